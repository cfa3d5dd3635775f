// Client secrets. The registry's are made here and kept only as verifiers; the settings' client's
// secret is given. Either is rotated without an outage: the old one stays taken until a stated
// time, by which every agent has the new one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { Provider, type KoaContextWithOIDC } from 'oidc-provider';

import type { SecretVerifier } from '../storage/clients';

/** A new client secret: 256 random bits, URL-safe (43 characters of base64url). */
export const newClientSecret = (): string => randomBytes(32).toString('base64url');

/**
 * What is kept of a secret the service made: its SHA-256, in base64url. The secret is 256
 * random bits, so no search finds it from the digest, and the digest sent as a secret matches
 * nothing: a copy of the registry holds no working secret.
 */
export const secretVerifier = (secret: string): string =>
  createHash('sha256').update(secret, 'utf8').digest('base64url');

/**
 * The verifier still taken at `now` that `actual` is the secret of, if any. Every verifier is
 * compared, each in constant time, so the time taken tells nothing of which matched.
 */
function matchingVerifier(
  verifiers: readonly SecretVerifier[],
  actual: string,
  now: number,
): SecretVerifier | undefined {
  const digest = createHash('sha256').update(actual, 'utf8').digest();
  let matched: SecretVerifier | undefined;
  for (const each of verifiers) {
    const kept = Buffer.from(each.verifier, 'base64url');
    const same = kept.length === digest.length && timingSafeEqual(kept, digest);
    if (same && (each.until === undefined || now < each.until)) matched = each;
  }
  return matched;
}

/** A secret still taken until `until` (ms since the epoch), besides the client's current one. */
export interface PreviousSecret {
  readonly secret: string;
  readonly until: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** The client metadata member that carries a registry client's verifiers to the provider. */
export const VERIFIERS_METADATA = 'secret_verifiers';

interface ComparingClient {
  readonly clientId: string;
  readonly [VERIFIERS_METADATA]?: readonly SecretVerifier[];
  compareClientSecret(actual: string): boolean | Promise<boolean>;
}

/**
 * Makes the provider's own secret check, the one every client authentication goes through,
 * compare a registry client's secret with its verifiers (never with the metadata's
 * client_secret, which for such a client is a placeholder nobody knows), and take the settings'
 * client's previous secret until its time.
 */
export function compareClientSecrets(
  provider: Provider,
  clients: readonly { readonly id: string; readonly previousSecret?: PreviousSecret }[],
  now: () => number = Date.now,
): void {
  const previous = new Map(
    clients.flatMap((client) =>
      client.previousSecret === undefined ? [] : [[client.id, client.previousSecret] as const],
    ),
  );
  const prototype = (provider.Client as unknown as { prototype: ComparingClient }).prototype;
  const own = prototype.compareClientSecret;
  prototype.compareClientSecret = async function (this: ComparingClient, actual: string) {
    const verifiers = this[VERIFIERS_METADATA];
    if (verifiers !== undefined) {
      const matched = matchingVerifier(verifiers, actual, now());
      if (matched?.until !== undefined) noteRotatedOut(matched.until);
      return matched !== undefined;
    }
    if (await own.call(this, actual)) return true;
    const old = previous.get(this.clientId);
    if (old === undefined || now() >= old.until || !sameSecret(old.secret, actual)) return false;
    noteRotatedOut(old.until);
    return true;
  };
}

/** Requests whose client authenticated with its previous secret: when that secret stops. */
const rotatedOut = new WeakMap<object, number>();
const noteRotatedOut = (until: number) => {
  const ctx = Provider.ctx;
  if (ctx !== undefined) rotatedOut.set(ctx, until);
};

/**
 * Seconds a token minted for this request may live, `ttlS` at most: one got with a previous
 * secret ends by that secret's time, so rotating a leaked secret out also ends its tokens.
 */
export function tokenLifetime(ctx: KoaContextWithOIDC | undefined, ttlS: number): number {
  const until = ctx === undefined ? undefined : rotatedOut.get(ctx);
  if (until === undefined) return ttlS;
  // Whole seconds, rounded down, so the expiry falls at the rotation's end or before it.
  return Math.max(1, Math.min(ttlS, Math.floor((until - Date.now()) / 1000)));
}
