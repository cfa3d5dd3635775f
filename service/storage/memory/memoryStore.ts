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
  type PendingBounds,
  type SettleResult,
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
  private readonly byClient = new Map<string, Set<Mutable<ApprovalRequest>>>();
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
    for (const [index, key] of [
      [this.byApprover, request.loginHint],
      [this.byClient, request.clientId],
    ] as const) {
      let mine = index.get(key);
      if (mine === undefined) index.set(key, (mine = new Set()));
      mine.add(request);
    }
    return { ...request };
  }

  async createWithin(bounds: PendingBounds, fields: NewRequest) {
    // Counted and made in one step, with no await between them.
    if (this.pending(this.byApprover, fields.loginHint).length >= bounds.perApprover) {
      return 'approver' as const;
    }
    if (this.pending(this.byClient, fields.clientId).length >= bounds.perClient) {
      return 'client' as const;
    }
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
    return this.pending(this.byApprover, loginHint).map((request) => ({ ...request }));
  }

  async pendingOfClient(clientId: string) {
    return this.pending(this.byClient, clientId).map((request) => ({ ...request }));
  }

  async countPending() {
    const at = this.now();
    let count = 0;
    for (const request of this.requests.values()) if (statusOf(request, at) === 'pending') count++;
    return count;
  }

  private pending(index: Map<string, Set<Mutable<ApprovalRequest>>>, key: string) {
    const at = this.now();
    return [...(index.get(key) ?? [])].filter((request) => statusOf(request, at) === 'pending');
  }

  decide(id: string, status: 'approved' | 'denied', complete?: Completion): Promise<SettleResult> {
    const request = this.requests.get(id);
    if (request === undefined) return Promise.resolve('unknown');
    return this.settle(request, status, complete);
  }

  withdraw(authReqId: string, clientId: string, complete?: Completion): Promise<SettleResult> {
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
  ): Promise<SettleResult> {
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
      for (const [index, key] of [
        [this.byApprover, request.loginHint],
        [this.byClient, request.clientId],
      ] as const) {
        const mine = index.get(key);
        mine?.delete(request);
        if (mine?.size === 0) index.delete(key);
      }
    }
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Callers get copies: a record changes only through the store. */
const copy = (request: ApprovalRequest | undefined) =>
  request === undefined ? undefined : { ...request };
