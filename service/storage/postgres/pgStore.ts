import type { Database } from './database';
import { deleteInBatches } from './sweeps';
import { DEFAULTS } from '../../defaults';
import {
  newRecord,
  statusOf,
  storable,
  type ApprovalRequest,
  type ApprovalStore,
  type Completion,
  type NewRequest,
  type PendingBounds,
  type SettleResult,
  type Poll,
} from '../store';

interface Row {
  id: string;
  auth_req_id: string | null;
  client_id: string;
  client_name: string | null;
  login_hint: string;
  scope: string;
  binding_message: string;
  tool_name: string | null;
  created_at: number;
  expires_at: number;
  interval_s: number;
  decision: 'approved' | 'denied' | 'withdrawn' | null;
  decided_at: number | null;
  last_poll_at: number | null;
}

const COLUMNS =
  'id, auth_req_id, client_id, client_name, login_hint, scope, binding_message, tool_name, created_at, ' +
  'expires_at, interval_s, decision, decided_at, last_poll_at';

function fromRow(row: Row): ApprovalRequest {
  return {
    id: row.id,
    ...(row.auth_req_id === null ? {} : { authReqId: row.auth_req_id }),
    clientId: row.client_id,
    ...(row.client_name === null ? {} : { clientName: row.client_name }),
    loginHint: row.login_hint,
    scope: row.scope,
    bindingMessage: row.binding_message,
    toolName: row.tool_name,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    interval: row.interval_s,
    ...(row.decision === null ? {} : { decided: { status: row.decision, at: row.decided_at! } }),
    ...(row.last_poll_at === null ? {} : { lastPollAt: row.last_poll_at }),
  };
}

/**
 * The approval requests in PostgreSQL, shared by every instance on the database. Each change is
 * one statement, or one transaction holding the row (or the approver) it depends on.
 */
