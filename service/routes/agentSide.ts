// The provider's paths on the agent listener: each request's body is read here, within the
// listener's bound, and the request is then the provider's to answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { BODY_LIMIT } from '../http/listener';
import { handOver } from '../provider/bodies';
import { PROVIDER_PATHS } from '../provider/provider';

interface AgentSideOptions {
  /** The provider's request handler. */
  readonly callback: (request: IncomingMessage, response: ServerResponse) => unknown;
}

export async function agentSide(scope: FastifyInstance, { callback }: AgentSideOptions) {
  scope.removeAllContentTypeParsers();
  // Read whole and bounded, whatever the framing: past the bound, 413 before the provider sees it.
  scope.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  for (const url of PROVIDER_PATHS) {
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      url,
      handler: (request, reply) => {
        if (Buffer.isBuffer(request.body)) handOver(request.raw, request.body);
        reply.hijack();
        void callback(request.raw, reply.raw);
        return reply;
      },
    });
  }
}
