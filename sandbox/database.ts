import { AsyncLocalStorage } from 'node:async_hooks';

import pg from 'pg';

import { logDatabaseError } from './logging';
import { MIGRATIONS } from './migrations';

type Params = readonly unknown[];
export type Query = <Row extends object = Record<string, unknown>>(
  sql: string,
  params?: Params,
) => Promise<Row[]>;

// Any fixed number, the same for every instance: it names the lock migrations run under.
const MIGRATION_LOCK = 7_100_017;

/** bigint columns hold milliseconds, well within a double; read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The service's PostgreSQL: one pool, parameterised queries only. Inside `transaction`, every
 * query made in its async scope (the provider's adapter included) runs on the transaction's
 * connection, so the provider's writes and the store's commit or roll back together.
 */
export class Database {
  private readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<{ client: pg.PoolClient; open: boolean }>();
  private closing: Promise<void> | undefined;
  private errors = 0;

  constructor(connectionString: string, max = 10) {
    this.pool = new pg.Pool({
      connectionString,
      max,
      types,
      // An instance that dies in a transaction must not hold its locks for long: the server
      // ends such a session, and keepalives find a peer that went away without a word.
      idle_in_transaction_session_timeout: 10_000,
      keepAlive: true,
    });
    // An idle connection the server dropped must not bring the service down; the next query
    // takes a new one.
    this.pool.on('error', (error) => {
      this.errors++;
      logDatabaseError(error, 'an idle database connection failed');
    });
  }

  readonly query: Query = async <Row extends object>(sql: string, params: Params = []) => {
    const scope = this.current.getStore();
    // Work left running past its transaction's end goes to the pool, never to a released client.
    const client = scope?.open ? scope.client : this.pool;
    const values = params as unknown[];
    // A statement with parameters is prepared once a connection and then only bound and run.
    const result = await this.counted(
      values.length === 0
        ? client.query<Row>(sql)
        : client.query<Row>({ name: this.statementName(sql), text: sql, values }),
    );
    return result.rows;
  };

  private readonly names = new Map<string, string>();
  private statementName(sql: string): string {
    let name = this.names.get(sql);
    if (name === undefined) this.names.set(sql, (name = `s${this.names.size}`));
    return name;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()?.open) return work();
    const client = await this.counted(this.pool.connect());
    const scope = { client, open: true };
    try {
      await client.query('BEGIN');
      const result = await this.current.run(scope, work);
      await this.counted(client.query('COMMIT'));
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      scope.open = false;
      client.release();
    }
  }

  /**
   * Brings the schema up to date. Instances starting at once queue on one advisory lock, so
   * each step runs exactly once and none starts on a half-made schema.
   */
  async migrate(): Promise<number[]> {
    return this.transaction(async () => {
      await this.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await this.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const done = new Set(
        (await this.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
          (row) => row.version,
        ),
      );
      const applied: number[] = [];
      for (const { version, sql } of MIGRATIONS) {
        if (done.has(version)) continue;
        await this.query(sql);
        await this.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        applied.push(version);
      }
      return applied;
    });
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

  /** Counts a call that fails, for the metrics, on its way to the caller. */
  private async counted<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      this.errors++;
      throw error;
    }
  }

  errorCount(): number {
    return this.errors;
  }

  poolUse() {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting };
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  /** Ends the pool once; later calls wait for the same end. */
  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
