// Calls of the MCP endpoint that wait for the approver: woken by the decision, bounded in number,
// withdrawn when their caller gives up (at whichever instance the cancel arrives), and answered
// pending at shutdown so the agent can go on waiting at another instance.
//
// A request_approval call: `reserve(call)` (TooManyWaits: refuse, nothing raised), raise, then
// `track(call, authReqId, startedAt)` and `wait(call, authReqId, waitMs, signal)`; give the place
// back with the reservation's result if the raise fails. An await_approval call only waits: its
// request is the agent's, and a cancel leaves it. The route calls `holdOpen(request, reply)` for
// a wait; a notifications/cancelled goes to `cancel(call)`, also while the call is still raising.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Database } from '../storage/postgres/database';
import type { Requests } from '../requests/requests';
import { statusOf } from '../storage/store';
import { Wakeups } from './wakeups';

/** One call of one client: the same JSON-RPC id of another session or client is another call. */
export interface CallKey {
  readonly clientId: string;
  /** The MCP session id; '' when stateless. */
  readonly session: string;
  /** The JSON of the call's JSON-RPC id. */
  readonly rpcId: string;
}

export type WaitResult =
  | { readonly decision: 'approved'; readonly approvedBy: string }
  | { readonly decision: 'denied' | 'expired' | 'pending' }
  /** Taken back: by a cancel of this call, or by the agent at the withdrawal endpoint. */
  | { readonly decision: 'withdrawn' };

/** Past a bound on waiting calls; nothing was raised for the call refused. */
export class TooManyWaits extends Error {
  constructor(
    readonly scope: 'client' | 'instance',
    readonly limit: number,
  ) {
    super(
      scope === 'client'
        ? `this client already has ${limit} calls waiting for a decision at this instance; wait for some to end, or call with a shorter wait_seconds`
        : `this instance already holds ${limit} calls waiting for a decision; try again shortly`,
    );
    this.name = 'TooManyWaits';
  }
}

const WAIT_BOUNDS = { perClient: 1000, perInstance: 5000 } as const;

