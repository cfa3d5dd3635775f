import { randomBytes } from 'node:crypto';

export type Status = 'pending' | 'approved' | 'denied' | 'expired';

export interface ApprovalRequest {
  readonly id: string;
  /** The agent's handle on the request, apart from the id the approver sees. */
  readonly authReqId: string;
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
  lastPollAt?: number;
  tokenIssued: boolean;
}

const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** Ids are opaque and random; standard base64 puts "+", "/" and "=" in many of them. */
function newId(): string {
  return randomBytes(12).toString('base64');
}

/** The in-memory store of one sandbox: every approval request by id, oldest first. */
export class Store {
  private readonly requests = new Map<string, ApprovalRequest>();

  constructor(private readonly now: () => number = Date.now) {}

  statusOf(request: ApprovalRequest): Status {
    if (request.decided) return request.decided.status;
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
  }): ApprovalRequest {
    const createdAt = this.now();
    const request: ApprovalRequest = {
      id: fields.id ?? newId(),
      authReqId: randomBytes(24).toString('base64url'),
      clientId: fields.clientId,
      loginHint: fields.loginHint,
      scope: fields.scope,
      bindingMessage: fields.bindingMessage,
      toolName: fields.toolName,
      createdAt,
      expiresAt: createdAt + fields.expiresIn * 1000,
      interval: fields.interval,
      tokenIssued: false,
    };
    this.requests.set(request.id, request);
    return request;
  }

  get(id: string): ApprovalRequest | undefined {
    return this.requests.get(id);
  }

  byAuthReqId(authReqId: string): ApprovalRequest | undefined {
    return [...this.requests.values()].find((request) => request.authReqId === authReqId);
  }

  pendingFor(loginHint: string): ApprovalRequest[] {
    return [...this.requests.values()].filter(
      (request) => request.loginHint === loginHint && this.statusOf(request) === 'pending',
    );
  }

  decide(id: string, status: 'approved' | 'denied'): 'ok' | 'unknown' | 'conflict' {
    const request = this.requests.get(id);
    if (request === undefined) return 'unknown';
    if (this.statusOf(request) !== 'pending') return 'conflict';
    request.decided = { status, at: this.now() };
    return 'ok';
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
