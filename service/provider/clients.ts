// The agent clients as the provider knows them: the settings' client as a static client, and
// each active client of the registry, looked up through the provider's own adapter for clients
// at every use, so a change in the registry holds at once.
import { randomBytes } from 'node:crypto';

import type { Adapter, AdapterFactory, ClientMetadata } from 'oidc-provider';

import { CIBA_GRANT } from '../../protocol/protocol';
import { VSCHAR } from './basicCredentials';
import { VERIFIERS_METADATA, type PreviousSecret } from './clientSecrets';
import { CLIENT_CREDENTIALS_GRANT } from '../mcp/auth';
import { APPROVERS_METADATA } from '../requests/approvers';
import { verifiersOf, type RegisteredClient, type ClientRegistry } from '../storage/clients';
import { WITHDRAWAL_GRANT } from './withdrawalGrant';

/** The agents' client the settings name: its secret is given, not made. */
export interface AgentClient {
  readonly id: string;
  readonly secret: string;
  /** Whether the client may use CIBA at all; one that may not gets unauthorized_client. */
  readonly cibaAllowed?: boolean;
  /** A secret being rotated out, still taken until its time. */
  readonly previousSecret?: PreviousSecret;
}

/** Members of a registry client's metadata that are this service's own. */
export const EXTRA_METADATA = [VERIFIERS_METADATA, APPROVERS_METADATA];

/**
 * The provider's schema wants a client_secret for a secret client; a registry client's is
 * compared only with its verifiers, so this stands in, known to nobody. One a process, so the
 * provider's cache of clients by their metadata still serves.
 */
const PLACEHOLDER_SECRET = randomBytes(32).toString('base64url');

export function settingsMetadata(client: AgentClient): ClientMetadata {
  // The provider would take such a client here and refuse every request it makes.
  if (!VSCHAR.test(client.id) || !VSCHAR.test(client.secret)) {
    throw new Error(
      `The client ${JSON.stringify(client.id)} needs an id and secret of printable ASCII (RFC 6749 appendix A)`,
    );
  }
  const common = {
    client_id: client.id,
    client_name: client.id,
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
    grant_types: [CIBA_GRANT, WITHDRAWAL_GRANT, CLIENT_CREDENTIALS_GRANT],
    response_types: [],
    redirect_uris: [],
    backchannel_token_delivery_mode: 'poll',
  };
}

function registryMetadata(client: RegisteredClient): ClientMetadata {
  const ciba = client.grants.includes('ciba');
  const { auth } = client;
  return {
    client_id: client.id,
    client_name: client.name,
    grant_types: [
      ...(ciba ? [CIBA_GRANT, WITHDRAWAL_GRANT] : []),
      ...(client.grants.includes('client_credentials') ? [CLIENT_CREDENTIALS_GRANT] : []),
    ],
    response_types: [],
    redirect_uris: [],
    ...(ciba ? { backchannel_token_delivery_mode: 'poll' } : {}),
    ...(auth.method === 'client_secret_basic'
      ? {
          token_endpoint_auth_method: 'client_secret_basic',
          client_secret: PLACEHOLDER_SECRET,
          [VERIFIERS_METADATA]: verifiersOf(auth),
        }
      : {
          token_endpoint_auth_method: 'private_key_jwt',
          ...(auth.jwks === undefined ? {} : { jwks: { keys: [...auth.jwks.keys] } }),
          ...(auth.jwksUri === undefined ? {} : { jwks_uri: auth.jwksUri }),
        }),
    ...(client.approvers === undefined ? {} : { [APPROVERS_METADATA]: [...client.approvers] }),
  };
}

const notHere = async (): Promise<never> => {
  throw new Error('agent clients are changed with npm run clients, not by the provider');
};

/**
 * The provider's storage with the registry behind its Client model: a lookup finds an active
 * client of the registry, and nothing for a revoked one. Nothing else reads the Client model.
 */
export function withRegistry(
  adapter: AdapterFactory,
  registry: ClientRegistry | undefined,
): AdapterFactory {
  if (registry === undefined) return adapter;
  const clients: Adapter = {
    async find(id) {
      const client = await registry.get(id);
      return client?.state === 'active' ? registryMetadata(client) : undefined;
    },
    upsert: notHere,
    findByUid: notHere,
    findByUserCode: notHere,
    consume: notHere,
    destroy: notHere,
    revokeByGrantId: notHere,
  };
  return (model: string) => (model === 'Client' ? clients : adapter(model));
}
