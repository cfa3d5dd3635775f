// The provider's paths on the agent listener: each request's body is read here, within the
// listener's bound, and the request is then the provider's to answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Provider } from 'oidc-provider';

import { WITHDRAWAL_PATH } from '../../protocol/protocol';
import { clientCredentials } from '../provider/basicCredentials';
import { handOver } from '../provider/bodies';
import { CLIENT_PATHS, PROVIDER_PATHS, REGISTRATION_PATH, RESUME_PATH } from '../provider/provider';
import { unstorableIn } from '../storage/store';
import { forwardWithdrawal } from './withdrawal';

interface AgentSideOptions {
  readonly provider: Provider;
  /** The provider's request handler. */
  readonly callback: (request: IncomingMessage, response: ServerResponse) => unknown;
  /** The most bytes a body may hold, as the listener's own bound. */
  readonly bodyLimit: number;
  /** Where the provider answers tokens, and withdrawals as a grant of their own. */
  readonly tokenPath: string;
  /** Whether a source address may register one more client now. */
  readonly registrationAllowed: (source: string) => boolean;
}

export async function agentSide(
  scope: FastifyInstance,
  { provider, callback, bodyLimit, tokenPath, registrationAllowed }: AgentSideOptions,
) {
  /** Whether the request's client credentials are a client's, by the provider's own check. */
  async function authenticated(request: FastifyRequest, form: Record<string, unknown>) {
    const given = clientCredentials(request.headers.authorization, form);
    if (typeof given !== 'object') return false;
    const client = await provider.Client.find(given.id).catch(() => undefined);
    return client !== undefined && (await client.compareClientSecret(given.secret));
  }

  scope.removeAllContentTypeParsers();
  // Read whole and bounded, whatever the framing: past the bound, 413 before the provider sees it.
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
  /**
   * Refuses a form holding text no store keeps, once its client is known: a client whose secret
   * fails is the provider's to refuse (401), as it does before it reads anything else, and then
   * nothing is stored. An assertion's client cannot be known here; its request is refused as is.
   */
  async function refused(
    url: string,
    request: FastifyRequest,
    reply: FastifyReply,
    form: Record<string, unknown>,
  ): Promise<boolean> {
    const unstorable = unstorableIn(form);
    if (unstorable === undefined) return false;
    const secret = form.client_assertion === undefined;
    if (CLIENT_PATHS.has(url) && secret && !(await authenticated(request, form))) return false;
    // CIBA's own code for a binding message, as its other faults get.
    const name = /^[a-z_]{1,64}$/.test(unstorable) ? unstorable : 'a parameter';
    await reply.status(400).send({
      error: unstorable === 'binding_message' ? 'invalid_binding_message' : 'invalid_request',
      error_description: `${name} holds a NUL character or an unpaired surrogate`,
    });
    return true;
  }

  const formOfBody = (request: FastifyRequest) =>
    Buffer.isBuffer(request.body) ? handOver(request.raw, request.body) : {};

  for (const url of [...PROVIDER_PATHS, RESUME_PATH]) {
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      url,
      handler: async (request, reply) => {
        if (await refused(url, request, reply, formOfBody(request))) return reply;
        if (
          url === REGISTRATION_PATH &&
          request.method === 'POST' &&
          !registrationAllowed(request.ip)
        ) {
          return reply.status(429).header('retry-after', '3600').send({
            error: 'too_many_requests',
            error_description: 'this address has registered enough clients for now',
          });
        }
        reply.hijack();
        void callback(request.raw, reply.raw);
        return reply;
      },
    });
  }
  // Authenticated as at /token, by the provider: the withdrawal is a grant at its token endpoint.
  scope.post(WITHDRAWAL_PATH, async (request, reply) => {
    if (await refused(tokenPath, request, reply, formOfBody(request))) return reply;
    return forwardWithdrawal(request, reply, tokenPath, callback);
  });
}
