// Calls of the MCP endpoint that wait for the approver: woken by the decision, bounded in number,
// withdrawn when their caller gives up (at whichever instance the cancel arrives), and answered
// pending at shutdown so the agent can go on waiting at another instance.
//
// A request_approval call: `reserve(call)` (TooManyWaits: refuse, nothing raised), raise, then
// `track(call, authReqId, startedAt, how)` and `wait(call, authReqId, waitMs, signal)`; give the
// place back with the reservation's result if the raise fails. An await_approval call only waits
// (`hold` records it when a client can come back for it): its request is the agent's, and a
// cancel leaves it. A call another instance began is waited on here with `follow`. The route
// calls `holdOpen(request, reply)` for a wait; a notifications/cancelled goes to `cancel(call)`,
// also while the call is still raising.
import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Requests } from '../requests/requests';
import { callKeyOf, type CallKey, type CallMap, type CallWait } from '../storage/calls';
import { statusOf } from '../storage/store';
import type { Wakeups } from './wakeups';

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

export interface WaitsOptions {
  /** Where a waited-for request is read, and a cancelled call's request withdrawn. */
  readonly requests: Pick<Requests, 'byAuthReqId' | 'settledByAuthReqId' | 'withdraw'>;
  readonly wakeups: Wakeups;
  /** Which request each call raised, where every instance on the storage finds it. */
  readonly calls: CallMap;
  readonly bounds?: { readonly perClient?: number; readonly perInstance?: number };
  /** The name this instance holds its calls under, unique among the instances on the storage. */
  readonly holder?: string;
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
  /** Calls answered here that the storage failed to forget, by call and request. */
  private readonly unforgotten = new Map<string, { call: CallKey; authReqId: string }>();
  readonly holder: string;

  constructor(private readonly options: WaitsOptions) {
    this.holder = options.holder ?? randomBytes(9).toString('base64url');
    this.now = options.now ?? Date.now;
    this.calls = options.calls;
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
    const key = callKeyOf(call);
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
  async track(
    call: CallKey,
    authReqId: string,
    since: number,
    wait: Omit<CallWait, 'holder'>,
  ): Promise<void> {
    const tracked = { ...wait, holder: this.holder };
    if (await this.calls.track(call, authReqId, since, tracked)) {
      await this.withdrawOwn(call, authReqId);
    }
  }

  /**
   * Records that `call` waits on `authReqId`, a request it did not raise, for an instance that
   * takes the call over; a cancel leaves the request alone.
   */
  hold(call: CallKey, authReqId: string, wait: Omit<CallWait, 'holder'>): Promise<void> {
    return this.calls.hold(call, authReqId, { ...wait, holder: this.holder });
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
    const key = callKeyOf(call);
    const reservation = this.reserved.get(key);
    this.reserved.delete(key);
    const release = reservation ?? this.admit(call);
    return this.watch(
      authReqId,
      waitMs,
      signal,
      () => this.withdrawOwn(call, authReqId),
      async (result) => {
        release();
        // Answered pending, the request is the agent's: a late cancel must not take it back.
        const forgotten = this.forget(call, authReqId);
        if (result.decision === 'pending') await forgotten;
      },
    );
  }

  /**
   * Waits as `wait` does for a call another instance began (taken over, or followed for a client
   * that came back for it), the call's bookkeeping left to the caller: `signal` aborting ends it
   * pending, withdrawing nothing. Counted in no bound: the instance that began it admitted it.
   */
  follow(authReqId: string, waitMs: number, signal?: AbortSignal): Promise<WaitResult> {
    return this.watch(
      authReqId,
      waitMs,
      signal,
      async () => {},
      async () => {},
    );
  }

  /** Stops tracking the call; one the storage could not forget is tried again (`retry`). */
  async forget(call: CallKey, authReqId: string): Promise<void> {
    try {
      await this.calls.forget(call, authReqId);
      this.unforgotten.delete(callKeyOf(call) + authReqId);
    } catch (error) {
      this.unforgotten.set(callKeyOf(call) + authReqId, { call, authReqId });
      this.options.log?.(error, 'forgetting a waiting call failed');
    }
  }

  /**
   * Forgets again the calls the storage failed to forget. Until then the lease over them runs on,
   * so no other instance takes over a call that was answered here.
   */
  async retry(): Promise<void> {
    for (const { call, authReqId } of [...this.unforgotten.values()]) {
      await this.forget(call, authReqId);
    }
  }

  private watch(
    authReqId: string,
    waitMs: number,
    signal: AbortSignal | undefined,
    abandon: () => Promise<unknown>,
    end: (result: WaitResult) => Promise<void>,
  ): Promise<WaitResult> {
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
      abandon()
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
      await end(result);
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
