// The provider's paths on the agent listener: each request's body is read here, within the
// listener's bound, and the request is then the provider's to answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { handOver } from '../provider/bodies';
import { PROVIDER_PATHS } from '../provider/provider';
import { unstorableIn } from '../storage/store';

interface AgentSideOptions {
  /** The provider's request handler. */
  readonly callback: (request: IncomingMessage, response: ServerResponse) => unknown;
  /** The most bytes a body may hold, as the listener's own bound. */
  readonly bodyLimit: number;
}

export async function agentSide(scope: FastifyInstance, { callback, bodyLimit }: AgentSideOptions) {
  scope.removeAllContentTypeParsers();
  // Read whole and bounded, whatever the framing: past the bound, 413 before the provider sees it.
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
  for (const url of PROVIDER_PATHS) {
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      url,
      handler: (request, reply) => {
        const body = request.body;
        const unstorable = Buffer.isBuffer(body)
          ? unstorableIn(handOver(request.raw, body))
          : undefined;
        if (unstorable !== undefined) {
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
