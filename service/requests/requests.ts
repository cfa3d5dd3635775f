// The one owner of a request's life: raised, listed, polled, decided or withdrawn, swept. Each
// step changes the store's record and the provider's backchannel request together: in one
// transaction in PostgreSQL, in one step in memory. Routes and the provider's hooks call in here.
import { errors, type Provider } from 'oidc-provider';

import { CIBA_GRANT, isApproverAddress, LIMITS } from '../../protocol/protocol';
import { approversOf, canonicalAddress, mayAsk } from './approvers';
import { entryFor } from './decisionRecord';
import { withdrawPendingOf } from './revocation';
import type { RecordedOutcome } from '../storage/decisionRecord';
import type { Storage } from '../storage/storage';
import { DEFAULTS } from '../defaults';
import type {
  ApprovalRequest,
  ApprovalStore,
  NewRequest,
  SettleResult,
  Poll,
} from '../storage/store';

// Control characters break the approver's one-line views; a line feed is how an agent
// writes a message of several lines, and a tab is common in what models write: the app shows both.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
/** A tool name is one line: no control character at all. */
const ANY_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// White space (line and paragraph separators included) and the format characters that draw as
// nothing: a message of these alone shows the approver a blank.
const INVISIBLE = /^[\s\u200B-\u200F\u2060-\u2064\uFEFF]*$/;

/** What is wrong with a binding message (refused as invalid_binding_message), if anything. */
export function bindingMessageProblem(message: string): string | undefined {
  if (message.length > LIMITS.bindingMessage) {
    return `binding_message is longer than ${LIMITS.bindingMessage} characters`;
  }
  if (CONTROL.test(message)) return 'binding_message holds a control character';
  if (INVISIBLE.test(message)) return 'binding_message holds nothing visible';
  return undefined;
}

/** Why a login_hint names no approver (refused as unknown_user_id): not an address, or nobody here. */
export function unknownApproverProblem(hint: unknown): string {
  return typeof hint === 'string' && isApproverAddress(hint)
    ? 'login_hint names nobody who may approve here'
    : "login_hint must be the approver's e-mail address";
}

/** What is wrong with a tool name (refused as invalid_request), if anything. */
export function toolNameProblem(name: string): string | undefined {
  if (name.length > LIMITS.toolName) {
    return `tool_name is longer than ${LIMITS.toolName} characters`;
  }
  if (ANY_CONTROL.test(name)) return 'tool_name holds a control character';
  return undefined;
}

/** What is wrong with a requested expiry in seconds, as sent (refused as invalid_request). */
export function expiryProblem(seconds: string): string | undefined {
  return /^[1-9]\d{0,5}$/.test(seconds) && Number(seconds) <= DEFAULTS.maxExpiryS
    ? undefined
    : `requested_expiry must be a whole number of seconds from 1 to ${DEFAULTS.maxExpiryS}`;
}

/**
 * Seconds until a place is free for certain, once the first pending request has expired; the
 * list may have emptied meanwhile, and then a second is as good as any wait.
 */
function retryAfter(firstExpiry: number | undefined): number {
  return firstExpiry === undefined ? 1 : Math.max(1, Math.ceil((firstExpiry - Date.now()) / 1000));
}

/** A refused raise: its OAuth error code and HTTP status, as /bc-authorize answers them. */
export class RaiseRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly description: string,
    /** For too_many_requests: seconds until a place is free for certain. */
    readonly retryAfterS?: number,
  ) {
    super(description);
    this.name = 'RaiseRefused';
  }
}

/** What a request is raised with, as an agent sends it to /bc-authorize. */
export interface BackchannelFields {
  readonly loginHint: string;
  readonly bindingMessage?: string;
  readonly toolName?: string | null;
  /** Seconds; the service's default when absent. */
  readonly expiresIn?: number;
  readonly scope?: string;
}

/** The provider's side of a backchannel request, as the store's record is made of it. */
export interface RaisedRequest {
  readonly jti: string;
  readonly accountId?: string;
  readonly clientId?: string;
  readonly scope?: string;
  readonly params?: unknown;
  readonly exp?: number;
  readonly expiration: number;
  destroy(): Promise<void>;
}

/** The store's fields for a request the provider has saved: the one mapping from one to the other. */
function requestFields(
  request: RaisedRequest,
  interval: number,
  clientName: string | undefined,
): NewRequest {
  const params = (request.params ?? {}) as Record<string, unknown>;
  return {
    authReqId: request.jti,
    clientId: String(request.clientId),
    ...(clientName === undefined ? {} : { clientName }),
    loginHint: String(request.accountId),
    scope: request.scope ?? 'openid',
    bindingMessage: typeof params.binding_message === 'string' ? params.binding_message : '',
    toolName: typeof params.tool_name === 'string' ? params.tool_name : null,
    expiresIn: request.expiration,
    expiresAt: typeof request.exp === 'number' ? request.exp * 1000 : undefined,
    interval,
  };
}

