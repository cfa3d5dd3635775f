// Waits that outlive their instance. Every waiting /mcp call is held by the instance waiting on
// it, under a lease that instance renews every third of the lease; once an instance's lease has
// lapsed (it was killed, or lost its host), what it owed is taken over by another:
// - a client that comes back for its call's stream (Last-Event-ID, at whichever instance) is
//   followed there: the request's settling is answered on the stream at once, and once the lease
//   has lapsed that instance takes the call over and waits it out, answering pending at its end;
// - a call nobody comes back for within the lease and the stream's retry, or one no client can
//   come back for (no stream), has the request it raised withdrawn: its agent never heard of it.
// Of instances racing for one call, one takes it over (the storage decides), and a stream keeps
// one answer for each call. Only an instance that has reached its storage for a whole lease takes
// anything over: after a database outage, every instance renews its own lease first.
import type { CallToolResult } from '@modelcontextprotocol/server';

import { decisionResult, refusalResult, ToolRefusal } from '../../protocol/approvalTools';
import type { Requests } from '../requests/requests';
import { callKeyOf, type CallMap, type HeldCall } from '../storage/calls';
import { statusOf, type ApprovalRequest } from '../storage/store';
import { decisionOf, RESUME_GRACE_MS, RESUME_HOLD_MS, RETRY_MS, Unheard, unheard } from './answers';
import type { McpEvents } from './events';
import type { WaitResult, Waits } from './waits';
import { isAnswer } from '../storage/events';

/**
 * What became of a call taken over: waited out for a client that came back, withdrawn, or found
 * answered (or decided) already.
 */
type TakenOver = 'waited' | 'withdrawn' | 'answered';

export interface TakeoversOptions {
  readonly calls: CallMap;
  readonly waits: Pick<Waits, 'holder' | 'follow' | 'forget' | 'retry'>;
  readonly events: McpEvents;
  readonly requests: Pick<Requests, 'byAuthReqId' | 'withdraw'>;
  /** How long an instance's lease over its calls runs from each renewal. */
  readonly leaseMs: number;
  /** How long a resumption is held open, for when a client counts as gone. */
  readonly resumeHoldMs?: number;
  readonly log: (error: unknown, message: string) => void;
  /** Told of each call taken over here. */
  readonly tookOver?: (what: TakenOver) => void;
}

export class Takeovers {
  private readonly holder: string;
  private readonly renewEveryMs: number;
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  /** Since when every renewal has reached the storage; undefined after one that did not. */
  private renewedSince: number | undefined;
  /** Streams followed here, and calls taken over here, so each is followed or waited once. */
  private readonly followed = new Set<string>();
  private readonly adopted = new Set<string>();
  private stopped = false;

  constructor(private readonly options: TakeoversOptions) {
    this.holder = options.waits.holder;
    this.renewEveryMs = Math.max(100, Math.floor(options.leaseMs / 3));
  }

  /** Takes the lease now, and renews it and looks for lapsed calls from now on. */
  start(): void {
    const tick = () => {
      this.ticking ??= this.tick().finally(() => (this.ticking = undefined));
    };
    tick();
    this.timer = setInterval(tick, this.renewEveryMs);
    this.timer.unref();
  }

  /** No more renewals or takeovers; what was taken over is answered by the waits' drain. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.ticking;
  }

  private trusted(): boolean {
    const since = this.renewedSince;
    return !this.stopped && since !== undefined && Date.now() - since >= this.options.leaseMs;
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    const { calls, log } = this.options;
    try {
      await calls.renew(this.holder, this.options.leaseMs);
      this.renewedSince ??= Date.now();
    } catch (error) {
      this.renewedSince = undefined;
      log(error, 'renewing the lease over the waiting MCP calls failed');
      return;
    }
    await this.options.waits.retry();
    if (!this.trusted()) return;
    try {
      // A call with a stream gets the client's retry and some grace to come back for it first.
      for (const held of await calls.lapsed(0, RETRY_MS + RESUME_GRACE_MS)) {
        if (this.adopted.has(idOf(held))) continue;
        if (await calls.takeOver(held, this.holder)) void this.adopt(held);
      }
    } catch (error) {
      log(error, 'looking for MCP calls to take over failed');
    }
  }

  /**
   * A client came back for `streamId` here: while `resumed` holds, the call's request is watched
   * and its settling answered on the stream; once its holder's lease has lapsed, the call is taken
   * over and waited out here.
   */
  async follow(streamId: string, resumed: AbortSignal): Promise<void> {
    if (this.stopped || this.followed.has(streamId)) return;
    this.followed.add(streamId);
    try {
      const held = await this.options.calls.onStream(streamId);
      if (held === undefined || held.holder === this.holder || this.adopted.has(idOf(held))) {
        return;
      }
      const record = await this.options.requests.byAuthReqId(held.authReqId);
      if (record === undefined) return;
      const watching = new AbortController();
      const stopWatching = () => watching.abort();
      resumed.addEventListener('abort', stopWatching, { once: true });
      let claimed = false;
      /** Set once the watch has ended: no attempt is made, or scheduled, after it. */
      let over = false;
      let attempt: NodeJS.Timeout | undefined;
      const claim = async () => {
        if (over || watching.signal.aborted || this.adopted.has(idOf(held))) return;
        const won = this.trusted() && (await this.options.calls.takeOver(held, this.holder));
        // Won just as the watch ended: the call is this instance's all the same.
        if (won && over) return void this.adopt(held);
        if (over) return;
        if (won) {
          claimed = true;
          this.adopted.add(idOf(held));
          this.options.tookOver?.('waited');
          // The call is this instance's now: it is waited out whether or not the client stays.
          resumed.removeEventListener('abort', stopWatching);
          return;
        }
        attempt = setTimeout(tryClaim, this.renewEveryMs);
      };
      const tryClaim = () =>
        void claim().catch((error: unknown) => {
          this.options.log(error, 'taking over an MCP call failed');
          if (!over) attempt = setTimeout(tryClaim, this.renewEveryMs);
        });
      // At once if the lease has lapsed, else once it may have.
      attempt = setTimeout(tryClaim, Math.max(0, held.leaseLeftMs));
      try {
        const outcome = await this.options.waits.follow(
          held.authReqId,
          Math.max(0, held.until - Date.now()),
          watching.signal,
        );
        over = true;
        clearTimeout(attempt);
        // Pending is its holder's to answer, unless the call is this instance's now.
        if (outcome.decision !== 'pending' || claimed) {
          await this.answer(held, record, outcome, claimed).catch((error: unknown) => {
            if (!claimed) throw error;
            this.options.log(error, 'answering a taken-over MCP call failed');
            this.again(held);
          });
        }
      } finally {
        over = true;
        clearTimeout(attempt);
        resumed.removeEventListener('abort', stopWatching);
        if (claimed) this.adopted.delete(idOf(held));
      }
    } finally {
      this.followed.delete(streamId);
    }
  }

