import type { Database } from './database';
import { HELD_CANCEL_LIFETIME_MS, MAX_HELD_CANCELS, type CallKey, type CallMap } from '../calls';
import { deleteInBatches } from './sweeps';

/** A row left by an instance that died mid-call goes once no wait could still be running. */
const CALL_ROW_LIFETIME_MS = 2 * 3600_000;
/**
 * The database's clock in ms. A cancel is held at one instance and found by a call at another:
 * their clocks may differ, so the cancel is stamped by the database, and the call's time so far,
 * measured on its own instance's clock, is counted back from the database's.
 */
const DB_NOW_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
/** The oldest held cancels a new one past the bound takes away at the most: more than itself. */
const TRIM_ROWS = 10;

/** The calls in PostgreSQL, where every instance on the database finds them. */
export class PgCalls implements CallMap {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Drops the rows past their time, with the storage's other sweeps, never in a call's way. */
  async sweep(): Promise<void> {
    await deleteInBatches(this.db, 'mcp_calls', 'created_at < $1', 'created_at', [
      this.now() - CALL_ROW_LIFETIME_MS,
    ]);
    await deleteInBatches(
      this.db,
      'mcp_cancels',
      'made <= (SELECT max(made) FROM mcp_cancels) - $1',
      'made',
      [MAX_HELD_CANCELS],
    );
    // Held cancels are stamped by the database's clock.
    await deleteInBatches(this.db, 'mcp_cancels', `created_at < ${DB_NOW_MS} - $1`, 'created_at', [
      HELD_CANCEL_LIFETIME_MS,
    ]);
  }

  // The link is written before the held cancel is looked for, and `cancel` holds before it looks
  // for the link again: of a link and a cancel at two instances at once, one always sees the other.
  async track(call: CallKey, authReqId: string, since: number) {
    const at = this.now();
    const key = [call.clientId, call.session, call.rpcId];
    await this.db.query(
      `INSERT INTO mcp_calls (client_id, session, rpc_id, auth_req_id, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [...key, authReqId, at],
    );
    const held = await this.db.query<{ since_began: boolean }>(
      `DELETE FROM mcp_cancels WHERE client_id = $1 AND session = $2 AND rpc_id = $3
       RETURNING created_at >= ${DB_NOW_MS} - $4 AS since_began`,
      [...key, this.now() - since],
    );
    return held.some((row) => row.since_began);
  }

  private async take(call: CallKey) {
    const rows = await this.db.query<{ auth_req_id: string }>(
      `DELETE FROM mcp_calls WHERE client_id = $1 AND session = $2 AND rpc_id = $3
       RETURNING auth_req_id`,
      [call.clientId, call.session, call.rpcId],
    );
    return rows.map((row) => row.auth_req_id);
  }

  async cancel(call: CallKey) {
    const taken = await this.take(call);
    if (taken.length > 0) return taken;
    const key = [call.clientId, call.session, call.rpcId];
    const [{ made }] = await this.db.query<{ made: number }>(
      `INSERT INTO mcp_cancels (client_id, session, rpc_id, created_at)
       VALUES ($1, $2, $3, ${DB_NOW_MS})
       ON CONFLICT (client_id, session, rpc_id) DO UPDATE SET created_at = EXCLUDED.created_at
       RETURNING made`,
      key,
    );
    // Only the newest are kept, as in memory: a flood of cancels for calls that never come
    // holds no more than these. A few at a time, so a statement here never meets a backlog.
    if (made > MAX_HELD_CANCELS) {
      await this.db.query(
        `DELETE FROM mcp_cancels WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM mcp_cancels WHERE made <= $1 ORDER BY made LIMIT ${TRIM_ROWS}))`,
        [made - MAX_HELD_CANCELS],
      );
    }
    // Linked meanwhile: taken here, so the held cancel is not wanted.
    const late = await this.take(call);
    if (late.length > 0) {
      await this.db.query(
        'DELETE FROM mcp_cancels WHERE client_id = $1 AND session = $2 AND rpc_id = $3',
        key,
      );
    }
    return late;
  }

  async forget(call: CallKey, authReqId: string) {
    const gone = await this.db.query(
      `DELETE FROM mcp_calls
        WHERE client_id = $1 AND session = $2 AND rpc_id = $3 AND auth_req_id = $4
        RETURNING auth_req_id`,
      [call.clientId, call.session, call.rpcId, authReqId],
    );
    return gone.length > 0;
  }
}