const SCOPES = new Set(['openid', 'email']);

/**
 * How long past its interval a decision stays collectable: the agent's next poll comes at most
 * an interval after the decision, and its network and timers add a little; the agent command
 * polls for this long past the expiry too.
 */
const COLLECT_GRACE_S = 5;

export interface RequestsOptions {
  /** Where the records and the provider's models live. */
  readonly storage: Pick<Storage, 'store' | 'sweep'> & Partial<Pick<Storage, 'record' | 'clients'>>;
  readonly pollIntervalS: number;
  readonly maxPendingPerApprover: number;
  /** Past this many pending requests of one client, across approvers, it may raise no more; absent, no bound. */
  readonly maxPendingPerClient?: number;
  /** Past this many pending requests, of every approver, a raise is refused. */
  readonly maxRequests: number;
  /** Who may approve, canonical; absent, any address. */
  readonly approvers?: ReadonlySet<string>;
  /** Builds the provider over these requests: its hooks call back in here. */
  readonly provider: (requests: Requests) => Provider;
  /** Where a listener's fault is told; it never fails the step that is already committed. */
  readonly report?: (error: unknown, message: string) => void;
}

type Settled = (request: ApprovalRequest) => void;

/** The requests of one service instance, over its store and its provider. */
export class Requests {
  readonly provider: Provider;
  private readonly store: ApprovalStore;
  private readonly listeners: Settled[] = [];
  private readonly raisedListeners: Settled[] = [];

  constructor(private readonly options: RequestsOptions) {
    this.store = options.storage.store;
    this.provider = options.provider(this);
  }

  /**
   * The canonical approver a login hint names, if it names one who may approve here and whom a
   * client that may ask `asked` (undefined: anyone) may ask; the provider's hint check and
   * `raise` both ask this. Either way a refusal is the same: a client learns nothing of who
   * else approves here.
   */
  approverOf(loginHint: string, asked?: readonly string[]): string | undefined {
    if (!isApproverAddress(loginHint)) return undefined;
    const address = canonicalAddress(loginHint);
    const { approvers } = this.options;
    if (approvers !== undefined && !approvers.has(address)) return undefined;
    return mayAsk(asked, address) ? address : undefined;
  }

  /**
   * Raises a request for `clientId` as /bc-authorize would, without the HTTP round trip: the
   * same checks, record, limits and withdrawal rights. `capped: false` (seeding, benchmarks)
   * skips the bounds on pending requests. `host: true` raises for a host's client (its
   * connection, or a call through it) instead of a CIBA client. Throws `RaiseRefused`.
   */
  async raise(
    fields: BackchannelFields,
    {
      clientId,
      capped = true,
      host = false,
    }: { clientId: string; capped?: boolean; host?: boolean },
  ): Promise<ApprovalRequest> {
    const { provider } = this;
    const client = await provider.Client.find(clientId);
    if (client === undefined) throw new RaiseRefused(401, 'invalid_client', 'no such client');
    // A host (a public client of the code flow) asks through its connection, never by CIBA.
    const asks = host
      ? client.clientAuthMethod === 'none' && client.grantTypes?.includes('authorization_code')
      : client.grantTypes?.includes(CIBA_GRANT);
    if (!asks) {
      throw new RaiseRefused(
        400,
        'unauthorized_client',
        `${CIBA_GRANT} is not allowed for this client`,
      );
    }
    const scope = fields.scope ?? 'openid';
    const scopes = scope.split(' ');
    if (!scopes.includes('openid') || !scopes.every((name) => SCOPES.has(name))) {
      throw new RaiseRefused(400, 'invalid_scope', 'scope must hold openid, and email at most');
    }
    const loginHint = this.approverOf(fields.loginHint, approversOf(client));
    if (loginHint === undefined) {
      throw new RaiseRefused(400, 'unknown_user_id', unknownApproverProblem(fields.loginHint));
    }
    const problem =
      (fields.bindingMessage === undefined
        ? undefined
        : bindingMessageProblem(fields.bindingMessage)) ??
      (fields.toolName == null ? undefined : toolNameProblem(fields.toolName)) ??
      (fields.expiresIn === undefined ? undefined : expiryProblem(String(fields.expiresIn)));
    if (problem !== undefined) {
      const code = problem.startsWith('binding_message')
        ? 'invalid_binding_message'
        : 'invalid_request';
      throw new RaiseRefused(400, code, problem);
    }
    const request = new provider.BackchannelAuthenticationRequest({
      accountId: loginHint,
      clientId: client.clientId,
    });
    Object.assign(request, {
      scope,
      expiresIn: fields.expiresIn ?? DEFAULTS.expiryS,
      params: {
        scope,
        login_hint: loginHint,
        ...(fields.bindingMessage === undefined ? {} : { binding_message: fields.bindingMessage }),
        ...(fields.toolName == null ? {} : { tool_name: fields.toolName }),
      },
    });
    return this.record(request as unknown as RaisedRequest, client.clientName, capped, () =>
      request.save(),
    );
  }

