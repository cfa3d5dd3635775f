import { errors, Provider, type AdapterFactory, type KoaContextWithOIDC } from 'oidc-provider';

import { CIBA_GRANT, isLoopbackHost, MCP_PATH } from '../../protocol/protocol';
import { compareClientSecrets, tokenLifetime } from './clientSecrets';
import { approversOf } from '../requests/approvers';
import { EXTRA_METADATA, settingsMetadata, withRegistry, type AgentClient } from './clients';
import { DEFAULTS } from '../defaults';
import type { ProviderKeys } from '../storage/keys';
import { issuerUrl, urlsFromIssuer } from '../http/publicUrls';
import { MCP_SCOPE, MCP_TOKEN_TTL_S, mcpProviderFeatures, mcpTokenClaims } from '../mcp/auth';
import {
  checkHostMetadata,
  hostConfiguration,
  METADATA_DOCUMENT_LIMIT,
  metadataDocuments,
} from './connect';
import { renderError } from './pages';
import { answerRewrites } from './answers';
import { formOf } from './bodies';
import { registerWithdrawal } from './withdrawalGrant';
import type { ClientRegistry } from '../storage/clients';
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
  authorization: '/authorize',
  registration: '/register',
  revocation: '/revoke',
} as const;
export const PROVIDER_PATHS: readonly string[] = Object.values(PROVIDER_ROUTES);
/** The paths at which the provider authenticates the client before anything else. */
export const CLIENT_PATHS: ReadonlySet<string> = new Set([
  PROVIDER_ROUTES.backchannel_authentication,
  PROVIDER_ROUTES.token,
]);
export const TOKEN_PATH = PROVIDER_ROUTES.token;
export type { AgentClient };
export { MCP_SCOPE };
export const REGISTRATION_PATH = PROVIDER_ROUTES.registration;
/** Where the provider takes an authorization up again once the page has finished. */
export const RESUME_PATH = `${PROVIDER_ROUTES.authorization}/:uid`;

export interface ProviderOptions {
  readonly issuer: string;
  readonly clients: readonly AgentClient[];
  /** The registry's clients, found at each use beside those of the settings. */
  readonly registry?: ClientRegistry;
  /** The requests' life: the hooks record, check and mirror through it. */
  readonly requests: Requests;
  readonly adapter: AdapterFactory;
  readonly keys: ProviderKeys;
  readonly pollIntervalS: number;
  /**
   * Fetch a client's jwks_uri on this machine's loopback, which the provider's fetch refuses
   * with every private address; for a service that itself is only on loopback.
   */
  readonly loopbackJwksUri?: boolean;
  /** Seconds a host's connection lasts without asking again: its grant's, refresh tokens'. */
  readonly grantLifeS?: number;
  /** Seconds a host's access token lives. */
  readonly hostTokenTtlS?: number;
  /** Fetch client ID metadata documents from loopback https (development, tests). */
  readonly allowLoopbackClientMetadata?: boolean;
}

/** Raised by the provider's hooks for a refusal with its own HTTP status. */
class ProviderRefusal extends errors.CustomOIDCProviderError {
  constructor(status: number, code: string, description: string) {
    super(code, description);
    Object.assign(this, { status, statusCode: status });
  }
}

/**
 * The provider's fetch, but for loopback URLs without its guard against private addresses:
 * http for a client's jwks_uri (`jwks`), https only for a metadata document (`documents`).
 */
const loopbackFetch =
  (allow: { jwks: boolean; documents: boolean }) =>
  (url: URL | string | Request, init?: RequestInit) => {
    const target = new URL(url instanceof Request ? url.url : url);
    const allowed =
      isLoopbackHost(target.hostname) &&
      (target.protocol === 'https:' ? allow.documents || allow.jwks : allow.jwks);
    if (init === undefined || !allowed) return fetch(url, init);
    const { dispatcher: _guarded, ...rest } = init as RequestInit & { dispatcher?: unknown };
    return fetch(url, rest);
  };

