import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../../protocol/protocol';
import { buildService, type Service } from '../app';

const NEW = 'the-new-secret';
const OLD = 'the-old-secret';
const basic = (secret: string) => `Basic ${Buffer.from(`agent:${secret}`).toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';

describe('a rotated client secret', () => {
  let sandbox: Service;
  let origin: string;
  const until = Date.now() + 3000;
  beforeAll(async () => {
    sandbox = buildService({
      issuer: 'http://127.0.0.1:8787',
      clients: [{ id: 'agent', secret: NEW, previousSecret: { secret: OLD, until } }],
    });
    await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(sandbox.agentListener.server.address() as AddressInfo).port}`;
  });
  afterAll(() => sandbox.close());

  const post = (path: string, secret: string, fields: Record<string, string>, inForm = false) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { ...(inForm ? {} : { authorization: basic(secret) }), 'content-type': FORM },
      body: new URLSearchParams({
        ...fields,
        ...(inForm ? { client_id: 'agent', client_secret: secret } : {}),
      }),
    });

  const raise = (secret: string, inForm = false) =>
    post(
      '/bc-authorize',
      secret,
      { scope: 'openid', login_hint: 'ann@example.com', binding_message: 'Pay 10 EUR' },
      inForm,
    );

  /** Whether each endpoint authenticates the client with this secret (401 when it does not). */
  async function takes(secret: string) {
    const raised = await raise(NEW).then((answer) => answer.json());
    // One after the other: the withdrawal must come after the poll.
    return [
      (await raise(secret)).status,
      (await raise(secret, true)).status,
      // A poll of a pending request: authenticated, it is authorization_pending (400).
      await post('/token', secret, {
        grant_type: CIBA_GRANT,
        auth_req_id: raised.auth_req_id,
      }).then(async (answer) => [answer.status, (await answer.json()).error]),
      (await post('/bc-withdraw', secret, { auth_req_id: raised.auth_req_id })).status,
    ];
  }

  it('takes both secrets at every endpoint before its time, and only the new one after', async () => {
    const accepted = [200, 200, [400, 'authorization_pending'], 200];
    const refused = [401, 401, [401, 'invalid_client'], 401];
    expect(await takes(NEW)).toEqual(accepted);
    expect(await takes(OLD)).toEqual(accepted);
    expect(await takes('some-other-secret')).toEqual(refused);
    await sleep(Math.max(0, until - Date.now() + 50));
    expect(await takes(OLD)).toEqual(refused);
    expect(await takes(NEW)).toEqual(accepted);
  }, 15_000);
});
