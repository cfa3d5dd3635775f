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

/** What the requests of one memory store may hold at the most, in bytes, settled ones and all. */
const MAX_KEPT_BYTES = 128 * 1024 * 1024;

/** About what a record holds: its texts at two bytes a character at the most, and the rest. */
function recordBytes(request: ApprovalRequest): number {
  const texts = [
    request.id,
    request.authReqId ?? '',
    request.clientId,
    request.loginHint,
    request.scope,
    request.bindingMessage,
    request.toolName ?? '',
  ];
  return 512 + 2 * texts.reduce((sum, text) => sum + text.length, 0);
}

export interface MemoryStoreOptions {
  readonly now?: () => number;
  readonly retentionMs?: number;
  /** Past this, settled requests go before their retention is over, the oldest first. */
  readonly maxKeptBytes?: number;
  /** Told of each request dropped before its retention was over, for what goes with it. */
  readonly dropped?: (request: ApprovalRequest) => void;
}

/**
 * The in-memory store of one instance: every approval request by id, oldest first. A request
 * that was settled stays `retentionMs` longer (the approver may still be answered 409 for it)
 * and is then dropped by `sweep`, or sooner, oldest first, once the store holds `maxKeptBytes`:
 * a flood of short-lived requests must not take the heap while they wait out their retention.
 */
export class MemoryStore implements ApprovalStore {
  private readonly requests = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byAuthReq = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byApprover = new Map<string, Set<Mutable<ApprovalRequest>>>();
  private readonly byClient = new Map<string, Set<Mutable<ApprovalRequest>>>();
  /** The requests not decided, some perhaps expired since: see `openCount`. */
  private readonly open = new Set<Mutable<ApprovalRequest>>();
  /** The settlement in flight for a request, by id: what PostgreSQL's row lock is there. */
  private readonly settling = new Map<string, Promise<unknown>>();

  private readonly now: () => number;
  private readonly retentionMs: number;
  private readonly maxKeptBytes: number;
  private keptBytes = 0;

  constructor(private readonly options: MemoryStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
    this.maxKeptBytes = options.maxKeptBytes ?? MAX_KEPT_BYTES;
  }

  /** Bytes the requests hold, about. */
  get bytes(): number {
    return this.keptBytes;
  }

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
    this.open.add(request);
    this.keptBytes += recordBytes(request);
    if (this.keptBytes > this.maxKeptBytes) this.shed();
    return { ...request };
  }

  /** Drops settled requests, oldest first, until the store is back within its bytes. */
  private shed(): void {
    const at = this.now();
    for (const request of this.requests.values()) {
      if (this.keptBytes <= this.maxKeptBytes) return;
      if (statusOf(request, at) === 'pending') continue;
      this.drop(request);
      this.options.dropped?.({ ...request });
    }
  }

  private drop(request: Mutable<ApprovalRequest>): void {
    this.requests.delete(request.id);
    this.open.delete(request);
    this.keptBytes -= recordBytes(request);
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

  async createWithin(bounds: PendingBounds, fields: NewRequest) {
    // Counted and made in one step, with no await between them.
    if (this.pending(this.byApprover, fields.loginHint).length >= bounds.perApprover) {
      return 'approver' as const;
    }
    if (this.pending(this.byClient, fields.clientId).length >= bounds.perClient) {
      return 'client' as const;
    }
    if (this.openCount(bounds.total) >= bounds.total) return 'total' as const;
    return this.create(fields);
  }

  /**
   * How many requests are pending, exactly once `at least` are held open: the expired ones are
   * dropped from the open set only then, so a raise well within the bound counts nothing.
   */
  private openCount(atLeast: number): number {
    if (this.open.size < atLeast) return this.open.size;
    const at = this.now();
    for (const request of this.open)
      if (statusOf(request, at) !== 'pending') this.open.delete(request);
    return this.open.size;
  }

  async fullAt(total: number) {
    return this.openCount(total) >= total;
  }

  async firstExpiry() {
    const at = this.now();
    let first: number | undefined;
    for (const request of this.open) {
      if (statusOf(request, at) === 'pending')
        first = Math.min(first ?? Infinity, request.expiresAt);
    }
    return first;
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
    return this.openCount(0);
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
      this.open.delete(request);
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
      if (settledAt(request) <= before) this.drop(request);
    }
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Callers get copies: a record changes only through the store. */
const copy = (request: ApprovalRequest | undefined) =>
  request === undefined ? undefined : { ...request };
