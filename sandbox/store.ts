import { randomBytes } from 'node:crypto';

export type Status = 'pending' | 'approved' | 'denied' | 'expired' | 'withdrawn';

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
  /** Seconds an agent must wait between token polls; grows by 5 on each slow_down. */
  interval: number;
  decided?: { status: 'approved' | 'denied'; at: number };
  /** When its agent took it back, in ms: nobody waits for a decision any more. */
  withdrawnAt?: number;
  lastPollAt?: number;
}

const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** Ids are opaque and random; standard base64 puts "+", "/" and "=" in many of them. */
function newId(): string {
  return randomBytes(12).toString('base64');
}

/**
 * The in-memory store of one sandbox: every approval request by id, oldest first. A request
 * that was decided or expired stays `retentionMs` longer (the approver may still be answered
 * 409 for it) and is then dropped by `sweep`.
 */
export class Store {
  private readonly requests = new Map<string, ApprovalRequest>();
  private readonly byAuthReq = new Map<string, ApprovalRequest>();
  private readonly byApprover = new Map<string, Set<ApprovalRequest>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly retentionMs = 10 * 60_000,
  ) {}

  get size(): number {
    return this.requests.size;
  }

  statusOf(request: ApprovalRequest): Status {
    if (request.decided) return request.decided.status;
    if (request.withdrawnAt !== undefined) return 'withdrawn';
    return this.now() >= request.expiresAt ? 'expired' : 'pending';
  }

  create(fields: {
    clientId: string;
    loginHint: string;
    scope: string;
    bindingMessage: string;
    toolName: string | null;
    expiresIn: number;
    interval: number;
    id?: string;
    authReqId?: string;
    /** The provider's own expiry, in ms, so both sides agree on the instant. */
    expiresAt?: number;
  }): ApprovalRequest {
    const createdAt = this.now();
    const request: ApprovalRequest = {
      id: fields.id ?? newId(),
      authReqId: fields.authReqId,
      clientId: fields.clientId,
      loginHint: fields.loginHint,
      scope: fields.scope,
      bindingMessage: fields.bindingMessage,
      toolName: fields.toolName,
      createdAt,
      expiresAt: fields.expiresAt ?? createdAt + fields.expiresIn * 1000,
      interval: fields.interval,
    };
    this.requests.set(request.id, request);
    if (request.authReqId !== undefined) this.byAuthReq.set(request.authReqId, request);
    let mine = this.byApprover.get(request.loginHint);
    if (mine === undefined) this.byApprover.set(request.loginHint, (mine = new Set()));
    mine.add(request);
    return request;
  }

  get(id: string): ApprovalRequest | undefined {
    return this.requests.get(id);
  }

  byAuthReqId(authReqId: string): ApprovalRequest | undefined {
    return this.byAuthReq.get(authReqId);
  }

  pendingFor(loginHint: string): ApprovalRequest[] {
    return [...(this.byApprover.get(loginHint) ?? [])].filter(
      (request) => this.statusOf(request) === 'pending',
    );
  }

  decide(id: string, status: 'approved' | 'denied'): 'ok' | 'unknown' | 'conflict' {
    const request = this.requests.get(id);
    if (request === undefined) return 'unknown';
    if (this.statusOf(request) !== 'pending') return 'conflict';
    request.decided = { status, at: this.now() };
    return 'ok';
  }

  /**
   * Takes a pending request back for the client that raised it: 'unknown' for no request of
   * that client, 'conflict' for one no longer pending; neither changes anything.
   */
  async withdraw(authReqId: string, clientId: string): Promise<'ok' | 'unknown' | 'conflict'> {
    const request = this.byAuthReq.get(authReqId);
    if (request === undefined || request.clientId !== clientId) return 'unknown';
    if (this.statusOf(request) !== 'pending') return 'conflict';
    request.withdrawnAt = this.now();
    return 'ok';
  }

  /** Drops the requests settled (decided, withdrawn or expired) more than the retention ago. */
  sweep(): void {
    const before = this.now() - this.retentionMs;
    for (const request of this.requests.values()) {
      const settledAt = request.decided?.at ?? request.withdrawnAt ?? request.expiresAt;
      if (settledAt > before) continue;
      this.requests.delete(request.id);
      if (request.authReqId !== undefined) this.byAuthReq.delete(request.authReqId);
      const mine = this.byApprover.get(request.loginHint);
      mine?.delete(request);
      if (mine?.size === 0) this.byApprover.delete(request.loginHint);
    }
  }

  /** The JSON object the approver side lists: all ten members, times in RFC 3339 UTC. */
  toJson(request: ApprovalRequest) {
    return {
      id: request.id,
      login_hint: request.loginHint,
      scope: request.scope,
      binding_message: request.bindingMessage,
      is_consent_required: true,
      status: this.statusOf(request),
      tool_name: request.toolName,
      created_at: rfc3339(request.createdAt),
      expires_at: rfc3339(request.expiresAt),
      resolved_at: request.decided ? rfc3339(request.decided.at) : null,
    };
  }
}
