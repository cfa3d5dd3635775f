import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { errors, Provider, type ClientMetadata, type KoaContextWithOIDC } from 'oidc-provider';

import type { MemoryStorage } from './memoryAdapter';
import type { ApprovalRequest, Store } from './store';

export const CIBA_GRANT = 'urn:openid:params:grant-type:ciba';
export const DEFAULT_EXPIRY_S = 300;
const MAX_EXPIRY_S = 3600;
const MAX_BINDING_MESSAGE = 2000;
const MAX_TOOL_NAME = 200;
/** A poll this share of the interval early still counts as on time: timers and networks jitter. */
const POLL_TOLERANCE = 0.2;

/** The agent side's paths, answered by the provider; everything else is the sandbox's own. */
export const PROVIDER_PATHS = [
  '/.well-known/openid-configuration',
  '/jwks',
  '/bc-authorize',
  '/token',
  '/userinfo',
] as const;

export interface SandboxClient {
  readonly id: string;
  readonly secret: string;
  /** Whether the client may use CIBA at all; one that may not gets unauthorized_client. */
  readonly cibaAllowed?: boolean;
}

export interface ProviderOptions {
  readonly issuer: string;
  readonly clients: readonly SandboxClient[];
  readonly store: Store;
  readonly storage: MemoryStorage;
  readonly pollIntervalS: number;
  readonly maxPendingPerApprover: number;
}

/** Raised by the provider's hooks for a refusal with its own HTTP status. */
class SandboxError extends errors.CustomOIDCProviderError {
  constructor(status: number, code: string, description: string) {
    super(code, description);
    Object.assign(this, { status, statusCode: status });
  }
}

// Control characters break the approver's one-line views; a line feed is how an agent
// writes a message of several lines, and the app shows those.
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/;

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

/** A fresh signing key per run: the repository holds no key. */
function signingKey() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig', kid: randomKid() };
}
const randomKid = () => randomBytes(8).toString('base64url');

/** Form-decodes one half of HTTP Basic credentials (RFC 6749 section 2.3.1); throws if malformed. */
function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, '%20'));
}

/**
 * What is wrong with an Authorization header the provider would refuse as a 400, where RFC 6749
 * section 5.2 wants a 401 invalid_client.
 */
