// Where the provider's answers differ from what CIBA, OAuth and this service's agents expect,
// they are mended here, one rewrite to a function. Some key on the provider's own words; its
// tests drive the installed provider, so a version that words an answer otherwise fails them.
import type { KoaContextWithOIDC, Provider } from 'oidc-provider';

import { CIBA_GRANT, WITHDRAWAL_METADATA, WITHDRAWAL_PATH } from '../../protocol/protocol';
import { readBasic, VSCHAR } from './basicCredentials';
import {
  AUTHORIZATION_CODE_GRANT,
  CLIENT_CREDENTIALS_GRANT,
  REFRESH_TOKEN_GRANT,
} from '../mcp/auth';
import { issuerUrl } from '../http/publicUrls';
import { type Requests, unknownApproverProblem } from '../requests/requests';

/** The provider's context; `oidc` is there once the provider has routed the request. */
type Context = KoaContextWithOIDC;
type Middleware = Parameters<Provider['use']>[0];

export interface AnswerSettings {
  /** The issuer's origin. */
  readonly issuer: string;
  /** The paths the provider serves these routes at. */
  readonly paths: { readonly discovery: string; readonly token: string; readonly raise: string };
  /** Seconds a request just raised waits between polls. */
  readonly pollIntervalS: number;
  readonly requests: Pick<Requests, 'poll'>;
}

/** What the provider answered, for the rewrites after it. */
interface Answer {
  readonly ctx: Context;
  readonly oidc: Context['oidc'];
  readonly body: Record<string, unknown>;
}

/**
 * The provider's middleware: the rewrites before it answers (each may answer instead), then the
 * rewrites of its answer, in this order.
 */
export function answerRewrites(settings: AnswerSettings): Middleware {
  return async (koa, next) => {
    const ctx = koa as Context;
    if (misdirectedDiscovery(ctx, settings) || malformedClientAuthentication(ctx, settings)) {
      return;
    }
    await next();
    const answer = providerAnswer(ctx);
    if (answer === undefined) return;
    if (noClientAuthentication(answer, settings)) return;
    unauthorizedClient(answer);
    unknownApprover(answer);
    discoveryMetadata(answer, settings);
    if (bareBearerChallenge(answer, settings)) return;
    raisedInterval(answer, settings);
    await pollAnswer(answer, settings);
  };
}

function providerAnswer(ctx: Context): Answer | undefined {
  const oidc = ctx.oidc as Context['oidc'] | undefined;
  const body: unknown = ctx.body;
  if (oidc === undefined || body === undefined || body === null || typeof body !== 'object') {
    return undefined;
  }
  return { ctx, oidc, body: body as Record<string, unknown> };
}

/** RFC 6749 section 5.2's answer to a client that did not authenticate as it must. */
function refuseClient(ctx: Context, issuer: string, description: string): true {
  ctx.status = 401;
  ctx.set(
    'www-authenticate',
    `Basic realm="${issuer}", error="invalid_client", error_description="${description}"`,
  );
  ctx.set('cache-control', 'no-store');
  ctx.body = { error: 'invalid_client', error_description: description };
  return true;
}

/**
 * Metadata read under another name would name endpoints that disagree with the issuer, which
 * clients rightly refuse; say which issuer to discover instead.
 */
function misdirectedDiscovery(ctx: Context, { issuer, paths }: AnswerSettings): boolean {
  if (ctx.path !== paths.discovery || sameHost(ctx.get('host'), issuer)) return false;
  ctx.status = 421;
  ctx.body = {
    error: 'misdirected_request',
    error_description: `this service's issuer is ${issuer}: discover it at ${issuer}/.well-known/openid-configuration`,
  };
  return true;
}

function sameHost(header: string, issuer: string): boolean {
  try {
    return new URL(`http://${header}`).host === new URL(issuer).host;
  } catch {
    return false;
  }
}

/**
 * An Authorization header the provider would refuse as a 400 gets the 401 invalid_client that
 * RFC 6749 section 5.2 wants.
 */
function malformedClientAuthentication(ctx: Context, { issuer, paths }: AnswerSettings): boolean {
  const { authorization } = ctx.headers;
  if (authorization === undefined || (ctx.path !== paths.token && ctx.path !== paths.raise)) {
    return false;
  }
  const problem = malformedBasic(authorization);
  return problem !== undefined && refuseClient(ctx, issuer, problem);
}

