// A client secret is rotated without an outage: the new one is set on every instance with the
// old one kept as the previous secret until a stated time, by which every agent has the new one.
import { timingSafeEqual, createHash } from 'node:crypto';

import { Provider, type KoaContextWithOIDC } from 'oidc-provider';

/** A secret still taken until `until` (ms since the epoch), besides the client's current one. */
export interface PreviousSecret {
  readonly secret: string;
  readonly until: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

interface ComparingClient {
  readonly clientId: string;
  compareClientSecret(actual: string): boolean | Promise<boolean>;
}

/**
 * Makes the provider's own secret check, the one every client authentication goes through (its
 * token and backchannel endpoints, and the service's own endpoints that ask the provider's
 * client), take each client's previous secret until its time.
 */
export function acceptPreviousSecrets(
  provider: Provider,
  clients: readonly { readonly id: string; readonly previousSecret?: PreviousSecret }[],
  now: () => number = Date.now,
): void {
  const previous = new Map(
    clients.flatMap((client) =>
      client.previousSecret === undefined ? [] : [[client.id, client.previousSecret] as const],
    ),
  );
  if (previous.size === 0) return;
  const prototype = (provider.Client as unknown as { prototype: ComparingClient }).prototype;
  const own = prototype.compareClientSecret;
  prototype.compareClientSecret = async function (this: ComparingClient, actual: string) {
    if (await own.call(this, actual)) return true;
    const old = previous.get(this.clientId);
    if (old === undefined || now() >= old.until || !sameSecret(old.secret, actual)) return false;
    const ctx = Provider.ctx;
    if (ctx !== undefined) rotatedOut.set(ctx, old.until);
    return true;
  };
}

/** Requests whose client authenticated with its previous secret: when that secret stops. */
const rotatedOut = new WeakMap<object, number>();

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
