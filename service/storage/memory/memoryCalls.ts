/*
 * Links calls to the requests waiting on them, and remembers a cancel that finds no raised
 * request. `cancel` takes the raised requests out, or else holds the cancel for a later `track` to
 * use up. Leases are kept by holder, apart from the calls, so one `renew` covers whatever that
 * holder has; `lapsed` finds the calls whose lease ran out, and `takeOver` gives one to another
 * holder. No method awaits, so each runs whole before another starts.
 */
import {
  callKeyOf,
  HELD_CANCEL_LIFETIME_MS,
  MAX_HELD_CANCELS,
  type CallKey,
  type CallMap,
  type CallWait,
  type HeldCall,
} from '../calls';

/** What the held cancels may hold at the most, in bytes; past it the oldest go. */
const MAX_HELD_BYTES = 4 * 1024 * 1024;
/** About what one held cancel holds: its key at two bytes a character, and the map's entry. */
const heldBytes = (key: string) => 64 + 2 * key.length;
/** Lapsed calls told at a time. */
const LAPSED_AT_ONCE = 100;

interface Entry extends CallWait {
  readonly call: CallKey;
  readonly raised: boolean;
}

/** One process's calls, for the memory store. */
export class MemoryCalls implements CallMap {
  /** By call, then by request. */
  private readonly calls = new Map<string, Map<string, Entry>>();
  /** When each held cancel came, oldest first. */
  private readonly held = new Map<string, number>();
  private heldBytes = 0;
  /** When each holder's lease runs out. */
  private readonly leases = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  private link(call: CallKey, authReqId: string, raised: boolean, wait: CallWait) {
    const key = callKeyOf(call);
    let raisedBy = this.calls.get(key);
    if (raisedBy === undefined) this.calls.set(key, (raisedBy = new Map()));
    // A request linked twice keeps its first entry, wait and `raised` included.
    if (!raisedBy.has(authReqId)) raisedBy.set(authReqId, { ...wait, call, raised });
  }

  async track(call: CallKey, authReqId: string, since: number, wait: CallWait) {
    this.link(call, authReqId, true, wait);
    const key = callKeyOf(call);
    const cancelledAt = this.held.get(key);
    this.unhold(key);
    // The held cancel is used up either way, but counts only if it came at `since` or later: held
    // at 1000, it gives true for 900 and false for 1001.
    return cancelledAt !== undefined && cancelledAt >= since;
  }

  async hold(call: CallKey, authReqId: string, wait: CallWait) {
    this.link(call, authReqId, false, wait);
  }

  async cancel(call: CallKey) {
    const key = callKeyOf(call);
    const linked = this.calls.get(key);
    const raised = [...(linked ?? [])].filter(([, entry]) => entry.raised).map(([id]) => id);
    for (const authReqId of raised) linked!.delete(authReqId);
    if (linked?.size === 0) this.calls.delete(key);
    // Requests linked by `hold` are not raised: they stay linked, and the cancel is held as if
    // none were there.
    if (raised.length === 0) this.holdCancel(key);
    return raised;
  }

  private holdCancel(key: string) {
    const at = this.now();
    // Taken out first, a repeated cancel moves to the map's end, which keeps the order oldest
    // first, and its bytes are not counted twice.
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
    const linked = this.calls.get(key);
    if (linked?.delete(authReqId) !== true) return false;
    if (linked.size === 0) this.calls.delete(key);
    return true;
  }

  async renew(holder: string, ms: number) {
    this.leases.set(holder, this.now() + ms);
  }

  private heldCall(authReqId: string, entry: Entry): HeldCall {
    return {
      ...entry,
      authReqId,
      leaseLeftMs: (this.leases.get(entry.holder) ?? 0) - this.now(),
    };
  }

  private *all(): Generator<HeldCall> {
    for (const linked of this.calls.values()) {
      for (const [authReqId, entry] of linked) yield this.heldCall(authReqId, entry);
    }
  }

  async onStream(streamId: string) {
    for (const held of this.all()) if (held.streamId === streamId) return held;
    return undefined;
  }

  async lapsed(graceMs: number, streamGraceMs: number) {
    const found: HeldCall[] = [];
    for (const held of this.all()) {
      const grace = held.streamId === undefined ? graceMs : streamGraceMs;
      // With a grace of 5000, a lease that ran out 5000 ms ago is found, one 4999 ms ago is not.
      if (held.leaseLeftMs <= -grace) found.push(held);
      if (found.length >= LAPSED_AT_ONCE) break;
    }
    return found;
  }

  async takeOver(held: HeldCall, to: string) {
    const entry = this.calls.get(callKeyOf(held.call))?.get(held.authReqId);
    // `held` is a copy made earlier: once one taker has changed the holder, another with the same
    // copy gets false.
    if (entry === undefined || entry.holder !== held.holder) return false;
    if ((this.leases.get(entry.holder) ?? 0) > this.now()) return false;
    this.calls.get(callKeyOf(held.call))!.set(held.authReqId, { ...entry, holder: to });
    return true;
  }
}
