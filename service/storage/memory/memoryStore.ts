import { DEFAULTS } from '../../defaults';
import {
  newRecord,
  pollTooSoon,
  settledAt,
  statusOf,
  type ApprovalRequest,
  type ApprovalStore,
  type Completion,
  type NewRequest,
  type Outcome,
  type Poll,
} from '../store';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The in-memory store of one instance: every approval request by id, oldest first. A request
 * that was settled stays `retentionMs` longer (the approver may still be answered 409 for it)
 * and is then dropped by `sweep`.
 */
export class MemoryStore implements ApprovalStore {
  private readonly requests = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byAuthReq = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byApprover = new Map<string, Set<Mutable<ApprovalRequest>>>();
  /** The settlement in flight for a request, by id: what PostgreSQL's row lock is there. */
  private readonly settling = new Map<string, Promise<unknown>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly retentionMs: number = DEFAULTS.retentionMs,
  ) {}

  get size(): number {
    return this.requests.size;
  }

  async create(fields: NewRequest): Promise<ApprovalRequest> {
    const request: Mutable<ApprovalRequest> = newRecord(fields, this.now());
    this.requests.set(request.id, request);
    if (request.authReqId !== undefined) this.byAuthReq.set(request.authReqId, request);
    let mine = this.byApprover.get(request.loginHint);
    if (mine === undefined) this.byApprover.set(request.loginHint, (mine = new Set()));
    mine.add(request);
    return { ...request };
  }

  async createWithin(maxPending: number, fields: NewRequest) {
    // Counted and made in one step, with no await between them.
    if (this.pending(fields.loginHint).length >= maxPending) return undefined;
    return this.create(fields);
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async get(id: string) {
    return copy(this.requests.get(id));
  }

  async byAuthReqId(authReqId: string) {
    return copy(this.byAuthReq.get(authReqId));
  }

  async pendingFor(loginHint: string) {
    return this.pending(loginHint).map((request) => ({ ...request }));
  }

  async countPending() {
    const at = this.now();
    let count = 0;
    for (const request of this.requests.values()) if (statusOf(request, at) === 'pending') count++;
    return count;
  }

  private pending(loginHint: string) {
    const at = this.now();
    return [...(this.byApprover.get(loginHint) ?? [])].filter(
      (request) => statusOf(request, at) === 'pending',
    );
  }

  decide(id: string, status: 'approved' | 'denied', complete?: Completion): Promise<Outcome> {
    const request = this.requests.get(id);
    if (request === undefined) return Promise.resolve('unknown');
    return this.settle(request, status, complete);
  }

  withdraw(authReqId: string, clientId: string, complete?: Completion): Promise<Outcome> {
    const request = this.byAuthReq.get(authReqId);
    if (request === undefined || request.clientId !== clientId) return Promise.resolve('unknown');
    return this.settle(request, 'withdrawn', complete);
  }

  /**
   * Settles a pending request once `complete` has run: until then every read sees it pending,
   * as the provider still does. A settlement meanwhile waits for this one, then finds it settled.
   */
  private async settle(
    request: Mutable<ApprovalRequest>,
    status: 'approved' | 'denied' | 'withdrawn',
    complete?: Completion,
  ): Promise<Outcome> {
    for (let busy = this.settling.get(request.id); busy; busy = this.settling.get(request.id)) {
      await busy.catch(() => {});
    }
    if (statusOf(request, this.now()) !== 'pending') return 'conflict';
    const run = complete === undefined ? Promise.resolve(true) : complete({ ...request });
    this.settling.set(request.id, run);
    try {
      if (!(await run)) return 'conflict';
      request.decided = { status, at: this.now() };
      return 'ok';
    } finally {
      this.settling.delete(request.id);
    }
  }

  async holding<T>(authReqId: string, work: () => Promise<T>): Promise<T> {
    const request = this.byAuthReq.get(authReqId);
    if (request === undefined) return work();
    for (let busy = this.settling.get(request.id); busy; busy = this.settling.get(request.id)) {
      await busy.catch(() => {});
    }
    const run = work();
    this.settling.set(request.id, run);
    try {
      return await run;
    } finally {
      this.settling.delete(request.id);
    }
  }

  async poll(authReqId: string): Promise<Poll | undefined> {
    const request = this.byAuthReq.get(authReqId);
    if (request === undefined) return undefined;
    const at = this.now();
    const slowDown = pollTooSoon(request, at);
    if (slowDown) request.interval += DEFAULTS.slowDownStepS;
    request.lastPollAt = at;
    return { status: statusOf(request, at), interval: request.interval, slowDown };
  }

  async sweep(): Promise<void> {
    const before = this.now() - this.retentionMs;
    for (const request of this.requests.values()) {
      if (settledAt(request) > before) continue;
      this.requests.delete(request.id);
      if (request.authReqId !== undefined) this.byAuthReq.delete(request.authReqId);
      const mine = this.byApprover.get(request.loginHint);
      mine?.delete(request);
      if (mine?.size === 0) this.byApprover.delete(request.loginHint);
    }
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Callers get copies: a record changes only through the store. */
const copy = (request: ApprovalRequest | undefined) =>
  request === undefined ? undefined : { ...request };
