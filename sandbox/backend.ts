import type { AdapterFactory } from 'oidc-provider';

import { Database } from './database';
import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  MemoryDecisionRecord,
  PgDecisionRecord,
  type DecisionRecord,
} from './decisionRecord';
import { DEFAULTS } from './defaults';
import { freshKeys, newCookieKeys, newSigningKeys, readJwksFile, type ProviderKeys } from './keys';
import { MemoryAdapter } from './memoryAdapter';
import { MemoryStore } from './memoryStore';
import type { DatabaseUse } from './metrics';
import { PgAdapter } from './pgAdapter';
import { PgStore } from './pgStore';
import type { ApprovalStore } from './store';

/** Where a service keeps its state: the approval requests, the provider's models, its keys. */
export interface Backend {
  readonly store: ApprovalStore;
  readonly adapter: AdapterFactory;
  readonly keys: ProviderKeys;
  /** Who decided what, kept past the requests' own retention; absent when none is kept. */
  readonly record?: DecisionRecord;
  /** The database's pool and failures, for the metrics; absent in memory. */
  readonly database?: DatabaseUse;
  /** Drops what has run out, of the requests, the provider's models and the decision record. */
  sweep(): Promise<void>;
  /** The database and its URL, when state lives in PostgreSQL: waiting calls listen on it. */
  readonly postgres?: { readonly db: Database; readonly url: string };
}

export interface BackendOptions {
  readonly retentionMs?: number;
  /** How long the decision record keeps an entry; 90 days unless set, 0 for no record. */
  readonly decisionRetentionMs?: number;
  readonly now?: () => number;
}

/** One process's memory: nothing to install, and nothing kept past the run. */
export function memoryBackend(
  options: BackendOptions = {},
): Backend & { store: MemoryStore; storage: MemoryAdapter } {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const store = new MemoryStore(options.now, retentionMs);
  const storage = new MemoryAdapter(retentionMs, options.now);
  const kept = decisionRetention(options);
  const record = kept === 0 ? undefined : new MemoryDecisionRecord(kept, options.now);
  return {
    store,
    storage,
    record,
    adapter: storage.factory(),
    keys: freshKeys(),
    async sweep() {
      await store.sweep();
      storage.sweep();
      await record?.sweep();
    },
  };
}

/**
 * PostgreSQL at `databaseUrl`, shared by every instance on it: the schema is brought up to date,
 * and the signing and cookie keys are those the first instance made (or, for signing, a JWKS file's).
 */
export async function postgresBackend(
  databaseUrl: string,
  options: BackendOptions & { jwksFile?: string; poolSize?: number } = {},
): Promise<Backend> {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const db = new Database(databaseUrl, options.poolSize);
  try {
    await db.migrate();
    const jwks =
      options.jwksFile === undefined
        ? await db.shared('signing', newSigningKeys)
        : readJwksFile(options.jwksFile);
    const cookies = await db.shared('cookies', newCookieKeys);
    const store = new PgStore(db, options.now, retentionMs);
    const storage = new PgAdapter(db, retentionMs, options.now);
    const kept = decisionRetention(options);
    const record = kept === 0 ? undefined : new PgDecisionRecord(db, kept, options.now);
    return {
      store,
      record,
      database: db,
      adapter: storage.factory(),
      keys: { jwks, cookies },
      postgres: { db, url: databaseUrl },
      async sweep() {
        await store.sweep();
        await storage.sweep();
        await record?.sweep();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

const decisionRetention = (options: BackendOptions) =>
  options.decisionRetentionMs ?? DECISION_RETENTION_DAYS * DAY_MS;
