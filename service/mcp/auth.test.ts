// The MCP endpoint's OAuth side as a client meets it: the metadata it discovers, the token it
// gets by the client credentials grant, and each refusal with the challenge it reads.
import { createPrivateKey } from 'node:crypto';

import { SignJWT } from 'jose';

import { buildService, type Service } from '../app';
import { memoryStorage } from '../storage/storage';
import { freePort } from '../http/freePort';
import { MCP_TOKEN_TTL_S } from './auth';

const AGENT = { id: 'agent', secret: 'open sesame' };
/**
 * Configured at the first instance and not at the second, to stand for a client removed after it
 * got its token.
 */
const GONE = { id: 'gone-agent', secret: 'soon forgotten' };

/**
 * Set in `beforeAll`, so anything that reads it must run inside a hook or a test. `start` reads it
 * too, so it has to be set before the first instance is built.
 */
let issuer: string;
let first: Service;
let second: Service;

/** A service, with a route of the test's own that answers who a token names. */
async function start(clients: (typeof AGENT)[], storage: ReturnType<typeof memoryStorage>) {
  const sandbox = buildService({ issuer, clients, storage });
  // Added before the instance listens or is made ready, since Fastify takes no new routes
  // afterwards. It exposes the result of `authenticate` directly, which a ping doesn't show.
  sandbox.agentListener.post('/test/who', async (request, reply) => {
    const who = await sandbox.auth.authenticate(request);
    if (who === undefined) return sandbox.auth.refuse(request, reply);
    return who;
  });
  return sandbox;
}

beforeAll(async () => {
  // The issuer contains the port, and the service needs its issuer when it is built, so port 0
  // wouldn't do here.
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  const storage = memoryStorage();
  first = await start([AGENT, GONE], storage);
  await first.agentListener.listen({ port, host: '127.0.0.1' });
  // Another instance with the same keys, on which one client is no longer configured.
  second = await start([AGENT], { ...memoryStorage(), keys: storage.keys });
  // Enough for `inject`, which needs no open port; the second instance isn't reached over the
  // network.
  await second.agentListener.ready();
});
afterAll(async () => {
  await first.agentListener.close();
  await second.agentListener.close();
});

/**
 * Passing null leaves the `resource` parameter out of the form, whereas omitting the argument asks
 * for the MCP endpoint.
 */