  /**
   * Records a request the provider has just saved for /bc-authorize (its hook calls this). Past
   * a bound on pending requests the provider's request is destroyed and `RaiseRefused` thrown.
   */
  recordRaised(request: RaisedRequest, clientName?: string): Promise<ApprovalRequest> {
    return this.record(request, clientName, true);
  }

  private async record(
    request: RaisedRequest,
    clientName: string | undefined,
    capped: boolean,
    save?: () => Promise<unknown>,
  ): Promise<ApprovalRequest> {
    const { store } = this;
    let made: ApprovalRequest | 'approver' | 'client' | 'total';
    try {
      made = await store.transaction(async () => {
        // Held to the commit: a revocation meanwhile waits, then withdraws what this made.
        const clients = this.options.storage.clients;
        if (clients !== undefined && !(await clients.holdActive(String(request.clientId)))) {
          throw new RaiseRefused(401, 'invalid_client', 'the client was revoked');
        }
        await save?.();
        const fields = requestFields(request, this.options.pollIntervalS, clientName);
        const created = capped
          ? await store.createWithin(
              {
                perApprover: this.options.maxPendingPerApprover,
                perClient: this.options.maxPendingPerClient ?? Infinity,
                total: this.maxRequests,
              },
              fields,
            )
          : await store.create(fields);
        if (typeof created === 'string') await request.destroy();
        return created;
      });
    } catch (error) {
      // Nothing but this call knows the provider's request; it must not outlive its record.
      await request.destroy().catch(() => {});
      throw error;
    }
    if (made === 'approver') {
      const approver = String(request.accountId);
      throw await this.tooMany(
        await this.store.pendingFor(approver),
        `${approver} already has ${this.options.maxPendingPerApprover} pending requests`,
      );
    }
    if (made === 'client') {
      throw await this.tooMany(
        await this.store.pendingOfClient(String(request.clientId)),
        `this client already has ${this.options.maxPendingPerClient} pending requests`,
      );
    }
    if (made === 'total') throw await this.serviceFull();
    for (const listener of this.raisedListeners) listener(made);
    return made;
  }

  private async tooMany(waiting: readonly ApprovalRequest[], held: string): Promise<RaiseRefused> {
    return new RaiseRefused(
      429,
      'too_many_requests',
      `${held}; raise more once some are decided or expired`,
      retryAfter(
        waiting.length === 0 ? undefined : Math.min(...waiting.map((each) => each.expiresAt)),
      ),
    );
  }

  private get maxRequests(): number {
    return this.options.maxRequests;
  }

  /**
   * The refusal a raise meets now because the service holds its most pending requests, if it
   * does: the MCP endpoint asks before it begins a call.
   */
  async fullRefusal(): Promise<RaiseRefused | undefined> {
    return (await this.store.fullAt(this.maxRequests)) ? this.serviceFull() : undefined;
  }

  private async serviceFull(): Promise<RaiseRefused> {
    return new RaiseRefused(
      429,
      'too_many_requests',
      `the service already holds ${this.maxRequests} pending requests; raise more once some are decided or expired`,
      retryAfter(await this.store.firstExpiry()),
    );
  }

  /** The approver's pending requests, oldest first, whatever the case of the address. */
  pendingFor(approver: string): Promise<ApprovalRequest[]> {
    return this.store.pendingFor(canonicalAddress(approver));
  }

  get(id: string): Promise<ApprovalRequest | undefined> {
    return this.store.get(id);
  }

  byAuthReqId(authReqId: string): Promise<ApprovalRequest | undefined> {
    return this.store.byAuthReqId(authReqId);
  }

  /**
   * The approver's decision, recorded together with the agent's CIBA request completed by it: a
   * grant for the requested scope, or access_denied. 'conflict' when the request is no longer
   * pending, or when the agent can no longer collect a decision (its provider request is gone):
   * then nothing changes. If the provider fails, nothing is decided and the error goes on.
   */
  async decide(id: string, status: 'approved' | 'denied'): Promise<SettleResult> {
    const outcome = await this.store.decide(
      id,
      status,
      async (record) => (await this.complete(record, status)) && this.recorded(record, status),
    );
    if (outcome === 'ok') await this.settled(() => this.store.get(id));
    return outcome;
  }