  /**
   * A lapsed call taken over by this instance's look: waited out, or withdrawn as unheard. Tried
   * `again` after a failure, when it is not counted once more.
   */
  private async adopt(held: HeldCall, again = false): Promise<void> {
    const id = idOf(held);
    this.adopted.add(id);
    const counted = (what: TakenOver) => {
      if (!again) this.options.tookOver?.(what);
    };
    try {
      const { events, requests } = this.options;
      const record = await requests.byAuthReqId(held.authReqId);
      if (record === undefined || (held.streamId !== undefined && (await answered(events, held)))) {
        counted('answered');
        await this.options.waits.forget(held.call, held.authReqId);
        return;
      }
      const holdMs = this.options.resumeHoldMs ?? RESUME_HOLD_MS;
      if (held.streamId !== undefined && !(await unheard(events, held.streamId, holdMs))) {
        // Its client came back lately and will again: the wait goes on here.
        counted('waited');
        const outcome = await this.options.waits.follow(
          held.authReqId,
          Math.max(0, held.until - Date.now()),
        );
        await this.answer(held, record, outcome, true);
        return;
      }
      // Nobody came back, or nobody can: a request it raised would sit in front of the approver
      // for nobody. A late client hears why.
      let result: CallToolResult | undefined;
      if (held.raised && (await requests.withdraw(held.authReqId, held.call.clientId)) === 'ok') {
        counted('withdrawn');
        result = refusalResult(new Unheard().message);
      } else {
        counted('answered');
        const now = await requests.byAuthReqId(held.authReqId);
        if (now !== undefined) result = resultOf(settledOutcome(now), now);
      }
      await this.store(held, result);
      await this.options.waits.forget(held.call, held.authReqId);
    } catch (error) {
      this.options.log(error, 'answering a taken-over MCP call failed');
      this.again(held);
    } finally {
      this.adopted.delete(id);
    }
  }

  /** A call taken over here whose answer failed (the database away) is tried again shortly. */
  private again(held: HeldCall): void {
    if (this.stopped) return;
    setTimeout(() => void this.adopt(held, true), this.renewEveryMs).unref();
  }

  /** Answers `held` on its stream as the instance it began at would have; forgets it if own. */
  private async answer(
    held: HeldCall,
    record: ApprovalRequest,
    outcome: WaitResult,
    own: boolean,
  ): Promise<void> {
    let result: CallToolResult;
    const holdMs = this.options.resumeHoldMs ?? RESUME_HOLD_MS;
    if (
      held.raised &&
      outcome.decision === 'pending' &&
      (await unheard(this.options.events, held.streamId, holdMs))
    ) {
      await this.options.requests.withdraw(held.authReqId, held.call.clientId).catch(() => {});
      result = refusalResult(new Unheard().message);
    } else {
      result = resultOf(outcome, record);
    }
    await this.store(held, result);
    if (own) await this.options.waits.forget(held.call, held.authReqId);
  }

  private async store(held: HeldCall, result: CallToolResult | undefined): Promise<void> {
    if (held.streamId === undefined || result === undefined) return;
    const owner = { clientId: held.call.clientId, session: held.call.session };
    await this.options.events.store(owner, held.streamId, {
      jsonrpc: '2.0',
      id: JSON.parse(held.call.rpcId) as string | number,
      result,
    });
  }
}

const idOf = (held: HeldCall) => callKeyOf(held.call) + held.authReqId;

/** Whether the call already has its answer on its stream. */
async function answered(events: McpEvents, held: HeldCall): Promise<boolean> {
  const id = JSON.parse(held.call.rpcId) as unknown;
  return (await events.after(held.streamId!, 0)).some(
    (event) => isAnswer(event.message) && event.message.id === id,
  );
}

/** The outcome a request tells as it stands. */
function settledOutcome(record: ApprovalRequest): WaitResult {
  const status = statusOf(record, Date.now());
  return status === 'approved'
    ? { decision: 'approved', approvedBy: record.loginHint }
    : { decision: status };
}

function resultOf(outcome: WaitResult, record: ApprovalRequest): CallToolResult {
  try {
    return decisionResult(
      decisionOf(outcome, { authReqId: record.authReqId!, expiresAt: record.expiresAt }),
      record.loginHint,
    );
  } catch (error) {
    if (error instanceof ToolRefusal) return refusalResult(error.message);
    throw error;
  }
}
