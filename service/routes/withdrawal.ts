// An agent takes back a request nobody waits for any more, so it leaves the approver's list.
// CIBA has no such endpoint; it authenticates the client as /token does and takes the auth_req_id.
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { WITHDRAWAL_PATH } from '../../protocol/protocol';

import { clientCredentials } from '../provider/basicCredentials';
import type { Requests } from '../requests/requests';
import { statusOf } from '../storage/store';

interface WithdrawalOptions {
  readonly requests: Requests;
}

export async function withdrawal(app: FastifyInstance, options: WithdrawalOptions) {
  const { requests } = options;
  const { provider } = requests;
  const realm = new URL(provider.issuer).origin;
  await app.register(formBody);

  const refuseClient = (reply: FastifyReply, description: string) =>
    reply
      .status(401)
      .header('www-authenticate', `Basic realm="${realm}", error="invalid_client"`)
      .header('cache-control', 'no-store')
      .send({ error: 'invalid_client', error_description: description });

  app.post(WITHDRAWAL_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const form = (request.body ?? {}) as Record<string, unknown>;
    const given = clientCredentials(request.headers.authorization, form);
    if (given === 'none') return refuseClient(reply, 'no client authentication');
    if (given === undefined) return refuseClient(reply, 'malformed client authentication');
    const client = await provider.Client.find(given.id).catch(() => undefined);
    // The provider's own check, so a secret being rotated out is taken here as it is at /token.
    if (client === undefined || !(await client.compareClientSecret(given.secret))) {
      return refuseClient(reply, 'invalid client credentials');
    }
    const { auth_req_id: authReqId } = form;
    if (typeof authReqId !== 'string' || authReqId === '') {
      return reply
        .status(400)
        .send({ error: 'invalid_request', error_description: 'auth_req_id is required, once' });
    }
    switch (await requests.withdraw(authReqId, given.id)) {
      case 'unknown':
        return reply.status(400).send({
          error: 'invalid_grant',
          error_description: 'this client has no request with that auth_req_id',
        });
      case 'conflict': {
        const record = await requests.byAuthReqId(authReqId);
        return reply.status(409).send({
          error: 'conflict',
          error_description: `the request is ${record === undefined ? 'settled' : statusOf(record, Date.now())}`,
        });
      }
      case 'ok':
        // The agent's next poll then finds nothing: invalid_grant.
        break;
    }
    return { auth_req_id: authReqId, status: 'withdrawn' };
  });
}
