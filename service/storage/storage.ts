// Where a service keeps its state, memory or PostgreSQL: the one place that chooses, and the one
// room that knows which it chose. Everything else speaks to the interfaces returned here.
import type { HostConnections } from './connections';
import { PgConnections } from './postgres/pgConnections';
import type { AdapterFactory } from 'oidc-provider';

import { setTimeout as sleep } from 'node:timers/promises';

import type { CallMap } from './calls';
import type { ChangeOutcome, ClientRegistry } from './clients';
import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  type DecisionReader,
  type DecisionRecord,
} from './decisionRecord';
import { DEFAULTS } from '../defaults';
import type { McpEventStore } from './events';
import {
  freshKeys,
  newCookieKeys,
  newSigningKeys,
  readJwksFile,
  type KeptSigningKeys,
  type ProviderKeys,
} from './keys';
import { FileClients } from './memory/fileClients';
import { MemoryAdapter } from './memory/memoryAdapter';
import { MemoryCalls } from './memory/memoryCalls';
import { MemoryDecisionRecord } from './memory/memoryDecisionRecord';
import { MemoryEvents } from './memory/memoryEvents';
import { MemoryStore } from './memory/memoryStore';
import { MemoryWakeups } from './memory/memoryWakeups';
import { Database, type FaultLog } from './postgres/database';
import { PgAdapter } from './postgres/pgAdapter';
import { PgCalls } from './postgres/pgCalls';
import { PgClients } from './postgres/pgClients';
import { PgDecisionRecord, readDecisionRecord } from './postgres/pgDecisionRecord';
import { PgEvents } from './postgres/pgEvents';
import { keptSigningKeys } from './postgres/pgKeys';
import { PgStore } from './postgres/pgStore';
import { PgWakeups } from './postgres/pgWakeups';
import type { ApprovalStore } from './store';
import { isUnavailable } from './unavailable';
import type { WakeupSource } from './wakeups';

/** What the provider's transactions need of where the state lives; none in memory. */
export interface Transactional {
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Makes a consumed backchannel request collectable again. */
  unconsume(authReqId: string): Promise<void>;
}

/** How full the database's pool is, and how often the database has failed a call. */
export interface DatabaseUse {
  poolUse(): { readonly total: number; readonly idle: number; readonly waiting: number };
  errorCount(): number;
}

/** Where a service keeps its state: the approval requests, the provider's models, its keys. */
export interface Storage {
  readonly store: ApprovalStore;
  readonly adapter: AdapterFactory;
  readonly keys: ProviderKeys;
  /** Who decided what, kept past the requests' own retention; absent when none is kept. */
  readonly record?: DecisionRecord;
  /** The database's pool and failures, for the metrics; absent in memory. */
  readonly database?: DatabaseUse;
  /** The database's transactions for the provider's writes; none in memory. */
  readonly transactional?: Transactional;
  /** Which request each waiting MCP call raised, and cancels that came first. */
  readonly calls: CallMap;
  /** The events of the MCP endpoint's resumable streams. */
  readonly events: McpEventStore;
  /**
   * What tells a service of settled requests, its own and those of every other service on this
   * storage; `log` hears of trouble with it. Closed with the service.
   */
  wakeups(log: (message: string) => void): WakeupSource;
  /** Drops what has run out, of the requests, the provider's models and the decision record. */
  sweep(): Promise<void>;
  /** The registry of agent clients; absent for a service in memory without a clients file. */
  readonly clients?: ClientRegistry;
}

export interface StorageOptions {
  readonly retentionMs?: number;
  /** How long the decision record keeps an entry; 90 days unless set, 0 for no record. */
  readonly decisionRetentionMs?: number;
  readonly now?: () => number;
  /** In memory, the bytes the requests may hold at the most. */
  readonly maxKeptBytes?: number;
  /** In memory, the registry's file, which `npm run clients -- --clients FILE` changes. */
  readonly clientsFile?: string;
  /** Where trouble with that file is told. */
  readonly clientsLog?: (message: string) => void;
}

