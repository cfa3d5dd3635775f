// A bound on how often one key (a source address, a host) may do something: a fixed number of
// times in a sliding window, kept in this process.

/** Past this many keys, the oldest are forgotten: a flood of addresses cannot fill memory. */
const KEYS_KEPT = 10_000;

export class RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly times: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use of `key`; false, counting nothing, when it has had its times already. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.uses.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.times) {
      this.uses.set(key, recent);
      return false;
    }
    recent.push(now);
    this.uses.delete(key);
    this.uses.set(key, recent);
    if (this.uses.size > KEYS_KEPT) this.uses.delete(this.uses.keys().next().value!);
    return true;
  }
}
