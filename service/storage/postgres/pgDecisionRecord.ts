import { Database } from './database';
import { deleteInBatches } from './sweeps';
import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  type DecisionEntry,
  type DecisionFilter,
  type DecisionReader,
  type DecisionRecord,
  type NewEntry,
  type RecordedOutcome,
} from '../decisionRecord';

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

  /** A reader goes through a large record in bounded steps. */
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
    await deleteInBatches(this.db, 'decision_record', 'at <= $1', 'at', [
      this.now() - this.retentionMs,
    ]);
  }
}

/**
 * The record of the service on `url`, for a reader in another process: one connection, and a
 * plain refusal where the service never brought the database's schema up.
 */
export async function readDecisionRecord(url: string): Promise<DecisionReader> {
  const db = new Database(url, 1);
  try {
    // The record as this version keeps it, with its clients' names.
    const [{ present }] = await db.query<{ present: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM information_schema.columns
                       WHERE table_name = 'decision_record' AND column_name = 'client_name')
              AS present`,
    );
    if (!present) {
      throw new Error(
        'This database holds no decision record of this version: start the service on it once to bring its schema up to date.',
      );
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const record = new PgDecisionRecord(db);
  return { page: (...args) => record.page(...args), close: () => db.close() };
}
