// The lasting record of who decided what: every decision and withdrawal, kept well past the
// request's own retention, for an audit. It is never logged; `npm run decisions` reads it.
import type { Database } from '../storage/postgres/database';
import type { ApprovalRequest } from '../storage/store';

export type RecordedOutcome = 'approved' | 'denied' | 'withdrawn';

export interface DecisionEntry {
  /** When it was decided or withdrawn, in ms since the epoch. */
  readonly at: number;
  readonly requestId: string;
  /** The approver the request was raised for: who decided it, or whose list it left. */
  readonly approver: string;
  readonly outcome: RecordedOutcome;
  readonly clientId: string;
  /** The client's name when it raised the request; null for a request made before names were kept. */
  readonly clientName: string | null;
  readonly toolName: string | null;
  /** Exactly as the agent sent it. */
  readonly bindingMessage: string;
}

export interface DecisionFilter {
  /** From this instant on, inclusive; ms since the epoch. */
  readonly since?: number;
  /** Before this instant, exclusive. */
  readonly until?: number;
  readonly approver?: string;
  readonly clientId?: string;
}

export const DECISION_RETENTION_DAYS = 90;
export const DAY_MS = 24 * 3600_000;

/** What an entry is made of; the record stamps it with its own clock. */
export type NewEntry = Omit<DecisionEntry, 'at'>;

/** The entry for a request settled with `outcome`. */
export function entryFor(request: ApprovalRequest, outcome: RecordedOutcome): NewEntry {
  return {
    requestId: request.id,
    approver: request.loginHint,
    outcome,
    clientId: request.clientId,
    clientName: request.clientName ?? null,
    toolName: request.toolName,
    bindingMessage: request.bindingMessage,
  };
}

export interface DecisionRecord {
  /**
   * Keeps one entry, stamped now. Called inside the store's transaction for the decision it
   * records, so the two commit or roll back together.
   */
  add(entry: NewEntry): Promise<void>;
  /** Drops the entries older than the retention. */
  sweep(): Promise<void>;
}

/**
 * One process's record, for a service in memory: kept and swept alike, but gone with the process,
 * and no other process can read it.
 */
export class MemoryDecisionRecord implements DecisionRecord {
  private readonly entries: DecisionEntry[] = [];

  constructor(
    private readonly retentionMs: number = DECISION_RETENTION_DAYS * DAY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async add(entry: NewEntry): Promise<void> {
    this.entries.push({ at: this.now(), ...entry });
  }

  async sweep(): Promise<void> {
    const before = this.now() - this.retentionMs;
    // Kept in the order they were made, so the old ones are at the front.
    const old = this.entries.findIndex((entry) => entry.at > before);
    this.entries.splice(0, old < 0 ? this.entries.length : old);
  }
}

interface Row {
  seq: number;
  at: number;
  request_id: string;
  approver: string;
  outcome: RecordedOutcome;
  client_id: string;
  client_name: string | null;
  tool_name: string | null;
  binding_message: string;
}

const fromRow = (row: Row): DecisionEntry => ({
  at: row.at,
  requestId: row.request_id,
  approver: row.approver,
  outcome: row.outcome,
  clientId: row.client_id,
  clientName: row.client_name,
  toolName: row.tool_name,
  bindingMessage: row.binding_message,
});

/** The record in PostgreSQL (the decision_record table), shared by every instance. */
export class PgDecisionRecord implements DecisionRecord {
  constructor(
    private readonly db: Database,
    private readonly retentionMs: number = DECISION_RETENTION_DAYS * DAY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async add(entry: NewEntry): Promise<void> {
    // Through the database's query, which inside a transaction runs on its connection.
    await this.db.query(
      `INSERT INTO decision_record
         (at, request_id, approver, outcome, client_id, client_name, tool_name, binding_message)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        this.now(),
        entry.requestId,
        entry.approver,
        entry.outcome,
        entry.clientId,
        entry.clientName,
        entry.toolName,
        entry.bindingMessage,
      ],
    );
  }

  /**
   * The entries after `afterSeq` in the order they were made, at most `limit` of them, with the
   * position to read on from; a reader goes through a large record in bounded steps.
   */
  async page(
    filter: DecisionFilter,
    afterSeq: number,
    limit: number,
  ): Promise<{ entries: DecisionEntry[]; lastSeq: number }> {
    const rows = await this.db.query<Row>(
      `SELECT seq, at, request_id, approver, outcome, client_id, client_name, tool_name,
              binding_message
         FROM decision_record
        WHERE seq > $1 AND at >= $2 AND at < $3 AND ($4::text IS NULL OR approver = $4)
          AND ($5::text IS NULL OR client_id = $5)
        ORDER BY seq LIMIT $6`,
      [
        afterSeq,
        filter.since ?? 0,
        filter.until ?? Number.MAX_SAFE_INTEGER,
        filter.approver ?? null,
        filter.clientId ?? null,
        limit,
      ],
    );
    return { entries: rows.map(fromRow), lastSeq: rows.at(-1)?.seq ?? afterSeq };
  }

  async sweep(): Promise<void> {
    await this.db.query('DELETE FROM decision_record WHERE at <= $1', [
      this.now() - this.retentionMs,
    ]);
  }
}

const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** The JSON object `npm run decisions` prints for an entry. */
export function entryJson(entry: DecisionEntry) {
  return {
    at: rfc3339(entry.at),
    approver: entry.approver,
    outcome: entry.outcome,
    client_id: entry.clientId,
    client_name: entry.clientName,
    tool_name: entry.toolName,
    binding_message: entry.bindingMessage,
    request_id: entry.requestId,
  };
}
