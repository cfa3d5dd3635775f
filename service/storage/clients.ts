// The registry of agent clients: who may reach the agent side, how each proves it, whom each may
// ask. Kept where every instance reads it on each use, so an addition, a rotation or a
// revocation holds at every instance at once. No secret is ever kept here, only its verifier.
import type { JWK } from 'oidc-provider';

/** What a client may do: raise and collect CIBA requests, and take tokens for the MCP endpoint. */
export type ClientGrant = 'ciba' | 'client_credentials';
export const CLIENT_GRANTS: readonly ClientGrant[] = ['ciba', 'client_credentials'];

/** A secret's verifier, and until when (ms since the epoch) a rotated-out one is still taken. */
export interface SecretVerifier {
  readonly verifier: string;
  readonly until?: number;
}

export type ClientAuth =
  | {
      readonly method: 'client_secret_basic';
      readonly verifier: string;
      /** The secret before the last rotation, taken until its time. */
      readonly previous?: { readonly verifier: string; readonly until: number };
    }
  | {
      readonly method: 'private_key_jwt';
      /** Public keys, given inline, or where the client publishes them. */
      readonly jwks?: { readonly keys: readonly JWK[] };
      readonly jwksUri?: string;
    };

export interface RegisteredClient {
  readonly id: string;
  /** Shown in the decision record and by the command; never used to authenticate. */
  readonly name: string;
  readonly auth: ClientAuth;
  readonly grants: readonly ClientGrant[];
  /** Whom it may ask, canonical addresses and `@domain` entries; absent, any approver here. */
  readonly approvers?: readonly string[];
  readonly state: 'active' | 'revoked';
  /** In ms since the epoch. */
  readonly createdAt: number;
  /** When it last authenticated, to within the registry's batching of it. */
  readonly lastSeenAt?: number;
}

export type ChangeOutcome = 'ok' | 'unknown' | 'conflict';

/**
 * The clients, in a file for a service in memory or in PostgreSQL. Every read sees every change
 * made before it, by this process or another one.
 */
export interface ClientRegistry {
  /** The client whatever its state; undefined if none has that id. */
  get(id: string): Promise<RegisteredClient | undefined>;
  /** Every client, oldest first. */
  list(): Promise<RegisteredClient[]>;
  /** Adds a client; 'conflict' if the id is taken. */
  add(client: RegisteredClient): Promise<ChangeOutcome>;
  /**
   * Gives an active secret client a new verifier; the one it had is taken until
   * `previousUntil`, or not at all. 'conflict' for a revoked or key client.
   */
  rotate(id: string, verifier: string, previousUntil?: number): Promise<ChangeOutcome>;
  /** Revokes an active client; 'conflict' if it already is revoked. */
  revoke(id: string): Promise<ChangeOutcome>;
  /** Removes a revoked client; 'conflict' while it is active. */
  remove(id: string): Promise<ChangeOutcome>;
  /**
   * Inside a raise's transaction: whether the client is still active, held so until the end of
   * it (a revocation waits, and then finds the request the raise made). True for an id the
   * registry does not hold: that client is the settings' own.
   */
  holdActive(id: string): Promise<boolean>;
  /** Notes that the client authenticated now; written in batches, so it costs a request nothing. */
  seen(id: string): void;
  /** Hears of each client revoked or removed by another process (only where that process cannot withdraw its requests itself). */
  onRevoked?(listener: (id: string) => void): void;
  close(): Promise<void>;
}

/** How often the last-seen times of a registry are written. */
export const SEEN_EVERY_MS = 30_000;

/** The verifiers a secret client's secret is compared with, the current one first. */
export function verifiersOf(auth: ClientAuth): SecretVerifier[] {
  if (auth.method !== 'client_secret_basic') return [];
  return auth.previous === undefined
    ? [{ verifier: auth.verifier }]
    : [{ verifier: auth.verifier }, auth.previous];
}
