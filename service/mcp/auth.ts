// The MCP endpoint as an OAuth protected resource: its metadata, the authorization server's, and
// the bearer check. Tokens are the provider's own JWT access tokens, issued to an agent client by
// the client credentials grant for the resource ISSUER/mcp, and checked here by signature, so
// every instance holding the service's signing keys accepts them without a database read.
import { createPublicKey } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLocalJWKSet, jwtVerify, type JWK as JoseJWK } from 'jose';
import { errors, type Configuration, type JWK, type Provider } from 'oidc-provider';

import { MCP_PATH, MCP_RESOURCE_METADATA_PATH } from '../../protocol/protocol';
import { issuerUrl } from '../http/publicUrls';

/** Seconds an MCP access token lives: an agent asks for a new one with its client credentials. */
export const MCP_TOKEN_TTL_S = 600;

export const CLIENT_CREDENTIALS_GRANT = 'client_credentials';

const AUTHORIZATION_SERVER_METADATA_PATH = '/.well-known/oauth-authorization-server';
const DISCOVERY_PATH = '/.well-known/openid-configuration';

/** The MCP endpoint's resource identifier (RFC 8707): the issuer's origin and the path. */
const mcpResource = (issuer: string) => issuerUrl(new URL(issuer).origin, MCP_PATH);

/**
 * The provider's features for the MCP tokens, merged into its configuration. Only the client
 * credentials grant may name the MCP resource: a CIBA grant's tokens stay the approver's, for
 * userinfo only, as they were.
 */
export function mcpProviderFeatures(
  issuer: string,
): Pick<NonNullable<Configuration['features']>, 'clientCredentials' | 'resourceIndicators'> {
  const resource = mcpResource(issuer);
  return {
    clientCredentials: { enabled: true },
    resourceIndicators: {
      enabled: true,
      defaultResource: async () => undefined,
      useGrantedResource: async () => false,
      getResourceServerInfo: async (ctx, indicator) => {
        if (
          indicator !== resource ||
          ctx.oidc.route !== 'token' ||
          ctx.oidc.params?.grant_type !== CLIENT_CREDENTIALS_GRANT
        ) {
          throw new errors.InvalidTarget();
        }
        return {
          scope: '',
          audience: resource,
          accessTokenFormat: 'jwt',
          accessTokenTTL: MCP_TOKEN_TTL_S,
        };
      },
    },
  };
}

/** The public halves of the service's signing keys, as a JWKS a verifier reads. */
function publicKeys(jwks: { readonly keys: readonly JWK[] }): { keys: JoseJWK[] } {
  return {
    keys: jwks.keys.map((key) => ({
      ...(createPublicKey({ key: key as never, format: 'jwk' }).export({
        format: 'jwk',
      }) as JoseJWK),
      ...(key.kid === undefined ? {} : { kid: key.kid }),
      ...(key.alg === undefined ? {} : { alg: key.alg }),
      use: 'sig',
    })),
  };
}

export interface McpAuthOptions {
  readonly issuer: string;
  readonly provider: Provider;
  readonly jwks: { readonly keys: readonly JWK[] };
}

/**
 * A token is good only while its client is active: each call asks, and the answer is kept this
 * long, so a revocation reaches every instance's endpoint within it.
 */
const CLIENT_CHECK_MS = 1000;
/** Past this many clients checked, the oldest answers go; they are only a second's saving. */
const CLIENT_CHECKS_KEPT = 10_000;

/** Why a request's token was refused, for the challenge that answers it. */
const refusals = new WeakMap<FastifyRequest, string>();

export function mcpAuth(options: McpAuthOptions) {
  const issuer = new URL(options.issuer).origin;
  const resource = mcpResource(issuer);
  const resourceMetadataUrl = issuerUrl(issuer, MCP_RESOURCE_METADATA_PATH);
  const keys = createLocalJWKSet(publicKeys(options.jwks));
  const callback = options.provider.callback();
  const checked = new Map<string, { readonly at: number; readonly active: boolean }>();

  /** Whether the client may still use tokens for this endpoint, as of at most a second ago (now, if `fresh`). */
  async function clientActive(clientId: string, fresh = false): Promise<boolean> {
    const now = Date.now();
    const kept = checked.get(clientId);
    if (!fresh && kept !== undefined && now - kept.at < CLIENT_CHECK_MS) return kept.active;
    const client = await options.provider.Client.find(clientId);
    const active = client !== undefined && client.grantTypeAllowed(CLIENT_CREDENTIALS_GRANT);
    checked.delete(clientId);
    checked.set(clientId, { at: now, active });
    if (checked.size > CLIENT_CHECKS_KEPT) checked.delete(checked.keys().next().value!);
    return active;
  }

  /** The client a request's bearer token was issued to; undefined for no valid token. */
  async function authenticate(request: FastifyRequest): Promise<{ clientId: string } | undefined> {
    const header = request.headers.authorization;
    if (header === undefined) return undefined;
    const refuse = (why: string) => {
      refusals.set(request, why);
      return undefined;
    };
    const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
    if (match === null) return refuse('the Authorization header holds no Bearer token');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(match[1], keys, {
        issuer,
        audience: resource,
        typ: 'at+jwt',
        requiredClaims: ['exp', 'client_id', 'sub'],
      }));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ERR_JWT_EXPIRED') return refuse('the token has expired');
      if (
        code === 'ERR_JWT_CLAIM_VALIDATION_FAILED' &&
        (error as { claim?: string }).claim === 'aud'
      )
        return refuse(`the token is not for ${resource}`);
      return refuse('the token is not one this service issued for this resource');
    }
    const clientId = payload.client_id;
    // Tokens of the client credentials grant name the client as their subject; any other
    // (an approver's, say) is not an agent's key to this endpoint.
    if (typeof clientId !== 'string' || payload.sub !== clientId) {
      return refuse('the token was not issued by the client credentials grant');
    }
    if (!(await clientActive(clientId))) {
      return refuse('the token was issued to a client this service no longer knows');
    }
    return { clientId };
  }

  /** The WWW-Authenticate header for a refusal of `request` (RFC 6750, RFC 9728). */
  function challenge(request?: FastifyRequest): string {
    const why = request === undefined ? undefined : refusals.get(request);
    const base = `Bearer resource_metadata="${resourceMetadataUrl}"`;
    return why === undefined ? base : `${base}, error="invalid_token", error_description="${why}"`;
  }

  /** Answers 401 with the challenge: what the endpoint sends when `authenticate` found nobody. */
  function refuse(request: FastifyRequest, reply: FastifyReply) {
    const why = refusals.get(request);
    return reply
      .status(401)
      .header('www-authenticate', challenge(request))
      .send(
        why === undefined
          ? { error: 'invalid_request', error_description: 'a Bearer token is required' }
          : { error: 'invalid_token', error_description: why },
      );
  }

  /** The two metadata documents, on the agent (issuer) listener. */
  async function routes(scope: FastifyInstance) {
    scope.get(MCP_RESOURCE_METADATA_PATH, async () => ({
      resource,
      authorization_servers: [issuer],
      bearer_methods_supported: ['header'],
      resource_name: 'Halvaro approvals',
    }));
    // RFC 8414's name for what discovery says: the provider answers it, so both stay one.
    scope.get(AUTHORIZATION_SERVER_METADATA_PATH, (request, reply) => {
      request.raw.url = DISCOVERY_PATH;
      reply.hijack();
      void callback(request.raw, reply.raw);
      return reply;
    });
  }

  return { resource, resourceMetadataUrl, authenticate, clientActive, challenge, refuse, routes };
}