export class PgStore implements ApprovalStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
    private readonly retentionMs: number = DEFAULTS.retentionMs,
  ) {}

  async create(fields: NewRequest): Promise<ApprovalRequest> {
    const request = newRecord(fields, this.now());
    await this.db.query(
      `INSERT INTO approval_requests (id, auth_req_id, client_id, client_name, login_hint, scope,
         binding_message, tool_name, created_at, expires_at, interval_s)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        request.id,
        request.authReqId ?? null,
        request.clientId,
        request.clientName ?? null,
        request.loginHint,
        request.scope,
        request.bindingMessage,
        request.toolName,
        request.createdAt,
        request.expiresAt,
        request.interval,
      ],
    );
    return request;
  }

  createWithin(bounds: PendingBounds, fields: NewRequest) {
    return this.db.transaction(
      async (): Promise<ApprovalRequest | 'approver' | 'client' | 'total'> => {
        // Requests for one approver, or of one client, raised at two instances at once count
        // one after the other. Every raise takes its approver's lock before its client's: no
        // cycle. The total is counted without a lock: raises at once may pass it by as many as
        // run at once, which a bound against floods can bear, where serialising every raise
        // could not.
        await this.db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 17))', [
          fields.loginHint,
        ]);
        const [{ count }] = await this.db.query<{ count: number }>(
          `SELECT count(*) AS count FROM approval_requests
            WHERE login_hint = $1 AND decision IS NULL AND expires_at > $2`,
          [fields.loginHint, this.now()],
        );
        if (count >= bounds.perApprover) return 'approver';
        await this.db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 29))', [
          fields.clientId,
        ]);
        const [{ mine, total }] = await this.db.query<{ mine: number; total: number }>(
          `SELECT (SELECT count(*) FROM approval_requests
                    WHERE client_id = $1 AND decision IS NULL AND expires_at > $2) AS mine,
                  (SELECT count(*) FROM (SELECT 1 FROM approval_requests
                    WHERE decision IS NULL AND expires_at > $2 LIMIT $3) AS open) AS total`,
          [fields.clientId, this.now(), bounds.total],
        );
        if (mine >= bounds.perClient) return 'client';
        if (total >= bounds.total) return 'total';
        return this.create(fields);
      },
    );
  }

  async fullAt(total: number): Promise<boolean> {
    const [{ count }] = await this.db.query<{ count: number }>(
      `SELECT count(*) AS count FROM (SELECT 1 FROM approval_requests
        WHERE decision IS NULL AND expires_at > $1 LIMIT $2) AS open`,
      [this.now(), total],
    );
    return count >= total;
  }

  async firstExpiry(): Promise<number | undefined> {
    const [{ first }] = await this.db.query<{ first: number | null }>(
      `SELECT min(expires_at) AS first FROM approval_requests
        WHERE decision IS NULL AND expires_at > $1`,
      [this.now()],
    );
    return first ?? undefined;
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }

  private async one(where: string, value: string, lock = ''): Promise<ApprovalRequest | undefined> {
    if (!storable(value)) return undefined;
    const [row] = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM approval_requests WHERE ${where} = $1 ${lock}`,
      [value],
    );
    return row === undefined ? undefined : fromRow(row);
  }

  get(id: string) {
    return this.one('id', id);
  }

  byAuthReqId(authReqId: string) {
    return this.one('auth_req_id', authReqId);
  }

  async pendingFor(loginHint: string): Promise<ApprovalRequest[]> {
    const rows = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM approval_requests
        WHERE login_hint = $1 AND decision IS NULL AND expires_at > $2
        ORDER BY created_at, seq`,
      [loginHint, this.now()],
    );
    return rows.map(fromRow);
  }

  async pendingOfClient(clientId: string): Promise<ApprovalRequest[]> {
    const rows = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM approval_requests
        WHERE client_id = $1 AND decision IS NULL AND expires_at > $2
        ORDER BY created_at, seq`,
      [clientId, this.now()],
    );
    return rows.map(fromRow);
  }

  async countPending(): Promise<number> {
    const [{ count }] = await this.db.query<{ count: number }>(
      'SELECT count(*) AS count FROM approval_requests WHERE decision IS NULL AND expires_at > $1',
      [this.now()],
    );
    return count;
  }

  decide(id: string, status: 'approved' | 'denied', complete?: Completion): Promise<SettleResult> {
    return this.settle('id', id, status, undefined, complete);
  }

  withdraw(authReqId: string, clientId: string, complete?: Completion): Promise<SettleResult> {
    return this.settle('auth_req_id', authReqId, 'withdrawn', clientId, complete);
  }

  /**
   * Settles a pending request in one transaction with `complete`, the provider's side: nobody
   * sees the outcome before both are committed. With `clientId`, only that client's request.
   */
  private settle(
    where: 'id' | 'auth_req_id',
    value: string,
    status: 'approved' | 'denied' | 'withdrawn',
    clientId: string | undefined,
    complete?: Completion,
  ): Promise<SettleResult> {
    return this.db.transaction(async () => {
      // The row stays locked until the commit: a decision or withdrawal at another instance
      // waits, then finds it settled.
      const request = await this.one(where, value, 'FOR UPDATE');
      if (request === undefined) return 'unknown';
      if (clientId !== undefined && request.clientId !== clientId) return 'unknown';
      if (statusOf(request, this.now()) !== 'pending') return 'conflict';
      if (complete !== undefined && !(await complete(request))) return 'conflict';
      await this.db.query(
        'UPDATE approval_requests SET decision = $2, decided_at = $3 WHERE id = $1',
        [request.id, status, this.now()],
      );
      return 'ok';
    });
  }

  holding<T>(authReqId: string, work: () => Promise<T>): Promise<T> {
    // No row holds such a key, so there is nothing to hold (and the database would refuse it).
    if (!storable(authReqId)) return work();
    // The row lock a decision takes: held until the transaction `work` runs in commits.
    return this.db.transaction(async () => {
      await this.db.query('SELECT 1 FROM approval_requests WHERE auth_req_id = $1 FOR UPDATE', [
        authReqId,
      ]);
      return work();
    });
  }

  async poll(authReqId: string): Promise<Poll | undefined> {
    const at = this.now();
    // One statement reads the last poll and writes this one, so polls of one request at two
    // instances are counted one after the other.
    const [row] = await this.db.query<Row & { slowed: boolean }>(
      `UPDATE approval_requests r
          SET last_poll_at = $2,
              interval_s = CASE
                WHEN o.last_poll_at IS NOT NULL AND $2 - o.last_poll_at < o.interval_s * $3
                THEN o.interval_s + $4 ELSE o.interval_s END
         FROM (SELECT id, last_poll_at, interval_s FROM approval_requests
                WHERE auth_req_id = $1 FOR UPDATE) o
        WHERE r.id = o.id
        RETURNING ${COLUMNS.split(', ')
          .map((column) => `r.${column}`)
          .join(', ')}, r.interval_s <> o.interval_s AS slowed`,
      [authReqId, at, 1000 * (1 - DEFAULTS.pollTolerance), DEFAULTS.slowDownStepS],
    );
    if (row === undefined) return undefined;
    const request = fromRow(row);
    return { status: statusOf(request, at), interval: request.interval, slowDown: row.slowed };
  }

  async sweep(): Promise<void> {
    const settled = 'coalesce(decided_at, expires_at)';
    await deleteInBatches(this.db, 'approval_requests', `${settled} <= $1`, settled, [
      this.now() - this.retentionMs,
    ]);
  }

  ping(): Promise<void> {
    return this.db.ping();
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
