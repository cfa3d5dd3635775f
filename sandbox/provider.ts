import {
  errors,
  Provider,
  type AdapterFactory,
  type ClientMetadata,
  type KoaContextWithOIDC,
} from 'oidc-provider';

import { isAddress } from './approvers';
import { readBasic } from './basicCredentials';
import { acceptPreviousSecrets, type PreviousSecret } from './clientSecrets';
import { DEFAULTS } from './defaults';
import type { ProviderKeys } from './keys';
import { issuerUrl, urlsFromIssuer } from './publicUrls';
import {
  bindingMessageProblem,
  expiryProblem,
  RaiseRefused,
  toolNameProblem,
  type RaisedRequest,
  type Requests,
} from './requests';
import { WITHDRAWAL_METADATA, WITHDRAWAL_PATH } from './withdrawal';

export const CIBA_GRANT = 'urn:openid:params:grant-type:ciba';

/** The agent side's paths, answered by the provider; everything else is the sandbox's own. */
const PROVIDER_ROUTES = {
  discovery: '/.well-known/openid-configuration',
  jwks: '/jwks',
  backchannel_authentication: '/bc-authorize',
  token: '/token',
  userinfo: '/userinfo',
} as const;
export const PROVIDER_PATHS: readonly string[] = Object.values(PROVIDER_ROUTES);

export interface SandboxClient {
  readonly id: string;
  readonly secret: string;
  /** Whether the client may use CIBA at all; one that may not gets unauthorized_client. */
  readonly cibaAllowed?: boolean;
  /** A secret being rotated out, still taken until its time. */
  readonly previousSecret?: PreviousSecret;
}

export interface ProviderOptions {
  readonly issuer: string;
  readonly clients: readonly SandboxClient[];
  /** The requests' life: the hooks record, check and mirror through it. */
  readonly requests: Requests;
  readonly adapter: AdapterFactory;
  readonly keys: ProviderKeys;
  readonly pollIntervalS: number;
}

/** Raised by the provider's hooks for a refusal with its own HTTP status. */
class SandboxError extends errors.CustomOIDCProviderError {
  constructor(status: number, code: string, description: string) {
    super(code, description);
    Object.assign(this, { status, statusCode: status });
  }
}

/** RFC 6749 appendix A: a client id or secret is printable ASCII (VSCHAR) and nothing else. */
const VSCHAR = /^[\x20-\x7E]+$/;

function clientMetadata(client: SandboxClient): ClientMetadata {
  // The provider would take such a client here and refuse every request it makes.
  if (!VSCHAR.test(client.id) || !VSCHAR.test(client.secret)) {
    throw new Error(
      `The client ${JSON.stringify(client.id)} needs an id and secret of printable ASCII (RFC 6749 appendix A)`,
    );
  }
  const common = {
    client_id: client.id,
    client_secret: client.secret,
    token_endpoint_auth_method: 'client_secret_basic' as const,
  };
  if (client.cibaAllowed === false) {
    return {
      ...common,
      grant_types: ['authorization_code'],
      response_types: ['code'],
      redirect_uris: ['https://client.invalid/callback'],
    };
  }
  return {
    ...common,
    grant_types: [CIBA_GRANT],
    response_types: [],
    redirect_uris: [],
    backchannel_token_delivery_mode: 'poll',
  };
}

/**
 * What is wrong with an Authorization header the provider would refuse as a 400, where RFC 6749
 * section 5.2 wants a 401 invalid_client.
 */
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

