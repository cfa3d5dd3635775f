import { errors, Provider, type AdapterFactory, type ClientMetadata } from 'oidc-provider';

import { CIBA_GRANT } from '../../protocol/protocol';
import { VSCHAR } from './basicCredentials';
import { acceptPreviousSecrets, tokenLifetime, type PreviousSecret } from './clientSecrets';
import { DEFAULTS } from '../defaults';
import type { ProviderKeys } from '../storage/keys';
import { urlsFromIssuer } from '../http/publicUrls';
import { CLIENT_CREDENTIALS_GRANT, MCP_TOKEN_TTL_S, mcpProviderFeatures } from '../mcp/auth';
import { answerRewrites } from './answers';
import { formOf } from './bodies';
import {
  bindingMessageProblem,
  expiryProblem,
  RaiseRefused,
  toolNameProblem,
  type RaisedRequest,
  type Requests,
} from '../requests/requests';

/** The agent side's paths, answered by the provider; everything else is the service's own. */
const PROVIDER_ROUTES = {
  discovery: '/.well-known/openid-configuration',
  jwks: '/jwks',
  backchannel_authentication: '/bc-authorize',
  token: '/token',
  userinfo: '/userinfo',
} as const;
export const PROVIDER_PATHS: readonly string[] = Object.values(PROVIDER_ROUTES);
/** The paths at which the provider authenticates the client before anything else. */
export const CLIENT_PATHS: ReadonlySet<string> = new Set([
  PROVIDER_ROUTES.backchannel_authentication,
  PROVIDER_ROUTES.token,
]);

export interface AgentClient {
  readonly id: string;
  readonly secret: string;
  /** Whether the client may use CIBA at all; one that may not gets unauthorized_client. */
  readonly cibaAllowed?: boolean;
  /** A secret being rotated out, still taken until its time. */
  readonly previousSecret?: PreviousSecret;
}

export interface ProviderOptions {
  readonly issuer: string;
  readonly clients: readonly AgentClient[];
  /** The requests' life: the hooks record, check and mirror through it. */
  readonly requests: Requests;
  readonly adapter: AdapterFactory;
  readonly keys: ProviderKeys;
  readonly pollIntervalS: number;
}

/** Raised by the provider's hooks for a refusal with its own HTTP status. */
class ProviderRefusal extends errors.CustomOIDCProviderError {
  constructor(status: number, code: string, description: string) {
    super(code, description);
    Object.assign(this, { status, statusCode: status });
  }
}

function clientMetadata(client: AgentClient): ClientMetadata {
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
    grant_types: [CIBA_GRANT, CLIENT_CREDENTIALS_GRANT],
    response_types: [],
    redirect_uris: [],
    backchannel_token_delivery_mode: 'poll',
  };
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
      // The provider caps requested_expiry at 600 s by default; this service honours up to an hour.
      BackchannelAuthenticationRequest: (ctx) => {
        const requested = ctx?.oidc?.params?.requested_expiry;
        return typeof requested === 'string' ? Number(requested) : DEFAULTS.expiryS;
      },
      AccessToken: 3600,
      ClientCredentials: (ctx) => tokenLifetime(ctx, MCP_TOKEN_TTL_S),
      IdToken: 3600,
      Grant: 3600,
    },
    features: {
      devInteractions: { enabled: false },
      // Only the agent side's paths are served, so advertise nothing else.
      pushedAuthorizationRequests: { enabled: false },
      rpInitiatedLogout: { enabled: false },
      userinfo: { enabled: true },
      ...mcpProviderFeatures(issuer),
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
            await requests.recordRaised(request as unknown as RaisedRequest);
          } catch (error) {
            if (!(error instanceof RaiseRefused)) throw error;
            if (error.retryAfterS !== undefined) ctx.set('retry-after', String(error.retryAfterS));
            throw new ProviderRefusal(error.status, error.code, error.description);
          }
        },
      },
    },
  });

  acceptPreviousSecrets(provider, options.clients);

  // Koa would print a stack for every peer that hangs up or times out; a fault of the
  // service's own is still told, through the server_error event.
  provider.silent = true;
  urlsFromIssuer(provider);

  // A CIBA poll is answered with its request's outcome settled: see Requests.collecting.
  provider.use(async (ctx, next) => {
    if (ctx.method !== 'POST' || ctx.path !== PROVIDER_ROUTES.token) return next();
    const { grant_type: grantType, auth_req_id: authReqId } = formOf(ctx.req);
    if (grantType !== CIBA_GRANT || typeof authReqId !== 'string') return next();
    return requests.collecting(authReqId, next);
  });

  provider.use(
    answerRewrites({
      issuer,
      paths: {
        discovery: PROVIDER_ROUTES.discovery,
        token: PROVIDER_ROUTES.token,
        raise: PROVIDER_ROUTES.backchannel_authentication,
      },
      pollIntervalS: options.pollIntervalS,
      requests,
    }),
  );

  return provider;
}
