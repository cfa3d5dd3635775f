// Which request each waiting MCP call raised, and cancels that came before their call's link,
// kept where every instance on the storage finds them: a cancel may reach any instance.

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

export interface CallMap {
  /**
   * Links `call` to `authReqId`. True when a cancel of the call was held (by `cancel`) since the
   * call began at `since`. One held from before was for an earlier call of the same id (a
   * stateless client's ids start again with each connection), or was sent ahead by another agent
   * of the same client for a call whose id it guessed. The held cancel is used up either way.
   */
  track(call: CallKey, authReqId: string, since: number): Promise<boolean>;
  /**
   * Takes the requests `call` raised, no longer tracked: one, unless a stateless client reused the
   * id of a call still waiting, when a cancel cannot tell the two apart. With none linked yet
   * (the call is still raising), holds the cancel for its `track` to find.
   */
  cancel(call: CallKey): Promise<string[]>;
  /** Stops tracking `call` if it still names `authReqId`; whether it did. */
  forget(call: CallKey, authReqId: string): Promise<boolean>;
}

/** A held cancel no raise came to link is dropped after this long. */
export const HELD_CANCEL_LIFETIME_MS = 10 * 60_000;
/**
 * The held cancels kept at the most, the newest; each key is bounded in length (the endpoint
 * takes no JSON-RPC id over 128 characters), so these hold a few megabytes at the most.
 */
export const MAX_HELD_CANCELS = 10_000;
