// An agent takes back a request nobody waits for any more, so it leaves the approver's list.
// CIBA has no such endpoint. Its client authenticates exactly as at /token, by whatever method
// the client is registered with (a secret, or a private_key_jwt assertion, used once), because
// the provider's token endpoint does it: this route hands the request on to it as the
// withdrawal grant (provider/withdrawalGrant.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { handOver } from '../provider/bodies';
import { WITHDRAWAL_GRANT } from '../provider/withdrawalGrant';

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/**
 * Hands a withdrawal, its body already read, to the provider's token endpoint with its grant
 * type put first in the body; a body that names a grant type of its own is refused there as a
 * repeated parameter.
 */
export function forwardWithdrawal(
  request: FastifyRequest,
  reply: FastifyReply,
  tokenPath: string,
  callback: (req: FastifyRequest['raw'], res: FastifyReply['raw']) => unknown,
) {
  const raw = request.raw;
  if (!FORM.test(raw.headers['content-type'] ?? '')) {
    return reply.status(400).header('cache-control', 'no-store').send({
      error: 'invalid_request',
      error_description: 'a withdrawal is a form: application/x-www-form-urlencoded',
    });
  }
  const read = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const body = Buffer.concat([
    Buffer.from(`grant_type=${encodeURIComponent(WITHDRAWAL_GRANT)}&`),
    read,
  ]);
  if (raw.headers['content-length'] !== undefined) {
    raw.headers['content-length'] = String(body.length);
  }
  handOver(raw, body);
  raw.url = tokenPath;
  reply.hijack();
  void callback(raw, reply.raw);
  return reply;
}
