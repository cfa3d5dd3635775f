import { callKeyOf, HELD_CANCEL_LIFETIME_MS, type CallKey, type CallMap } from '../calls';

/** The held cancels at the most; past it the oldest go. */
const MAX_HELD_CANCELS = 10_000;

/** One process's calls, for the memory store. */
export class MemoryCalls implements CallMap {
  private readonly calls = new Map<string, Set<string>>();
  /** When each held cancel came, oldest first. */
  private readonly held = new Map<string, number>();
  async track(call: CallKey, authReqId: string, since: number) {
    const key = callKeyOf(call);
    let raised = this.calls.get(key);
    if (raised === undefined) this.calls.set(key, (raised = new Set()));
    raised.add(authReqId);
    const cancelledAt = this.held.get(key);
    this.held.delete(key);
    return cancelledAt !== undefined && cancelledAt >= since;
  }
  async cancel(call: CallKey) {
    const key = callKeyOf(call);
    const raised = [...(this.calls.get(key) ?? [])];
    this.calls.delete(key);
    if (raised.length === 0) this.hold(key);
    return raised;
  }
  private hold(key: string) {
    const at = Date.now();
    this.held.delete(key);
    this.held.set(key, at);
    for (const [oldest, heldAt] of this.held) {
      if (this.held.size <= MAX_HELD_CANCELS && heldAt >= at - HELD_CANCEL_LIFETIME_MS) break;
      this.held.delete(oldest);
    }
  }
  async forget(call: CallKey, authReqId: string) {
    const key = callKeyOf(call);
    const raised = this.calls.get(key);
    if (raised?.delete(authReqId) !== true) return false;
    if (raised.size === 0) this.calls.delete(key);
    return true;
  }
}