export interface PostgresOptions extends StorageOptions {
  /** Private signing keys from this JWKS file, instead of those the first instance made. */
  readonly jwksFile?: string;
  readonly poolSize?: number;
  readonly startTimeoutMs?: number;
  /** Where the database's faults that belong to no one call are told. */
  readonly log?: FaultLog;
}

/** One process's memory: nothing to install, and nothing kept past the run. */
export function memoryStorage(
  options: StorageOptions = {},
): Storage & { store: MemoryStore; models: MemoryAdapter } {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const models = new MemoryAdapter(retentionMs, options.now);
  const store = new MemoryStore({
    now: options.now,
    retentionMs,
    maxKeptBytes: options.maxKeptBytes,
    // A request dropped early takes the provider's side of it along.
    dropped: (request) => {
      if (request.authReqId !== undefined) {
        models.forget('BackchannelAuthenticationRequest', request.authReqId);
      }
    },
  });
  const kept = decisionRetention(options);
  const record = kept === 0 ? undefined : new MemoryDecisionRecord(kept, options.now);
  // One of each for every service over this storage, as tests run two instances on one: a
  // settling or a cancel at one reaches a call waiting at the other.
  const wakeups = new MemoryWakeups();
  const events = new MemoryEvents(options.now);
  const clients =
    options.clientsFile === undefined
      ? undefined
      : new FileClients(options.clientsFile, {
          watch: true,
          now: options.now,
          log: options.clientsLog,
        });
  return {
    store,
    models,
    record,
    clients,
    adapter: models.factory(),
    keys: freshKeys(),
    calls: new MemoryCalls(),
    events,
    wakeups: () => wakeups,
    async sweep() {
      await store.sweep();
      models.sweep();
      await record?.sweep();
      await events.sweep();
    },
  };
}

/**
 * PostgreSQL at `databaseUrl`, shared by every instance on it: the schema is brought up to date,
 * and the signing and cookie keys are those the first instance made (or, for signing, a JWKS file's).
 * While the database cannot be reached, it tries again with a growing pause, each try logged
 * with the database's host, until `startTimeoutMs` has passed.
 */
export async function postgresStorage(
  databaseUrl: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const limitMs = options.startTimeoutMs ?? DEFAULTS.databaseStartTimeoutS * 1000;
  const started = Date.now();
  const db = new Database(databaseUrl, options.poolSize, options.log);
  for (let attempt = 1; ; attempt++) {
    try {
      return await openPostgres(db, databaseUrl, options);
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
      db.log(
        error,
        `the database at ${db.host} does not answer (try ${attempt}); trying again in ${(pauseMs / 1000).toFixed(1)} s`,
      );
      await sleep(pauseMs);
    }
  }
}

async function openPostgres(
  db: Database,
  databaseUrl: string,
  options: PostgresOptions,
): Promise<Storage> {
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const now = options.now ?? Date.now;
  await db.migrate();
  const jwks =
    options.jwksFile === undefined
      ? await db.shared('signing', newSigningKeys)
      : readJwksFile(options.jwksFile);
  const cookies = await db.shared('cookies', newCookieKeys);
  const store = new PgStore(db, options.now, retentionMs);
  const models = new PgAdapter(db, retentionMs, options.now);
  const kept = decisionRetention(options);
  const record = kept === 0 ? undefined : new PgDecisionRecord(db, kept, options.now);
  const calls = new PgCalls(db, now);
  const events = new PgEvents(db, now);
  return {
    store,
    record,
    database: db,
    clients: new PgClients(db, options.now),
    adapter: models.factory(),
    keys: { jwks, cookies },
    transactional: {
      transaction: (work) => db.transaction(work),
      unconsume: (authReqId) => models.unconsume(authReqId),
    },
    calls,
    events,
    // Each service listens on a connection of its own, for the database's notifications.
    wakeups: (log) => new PgWakeups(databaseUrl, log),
    async sweep() {
      await store.sweep();
      await models.sweep();
      await record?.sweep();
      await calls.sweep();
      await events.sweep();
    },
  };
}