  private async complete(record: ApprovalRequest, status: 'approved' | 'denied') {
    const { provider } = this;
    if (record.authReqId === undefined) return false;
    const request = await provider.BackchannelAuthenticationRequest.find(record.authReqId, {
      ignoreExpiration: true,
    });
    if (request === undefined) return false;
    // A decision made in time reaches the agent's next poll, even one that comes after the
    // expiry: until then the provider keeps the request, and answers the decision, not expired.
    request.exp = Math.max(
      request.exp ?? 0,
      Math.ceil(Date.now() / 1000) + record.interval + COLLECT_GRACE_S,
    );
    if (status === 'approved') {
      const grant = new provider.Grant({
        accountId: request.accountId,
        clientId: request.clientId,
      });
      grant.addOIDCScope(request.scope ?? 'openid');
      await grant.save();
      await provider.backchannelResult(request, grant, {
        authTime: Math.floor(Date.now() / 1000),
      });
    } else {
      await provider.backchannelResult(
        request,
        new errors.AccessDenied('the approver denied the request'),
      );
    }
    return true;
  }

  /**
   * The agent takes back its own pending request: off the approver's list, and its provider
   * request gone, so its next poll is invalid_grant. 'unknown' for another client's request.
   */
  async withdraw(authReqId: string, clientId: string): Promise<SettleResult> {
    const outcome = await this.store.withdraw(authReqId, clientId, async (record) => {
      const raised = await this.provider.BackchannelAuthenticationRequest.find(authReqId, {
        ignoreExpiration: true,
      });
      await raised?.destroy();
      return this.recorded(record, 'withdrawn');
    });
    if (outcome === 'ok') await this.settled(() => this.store.byAuthReqId(authReqId));
    return outcome;
  }

  /** Withdraws every request a revoked client has pending, each as its agent would. */
  async withdrawClient(clientId: string): Promise<void> {
    const withdrawn = await withdrawPendingOf(clientId, {
      store: this.store,
      record: this.options.storage.record,
      destroyRaised: async (authReqId) => {
        const raised = await this.provider.BackchannelAuthenticationRequest.find(authReqId, {
          ignoreExpiration: true,
        });
        await raised?.destroy();
      },
    });
    for (const request of withdrawn) await this.settled(() => this.store.get(request.id));
  }

  /**
   * Keeps the outcome in the decision record, inside the store's transaction for it: the two
   * commit together, or neither does.
   */
  private async recorded(record: ApprovalRequest, outcome: RecordedOutcome): Promise<true> {
    await this.options.storage.record?.add(entryFor(record, outcome));
    return true;
  }

  /**
   * Answers a token poll (`work`) with the request's outcome settled: a decision in flight is
   * waited for, so the poll gets it rather than the expiry it may have run past meanwhile, and
   * none begins until the poll is answered, so a poll told expired_token is never followed by
   * a decision that holds.
   */
  collecting<T>(authReqId: string, work: () => Promise<T>): Promise<T> {
    return this.store.holding(authReqId, work);
  }

  /** The request by its auth_req_id once no settling of it is in flight; final for now. */
  settledByAuthReqId(authReqId: string): Promise<ApprovalRequest | undefined> {
    return this.store.holding(authReqId, () => this.store.byAuthReqId(authReqId));
  }

  /** A token poll the provider answered authorization_pending: counted, slowed down if early. */
  poll(authReqId: string): Promise<Poll | undefined> {
    return this.store.poll(authReqId);
  }

  /** Drops what has run out, of the records and of the provider's models. */
  sweep(): Promise<void> {
    return this.options.storage.sweep();
  }

  /** `listener` hears of each request raised at this instance, once it is recorded. */
  onRaised(listener: Settled): void {
    this.raisedListeners.push(listener);
  }

  /** `listener` hears of each decision and withdrawal once it is committed at this instance. */
  onSettled(listener: Settled): void {
    this.listeners.push(listener);
  }

  private async settled(read: () => Promise<ApprovalRequest | undefined>): Promise<void> {
    if (this.listeners.length === 0) return;
    const report = this.options.report ?? ((error, message) => console.error(message, error));
    try {
      const record = await read();
      if (record === undefined) return;
      for (const listener of this.listeners) {
        try {
          listener(record);
        } catch (error) {
          report(error, 'a settled-request listener failed');
        }
      }
    } catch (error) {
      report(error, 'reading a settled request failed');
    }
  }
}
