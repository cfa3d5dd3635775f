import type { AdapterFactory } from 'oidc-provider';

import { setTimeout as sleep } from 'node:timers/promises';

import { Database, isUnavailable } from './postgres/database';
import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  MemoryDecisionRecord,
  PgDecisionRecord,
  type DecisionRecord,
} from '../requests/decisionRecord';
import { DEFAULTS } from '../defaults';
import { logDatabaseError } from '../http/logging';
import {
  freshKeys,
  newCookieKeys,
  newSigningKeys,
  readJwksFile,
  type ProviderKeys,
} from '../provider/keys';
import { MemoryAdapter } from './memory/memoryAdapter';
import { MemoryStore } from './memory/memoryStore';
import type { DatabaseUse } from '../http/metrics';
import { PgAdapter } from './postgres/pgAdapter';
import { PgStore } from './postgres/pgStore';
import type { Transactional } from '../provider/transactions';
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
  /** The database's transactions for the provider's writes; none in memory. */
  readonly transactional?: Transactional;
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
  /** In memory, the bytes the requests may hold at the most. */
  readonly maxKeptBytes?: number;
}

/** One process's memory: nothing to install, and nothing kept past the run. */
export function memoryBackend(
  options: BackendOptions = {},
): Backend & { store: MemoryStore; storage: MemoryAdapter } {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const storage = new MemoryAdapter(retentionMs, options.now);
  const store = new MemoryStore({
    now: options.now,
    retentionMs,
    maxKeptBytes: options.maxKeptBytes,
    // A request dropped early takes the provider's side of it along.
    dropped: (request) => {
      if (request.authReqId !== undefined) {
        storage.forget('BackchannelAuthenticationRequest', request.authReqId);
      }
    },
  });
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

/** How long an instance tries to reach its database at start before it gives up. */
const START_TIMEOUT_S = 60;

/** The start time-out from its setting (`DATABASE_START_TIMEOUT_S`, whole seconds), in ms. */
export function startTimeoutMs(setting: string | undefined): number {
  if (setting === undefined || setting === '') return START_TIMEOUT_S * 1000;
  if (!/^\d{1,5}$/.test(setting)) {
    throw new Error(`bad DATABASE_START_TIMEOUT_S ${setting}: whole seconds, 0 to 99999`);
  }
  return Number(setting) * 1000;
}

/**
 * PostgreSQL at `databaseUrl`, shared by every instance on it: the schema is brought up to date,
 * and the signing and cookie keys are those the first instance made (or, for signing, a JWKS file's).
 * While the database cannot be reached, it tries again with a growing pause, each try logged
 * with the database's host, until `startTimeoutMs` has passed.
 */
export async function postgresBackend(
  databaseUrl: string,
  options: BackendOptions & { jwksFile?: string; poolSize?: number; startTimeoutMs?: number } = {},
): Promise<Backend> {
  const limitMs = options.startTimeoutMs ?? START_TIMEOUT_S * 1000;
  const started = Date.now();
  const db = new Database(databaseUrl, options.poolSize);
  for (let attempt = 1; ; attempt++) {
    try {
      return await openBackend(db, databaseUrl, options);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const leftMs = limitMs - (Date.now() - started);
      if (!isUnavailable(error) || leftMs <= 0) {
        await db.close();
        if (!isUnavailable(error)) throw error;
        throw new Error(
          `The database at ${db.host} (DATABASE_URL) did not answer within ${limitMs / 1000} s ` +
            `(DATABASE_START_TIMEOUT_S); the last try: ${reason}`,
          { cause: error },
        );
      }
      const pauseMs = Math.min(leftMs, 250 * 2 ** Math.min(attempt, 5));
      logDatabaseError(
        error,
        `the database at ${db.host} does not answer (try ${attempt}); trying again in ${(pauseMs / 1000).toFixed(1)} s`,
      );
      await sleep(pauseMs);
    }
  }
}

async function openBackend(
  db: Database,
  databaseUrl: string,
  options: BackendOptions & { jwksFile?: string },
): Promise<Backend> {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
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
    transactional: {
      transaction: (work) => db.transaction(work),
      unconsume: (authReqId) => storage.unconsume(authReqId),
    },
    postgres: { db, url: databaseUrl },
    async sweep() {
      await store.sweep();
      await storage.sweep();
      await record?.sweep();
    },
  };
}

const decisionRetention = (options: BackendOptions) =>
  options.decisionRetentionMs ?? DECISION_RETENTION_DAYS * DAY_MS;
