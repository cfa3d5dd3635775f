import {
  DAY_MS,
  DECISION_RETENTION_DAYS,
  type DecisionEntry,
  type DecisionRecord,
  type NewEntry,
} from '../decisionRecord';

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
