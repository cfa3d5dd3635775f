// The lasting record of who decided what: every decision and withdrawal, kept well past the
// request's own retention, for an audit. It is never logged; `npm run decisions` reads it.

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

export interface DecisionRecord {
  /**
   * Keeps one entry, stamped now. Called inside the store's transaction for the decision it
   * records, so the two commit or roll back together.
   */
  add(entry: NewEntry): Promise<void>;
  /** Drops the entries older than the retention. */
  sweep(): Promise<void>;
}

/** The record as another process reads it, in bounded steps. */
export interface DecisionReader {
  /**
   * The entries after `afterSeq` in the order they were made, at most `limit` of them, with the
   * position to read on from.
   */
  page(
    filter: DecisionFilter,
    afterSeq: number,
    limit: number,
  ): Promise<{ entries: DecisionEntry[]; lastSeq: number }>;
  close(): Promise<void>;
}