export function buildProvider(options: ProviderOptions): Provider {
  const { requests } = options;
  const issuer = new URL(options.issuer).origin;

  const provider = new Provider(issuer, {
    adapter: options.adapter,
    clients: options.clients.map(clientMetadata),
    clientAuthMethods: ['client_secret_basic', 'client_secret_post'],
    jwks: options.keys.jwks,
    cookies: { keys: [...options.keys.cookies] },
    scopes: ['openid', 'email'],
    claims: { openid: ['sub'], email: ['email'] },
    // The approver is known by the e-mail address the agent names; there is no other account.
    findAccount: async (_ctx, sub) => ({
      accountId: sub,
      claims: async () => ({ sub, email: sub }),
    }),
    // Discovery's path is fixed by the standard; the provider takes no setting for it.
    routes: {
      backchannel_authentication: PROVIDER_ROUTES.backchannel_authentication,
      token: PROVIDER_ROUTES.token,
      userinfo: PROVIDER_ROUTES.userinfo,
      jwks: PROVIDER_ROUTES.jwks,
    },
    extraParams: {
      tool_name: (_ctx, value) => {
        const problem = value === undefined ? undefined : toolNameProblem(value);
        if (problem !== undefined) throw new errors.InvalidRequest(problem);
      },
      requested_expiry: (_ctx, value) => {
        const problem = value === undefined ? undefined : expiryProblem(value);
        if (problem !== undefined) throw new errors.InvalidRequest(problem);
      },
    },
    ttl: {
      // The provider caps requested_expiry at 600 s by default; this sandbox honours up to an hour.
      BackchannelAuthenticationRequest: (ctx) => {
        const requested = ctx?.oidc?.params?.requested_expiry;
        return typeof requested === 'string' ? Number(requested) : DEFAULTS.expiryS;
      },
      AccessToken: 3600,
      IdToken: 3600,
      Grant: 3600,
    },
    features: {
      devInteractions: { enabled: false },
      // Only the agent side's paths are served, so advertise nothing else.
      pushedAuthorizationRequests: { enabled: false },
      rpInitiatedLogout: { enabled: false },
      userinfo: { enabled: true },
      ciba: {
        enabled: true,
        deliveryModes: ['poll'],
        // The approver's canonical address becomes the account, and so the token's sub. A hint
        // that names nobody who may approve is unknown_user_id at once, not a wait to expiry.
        processLoginHint: async (_ctx, loginHint) =>
          loginHint === undefined ? undefined : requests.approverOf(loginHint),
        processLoginHintToken: async () => {
          throw new errors.InvalidRequest('only login_hint is supported');
        },
        validateBindingMessage: async (_ctx, message) => {
          const problem = message === undefined ? undefined : bindingMessageProblem(message);
          if (problem !== undefined) throw new errors.InvalidBindingMessage(problem);
        },
        validateRequestContext: async () => {},
        // No approver here types a code: refuse one rather than ignore it.
        verifyUserCode: async (ctx) => {
          if (ctx.oidc.params?.user_code !== undefined) {
            throw new errors.InvalidRequest('user_code is not used by this service');
          }
        },
        triggerAuthenticationDevice: async (ctx, request) => {
          try {
            await requests.raised(request as unknown as RaisedRequest);
          } catch (error) {
            if (!(error instanceof RaiseRefused)) throw error;
            if (error.retryAfterS !== undefined) ctx.set('retry-after', String(error.retryAfterS));
            throw new SandboxError(error.status, error.code, error.description);
          }
        },
      },
    },
  });

  acceptPreviousSecrets(provider, options.clients);

  // Koa would print a stack for every peer that hangs up or times out; a fault of the
  // sandbox's own is still told, through the server_error event.
  provider.silent = true;
  urlsFromIssuer(provider);

  provider.use(async (ctx, next) => {
    const { authorization } = ctx.headers;
    // Metadata read under another name would name endpoints that disagree with the issuer, which
    // clients rightly refuse; say which issuer to discover instead.
    if (ctx.path === PROVIDER_ROUTES.discovery && !sameHost(ctx.get('host'))) {
      ctx.status = 421;
      ctx.body = {
        error: 'misdirected_request',
        error_description: `this service's issuer is ${issuer}: discover it at ${issuer}/.well-known/openid-configuration`,
      };
      return;
    }
    if (
      (ctx.path === PROVIDER_ROUTES.token ||
        ctx.path === PROVIDER_ROUTES.backchannel_authentication) &&
      authorization !== undefined
    ) {
      const problem = malformedBasic(authorization);
      if (problem !== undefined) return refuseClient(ctx, problem);
    }
    await next();
    const oidc = (ctx as KoaContextWithOIDC).oidc;
    const body = ctx.body as Record<string, unknown> | undefined;
    if (oidc === undefined || body === undefined || typeof body !== 'object') return;
    if (
      ctx.status === 400 &&
      body.error === 'invalid_request' &&
      body.error_description === 'no client authentication mechanism provided'
    ) {
      return refuseClient(ctx, 'no client authentication');
    }
    // CIBA and RFC 6749 section 5.2 name this refusal unauthorized_client; the provider calls it
    // invalid_request.
    if (
      body.error === 'invalid_request' &&
      (body.error_description === `${CIBA_GRANT} is not allowed for this client` ||
        body.error_description === 'requested grant type is not allowed for this client')
    ) {
      body.error = 'unauthorized_client';
    }
    if (oidc.route === 'backchannel_authentication' && body.error === 'unknown_user_id') {
      const hint = oidc.params?.login_hint;
      body.error_description =
        typeof hint === 'string' && isAddress(hint)
          ? 'login_hint names nobody who may approve here'
          : "login_hint must be the approver's e-mail address";
    }
    if (oidc.route === 'discovery') {
      // Only the CIBA grant can be had here: nothing serves the authorization endpoint.
      body.grant_types_supported = [CIBA_GRANT];
      // A user_code is refused (no approver types one), so say it is not supported.
      body.backchannel_user_code_parameter_supported = false;
      body[WITHDRAWAL_METADATA] = issuerUrl(issuer, WITHDRAWAL_PATH);
    }
    // RFC 6750 section 3.1: a request without any token gets the challenge and no error code.
    // The provider already answers 401, but with an error code in the body and a second, DPoP
    // challenge that a client without DPoP cannot answer.
    if (
      oidc.route === 'userinfo' &&
      ctx.status === 401 &&
      authorization === undefined &&
      oidc.params?.access_token === undefined
    ) {
      ctx.body = '';
      ctx.status = 401;
      ctx.remove('content-type');
      ctx.set('www-authenticate', `Bearer realm="${issuer}"`);
      return;
    }
    // A request just raised waits the service's interval; only its polls can widen it.
    if (oidc.route === 'backchannel_authentication' && ctx.status === 200) {
      body.interval = options.pollIntervalS;
    }
    if (
      oidc.route === 'token' &&
      oidc.params?.grant_type === CIBA_GRANT &&
      body.error === 'authorization_pending'
    ) {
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
  });

  function sameHost(header: string): boolean {
    try {
      return new URL(`http://${header}`).host === new URL(issuer).host;
    } catch {
      return false;
    }
  }

  function refuseClient(ctx: KoaContextWithOIDC['request']['ctx'], description: string) {
    ctx.status = 401;
    ctx.set(
      'www-authenticate',
      `Basic realm="${issuer}", error="invalid_client", error_description="${description}"`,
    );
    ctx.set('cache-control', 'no-store');
    ctx.body = { error: 'invalid_client', error_description: description };
  }

  return provider;
}
