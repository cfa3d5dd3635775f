// The approver side: exactly what the app speaks, each route a thin call into the requests.
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Requests } from '../requests/requests';
import { statusOf, type ApprovalRequest } from '../storage/store';

/** Where the approver's requests are; everything under it is the approver API's. */
export const APPROVER_PATH = '/ciba';

/**
 * Milliseconds since the epoch in, UTC with milliseconds out: 0 gives `1970-01-01T00:00:00.000Z`.
 * A value that is not a finite time throws a RangeError.
 */
const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** The JSON object the approver side lists: all ten members, times in RFC 3339 UTC. */
function requestJson(request: ApprovalRequest, now: number) {
  return {
    id: request.id,
    login_hint: request.loginHint,
    scope: request.scope,
    binding_message: request.bindingMessage,
    is_consent_required: true,
    status: statusOf(request, now),
    tool_name: request.toolName,
    created_at: rfc3339(request.createdAt),
    expires_at: rfc3339(request.expiresAt),
    resolved_at: request.decided ? rfc3339(request.decided.at) : null,
  };
}

export async function approverApi(scope: FastifyInstance, { requests }: { requests: Requests }) {
  // Fastify alone parses only JSON and plain text; with this, a form-encoded PUT reaches its
  // handler instead of getting 415, though no handler here reads a body.
  void scope.register(formBody);
  scope.get(`${APPROVER_PATH}/pending`, async (request, reply) => {
    const { user } = request.query as { user?: string | string[] };
    // A repeated parameter arrives as an array, so `?user=a&user=b` is refused like a missing or
    // empty one.
    if (typeof user !== 'string' || user === '') {
      return reply
        .status(400)
        .send({ error: 'invalid_request', error_description: 'user is required, once' });
    }
    const pending = await requests.pendingFor(user);
    // Read once, after the wait, so every request in the list is judged at the same instant.
    const now = Date.now();
    return { requests: pending.map((request) => requestJson(request, now)) };
  });

  // The outer call fixes the status for a route; the function it returns handles each request.
  const decision =
    (status: 'approved' | 'denied') => async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = request.params as { id: string };
      switch (await requests.decide(id, status)) {
        case 'unknown':
          return reply
            .status(404)
            .send({ error: 'not_found', error_description: 'no such request' });
        case 'conflict': {
          // Read again only to word the refusal; it may be gone by now, hence the undefined case
          // below.
          const settled = await requests.get(id);
          // One reading serves both `statusOf` calls: with two, a request expiring between them
          // could be described by a status the first had not seen.
          const now = Date.now();
          return reply.status(409).send({
            error: 'conflict',
            error_description:
              settled === undefined
                ? 'the request is settled'
                : statusOf(settled, now) === 'pending'
                  ? 'the agent can no longer collect a decision on this request'
                  : `the request is ${statusOf(settled, now)}`,
          });
        }
        case 'ok':
          return { id, status };
      }
    };
  scope.put(`${APPROVER_PATH}/requests/:id/approve`, decision('approved'));
  scope.put(`${APPROVER_PATH}/requests/:id/deny`, decision('denied'));
}
