// A client secret is rotated without an outage: the new one is set on every instance with the
// old one kept as the previous secret until a stated time, by which every agent has the new one.
import { timingSafeEqual, createHash } from 'node:crypto';

import { Provider, type KoaContextWithOIDC } from 'oidc-provider';

/** A secret still taken until `until` (ms since the epoch), besides the client's current one. */
export interface PreviousSecret {
  readonly secret: string;
  readonly until: number;
}

/** An RFC 3339 date-time with its offset; "2026-01-31T18:00:00Z", "2026-01-31T19:00:00+01:00". */
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?([Zz]|[+-](\d{2}):(\d{2}))$/;

/** The instant of an RFC 3339 date-time; undefined for anything else, a 31 February included. */
export function parseRfc3339(text: string): number | undefined {
  const match = RFC3339.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const at = Date.parse(text.toUpperCase());
  // Date.parse rolls an impossible day over into the next month; the calendar must agree.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (
    Number.isNaN(at) ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return at;
}

/**
 * The previous secret from SANDBOX_CLIENT_SECRET_PREVIOUS and SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL.
 * One without the other, or an until-time that is no RFC 3339 time, stops the start: a previous
 * secret taken for ever, or never, is not what whoever set it meant.
 */
export function previousSecretFrom(
  env: Readonly<Record<string, string | undefined>>,
  current: string,
): PreviousSecret | undefined {
  const secret = env.SANDBOX_CLIENT_SECRET_PREVIOUS || undefined;
  const untilText = env.SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL || undefined;
  if (secret === undefined && untilText === undefined) return undefined;
  if (secret === undefined) {
    throw new Error(
      'SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL is set without SANDBOX_CLIENT_SECRET_PREVIOUS',
    );
  }
  if (untilText === undefined) {
    throw new Error(
      'SANDBOX_CLIENT_SECRET_PREVIOUS needs SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL, the RFC 3339 ' +
        'time it is taken until (such as 2026-01-31T18:00:00Z)',
    );
  }
  const until = parseRfc3339(untilText);
  if (until === undefined) {
    throw new Error(
      `SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL ${JSON.stringify(untilText)} is not an RFC 3339 time ` +
        '(such as 2026-01-31T18:00:00Z)',
    );
  }
  // RFC 6749 appendix A: anything else is refused before any secret is compared.
  if (!/^[\x20-\x7E]+$/.test(secret)) {
    throw new Error('SANDBOX_CLIENT_SECRET_PREVIOUS holds characters other than printable ASCII');
  }
  if (secret === current) {
    throw new Error('SANDBOX_CLIENT_SECRET_PREVIOUS is the same as SANDBOX_CLIENT_SECRET');
  }
  return { secret, until };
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
