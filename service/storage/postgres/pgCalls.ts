import type { Database } from './database';
import {
  HELD_CANCEL_LIFETIME_MS,
  MAX_HELD_CANCELS,
  type CallKey,
  type CallMap,
  type CallWait,
  type HeldCall,
} from '../calls';
import { deleteInBatches } from './sweeps';

/** A row left by an instance that died mid-call goes once no wait could still be running. */
const CALL_ROW_LIFETIME_MS = 2 * 3600_000;
/**
 * The database's clock in ms. A cancel is held at one instance and found by a call at another:
 * their clocks may differ, so the cancel is stamped by the database, and the call's time so far,
 * measured on its own instance's clock, is counted back from the database's. Leases run by it
 * too, so instances agree on which has lapsed.
 */
const DB_NOW_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
/** The oldest held cancels a new one past the bound takes away at the most: more than itself. */
const TRIM_ROWS = 10;
/** Lapsed calls told at a time. */
const LAPSED_AT_ONCE = 100;
/** A call's columns, with how long its holder's lease still runs. */
const HELD = `c.client_id, c.session, c.rpc_id, c.auth_req_id, c.holder, c.stream_id, c.wait_until,
  c.raised, coalesce(l.until, 0) - ${DB_NOW_MS} AS lease_left
  FROM mcp_calls c LEFT JOIN mcp_leases l ON l.holder = c.holder`;

interface HeldRow {
  client_id: string;
  session: string;
  rpc_id: string;
  auth_req_id: string;
  holder: string;
  stream_id: string | null;
  wait_until: number;
  raised: boolean;
  lease_left: number;
}

const heldOf = (row: HeldRow): HeldCall => ({
  call: { clientId: row.client_id, session: row.session, rpcId: row.rpc_id },
  authReqId: row.auth_req_id,
  holder: row.holder,
  ...(row.stream_id === null ? {} : { streamId: row.stream_id }),
  until: Number(row.wait_until),
  raised: row.raised,
  leaseLeftMs: Number(row.lease_left),
});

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
    // One lease an instance: a handful of rows.
    await this.db.query(
      `DELETE FROM mcp_leases l WHERE until < ${DB_NOW_MS} - $1
         AND NOT EXISTS (SELECT 1 FROM mcp_calls c WHERE c.holder = l.holder)`,
      [CALL_ROW_LIFETIME_MS],
    );
  }

  private async link(call: CallKey, authReqId: string, raised: boolean, wait: CallWait) {
    const at = this.now();
    await this.db.query(
      `INSERT INTO mcp_calls (client_id, session, rpc_id, auth_req_id, created_at, holder,
         stream_id, wait_until, raised)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT DO NOTHING`,
      [
        call.clientId,
        call.session,
        call.rpcId,
        authReqId,
        at,
        wait.holder,
        wait.streamId ?? null,
        wait.until,
        raised,
      ],
    );
    return at;
  }

  // The link is written before the held cancel is looked for, and `cancel` holds before it looks
  // for the link again: of a link and a cancel at two instances at once, one always sees the other.
  async track(call: CallKey, authReqId: string, since: number, wait: CallWait) {
    await this.link(call, authReqId, true, wait);
    const key = [call.clientId, call.session, call.rpcId];
    const held = await this.db.query<{ since_began: boolean }>(
      `DELETE FROM mcp_cancels WHERE client_id = $1 AND session = $2 AND rpc_id = $3
       RETURNING created_at >= ${DB_NOW_MS} - $4 AS since_began`,
      [...key, this.now() - since],
    );
    return held.some((row) => row.since_began);
  }

  async hold(call: CallKey, authReqId: string, wait: CallWait) {
    await this.link(call, authReqId, false, wait);
  }

  private async take(call: CallKey) {
    const rows = await this.db.query<{ auth_req_id: string }>(
      `DELETE FROM mcp_calls WHERE client_id = $1 AND session = $2 AND rpc_id = $3 AND raised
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

  async renew(holder: string, ms: number) {
    await this.db.query(
      `INSERT INTO mcp_leases (holder, until) VALUES ($1, ${DB_NOW_MS} + $2)
       ON CONFLICT (holder) DO UPDATE SET until = EXCLUDED.until`,
      [holder, ms],
    );
  }

  async onStream(streamId: string) {
    const [row] = await this.db.query<HeldRow>(
      `SELECT ${HELD} WHERE c.stream_id = $1 AND c.holder IS NOT NULL LIMIT 1`,
      [streamId],
    );
    return row === undefined ? undefined : heldOf(row);
  }

  async lapsed(graceMs: number, streamGraceMs: number) {
    const rows = await this.db.query<HeldRow>(
      `SELECT ${HELD}
        WHERE c.holder IS NOT NULL
          AND coalesce(l.until, 0) <= ${DB_NOW_MS} -
              CASE WHEN c.stream_id IS NULL THEN $1::bigint ELSE $2::bigint END
        LIMIT ${LAPSED_AT_ONCE}`,
      [graceMs, streamGraceMs],
    );
    return rows.map(heldOf);
  }

  // Two instances taking over one call at once: the row's lock makes the second wait for the
  // first, and it then finds the holder changed.
  async takeOver(held: HeldCall, to: string) {
    const rows = await this.db.query(
      `UPDATE mcp_calls SET holder = $6
        WHERE client_id = $1 AND session = $2 AND rpc_id = $3 AND auth_req_id = $4
          AND holder = $5
          AND NOT EXISTS (SELECT 1 FROM mcp_leases WHERE holder = $5 AND until > ${DB_NOW_MS})
        RETURNING holder`,
      [held.call.clientId, held.call.session, held.call.rpcId, held.authReqId, held.holder, to],
    );
    return rows.length > 0;
  }
}