export function buildProvider(options: ProviderOptions): Provider {
  const { requests } = options;
  const issuer = new URL(options.issuer).origin;

  const grantLifeS = options.grantLifeS ?? DEFAULTS.grantLifeS;
  const { ttl: hostTtl, ...hosts } = hostConfiguration({ grantLifeS });
  const mcpResource = issuerUrl(issuer, MCP_PATH);

  const provider = new Provider(issuer, {
    adapter: withRegistry(options.adapter, options.registry, DEFAULTS.registrationUnusedMs),
    clients: options.clients.map(settingsMetadata),
    extraClientMetadata: {
      properties: EXTRA_METADATA,
      validator: (ctx, key, _value, metadata) => {
        if (key === EXTRA_METADATA[0]) checkHostMetadata(ctx, metadata);
      },
    },
    extraTokenClaims: mcpTokenClaims,
    renderError,
    ...hosts,
    // A registry client holds a private key the service never sees (RFC 7523), or a secret.
    // Hosts are public clients ('none'), held to PKCE.
    clientAuthMethods: ['client_secret_basic', 'client_secret_post', 'private_key_jwt', 'none'],
    responseTypes: ['code'],
    enabledJWA: { clientAuthSigningAlgValues: ['RS256', 'PS256', 'ES256', 'Ed25519', 'EdDSA'] },
    ...(options.loopbackJwksUri || options.allowLoopbackClientMetadata
      ? {
          fetch: loopbackFetch({
            jwks: options.loopbackJwksUri ?? false,
            documents: options.allowLoopbackClientMetadata ?? false,
          }),
        }
      : {}),
    fetchResponseBodyLimits: { 'client_id metadata document': METADATA_DOCUMENT_LIMIT },
    jwks: options.keys.jwks,
    cookies: { keys: [...options.keys.cookies] },
    // mcp is the MCP resource's scope; a host's registration may name it.
    scopes: ['openid', 'email', 'offline_access', MCP_SCOPE],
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
      authorization: PROVIDER_ROUTES.authorization,
      registration: PROVIDER_ROUTES.registration,
      revocation: PROVIDER_ROUTES.revocation,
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
      // An MCP token lives as its resource says; any other an hour.
      AccessToken: (_ctx, token) => token.resourceServer?.accessTokenTTL ?? 3600,
      ClientCredentials: (ctx) => tokenLifetime(ctx, MCP_TOKEN_TTL_S),
      IdToken: DEFAULTS.idTokenTtlS,
      // A host's connection lasts its life; a CIBA grant only as long as its tokens.
      Grant: (_ctx, grant) => (grant.resources?.[mcpResource] === undefined ? 3600 : grantLifeS),
      ...hostTtl,
    },
    features: {
      devInteractions: { enabled: false },
      // Only the agent side's paths are served, so advertise nothing else.
      pushedAuthorizationRequests: { enabled: false },
      rpInitiatedLogout: { enabled: false },
      userinfo: { enabled: true },
      ...mcpProviderFeatures(issuer, options.hostTokenTtlS),
      // Open registration, for hosts only (checkHostMetadata); each source address is bounded
      // before it reaches the provider.
      registration: { enabled: true, issueRegistrationAccessToken: false },
      clientIdMetadataDocument: metadataDocuments(options.allowLoopbackClientMetadata ?? false),
      // A token is revoked by the client it was issued to; revoking a host's refresh token
      // ends its grant, and with it every access token of the grant at /mcp.
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId,
      },
      ciba: {
        enabled: true,
        deliveryModes: ['poll'],
        // The approver's canonical address becomes the account, and so the token's sub. A hint
        // that names nobody who may approve is unknown_user_id at once, not a wait to expiry.
        processLoginHint: async (ctx, loginHint) =>
          loginHint === undefined
            ? undefined
            : requests.approverOf(loginHint, approversOf(ctx.oidc.client!)),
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
            await requests.recordRaised(
              request as unknown as RaisedRequest,
              ctx.oidc.client?.clientName,
            );
          } catch (error) {
            if (!(error instanceof RaiseRefused)) throw error;
            if (error.retryAfterS !== undefined) ctx.set('retry-after', String(error.retryAfterS));
            throw new ProviderRefusal(error.status, error.code, error.description);
          }
        },
      },
    },
  });

  compareClientSecrets(provider, options.clients);
  registerWithdrawal(provider, requests);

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

  // A client that authenticated is seen now, whatever it then asked.
  const { registry } = options;
  if (registry !== undefined) {
    provider.use(async (koa, next) => {
      await next();
      const client = (koa as KoaContextWithOIDC).oidc?.entities?.Client;
      if (client !== undefined && koa.status !== 401) registry.seen(client.clientId);
    });
  }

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