/** What is wrong with an Authorization header that no client of this service can send. */
function malformedBasic(header: string): string | undefined {
  const credentials = readBasic(header);
  if ('problem' in credentials) return credentials.problem;
  const { id, secret } = credentials;
  if (id === '') return 'the client id is empty';
  if (secret === '') return 'the client secret is empty';
  // No client holds other characters, so these credentials are no client's.
  if (!VSCHAR.test(id) || !VSCHAR.test(secret)) {
    return 'the client credentials hold characters other than printable ASCII';
  }
  return undefined;
}

/** A call without client authentication is a 401 invalid_client, not the provider's 400. */
function noClientAuthentication({ ctx, body }: Answer, { issuer }: AnswerSettings): boolean {
  return (
    ctx.status === 400 &&
    body.error === 'invalid_request' &&
    body.error_description === 'no client authentication mechanism provided' &&
    refuseClient(ctx, issuer, 'no client authentication')
  );
}

/**
 * CIBA and RFC 6749 section 5.2 name a client's use of a grant it may not use
 * unauthorized_client; the provider's check at /bc-authorize calls it invalid_request.
 */
function unauthorizedClient({ body }: Answer): void {
  if (
    body.error === 'invalid_request' &&
    body.error_description === `${CIBA_GRANT} is not allowed for this client`
  ) {
    body.error = 'unauthorized_client';
  }
}

/** Says why a login_hint names no approver: not an address, or nobody who may approve here. */
function unknownApprover({ oidc, body }: Answer): void {
  if (oidc.route !== 'backchannel_authentication' || body.error !== 'unknown_user_id') return;
  body.error_description = unknownApproverProblem(oidc.params?.login_hint);
}

/** Discovery tells what this service offers, and where an agent takes a request back. */
function discoveryMetadata({ oidc, body }: Answer, { issuer }: AnswerSettings): void {
  if (oidc.route !== 'discovery') return;
  // Only these grants can be had here; the code flow and refresh are for hosts (public clients).
  body.grant_types_supported = [
    CIBA_GRANT,
    CLIENT_CREDENTIALS_GRANT,
    AUTHORIZATION_CODE_GRANT,
    REFRESH_TOKEN_GRANT,
  ];
  // A user_code is refused (no approver types one), so say it is not supported.
  body.backchannel_user_code_parameter_supported = false;
  body[WITHDRAWAL_METADATA] = issuerUrl(issuer, WITHDRAWAL_PATH);
}

/**
 * RFC 6750 section 3.1: a request without any token gets the challenge and no error code. The
 * provider already answers 401, but with an error code in the body and a second, DPoP challenge
 * that a client without DPoP cannot answer.
 */
function bareBearerChallenge({ ctx, oidc }: Answer, { issuer }: AnswerSettings): boolean {
  if (
    oidc.route !== 'userinfo' ||
    ctx.status !== 401 ||
    ctx.headers.authorization !== undefined ||
    oidc.params?.access_token !== undefined
  ) {
    return false;
  }
  ctx.body = '';
  ctx.status = 401;
  ctx.remove('content-type');
  ctx.set('www-authenticate', `Bearer realm="${issuer}"`);
  return true;
}

/** A request just raised waits the service's interval; only its polls can widen it. */
function raisedInterval({ ctx, oidc, body }: Answer, { pollIntervalS }: AnswerSettings): void {
  if (oidc.route === 'backchannel_authentication' && ctx.status === 200) {
    body.interval = pollIntervalS;
  }
}

/**
 * A poll of a pending request is recorded: one that was withdrawn is gone for the agent
 * (invalid_grant), and one that came too soon is told to slow down.
 */
async function pollAnswer({ ctx, oidc, body }: Answer, { requests }: AnswerSettings) {
  if (
    oidc.route !== 'token' ||
    oidc.params?.grant_type !== CIBA_GRANT ||
    body.error !== 'authorization_pending'
  ) {
    return;
  }
  const poll = await requests.poll(String(oidc.params.auth_req_id));
  if (poll?.status === 'withdrawn') {
    ctx.body = { error: 'invalid_grant', error_description: 'the request was withdrawn' };
  } else if (poll?.slowDown) {
    ctx.body = {
      error: 'slow_down',
      error_description: `poll at most every ${poll.interval} seconds`,
    };
  }
}
