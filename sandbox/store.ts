import { randomBytes } from 'node:crypto';

import { DEFAULTS } from './defaults';

type Decision = 'approved' | 'denied' | 'withdrawn';
export type Status = 'pending' | 'expired' | Decision;

export interface ApprovalRequest {
  readonly id: string;
  /** The agent's handle on the request at the provider, apart from the id the approver sees. */
  readonly authReqId?: string;
  readonly clientId: string;
  readonly loginHint: string;
  readonly scope: string;
  readonly bindingMessage: string;
  readonly toolName: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Seconds an agent must wait between token polls; grows on each slow_down. */
  readonly interval: number;
  readonly decided?: { readonly status: Decision; readonly at: number };
  readonly lastPollAt?: number;
}

/** What a new request is made of; the store adds the id (unless given) and the times. */
export interface NewRequest extends Pick<
  ApprovalRequest,
  'authReqId' | 'clientId' | 'loginHint' | 'scope' | 'bindingMessage' | 'toolName' | 'interval'
> {
  readonly id?: string;
  /** The provider's own expiry, in ms, so both sides agree on the instant; or a lifetime in s. */
  readonly expiresAt?: number;
  readonly expiresIn?: number;
}

/** What a token poll did to its request: whether it came too soon, and the interval now. */
export interface Poll {
  readonly status: Status;
  readonly interval: number;
  readonly slowDown: boolean;
}

export type Outcome = 'ok' | 'unknown' | 'conflict';

/**
 * The approval requests of a service, in memory or in PostgreSQL. Only the store changes a
 * record; every change is one atomic step, also across instances on one database.
 */
export interface ApprovalStore {
  create(fields: NewRequest): Promise<ApprovalRequest>;
  /** Creates the request unless its approver already has `maxPending` pending ones. */
  createWithin(maxPending: number, fields: NewRequest): Promise<ApprovalRequest | undefined>;
  get(id: string): Promise<ApprovalRequest | undefined>;
  byAuthReqId(authReqId: string): Promise<ApprovalRequest | undefined>;
  /** The approver's pending requests, oldest first. */
  pendingFor(loginHint: string): Promise<ApprovalRequest[]>;
  /** How many requests are pending, for every approver. */
  countPending(): Promise<number>;
  /**
   * Decides a pending request. `complete` (the provider's side of the decision) runs before the
   * decision holds; if it throws, nothing is decided and the error goes on to the caller. A
   * second decision, here or at another instance, gets 'conflict'.
   */
  decide(
    id: string,
    status: 'approved' | 'denied',
    complete?: (request: ApprovalRequest) => Promise<void>,
  ): Promise<Outcome>;
  /** The agent gives up its own pending request: it is no longer listed and cannot be decided. */
  withdraw(authReqId: string, clientId: string): Promise<Outcome>;
  /** Records a token poll; slow_down when it came sooner than the interval allows. */
  poll(authReqId: string): Promise<Poll | undefined>;
  /** Drops the requests settled (decided, withdrawn or expired) more than the retention ago. */
  sweep(): Promise<void>;
  /** Resolves when the store can serve; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function statusOf(request: ApprovalRequest, now: number): Status {
  if (request.decided) return request.decided.status;
  return now >= request.expiresAt ? 'expired' : 'pending';
}

/** Whether a poll at `at` comes too soon after the last one (PgStore.poll says it in SQL). */
function pollTooSoon(request: ApprovalRequest, at: number): boolean {
  return (
    request.lastPollAt !== undefined &&
    at - request.lastPollAt < request.interval * 1000 * (1 - DEFAULTS.pollTolerance)
  );
}

/** The instant a request stopped being pending, from which its retention runs. */
const settledAt = (request: ApprovalRequest) => request.decided?.at ?? request.expiresAt;

const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** The JSON object the approver side lists: all ten members, times in RFC 3339 UTC. */
export function requestJson(request: ApprovalRequest, now: number) {
  return {
    id: request.id,
    login_hint: request.loginHint,
    scope: request.scope,
    binding_message: request.bindingMessage,
    is_consent_required: true,
    status: statusOf(request, now),
    tool_name: request.toolName,
    created_at: rfc3339(request.createdAt),
    expires_at: rfc3339(request.expiresAt),
    resolved_at: request.decided ? rfc3339(request.decided.at) : null,
  };
}

/** Ids are opaque and random; standard base64 puts "+", "/" and "=" in many of them. */
export function newId(): string {
  return randomBytes(12).toString('base64');
}

/** The whole record of a new request, made at `now`: the one place a request is built. */
export function newRecord(fields: NewRequest, now: number): ApprovalRequest {
  return {
    id: fields.id ?? newId(),
    authReqId: fields.authReqId,
    clientId: fields.clientId,
    loginHint: fields.loginHint,
    scope: fields.scope,
    bindingMessage: fields.bindingMessage,
    toolName: fields.toolName,
    createdAt: now,
    expiresAt: fields.expiresAt ?? now + (fields.expiresIn ?? DEFAULTS.expiryS) * 1000,
    interval: fields.interval,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The in-memory store of one instance: every approval request by id, oldest first. A request
 * that was settled stays `retentionMs` longer (the approver may still be answered 409 for it)
 * and is then dropped by `sweep`.
 */
export class Store implements ApprovalStore {
  private readonly requests = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byAuthReq = new Map<string, Mutable<ApprovalRequest>>();
  private readonly byApprover = new Map<string, Set<Mutable<ApprovalRequest>>>();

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

  async decide(
    id: string,
    status: 'approved' | 'denied',
    complete?: (request: ApprovalRequest) => Promise<void>,
  ): Promise<Outcome> {
    const request = this.requests.get(id);
    if (request === undefined) return 'unknown';
    if (statusOf(request, this.now()) !== 'pending') return 'conflict';
    // Decided before the provider is told, so a second decision meanwhile meets a conflict.
    request.decided = { status, at: this.now() };
    try {
      await complete?.({ ...request, decided: undefined });
    } catch (error) {
      delete request.decided;
      throw error;
    }
    return 'ok';
  }

  async withdraw(authReqId: string, clientId: string): Promise<Outcome> {
    const request = this.byAuthReq.get(authReqId);
    if (request === undefined || request.clientId !== clientId) return 'unknown';
    if (statusOf(request, this.now()) !== 'pending') return 'conflict';
    request.decided = { status: 'withdrawn', at: this.now() };
    return 'ok';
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
