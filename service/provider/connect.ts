// Hosts that connect by URL: public clients of the authorization code flow with PKCE, registered
// by themselves (dynamic registration, or a client ID metadata document), whose only resource is
// the MCP endpoint. What the provider is told about them, and the rules their metadata obeys.
import { BlockList, isIP } from 'node:net';

import {
  errors,
  type ClientMetadata,
  type Configuration,
  type KoaContextWithOIDC,
} from 'oidc-provider';

import { isLoopbackHost } from '../../protocol/protocol';
import { AUTHORIZATION_CODE_GRANT, isHost, REFRESH_TOKEN_GRANT } from '../mcp/auth';
import { EXTRA_METADATA } from './clients';

/** The tool name of the approval request a connection raises. */
export const CONNECT_TOOL = 'connect_mcp_host';
/** Where the provider sends the person to log in: the service's own page. */
export const CONNECT_PATH = '/connect';
const HOST_GRANTS = new Set([AUTHORIZATION_CODE_GRANT, REFRESH_TOKEN_GRANT]);

/** A client id that is the URL of its metadata document. */
export const isMetadataDocumentId = (id: unknown) =>
  typeof id === 'string' && id.startsWith('https://');

function refuse(description: string): never {
  throw new errors.InvalidClientMetadata(description);
}

function checkRedirect(uri: unknown): void {
  const url = typeof uri === 'string' ? URL.parse(uri) : null;
  if (url === null) refuse('redirect_uris must be URLs');
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol === 'http:' && loopback) return;
  if (url.protocol === 'https:' && !loopback) return;
  throw new errors.InvalidRedirectUri(
    'redirect_uris must be http on a loopback address (any port) or https elsewhere',
  );
}

/**
 * The provider's check of every client's own metadata, run as it builds one. A host's (one that
 * registers, one of a metadata document, or any public client) must be public, of the code flow
 * alone, and redirect only to loopback http or to https; it is made native so that its loopback
 * redirects match on any port (RFC 8252).
 */
export function checkHostMetadata(ctx: KoaContextWithOIDC | undefined, metadata: ClientMetadata) {
  const registering = ctx?.oidc?.route === 'registration';
  if (
    !registering &&
    !isMetadataDocumentId(metadata.client_id) &&
    metadata.token_endpoint_auth_method !== 'none'
  ) {
    return;
  }
  if (metadata.token_endpoint_auth_method !== 'none') {
    refuse('only public clients register here: token_endpoint_auth_method must be none');
  }
  const grants = metadata.grant_types ?? [AUTHORIZATION_CODE_GRANT];
  if (
    !grants.includes(AUTHORIZATION_CODE_GRANT) ||
    grants.some((grant) => !HOST_GRANTS.has(grant))
  ) {
    refuse('grant_types may hold only authorization_code and refresh_token');
  }
  const responses = metadata.response_types ?? ['code'];
  if (responses.length !== 1 || responses[0] !== 'code') refuse('response_types must be ["code"]');
  const redirects = metadata.redirect_uris ?? [];
  if (!Array.isArray(redirects) || redirects.length === 0) {
    throw new errors.InvalidRedirectUri('redirect_uris must name at least one URI');
  }
  redirects.forEach(checkRedirect);
  // Nothing a host names may send the service fetching elsewhere, or set what only the
  // registry sets (whom a client may ask, its secrets' verifiers).
  for (const fetched of ['jwks_uri', 'sector_identifier_uri', 'request_uris']) {
    if (metadata[fetched] !== undefined) refuse(`${fetched} is not taken from a host`);
  }
  for (const own of EXTRA_METADATA) delete metadata[own];
  if (typeof metadata.client_name === 'string' && metadata.client_name.length > 200) {
    refuse('client_name is longer than 200 characters');
  }
  metadata.application_type = 'native';
}

/**
 * The name a host is shown by: its client_name without control characters, clipped, or else its
 * client id.
 */
export function hostName(client: { clientName?: string; clientId: string }): string {
  const name = (client.clientName ?? '')
    .replace(/[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2028-\u202E\u2060-\u2064\uFEFF]/g, '')
    .trim();
  const shown = name === '' ? client.clientId : name;
  return shown.length > 60 ? `${shown.slice(0, 59)}…` : shown;
}

/** A metadata document is a few hundred bytes; past this it is refused unread. */
export const METADATA_DOCUMENT_LIMIT = 5 * 1024;

/** Address literals of private, loopback, link-local and other special ranges. */
const SPECIAL = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  SPECIAL.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const) {
  SPECIAL.addSubnet(net, prefix, 'ipv6');
}

function specialAddress(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  const kind = isIP(bare);
  return kind !== 0 && SPECIAL.check(bare, kind === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Client ID metadata documents, through the provider's feature: fetched only over https (its
 * fetch has a time-out, the size bound above, and refuses every special-use address it connects
 * to, whatever a name resolves to), kept as the document's caching says within bounds. A URL
 * naming a loopback address is fetched only when `allowLoopback` (development, tests).
 */
export function metadataDocuments(allowLoopback: boolean) {
  return {
    enabled: true,
    ack: 'draft-03' as const,
    allowFetch: async (_ctx: unknown, clientId: string) => {
      const url = URL.parse(clientId);
      if (url === null || url.protocol !== 'https:') return false;
      if (isLoopbackHost(url.hostname)) return allowLoopback;
      return !specialAddress(url.hostname);
    },
    cacheDuration: { min: 300, max: 86_400 },
  };
}

/** The provider's settings for hosts, merged into its configuration. */
export function hostConfiguration(options: { readonly grantLifeS: number }): Pick<
  Configuration,
  'pkce' | 'interactions' | 'issueRefreshToken' | 'rotateRefreshToken' | 'expiresWithSession'
> & {
  readonly ttl: Pick<NonNullable<Configuration['ttl']>, 'RefreshToken' | 'Session' | 'Interaction'>;
} {
  return {
    // S256 is the provider's only method; a missing challenge is refused for every client.
    pkce: { required: () => true },
    interactions: { url: (_ctx, interaction) => `${CONNECT_PATH}/${interaction.uid}` },
    // A host stays connected for the grant's life by refresh: every code of the MCP resource
    // comes with a refresh token, each used once.
    issueRefreshToken: async (_ctx, client) =>
      client.grantTypeAllowed(REFRESH_TOKEN_GRANT) && isHost(client),
    rotateRefreshToken: () => true,
    // A host's tokens live with its grant, not with the browser session it was given in.
    expiresWithSession: async (ctx) => !isHost(ctx.oidc.client ?? {}),
    ttl: {
      RefreshToken: options.grantLifeS,
      Session: options.grantLifeS,
      // Long enough for the approval request the page raises, at its longest.
      Interaction: 3600,
    },
  };
}
