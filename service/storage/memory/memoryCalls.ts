import {
  callKeyOf,
  HELD_CANCEL_LIFETIME_MS,
  MAX_HELD_CANCELS,
  type CallKey,
  type CallMap,
} from '../calls';

/** What the held cancels may hold at the most, in bytes; past it the oldest go. */
const MAX_HELD_BYTES = 4 * 1024 * 1024;
/** About what one held cancel holds: its key at two bytes a character, and the map's entry. */
const heldBytes = (key: string) => 64 + 2 * key.length;

/** One process's calls, for the memory store. */
export class MemoryCalls implements CallMap {
  private readonly calls = new Map<string, Set<string>>();
  /** When each held cancel came, oldest first. */
  private readonly held = new Map<string, number>();
  private heldBytes = 0;
  async track(call: CallKey, authReqId: string, since: number) {
    const key = callKeyOf(call);
    let raised = this.calls.get(key);
    if (raised === undefined) this.calls.set(key, (raised = new Set()));
    raised.add(authReqId);
    const cancelledAt = this.held.get(key);
    this.unhold(key);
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
    this.unhold(key);
    this.held.set(key, at);
    this.heldBytes += heldBytes(key);
    for (const [oldest, heldAt] of this.held) {
      const within = this.held.size <= MAX_HELD_CANCELS && this.heldBytes <= MAX_HELD_BYTES;
      if (within && heldAt >= at - HELD_CANCEL_LIFETIME_MS) break;
      this.unhold(oldest);
    }
  }
  private unhold(key: string) {
    if (this.held.delete(key)) this.heldBytes -= heldBytes(key);
  }
  async forget(call: CallKey, authReqId: string) {
    const key = callKeyOf(call);
    const raised = this.calls.get(key);
    if (raised?.delete(authReqId) !== true) return false;
    if (raised.size === 0) this.calls.delete(key);
    return true;
  }
}
