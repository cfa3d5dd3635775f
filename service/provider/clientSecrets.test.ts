/*
 * Drives a running service over plain HTTP while one client, `agent`, moves from an old secret to
 * a new one. The first suite sends secrets by Basic and in the form to the raise, token and
 * withdrawal endpoints, before and after the old one's time. The second trades each secret for an
 * MCP token and pings `/mcp` with it on both sides of that time. Each suite builds its own service
 * with a cut-off a few seconds ahead, and its test sleeps past that moment, so the checks made
 * before the sleep have to finish in time.
 */
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../../protocol/protocol';
import { buildService, type Service } from '../app';
import { freePort } from '../http/freePort';
import { MCP_TOKEN_TTL_S } from '../mcp/auth';

const NEW = 'the-new-secret';
const OLD = 'the-old-secret';
const basic = (secret: string) => `Basic ${Buffer.from(`agent:${secret}`).toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';

describe('a rotated client secret', () => {
  let sandbox: Service;
  let origin: string;
  // Fixed when the suite is collected, not in `beforeAll`, so starting the service already uses up
  // part of the three seconds.
  const until = Date.now() + 3000;
  beforeAll(async () => {
    sandbox = buildService({
      issuer: 'http://127.0.0.1:8787',
      clients: [{ id: 'agent', secret: NEW, previousSecret: { secret: OLD, until } }],
    });
    // Port 0 takes any free port, so the origin differs from the issuer. The Host check in
    // `answerRewrites` covers the discovery path alone, and these tests never read discovery.
    await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(sandbox.agentListener.server.address() as AddressInfo).port}`;
  });
  afterAll(() => sandbox.close());

  // With `inForm` the Authorization header is left out, because `clientCredentials` takes a
  // client's secret from one place or the other, not both.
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
    // Raised with the new secret whichever one is under test, so a refused secret still polls and
    // withdraws a real pending request.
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
    // The old secret is refused once the clock reaches `until`; 50 ms more steps clear of the
    // boundary, and the `max` covers earlier calls that already ran past it.
    await sleep(Math.max(0, until - Date.now() + 50));
    expect(await takes(OLD)).toEqual(refused);
    expect(await takes(NEW)).toEqual(accepted);
  }, 15_000);
});

describe("a rotated-out secret's MCP tokens", () => {
  let sandbox: Service;
  let issuer: string;
  let until: number;
  beforeAll(async () => {
    // On a whole second, as a time in the settings is.
    until = Math.ceil((Date.now() + 3000) / 1000) * 1000;
    // The port is picked before the service is built because the issuer holds it, and the token's
    // `resource` and every call are built on the issuer.
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    sandbox = buildService({
      issuer,
      clients: [{ id: 'agent', secret: NEW, previousSecret: { secret: OLD, until } }],
    });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  });
  afterAll(() => sandbox.close());

  const token = async (secret: string) => {
    const answer = await fetch(`${issuer}/token`, {
      method: 'POST',
      headers: { authorization: basic(secret), 'content-type': FORM },
      body: new URLSearchParams({ grant_type: 'client_credentials', resource: `${issuer}/mcp` }),
    });
    expect(answer.status).toBe(200);
    const { access_token, expires_in } = (await answer.json()) as {
      access_token: string;
      expires_in: number;
    };
    // Reads the expiry from the token's payload, its middle part, without checking the signature.
    const { exp } = JSON.parse(Buffer.from(access_token.split('.')[1], 'base64url').toString());
    return { bearer: `Bearer ${access_token}`, expiresIn: expires_in, exp: exp as number };
  };
  /** A ping at the endpoint: 200 with a token it takes, 401 with one it does not. */
  const ping = async (bearer: string) =>
    (
      await fetch(`${issuer}/mcp`, {
        method: 'POST',
        headers: {
          authorization: bearer,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
      })
    ).status;

  it("end with the rotation, while the new secret's live their whole time", async () => {
    const old = await token(OLD);
    const fresh = await token(NEW);
    // `exp` is in seconds. Built at 10.4 s, `until` is 14 s; a token got at 10.5 s lives
    // floor(3.5) = 3 seconds and expires by 14.
    expect(old.exp).toBeLessThanOrEqual(until / 1000);
    expect(old.expiresIn).toBeLessThanOrEqual(4);
    expect(fresh.expiresIn).toBe(MCP_TOKEN_TTL_S);
    expect([await ping(old.bearer), await ping(fresh.bearer)]).toEqual([200, 200]);
    await sleep(Math.max(0, until - Date.now() + 50));
    expect([await ping(old.bearer), await ping(fresh.bearer)]).toEqual([401, 200]);
  }, 15_000);
});