/**
 * The service's storage: PostgreSQL when `databaseUrl` is set (DATABASE_URL), shared by every
 * instance on it; otherwise this process's memory.
 */
export function openStorage(
  databaseUrl: string | undefined,
  options: PostgresOptions = {},
): Promise<Storage> {
  if (databaseUrl === undefined) return Promise.resolve(memoryStorage(options));
  return postgresStorage(databaseUrl, options);
}

/** The decision record of the service on `databaseUrl`, for a reader in another process. */
export async function openDecisionReader(databaseUrl: string | undefined): Promise<DecisionReader> {
  if (databaseUrl === undefined) {
    throw new Error(
      "The decision record is kept in PostgreSQL: set DATABASE_URL to the service's database. " +
        'A service running in memory keeps its record inside its own process, where nothing else can read it.',
    );
  }
  return readDecisionRecord(databaseUrl);
}

/** What a revocation's withdrawals go through, in its transaction where there is one. */
export interface RevocationScope {
  readonly store: ApprovalStore;
  readonly record?: DecisionRecord;
  /** Destroys the provider's side of a request, so its agent's next poll finds nothing. */
  destroyRaised(authReqId: string): Promise<void>;
}

/** The registry as `npm run clients` changes it, from another process than the service's. */
export interface ClientAdmin {
  readonly registry: ClientRegistry;
  /**
   * Revokes the client. On PostgreSQL `withdraw` runs in the same transaction, over the
   * database's stores, so no instance lists the client's requests once this returns; in memory
   * the service watching the file withdraws them itself, and `withdraw` is not called.
   */
  revoke(
    id: string,
    withdraw: (scope: RevocationScope) => Promise<number>,
  ): Promise<{ readonly outcome: ChangeOutcome; readonly withdrawn?: number }>;
  /** Hosts' connections; only where they are kept for every process to see (PostgreSQL). */
  readonly connections?: HostConnections;
  close(): Promise<void>;
}

/**
 * The registry of the service on `databaseUrl`, its schema brought up to date, or in memory the
 * file `clientsFile` the service was started with.
 */
export async function openClientAdmin(
  databaseUrl: string | undefined,
  clientsFile: string | undefined,
): Promise<ClientAdmin> {
  if (databaseUrl === undefined) {
    const registry = new FileClients(clientsFile!);
    return {
      registry,
      revoke: async (id) => ({ outcome: await registry.revoke(id) }),
      close: () => registry.close(),
    };
  }
  const db = new Database(databaseUrl, 1);
  try {
    await db.migrate();
  } catch (error) {
    await db.close();
    throw error;
  }
  const registry = new PgClients(db, Date.now, { writeSeen: false });
  const raised = new PgAdapter(db, DEFAULTS.retentionMs).factory()(
    'BackchannelAuthenticationRequest',
  );
  return {
    registry,
    connections: new PgConnections(db),
    revoke: (id, withdraw) =>
      // Long enough for every pending request of a client at its bound.
      db.transaction(async () => {
        const outcome = await registry.revoke(id);
        if (outcome !== 'ok') return { outcome };
        const withdrawn = await withdraw({
          store: new PgStore(db),
          record: new PgDecisionRecord(db),
          destroyRaised: (authReqId) => raised.destroy(authReqId),
        });
        return { outcome, withdrawn };
      }, 60_000),
    close: () => db.close(),
  };
}

const decisionRetention = (options: StorageOptions) =>
  options.decisionRetentionMs ?? DECISION_RETENTION_DAYS * DAY_MS;

/** The signing keys kept in the database on `databaseUrl`, for a command in another process. */
export function openKeptSigningKeys(databaseUrl: string): Promise<KeptSigningKeys> {
  return keptSigningKeys(databaseUrl);
}
