import { AsyncLocalStorage } from 'node:async_hooks';

import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { DatabaseUnavailable, isUnavailable } from '../unavailable';

type Params = readonly unknown[];

/** Where a fault of the database that belongs to no one call is told: the service's own log. */
export type FaultLog = (error: unknown, message: string) => void;

/** Until given the service's log, a fault is one line on stderr, a URL's password hidden. */
const toStderr: FaultLog = (error, message) => {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}: ${text.replace(/(\/\/[^\s/@:]*):[^\s/@]*@/g, '$1:***@')}\n`);
};
export type Query = <Row extends object = Record<string, unknown>>(
  sql: string,
  params?: Params,
) => Promise<Row[]>;

// Any fixed number, the same for every instance: it names the lock migrations run under.
const MIGRATION_LOCK = 7_100_017;

/**
 * How long the service waits on its database. Every call of a request ends well within the 5 s
 * an answer may take: a stalled link is cut on this side (the server never learns of its
 * statement time-out then), and the server cancels a slow statement or lock wait on its own.
 */
const BOUNDS = {
  /** For a connection from the pool, a new one included. */
  acquireMs: 1000,
  /** For one statement's answer, on this side. */
  queryMs: 2000,
  /** The server's own limits on a statement and on a lock wait. */
  statementMs: 1500,
  lockMs: 1000,
  /** For a whole transaction, its connection included. */
  transactionMs: 3000,
  /** For the readiness probe's query, its connection included. */
  pingMs: 1500,
  /** For one statement of a migration: a schema change may take a while. */
  migrationMs: 30_000,
} as const;

function translate(error: unknown, uncertain = false): unknown {
  if (error instanceof DatabaseUnavailable || !isUnavailable(error)) return error;
  const text =
    error instanceof AggregateError
      ? error.errors.map((each: unknown) => String((each as Error)?.message ?? each)).join('; ')
      : error instanceof Error
        ? error.message
        : String(error);
  return new DatabaseUnavailable(`the database does not answer: ${text}`, uncertain, {
    cause: error,
  });
}

/** bigint columns hold milliseconds, well within a double; read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Scope {
  readonly client: pg.PoolClient;
  /** Taking statements; false from the COMMIT or ROLLBACK on, when later ones go to the pool. */
  open: boolean;
  /** The first statement of the transaction that failed: it must not commit after it. */
  failed?: unknown;
  /** The last statement given to the connection; the next is sent once it has its answer. */
  last: Promise<unknown>;
}

/**
 * Sends on the transaction's connection once every statement before it has its answer, in the
 * order they came: work that runs several at once (the provider revokes a grant's models all
 * together) never has two in flight on one connection.
 */
function inTurn<T>(scope: Scope, send: () => Promise<T>): Promise<T> {
  const turn = scope.last.then(send, send);
  scope.last = turn.catch(() => {});
  return turn;
}

const isReadTimeout = (error: unknown) =>
  error instanceof Error && error.message === 'Query read timeout';

/** The driver takes a per-query time-out its types do not tell of. */
type TimedConfig = pg.QueryConfig & { query_timeout: number };

function timed<Row extends object>(client: pg.PoolClient, config: TimedConfig) {
  return client.query<Row>(config as pg.QueryConfig);
}

/** Cuts a connection at once, whatever it is doing: the server rolls back what it held. */
function cut(client: pg.PoolClient): void {
  (
    client as unknown as { connection: { stream: { destroy(): void } } }
  ).connection.stream.destroy();
}

/** Where the database is, for a log line: its host and port, never its password. */
function databaseHost(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    return url.host || new URLSearchParams(url.search).get('host') || 'localhost';
  } catch {
    return 'the database of DATABASE_URL';
  }
}

/**
 * The service's PostgreSQL: one pool, parameterised queries only. Inside `transaction`, every
 * query made in its async scope (the provider's adapter included) runs on the transaction's
 * connection, so the provider's writes and the store's commit or roll back together. Every call
 * is bounded; one the database cannot serve in time fails with `DatabaseUnavailable`, and its
 * connection is dropped, never handed to the next caller.
 */
export class Database {
  private readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<Scope>();
  private closing: Promise<void> | undefined;
  private errors = 0;
  readonly host: string;

  constructor(
    connectionString: string,
    max = 10,
    readonly log: FaultLog = toStderr,
  ) {
    this.host = databaseHost(connectionString);
    this.pool = new pg.Pool({
      connectionString,
      max,
      types,
      connectionTimeoutMillis: BOUNDS.acquireMs,
      query_timeout: BOUNDS.queryMs,
      statement_timeout: BOUNDS.statementMs,
      lock_timeout: BOUNDS.lockMs,
      // An instance that dies in a transaction must not hold its locks for long: the server
      // ends such a session, and keepalives find a peer that went away without a word.
      idle_in_transaction_session_timeout: 10_000,
      keepAlive: true,
    });
    // A connection the server or the link dropped, idle or in use, must not bring the service
    // down: the call on it fails, the pool drops it, and the next call takes a new one.
    this.pool.on('error', (error) => {
      this.errors++;
      this.log(error, 'an idle database connection failed');
    });
    const inUse = new WeakSet<pg.PoolClient>();
    this.pool.on('acquire', (client) => inUse.add(client));
    this.pool.on('release', (_error, client) => inUse.delete(client));
    this.pool.on('connect', (client) =>
      client.on('error', (error) => {
        // An idle one is the pool's to tell of.
        if (!inUse.has(client)) return;
        this.errors++;
        this.log(error, 'a database connection in use failed');
      }),
    );
  }

  readonly query: Query = <Row extends object>(sql: string, params: Params = []) =>
    this.run<Row>(sql, params, BOUNDS.queryMs);

  private async run<Row extends object>(
    sql: string,
    params: Params,
    timeoutMs: number,
    acquireMs: number = BOUNDS.acquireMs,
  ): Promise<Row[]> {
    const scope = this.current.getStore();
    // Work left running past its transaction's end goes to the pool, never to a released client.
    if (scope?.open) {
      try {
        return (await inTurn(scope, () => this.send<Row>(scope.client, sql, params, timeoutMs)))
          .rows;
      } catch (error) {
        scope.failed ??= error;
        // Unanswered, the statement is still in flight: the next must not follow it on this link.
        if (isReadTimeout(error)) cut(scope.client);
        throw this.failure(error);
      }
    }
    const client = await this.acquire(acquireMs);
    try {
      const result = await this.send<Row>(client, sql, params, timeoutMs);
      client.release();
      return result.rows;
    } catch (error) {
      // A connection whose call failed is not known to be clean: it goes, not back to the pool.
      client.release(error instanceof Error ? error : new Error(String(error)));
      throw this.failure(error);
    }
  }

  private send<Row extends object>(
    client: pg.PoolClient,
    sql: string,
    params: Params,
    timeoutMs: number,
  ) {
    const values = params as unknown[];
    // A statement with parameters is prepared once a connection and then only bound and run.
    return timed<Row>(
      client,
      values.length === 0
        ? { text: sql, query_timeout: timeoutMs }
        : { name: this.statementName(sql), text: sql, values, query_timeout: timeoutMs },
    );
  }

  /** A connection within `ms`, a new one included; past it, the database is unavailable. */
  private async acquire(ms: number): Promise<pg.PoolClient> {
    const pending = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout exceeded when trying to connect')), ms);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      // One that comes after all goes straight back.
      pending.then(
        (client) => client.release(),
        () => {},
      );
      throw this.failure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Counts a call that failed, for the metrics, and says what it means for the caller. */
  private failure(error: unknown, uncertain = false): unknown {
    this.errors++;
    return translate(error, uncertain);
  }

  errorCount(): number {
    return this.errors;
  }

  poolUse() {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting };
  }

  private readonly names = new Map<string, string>();
  private statementName(sql: string): string {
    let name = this.names.get(sql);
    if (name === undefined) this.names.set(sql, (name = `s${this.names.size}`));
    return name;
  }

  /**
   * Runs `work` in one transaction, bounded as a whole by `ms`. A failure in it rolls it all
   * back; past its time the connection is cut, which the server rolls back too. Where the
   * COMMIT itself went unanswered, the error says so (`uncertain`).
   */
  async transaction<T>(work: () => Promise<T>, ms: number = BOUNDS.transactionMs): Promise<T> {
    if (this.current.getStore()?.open) return work();
    const started = Date.now();
    const client = await this.acquire(Math.min(ms, BOUNDS.acquireMs));
    const scope: Scope = { client, open: true, last: Promise.resolve() };
    let expired = false;
    const deadline = setTimeout(
      () => {
        expired = true;
        cut(client);
      },
      Math.max(0, ms - (Date.now() - started)),
    );
    let broken: Error | undefined;
    let committing = false;
    try {
      const step = (text: string) =>
        inTurn(scope, () => timed(client, { text, query_timeout: BOUNDS.queryMs }));
      await step('BEGIN');
      const result = await this.current.run(scope, work);
      if (scope.failed !== undefined) throw scope.failed;
      committing = true;
      // After the statements still under way, if any; none are taken after it.
      scope.open = false;
      const done = await step('COMMIT');
      // PostgreSQL answers COMMIT on a failed transaction with a ROLLBACK, not an error.
      if (done.command !== 'COMMIT') throw new Error('the transaction was rolled back');
      return result;
    } catch (error) {
      scope.open = false;
      const unavailable = expired || isUnavailable(error) || isUnavailable(scope.failed);
      if (unavailable) broken = error instanceof Error ? error : new Error(String(error));
      else {
        await inTurn(scope, () =>
          timed(client, { text: 'ROLLBACK', query_timeout: BOUNDS.queryMs }),
        ).catch((rollback: unknown) => {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        });
      }
      if (expired) {
        this.errors++;
        throw new DatabaseUnavailable('the database did not answer in time', committing, {
          cause: error,
        });
      }
      // A statement's own failure was counted as it failed; so is nothing that is not the database's.
      throw scope.failed !== undefined || !isUnavailable(error)
        ? translate(error, committing)
        : this.failure(error, committing);
    } finally {
      clearTimeout(deadline);
      scope.open = false;
      client.release(broken);
    }
  }

  /**
   * Brings the schema up to date. Instances starting at once queue on one advisory lock, so
   * each step runs exactly once and none starts on a half-made schema.
   */
  async migrate(): Promise<number[]> {
    const step = (sql: string, params: Params = []) =>
      this.run<{ version: number }>(sql, params, BOUNDS.migrationMs);
    return this.transaction(
      async () => {
        // Another instance may be migrating; its steps are waited for, not cut short.
        await step(`SET LOCAL statement_timeout = ${BOUNDS.migrationMs}`);
        await step(`SET LOCAL lock_timeout = ${BOUNDS.migrationMs}`);
        await step('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await step(
          `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
        );
        const done = new Set(
          (await step('SELECT version FROM schema_migrations')).map((row) => row.version),
        );
        const applied: number[] = [];
        for (const { version, sql } of MIGRATIONS) {
          if (done.has(version)) continue;
          await step(sql);
          await step('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          applied.push(version);
        }
        return applied;
      },
      MIGRATIONS.length * 2 * BOUNDS.migrationMs,
    );
  }

  /** The value kept under `name`, made by `make` and kept by whichever instance asks first. */
  async shared<T>(name: string, make: () => T): Promise<T> {
    const read = async () =>
      (await this.query<{ value: T }>('SELECT value FROM service_keys WHERE name = $1', [name]))[0];
    const found = await read();
    if (found !== undefined) return found.value;
    await this.query(
      'INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, JSON.stringify(make())],
    );
    return (await read())!.value;
  }

  /** Resolves once the database answers, within the readiness probe's bound. */
  async ping(): Promise<void> {
    const started = Date.now();
    const acquireMs = Math.min(BOUNDS.acquireMs, BOUNDS.pingMs / 2);
    const client = await this.acquire(acquireMs);
    try {
      await timed(client, {
        text: 'SELECT 1',
        query_timeout: Math.max(1, BOUNDS.pingMs - (Date.now() - started)),
      });
      client.release();
    } catch (error) {
      client.release(error instanceof Error ? error : new Error(String(error)));
      throw this.failure(error);
    }
  }

  /** Ends the pool once; later calls wait for the same end. */
  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
