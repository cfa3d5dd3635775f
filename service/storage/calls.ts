// Which request each waiting MCP call raised, and cancels that came before their call's link,
// kept where every instance on the storage finds them: a cancel may reach any instance. Each
// call is held by the instance waiting on it, under a lease that instance renews; once the lease
// has lapsed (the instance is gone), another instance takes the call over, one only.

/** One call of one client: the same JSON-RPC id of another session or client is another call. */
export interface CallKey {
  readonly clientId: string;
  /** The MCP session id; '' when stateless. */
  readonly session: string;
  /** The JSON of the call's JSON-RPC id. */
  readonly rpcId: string;
}

/** A call as one string, for a map's key. */
export const callKeyOf = (call: CallKey) =>
  JSON.stringify([call.clientId, call.session, call.rpcId]);

/** How a call waits, for an instance that takes it over: where its answer goes, and its end. */
export interface CallWait {
  /** The instance waiting on the call. */
  readonly holder: string;
  /** The resumable stream its answer goes to; absent, no client can come back for the answer. */
  readonly streamId?: string;
  /** When the wait ends and answers pending, in ms since the epoch. */
  readonly until: number;
}

/** A waiting call as every instance finds it. */
export interface HeldCall extends CallWait {
  readonly call: CallKey;
  readonly authReqId: string;
  /** Raised by the call (request_approval), not only waited on (await_approval). */
  readonly raised: boolean;
  /** How long the holder's lease still runs, by the storage's clock; negative once lapsed. */
  readonly leaseLeftMs: number;
}

export interface CallMap {
  /**
   * Links `call` to `authReqId`, the request it raised and waits on as `wait` says. True when a
   * cancel of the call was held (by `cancel`) since the call began at `since`. One held from
   * before was for an earlier call of the same id (a stateless client's ids start again with each
   * connection), or was sent ahead by another agent of the same client for a call whose id it
   * guessed. The held cancel is used up either way.
   */
  track(call: CallKey, authReqId: string, since: number, wait: CallWait): Promise<boolean>;
  /** Records a call waiting on a request it did not raise; a cancel leaves such a call alone. */
  hold(call: CallKey, authReqId: string, wait: CallWait): Promise<void>;
  /**
   * Takes the requests `call` raised, no longer tracked: one, unless a stateless client reused the
   * id of a call still waiting, when a cancel cannot tell the two apart. With none linked yet
   * (the call is still raising), holds the cancel for its `track` to find.
   */
  cancel(call: CallKey): Promise<string[]>;
  /** Stops tracking `call` if it still names `authReqId`; whether it did. */
  forget(call: CallKey, authReqId: string): Promise<boolean>;
  /** Makes `holder`'s lease over its calls run `ms` from now, by the storage's clock. */
  renew(holder: string, ms: number): Promise<void>;
  /** The waiting call whose answer goes to `streamId`, if there is one. */
  onStream(streamId: string): Promise<HeldCall | undefined>;
  /**
   * Waiting calls whose holder's lease lapsed at least `graceMs` ago (`streamGraceMs` for a call
   * with a stream), some at a time. A call recorded without a holder is never among them.
   */
  lapsed(graceMs: number, streamGraceMs: number): Promise<HeldCall[]>;
  /**
   * Makes `to` the holder of `held` if its holder is still the one named there and that one's
   * lease has lapsed; whether it did. Of instances racing for one call, one does.
   */
  takeOver(held: HeldCall, to: string): Promise<boolean>;
}

/** A held cancel no raise came to link is dropped after this long. */
export const HELD_CANCEL_LIFETIME_MS = 10 * 60_000;
/**
 * The held cancels kept at the most, the newest; each key is bounded in length (the endpoint
 * takes no JSON-RPC id over 128 characters), so these hold a few megabytes at the most.
 */
export const MAX_HELD_CANCELS = 10_000;