/** Which request each call raised, and cancels that came first, where every instance finds them. */
interface CallMap {
  /**
   * Links `call` to `authReqId`. True when a cancel of the call came before the link (held by
   * `cancel`, from `since` on, less CANCEL_AHEAD_MS); the held cancel is used up either way.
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

const keyOf = (call: CallKey) => JSON.stringify([call.clientId, call.session, call.rpcId]);

/**
 * A cancel may reach one instance before its call has begun at another by this much; a cancel
 * held from longer before the call began was for an earlier call of the same id (a stateless
 * client's ids start again with each connection).
 */
const CANCEL_AHEAD_MS = 5000;
/** A held cancel no raise came to link is dropped after this long. */
const HELD_CANCEL_LIFETIME_MS = 10 * 60_000;
/** The memory store's held cancels at the most; past it the oldest go. */
const MAX_HELD_CANCELS = 10_000;

/** One process's calls, for the memory store. */
class MemoryCalls implements CallMap {
  private readonly calls = new Map<string, Set<string>>();
  /** When each held cancel came, oldest first. */
  private readonly held = new Map<string, number>();
  async track(call: CallKey, authReqId: string, since: number) {
    const key = keyOf(call);
    let raised = this.calls.get(key);
    if (raised === undefined) this.calls.set(key, (raised = new Set()));
    raised.add(authReqId);
    const cancelledAt = this.held.get(key);
    this.held.delete(key);
    return cancelledAt !== undefined && cancelledAt >= since - CANCEL_AHEAD_MS;
  }
  async cancel(call: CallKey) {
    const key = keyOf(call);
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
    const key = keyOf(call);
    const raised = this.calls.get(key);
    if (raised?.delete(authReqId) !== true) return false;
    if (raised.size === 0) this.calls.delete(key);
    return true;
  }
}

/**
 * The wakeups and calls of a memory store, one set for every service over that store (as tests
 * run two instances on one), so a settling or a cancel at one reaches a call waiting at another.
 */
const overMemory = new WeakMap<object, { wakeups: Wakeups; calls: MemoryCalls }>();
export function memoryWaiting(store: object): { wakeups: Wakeups; calls: CallMap } {
  let shared = overMemory.get(store);
  if (shared === undefined) {
    overMemory.set(store, (shared = { wakeups: new Wakeups(), calls: new MemoryCalls() }));
  }
  return shared;
}

/** A row left by an instance that died mid-call goes once no wait could still be running. */
const CALL_ROW_LIFETIME_MS = 2 * 3600_000;
const SWEEP_EVERY_MS = 60_000;

class PgCalls implements CallMap {
  private lastSweep = 0;
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  private async sweep(at: number) {
    if (at - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = at;
    await this.db.query('DELETE FROM mcp_calls WHERE created_at < $1', [at - CALL_ROW_LIFETIME_MS]);
    await this.db.query('DELETE FROM mcp_cancels WHERE created_at < $1', [
      at - HELD_CANCEL_LIFETIME_MS,
    ]);
  }

  // The link is written before the held cancel is looked for, and `cancel` holds before it looks
  // for the link again: of a link and a cancel at two instances at once, one always sees the other.
  async track(call: CallKey, authReqId: string, since: number) {
    const at = this.now();
    const key = [call.clientId, call.session, call.rpcId];
    await this.db.query(
      `INSERT INTO mcp_calls (client_id, session, rpc_id, auth_req_id, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [...key, authReqId, at],
    );
    const held = await this.db.query<{ created_at: number }>(
      `DELETE FROM mcp_cancels WHERE client_id = $1 AND session = $2 AND rpc_id = $3
       RETURNING created_at`,
      key,
    );
    await this.sweep(at);
    return held.some((row) => row.created_at >= since - CANCEL_AHEAD_MS);
  }

  private async take(call: CallKey) {
    const rows = await this.db.query<{ auth_req_id: string }>(
      `DELETE FROM mcp_calls WHERE client_id = $1 AND session = $2 AND rpc_id = $3
       RETURNING auth_req_id`,
      [call.clientId, call.session, call.rpcId],
    );
    return rows.map((row) => row.auth_req_id);
  }

  async cancel(call: CallKey) {
    const taken = await this.take(call);
    if (taken.length > 0) return taken;
    const at = this.now();
    const key = [call.clientId, call.session, call.rpcId];
    await this.db.query(
      `INSERT INTO mcp_cancels (client_id, session, rpc_id, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (client_id, session, rpc_id) DO UPDATE SET created_at = EXCLUDED.created_at`,
      [...key, at],
    );
    // Linked meanwhile: taken here, so the held cancel is not wanted.
    const late = await this.take(call);
    if (late.length > 0) {
      await this.db.query(
        'DELETE FROM mcp_cancels WHERE client_id = $1 AND session = $2 AND rpc_id = $3',
        key,
      );
    }
    await this.sweep(at);
    return late;
  }

  async forget(call: CallKey, authReqId: string) {
    const gone = await this.db.query(
      `DELETE FROM mcp_calls
        WHERE client_id = $1 AND session = $2 AND rpc_id = $3 AND auth_req_id = $4
        RETURNING auth_req_id`,
      [call.clientId, call.session, call.rpcId, authReqId],
    );
    return gone.length > 0;
  }
}

export interface WaitsOptions {
  /** Where a waited-for request is read, and a cancelled call's request withdrawn. */
  readonly requests: Pick<Requests, 'byAuthReqId' | 'settledByAuthReqId' | 'withdraw'>;
  readonly wakeups: Wakeups;
  /** With PostgreSQL, the calls are kept there; otherwise in `calls`, or this object's own. */
  readonly db?: Database;
  readonly calls?: CallMap;
  readonly bounds?: { readonly perClient?: number; readonly perInstance?: number };
  readonly now?: () => number;
  readonly log?: (error: unknown, message: string) => void;
}

/** Node fires a longer timer at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** A re-read that failed (the database away a moment) is tried again this much later. */
const RETRY_READ_MS = 1000;

export class Waits {
  private readonly calls: CallMap;
  private readonly now: () => number;
  private readonly perClient: number;
  private readonly perInstance: number;
  private readonly counts = new Map<string, number>();
  private total = 0;
  private readonly reserved = new Map<string, () => void>();
  /** Every wait under way: how to answer it pending, and its end. */
  private readonly running = new Map<() => void, Promise<unknown>>();
  private draining = false;

  constructor(private readonly options: WaitsOptions) {
    this.now = options.now ?? Date.now;
    this.calls =
      options.db === undefined
        ? (options.calls ?? new MemoryCalls())
        : new PgCalls(options.db, this.now);
    this.perClient = options.bounds?.perClient ?? WAIT_BOUNDS.perClient;
    this.perInstance = options.bounds?.perInstance ?? WAIT_BOUNDS.perInstance;
  }

  /** Calls waiting here now. */
  get size(): number {
    return this.total;
  }

  /** Takes a place for `call`, or throws TooManyWaits; the result gives it back (once). */
  private admit(call: CallKey): () => void {
    if (this.total >= this.perInstance) throw new TooManyWaits('instance', this.perInstance);
    const mine = this.counts.get(call.clientId) ?? 0;
    if (mine >= this.perClient) throw new TooManyWaits('client', this.perClient);
    this.total++;
    this.counts.set(call.clientId, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total--;
      const left = (this.counts.get(call.clientId) ?? 1) - 1;
      if (left === 0) this.counts.delete(call.clientId);
      else this.counts.set(call.clientId, left);
    };
  }

  /**
   * Holds a place for a call about to raise a request and wait, so that past a bound it is
   * refused (TooManyWaits) before anything is raised. `wait` for the call takes the place over;
   * the result gives it back if the call ends without waiting.
   */
  reserve(call: CallKey): () => void {
    const release = this.admit(call);
    const key = keyOf(call);
    this.reserved.get(key)?.();
    const giveBack = () => {
      if (this.reserved.get(key) === giveBack) this.reserved.delete(key);
      release();
    };
    this.reserved.set(key, giveBack);
    return giveBack;
  }

  /**
   * Records that `call` raised `authReqId`, so a cancel of the call at any instance withdraws it.
   * A cancel that came while the call was raising (it began at `since`) withdraws it now, and the
   * call's wait answers withdrawn.
   */
  async track(call: CallKey, authReqId: string, since = this.now()): Promise<void> {
    if (await this.calls.track(call, authReqId, since)) await this.withdrawOwn(call, authReqId);
  }

  /**
   * Withdraws the request `call` raised, by its handle: another call that took the same key (a
   * stateless client reusing an id at once) keeps its own.
   */
  private async withdrawOwn(call: CallKey, authReqId: string) {
    if (await this.calls.forget(call, authReqId)) await this.withdraw(authReqId, call.clientId);
  }

  /** Withdraws the request and wakes its waiters here; whether it was withdrawn now. */
  private async withdraw(authReqId: string, clientId: string): Promise<boolean> {
    const outcome = await this.options.requests.withdraw(authReqId, clientId);
    // The database tells every instance; this one need not wait for that.
    if (outcome === 'ok') this.options.wakeups.settled(authReqId);
    return outcome === 'ok';
  }

  /**
   * Withdraws the request `call` raised, if it still waits on it, here or at another instance
   * on the same database; one still raising, once it has raised (see `track`). A call that
   * raised nothing (await_approval) is left alone.
   */
  async cancel(call: CallKey): Promise<boolean> {
    let withdrew = false;
    for (const authReqId of await this.calls.cancel(call)) {
      if (await this.withdraw(authReqId, call.clientId)) withdrew = true;
    }
    return withdrew;
  }

  /**
   * Waits up to `waitMs` for the request to be decided, withdrawn or expire, woken as soon as the
   * store has it. `signal` aborting (the client cancelled, or its connection closed) withdraws
   * what the call raised. Refuses past the bounds with TooManyWaits.
   */
  async wait(
    call: CallKey,
    authReqId: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<WaitResult> {
    const key = keyOf(call);
    const reservation = this.reserved.get(key);
    this.reserved.delete(key);
    const release = reservation ?? this.admit(call);

    let answer!: (result: WaitResult) => void;
    const answered = new Promise<WaitResult>((resolve) => (answer = resolve));
    let finished = false;
    const finish = (result: WaitResult) => {
      if (finished) return;
      finished = true;
      answer(result);
    };
    const timers: NodeJS.Timeout[] = [];
    const after = (ms: number, what: () => void) => timers.push(setTimeout(what, ms));

    let expiryTimed = false;
    /** The read under way; a wake meanwhile reads once more after it. */
    let reading: Promise<void> | undefined;
    let again = false;
    const read = async (): Promise<void> => {
      try {
        do {
          again = false;
          let request = await this.options.requests.byAuthReqId(authReqId);
          // Past its expiry, a decision may still be committing: expired is told only once
          // none is in flight, so the call never tells expired of a request decided in time.
          if (request !== undefined && statusOf(request, this.now()) === 'expired') {
            request = await this.options.requests.settledByAuthReqId(authReqId);
          }
          if (request === undefined) return finish({ decision: 'expired' });
          const now = this.now();
          if (!expiryTimed) {
            expiryTimed = true;
            after(Math.min(Math.max(0, request.expiresAt - now) + 1, MAX_TIMER_MS), () => {
              void check();
            });
          }
          const status = statusOf(request, now);
          if (status === 'approved') {
            return finish({ decision: 'approved', approvedBy: request.loginHint });
          }
          if (status !== 'pending') return finish({ decision: status });
        } while (again && !finished);
      } catch (error) {
        this.options.log?.(error, 'reading a waited-for request failed');
        after(RETRY_READ_MS, () => void check());
      } finally {
        reading = undefined;
      }
    };
    /** Resolves once the request has been read after this call. */
    const check = (): Promise<void> => {
      if (finished) return Promise.resolve();
      if (reading !== undefined) {
        again = true;
        return reading;
      }
      return (reading = read());
    };

    const stopWaking = this.options.wakeups.on(authReqId, () => void check());
    const abandoned = () => {
      if (finished) return;
      this.withdrawOwn(call, authReqId)
        .catch((error: unknown) => this.options.log?.(error, 'withdrawing a cancelled call failed'))
        .then(check)
        .finally(() => finish({ decision: 'pending' }));
    };
    signal?.addEventListener('abort', abandoned, { once: true });
    const drain = () => finish({ decision: 'pending' });
    const ended = answered.then(async (result) => {
      for (const timer of timers) clearTimeout(timer);
      stopWaking();
      signal?.removeEventListener('abort', abandoned);
      release();
      // Answered pending, the request is the agent's: a late cancel must not take it back.
      const forgotten = this.calls.forget(call, authReqId).catch((error: unknown) => {
        this.options.log?.(error, 'forgetting a waiting call failed');
      });
      if (result.decision === 'pending') await forgotten;
      return result;
    });
    this.running.set(drain, ended);
    void ended.finally(() => this.running.delete(drain));

    if (this.draining) drain();
    else if (signal?.aborted) abandoned();
    else {
      // One last read at the end: a wait up to the expiry answers expired, not pending.
      after(Math.min(waitMs, MAX_TIMER_MS), () => {
        void check().finally(() => finish({ decision: 'pending' }));
      });
      void check();
    }
    return ended;
  }

  /** Shutdown: every waiting call answers pending now; resolves once each has its answer. */
  async drain(): Promise<void> {
    this.draining = true;
    const ends = [...this.running.values()];
    for (const answerPending of [...this.running.keys()]) answerPending();
    await Promise.allSettled(ends);
  }
}

/**
 * Keeps a waiting call's connection open however long it says nothing: the listener closes
 * connections idle past its time-out, which a wait of any allowed length outlasts. The idle
 * time-out comes back once the answer is sent, for the keep-alive that may follow.
 */
export function holdOpen(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  // A request made in-process (inject) has no real socket to time out.
  if (typeof socket?.setTimeout !== 'function') return;
  const idle = request.server.server.timeout;
  socket.setTimeout(0);
  reply.raw.once('close', () => {
    if (!socket.destroyed) socket.setTimeout(idle);
  });
}
