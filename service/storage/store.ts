import { randomBytes } from 'node:crypto';

import { DEFAULTS } from '../defaults';

type DecidedStatus = 'approved' | 'denied' | 'withdrawn';
export type Status = 'pending' | 'expired' | DecidedStatus;

export interface ApprovalRequest {
  readonly id: string;
  /** The agent's handle on the request at the provider, apart from the id the approver sees. */
  readonly authReqId?: string;
  readonly clientId: string;
  /** The client's name when it raised the request, for the decision record. */
  readonly clientName?: string;
  readonly loginHint: string;
  readonly scope: string;
  readonly bindingMessage: string;
  readonly toolName: string | null;
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Seconds an agent must wait between token polls; grows on each slow_down. */
  readonly interval: number;
  readonly decided?: { readonly status: DecidedStatus; readonly at: number };
  readonly lastPollAt?: number;
}

/** What a new request is made of; the store adds the id (unless given) and the times. */
export interface NewRequest extends Pick<
  ApprovalRequest,
  | 'authReqId'
  | 'clientId'
  | 'clientName'
  | 'loginHint'
  | 'scope'
  | 'bindingMessage'
  | 'toolName'
  | 'interval'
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

export type SettleResult = 'ok' | 'unknown' | 'conflict';

/** How many pending requests one approver, one client, and the whole store may have at once. */
export interface PendingBounds {
  readonly perApprover: number;
  readonly perClient: number;
  readonly total: number;
}

/** The provider's side of settling a request; false when there is nothing left to settle. */
export type Completion = (request: ApprovalRequest) => Promise<boolean>;

/**
 * The approval requests of a service, in memory or in PostgreSQL. Only the store changes a
 * record; every change is one atomic step, also across instances on one database.
 */
export interface ApprovalStore {
  create(fields: NewRequest): Promise<ApprovalRequest>;
  /**
   * Creates the request unless its approver, or its client, already has as many pending ones
   * as `bounds` allows, or the store `bounds.total`; then it says which bound held.
   */
  createWithin(
    bounds: PendingBounds,
    fields: NewRequest,
  ): Promise<ApprovalRequest | 'approver' | 'client' | 'total'>;
  /** Whether the store holds `total` pending requests or more. */
  fullAt(total: number): Promise<boolean>;
  /** When the first of all pending requests expires; undefined with none pending. */
  firstExpiry(): Promise<number | undefined>;
  /**
   * Runs `work` as one step: in PostgreSQL one transaction, so the provider's writes made in it
   * and the store's commit or roll back together; in memory, as it is.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  get(id: string): Promise<ApprovalRequest | undefined>;
  byAuthReqId(authReqId: string): Promise<ApprovalRequest | undefined>;
  /** The approver's pending requests, oldest first. */
  pendingFor(loginHint: string): Promise<ApprovalRequest[]>;
  /** The client's pending requests, oldest first, whichever approver they wait for. */
  pendingOfClient(clientId: string): Promise<ApprovalRequest[]>;
  /** How many requests are pending, for every approver. */
  countPending(): Promise<number>;
  /**
   * Decides a pending request. `complete` (the provider's side of the decision) runs before the
   * decision holds, and nobody sees the decision before it has run; if it answers false (the
   * provider's request is gone), nothing is decided and the outcome is 'conflict'; if it throws,
   * nothing is decided and the error goes on to the caller. A second decision or a withdrawal
   * meanwhile, here or at another instance, waits for the first and then gets 'conflict'.
   */
  decide(id: string, status: 'approved' | 'denied', complete?: Completion): Promise<SettleResult>;
  /**
   * The agent gives up its own pending request: it is no longer listed and cannot be decided.
   * `complete` (the provider's side) runs as in `decide`.
   */
  withdraw(authReqId: string, clientId: string, complete?: Completion): Promise<SettleResult>;
  /**
   * Runs `work` with the request's settling held off: a decision or withdrawal in flight ends
   * first, and none begins until `work` has ended (in PostgreSQL, until the transaction `work`
   * runs in commits). What `work` reads of the request's outcome is then final for its time.
   */
  holding<T>(authReqId: string, work: () => Promise<T>): Promise<T>;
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
export function pollTooSoon(request: ApprovalRequest, at: number): boolean {
  return (
    request.lastPollAt !== undefined &&
    at - request.lastPollAt < request.interval * 1000 * (1 - DEFAULTS.pollTolerance)
  );
}

/** The instant a request stopped being pending, from which its retention runs. */
export const settledAt = (request: ApprovalRequest) => request.decided?.at ?? request.expiresAt;

/**
 * Ids are opaque and random: 12 bytes in base64url, 16 characters of A-Z, a-z, 0-9, "-" and "_",
 * so no proxy or script has to encode them in a path. Ids made before, in standard base64 with
 * "+" and "/", are strings like any other and keep working.
 */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

/** The whole record of a new request, made at `now`: the one place a request is built. */
export function newRecord(fields: NewRequest, now: number): ApprovalRequest {
  return {
    id: fields.id ?? newId(),
    authReqId: fields.authReqId,
    clientId: fields.clientId,
    ...(fields.clientName === undefined ? {} : { clientName: fields.clientName }),
    loginHint: fields.loginHint,
    scope: fields.scope,
    bindingMessage: fields.bindingMessage,
    toolName: fields.toolName,
    createdAt: now,
    expiresAt: fields.expiresAt ?? now + (fields.expiresIn ?? DEFAULTS.expiryS) * 1000,
    interval: fields.interval,
  };
}

/**
 * Whether every store can keep a text as sent: PostgreSQL's text holds no NUL, and UTF-8 has no
 * form for an unpaired surrogate (JSON may carry one, escaped).
 */
export const storable = (text: string) => !text.includes('\u0000') && text.isWellFormed();

/**
 * The first text in a parsed value (a form, a query, JSON) that is not storable, its keys
 * included, as the top-level member it is in ('' for the value itself); undefined if none.
 */
export function unstorableIn(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return holdsUnstorable(value) ? '' : undefined;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (!storable(key) || holdsUnstorable(inner)) return key;
  }
  return undefined;
}

/** Whether any text in a parsed value (a form, a query, JSON), its keys included, is not storable. */
export function holdsUnstorable(value: unknown): boolean {
  // A loop, not recursion: JSON from a body within its bound can still nest deeper than the stack.
  const left: unknown[] = [value];
  while (left.length > 0) {
    const next = left.pop();
    if (typeof next === 'string') {
      if (!storable(next)) return true;
    } else if (Array.isArray(next)) {
      left.push(...next);
    } else if (typeof next === 'object' && next !== null && !Buffer.isBuffer(next)) {
      for (const [key, inner] of Object.entries(next)) {
        if (!storable(key)) return true;
        left.push(inner);
      }
    }
  }
  return false;
}