async function token(who = AGENT, resource: string | null = `${issuer}/mcp`) {
  const response = await fetch(`${issuer}/token`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${who.id}:${who.secret}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      ...(resource === null ? {} : { resource }),
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A token signed with the service's own key, with claims of the test's choosing. */
async function forged(claims: Record<string, unknown>, expiresAt: number) {
  // The stored key includes its private half, which signing needs. The header names its `kid` and
  // the type `at+jwt`, as the verifier expects, so a refusal comes from the claims under test and
  // not from the header.
  const [jwk] = first.storage.keys.jwks.keys;
  return new SignJWT({ client_id: AGENT.id, ...claims })
    .setProtectedHeader({ alg: 'RS256', typ: 'at+jwt', kid: jwk.kid })
    .setIssuer(issuer)
    .setSubject(String(claims.sub ?? AGENT.id))
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(createPrivateKey({ key: jwk as never, format: 'jwk' }));
}

/** A ping at the endpoint: answered 200 for a valid token. */
const call = (sandbox: Service, authorization?: string) =>
  sandbox.agentListener.inject({
    method: 'POST',
    url: '/mcp',
    headers: {
      host: new URL(issuer).host,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...(authorization ? { authorization } : {}),
    },
    payload: { jsonrpc: '2.0', id: 1, method: 'ping' },
  });

it('names the resource and its authorization server, whose metadata is discovery itself', async () => {
  const resource = await (await fetch(`${issuer}/.well-known/oauth-protected-resource/mcp`)).json();
  expect(resource).toMatchObject({ resource: `${issuer}/mcp`, authorization_servers: [issuer] });
  const discovery = await (await fetch(`${issuer}/.well-known/openid-configuration`)).json();
  const server = await (await fetch(`${issuer}/.well-known/oauth-authorization-server`)).json();
  // Equal as a whole, because the route hands the request to the provider under the discovery path
  // instead of building a second document.
  expect(server).toEqual(discovery);
  expect(server.grant_types_supported).toEqual(
    expect.arrayContaining(['client_credentials', 'urn:openid:params:grant-type:ciba']),
  );
  expect(server.halvaro_withdrawal_endpoint).toBe(`${issuer}/bc-withdraw`);
});

it('takes a short-lived client credentials token for the resource, at every instance', async () => {
  const { status, body } = await token();
  expect(status).toBe(200);
  expect(body).toMatchObject({ token_type: 'Bearer', expires_in: MCP_TOKEN_TTL_S });
  // The second instance took no part in issuing the token. The test's route shows which client it
  // names, and the ping shows that the endpoint itself accepts it.
  for (const sandbox of [first, second]) {
    const answer = await sandbox.agentListener.inject({
      method: 'POST',
      url: '/test/who',
      headers: { host: new URL(issuer).host, authorization: `Bearer ${body.access_token}` },
    });
    expect([answer.statusCode, answer.json()]).toEqual([200, { clientId: AGENT.id }]);
    expect((await call(sandbox, `Bearer ${body.access_token}`)).statusCode).toBe(200);
  }
});

it('issues no token for a resource other than the endpoint', async () => {
  const { status, body } = await token(AGENT, 'https://elsewhere.example/mcp');
  // The provider turns down a resource it doesn't know while issuing, so no token for another
  // audience comes into being; the audience case below has to sign its own.
  expect([status, body.error]).toEqual([400, 'invalid_target']);
});

describe('refuses with 401 and the challenge naming the resource metadata', () => {
  // A function, because the body of `describe` runs while the tests are collected, before
  // `beforeAll` has set the issuer.
  const challenge = () =>
    `Bearer resource_metadata="${issuer}/.well-known/oauth-protected-resource/mcp"`;

  it('a call without a token, with the bare challenge', async () => {
    const answer = await call(first);
    expect(answer.statusCode).toBe(401);
    // Compared exactly: without an Authorization header no reason is recorded for the request, so
    // the challenge carries no `error` part.
    expect(answer.headers['www-authenticate']).toBe(challenge());
  });

  // Each row is a function for the same reason as the challenge: it needs the issuer and a running
  // service. Expiry times are in seconds, so `Date.now() / 1000 - 5` lies five seconds in the
  // past, while 60 s ahead keeps the other signed tokens from failing by age.
  it.each([
    [
      'another audience',
      async () =>
        `Bearer ${await forged({ aud: 'https://elsewhere.example/mcp' }, Date.now() / 1000 + 60)}`,
    ],
    [
      'no resource',
      async () => {
        const { status, body } = await token(AGENT, null);
        // Asking without a resource is allowed and yields a token. Checking this keeps the case
        // from passing on a missing token, sent as `Bearer undefined`.
        expect(status).toBe(200);
        return `Bearer ${body.access_token}`;
      },
    ],
    [
      'an expired token',
      async () => `Bearer ${await forged({ aud: `${issuer}/mcp` }, Date.now() / 1000 - 5)}`,
    ],
    ['a malformed token', async () => 'Bearer not.a.jwt'],
    ['another scheme', async () => `Basic ${Buffer.from('agent:open sesame').toString('base64')}`],
    [
      'a bad signature',
      async () => `Bearer ${(await token()).body.access_token}`.slice(0, -4) + 'AAAA',
    ],
    [
      'an approver as subject',
      async () =>
        `Bearer ${await forged({ aud: `${issuer}/mcp`, sub: 'ann@example.com' }, Date.now() / 1000 + 60)}`,
    ],
  ])('%s', async (_case, authorization) => {
    const answer = await call(first, await authorization());
    expect(answer.statusCode).toBe(401);
    // The challenge is escaped because its URL holds characters with a meaning in a pattern. Only
    // the start is matched, since the description that follows differs from case to case.
    expect(answer.headers['www-authenticate']).toMatch(
      new RegExp(`^${challenge().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}, error="invalid_token"`),
    );
  });

  it('a client that is no longer configured', async () => {
    const { body } = await token(GONE);
    // Shows that the token itself is good, so the refusal by the second instance can't come from
    // its signature, audience or age but from the client lookup.
    expect((await call(first, `Bearer ${body.access_token}`)).statusCode).toBe(200);
    const answer = await call(second, `Bearer ${body.access_token}`);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toContain(
      'error_description="the token was issued to a client this service no longer knows"',
    );
  });
});
