import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  type DecisionEntry,
  type DecisionRecord,
  type NewEntry,
} from '../decisionRecord';

/** What the record may hold at the most, in bytes; past it the oldest entries go. */
const MAX_RECORD_BYTES = 32 * 1024 * 1024;

/** About what an entry holds: its texts at two bytes a character, and the rest. */
const entryBytes = (entry: DecisionEntry) =>
  256 +
  2 *
    (entry.requestId.length +
      entry.approver.length +
      entry.clientId.length +
      (entry.toolName?.length ?? 0) +
      entry.bindingMessage.length);

/**
 * One process's record, for a service in memory: kept and swept alike, but gone with the process,
 * and no other process can read it. Withdrawals are recorded too, and an agent may make any
 * number: past its bytes, the record keeps the newest.
 */
export class MemoryDecisionRecord implements DecisionRecord {
  private readonly entries: DecisionEntry[] = [];
  private bytes = 0;

  constructor(
    private readonly retentionMs: number = DECISION_RETENTION_DAYS * DAY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async add(entry: NewEntry): Promise<void> {
    const made = { at: this.now(), ...entry };
    this.entries.push(made);
    this.bytes += entryBytes(made);
    let old = 0;
    while (this.bytes > MAX_RECORD_BYTES) this.bytes -= entryBytes(this.entries[old++]);
    this.entries.splice(0, old);
  }

  async sweep(): Promise<void> {
    const before = this.now() - this.retentionMs;
    // Kept in the order they were made, so the old ones are at the front.
    const found = this.entries.findIndex((entry) => entry.at > before);
    const old = found < 0 ? this.entries.length : found;
    for (const entry of this.entries.slice(0, old)) this.bytes -= entryBytes(entry);
    this.entries.splice(0, old);
  }
}
