// The provider's paths on the agent listener: each request's body is read here, within the
// listener's bound, and the request is then the provider's to answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Provider } from 'oidc-provider';

import { clientCredentials } from '../provider/basicCredentials';
import { handOver } from '../provider/bodies';
import { CLIENT_PATHS, PROVIDER_PATHS } from '../provider/provider';
import { unstorableIn } from '../storage/store';

interface AgentSideOptions {
  readonly provider: Provider;
  /** The provider's request handler. */
  readonly callback: (request: IncomingMessage, response: ServerResponse) => unknown;
  /** The most bytes a body may hold, as the listener's own bound. */
  readonly bodyLimit: number;
}

export async function agentSide(
  scope: FastifyInstance,
  { provider, callback, bodyLimit }: AgentSideOptions,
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
  for (const url of PROVIDER_PATHS) {
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      url,
      handler: async (request, reply) => {
        const body = request.body;
        const form = Buffer.isBuffer(body) ? handOver(request.raw, body) : {};
        const unstorable = unstorableIn(form);
        // A client that does not authenticate is the provider's to refuse, as it does before
        // it reads anything else; then it stores nothing.
        const refused =
          unstorable !== undefined &&
          !(CLIENT_PATHS.has(url) && !(await authenticated(request, form)));
        if (refused) {
          // CIBA's own code for a binding message, as its other faults get.
          return reply.status(400).send({
            error: unstorable === 'binding_message' ? 'invalid_binding_message' : 'invalid_request',
            error_description: `${/^[a-z_]{1,64}$/.test(unstorable) ? unstorable : 'a parameter'} holds a NUL character or an unpaired surrogate`,
          });
        }
        reply.hijack();
        void callback(request.raw, reply.raw);
        return reply;
      },
    });
  }
}