function malformedBasic(header: string): string | undefined {
  const [scheme, token, ...rest] = header.split(' ');
  if (scheme.toLowerCase() !== 'basic') return 'only HTTP Basic client authentication is taken';
  if (token === undefined || rest.length > 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(token)) {
    return 'malformed Basic credentials';
  }
  const decoded = Buffer.from(token, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return 'malformed Basic credentials';
  let id: string;
  let secret: string;
  try {
    id = formDecode(decoded.slice(0, colon));
    secret = formDecode(decoded.slice(colon + 1));
  } catch {
    return 'the client credentials are not properly form-encoded';
  }
  if (id === '') return 'the client id is empty';
  if (secret === '') return 'the client secret is empty';
  // No client holds other characters, so these credentials are no client's.
  if (!VSCHAR.test(id) || !VSCHAR.test(secret)) {
    return 'the client credentials hold characters other than printable ASCII';
  }
  return undefined;
}

export function buildProvider(options: ProviderOptions): Provider {
  const { store } = options;
  const issuer = new URL(options.issuer).origin;

  const provider = new Provider(issuer, {
    adapter: options.storage.factory(),
    clients: options.clients.map(clientMetadata),
    clientAuthMethods: ['client_secret_basic', 'client_secret_post'],
    jwks: { keys: [signingKey()] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    scopes: ['openid', 'email'],
    claims: { openid: ['sub'], email: ['email'] },
    // The approver is known by the e-mail address the agent names; there is no other account.
    findAccount: async (_ctx, sub) => ({
      accountId: sub,
      claims: async () => ({ sub, email: sub }),
    }),
    routes: {
      backchannel_authentication: '/bc-authorize',
      token: '/token',
      userinfo: '/userinfo',
      jwks: '/jwks',
    },
    extraParams: {
      tool_name: (_ctx, value) => {
        if (value !== undefined && value.length > MAX_TOOL_NAME) {
          throw new errors.InvalidRequest(`tool_name is longer than ${MAX_TOOL_NAME} characters`);
        }
      },
      requested_expiry: (_ctx, value) => {
        if (
          value !== undefined &&
          (!/^[1-9]\d{0,5}$/.test(value) || Number(value) > MAX_EXPIRY_S)
        ) {
          throw new errors.InvalidRequest(
            `requested_expiry must be a whole number of seconds from 1 to ${MAX_EXPIRY_S}`,
          );
        }
      },
    },
    ttl: {
      // The provider caps requested_expiry at 600 s by default; this sandbox honours up to an hour.
      BackchannelAuthenticationRequest: (ctx) => {
        const requested = ctx?.oidc?.params?.requested_expiry;
        return typeof requested === 'string' ? Number(requested) : DEFAULT_EXPIRY_S;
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
        processLoginHint: async (_ctx, loginHint) =>
          loginHint !== undefined && loginHint.length <= 320 && /^[^@\s]+@[^@\s]+$/.test(loginHint)
            ? loginHint
            : undefined,
        processLoginHintToken: async () => {
          throw new errors.InvalidRequest('only login_hint is supported');
        },
        validateBindingMessage: async (_ctx, message) => {
          if (message === undefined) return;
          if (message.length > MAX_BINDING_MESSAGE) {
            throw new errors.InvalidBindingMessage(
              `binding_message is longer than ${MAX_BINDING_MESSAGE} characters`,
            );
          }
          if (CONTROL.test(message)) {
            throw new errors.InvalidBindingMessage('binding_message holds a control character');
          }
        },
        validateRequestContext: async () => {},
        // No approver here types a code: refuse one rather than ignore it.
        verifyUserCode: async (ctx) => {
          if (ctx.oidc.params?.user_code !== undefined) {
            throw new errors.InvalidRequest('user_code is not used by this service');
          }
        },
        triggerAuthenticationDevice: async (_ctx, request, account, client) => {
          if (store.pendingFor(account.accountId).length >= options.maxPendingPerApprover) {
            await request.destroy();
            throw new SandboxError(
              429,
              'too_many_requests',
              `${account.accountId} already has ${options.maxPendingPerApprover} pending requests; raise more once some are decided or expired`,
            );
          }
          const params = request.params as Record<string, unknown>;
          store.create({
            authReqId: request.jti,
            clientId: client.clientId,
            loginHint: account.accountId,
            scope: request.scope ?? 'openid',
            bindingMessage:
              typeof params.binding_message === 'string' ? params.binding_message : '',
            toolName: typeof params.tool_name === 'string' ? params.tool_name : null,
            expiresIn: request.expiration,
            expiresAt: typeof request.exp === 'number' ? request.exp * 1000 : undefined,
            interval: options.pollIntervalS,
          });
        },
      },
    },
  });

  // Koa would print a stack for every peer that hangs up or times out; a fault of the
  // sandbox's own is still told.
  provider.app.silent = true;
  provider.on('server_error', (_ctx, error: Error) => console.error('sandbox provider:', error));

  provider.use(async (ctx, next) => {
    const { authorization } = ctx.headers;
    if ((ctx.path === '/token' || ctx.path === '/bc-authorize') && authorization !== undefined) {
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
    // CIBA names this refusal unauthorized_client; the provider calls it invalid_request.
    if (
      oidc.route === 'backchannel_authentication' &&
      body.error === 'invalid_request' &&
      body.error_description === `${CIBA_GRANT} is not allowed for this client`
    ) {
      body.error = 'unauthorized_client';
    }
    if (oidc.route === 'discovery') {
      // Only the CIBA grant can be had here: nothing serves the authorization endpoint.
      body.grant_types_supported = [CIBA_GRANT];
      // A user_code is refused (no approver types one), so say it is not supported.
      body.backchannel_user_code_parameter_supported = false;
    }
    if (oidc.route === 'backchannel_authentication' && ctx.status === 200) {
      const raised = store.byAuthReqId(String(body.auth_req_id));
      body.interval = raised?.interval ?? options.pollIntervalS;
    }
    if (
      oidc.route === 'token' &&
      oidc.params?.grant_type === CIBA_GRANT &&
      body.error === 'authorization_pending'
    ) {
      const polled = store.byAuthReqId(String(oidc.params.auth_req_id));
      if (polled !== undefined && tooSoon(polled)) {
        polled.interval += 5;
        ctx.body = {
          error: 'slow_down',
          error_description: `poll at most every ${polled.interval} seconds`,
        };
      }
    }
  });

  function refuseClient(ctx: KoaContextWithOIDC['request']['ctx'], description: string) {
    ctx.status = 401;
    ctx.set(
      'www-authenticate',
      `Basic realm="${issuer}", error="invalid_client", error_description="${description}"`,
    );
    ctx.set('cache-control', 'no-store');
    ctx.body = { error: 'invalid_client', error_description: description };
  }

  function tooSoon(request: ApprovalRequest): boolean {
    const at = Date.now();
    const early =
      request.lastPollAt !== undefined &&
      at - request.lastPollAt < request.interval * 1000 * (1 - POLL_TOLERANCE);
    request.lastPollAt = at;
    return early;
  }

  return provider;
}
