// Agents that hold a private key the service never sees (RFC 7523): openid-client's
// PrivateKeyJwt at every endpoint an agent authenticates to, the MCP SDK's private-key JWT
// provider over Streamable HTTP, keys inline or at a jwks_uri, and each assertion used once.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { PrivateKeyJwtProvider } from '@modelcontextprotocol/sdk/client/auth-extensions.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { importJWK, SignJWT, type JWK } from 'jose';
import * as client from 'openid-client';

import { CIBA_GRANT, WITHDRAWAL_METADATA } from '../../protocol/protocol';
import { buildService } from '../app';
import { freePort } from '../http/freePort';
import { memoryStorage } from '../storage/storage';
import type { RegisteredClient } from '../storage/clients';
import { FileClients } from '../storage/memory/fileClients';

const APPROVER = 'ann@example.com';
/**
 * The forms built by hand below need this RFC 7523 value beside client_assertion; openid-client
 * and the MCP SDK add it to their own requests.
 */
const ASSERTION_TYPE = 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer';

/**
 * One key pair in the forms its users take: the private JWK signs through jose and openid-client,
 * the public JWK is what a client registers or publishes, and the PKCS#8 PEM goes to the MCP SDK's
 * provider.
 */
interface Keys {
  readonly privateJwk: JWK;
  readonly publicJwk: JWK;
  readonly privatePem: string;
}

/**
 * Both JWKs carry the same kid and alg, so the kid in an assertion's header names the public key
 * that checks it.
 */
function newKeys(kid: string): Keys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = (key: KeyObject) => ({
    ...(key.export({ format: 'jwk' }) as JWK),
    kid,
    alg: 'ES256',
  });
  return {
    privateJwk: jwk(privateKey),
    publicJwk: jwk(publicKey),
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

let dir: string;
let sandbox: ReturnType<typeof buildService>;
let issuer: string;
let registry: FileClients;
/** Serves the jwks_uri of the client that publishes its keys. */
let keyServer: Server;
/**
 * Read by the key server at each request, so it need only be set before the service first fetches
 * the keys, not before the server listens.
 */
let published: JWK[];

const inline = newKeys('inline');
const hosted = newKeys('hosted');
/**
 * Shares the kid of the inline pair but not its key: an assertion signed with it names a
 * registered key and fails on the signature alone.
 */
const stranger = newKeys('inline');

// The order matters: the key server must listen before its port can go into jwksUri, the clients
// are added to the file before the service is built on it, and the issuer's port is picked before
// the build because the issuer URL contains it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'private-key-jwt-'));
  const clientsFile = join(dir, 'clients.json');
  registry = new FileClients(clientsFile);
  keyServer = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: published }));
  });
  // Port 0 lets the system choose a free port, read back from address() below.
  await new Promise<void>((done) => keyServer.listen(0, '127.0.0.1', done));
  published = [hosted.publicJwk];
  const jwksUri = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/jwks`;
  const base = {
    grants: ['ciba', 'client_credentials'],
    state: 'active',
    createdAt: Date.now(),
  } as const;
  const clients: RegisteredClient[] = [
    {
      ...base,
      id: 'inline-agent',
      name: 'Inline keys',
      auth: { method: 'private_key_jwt', jwks: { keys: [inline.publicJwk] } },
    },
    {
      ...base,
      id: 'hosted-agent',
      name: 'Hosted keys',
      auth: { method: 'private_key_jwt', jwksUri },
    },
  ];
  for (const each of clients) await registry.add(each);
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  // No settings client is given, so both agents are known only through the clients file.
  // loopbackJwksUri is set because the key server here is plain http on 127.0.0.1.
  sandbox = buildService({
    issuer,
    clients: [],
    storage: memoryStorage({ clientsFile }),
    pollIntervalS: 1,
    loopbackJwksUri: true,
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
});
afterAll(async () => {
  await sandbox?.close();
  await new Promise((done) => keyServer?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Discovers the service and returns a configuration that signs a new assertion for each request.
 * The third argument, client metadata, is left undefined as no secret is involved;
 * allowInsecureRequests is needed because the issuer is http.
 */
async function configFor(id: string, keys: Keys) {
  const key = await importJWK(keys.privateJwk, 'ES256');
  return client.discovery(
    new URL(issuer),
    id,
    undefined,
    client.PrivateKeyJwt({ key: key as CryptoKey, kid: String(keys.privateJwk.kid) }),
    { execute: [client.allowInsecureRequests] },
  );
}

/** An assertion of `id` signed with `keys`, for one request (or, replayed, more). */
async function assertion(id: string, keys: Keys, audience = issuer) {
  // Issuer and subject are both the client id, as RFC 7523 asks, and each call makes a new jti. A
  // replay therefore means sending the same returned string again, not calling this twice.
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: String(keys.privateJwk.kid) })
    .setIssuer(id)
    .setSubject(id)
    .setAudience(audience)
    .setJti(crypto.randomUUID())
    .setIssuedAt()
    .setExpirationTime('1m')
    .sign(await importJWK(keys.privateJwk, 'ES256'));
}

const post = (path: string, fields: Record<string, string>) =>
  fetch(`${issuer}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

/**
 * The form has no client_id, so the assertion alone says who is asking. Pass `signed` to send an
 * assertion again; without it a new one is made from `id` and `keys`.
 */
const mcpTokenForm = async (id: string, keys: Keys, signed?: string) => ({
  grant_type: 'client_credentials',
  resource: `${issuer}/mcp`,
  client_assertion_type: ASSERTION_TYPE,
  client_assertion: signed ?? (await assertion(id, keys)),
});

it('is offered in discovery, with the algorithms it takes', async () => {
  const metadata = (await configFor('inline-agent', inline)).serverMetadata();
  expect(metadata.token_endpoint_auth_methods_supported).toEqual(
    expect.arrayContaining(['private_key_jwt', 'client_secret_basic']),
  );
  expect(metadata.token_endpoint_auth_signing_alg_values_supported).toEqual(
    expect.arrayContaining(['ES256', 'RS256']),
  );
  // HS256 is keyed with a shared secret, which a client registered with only a public key does not
  // have.
  expect(metadata.token_endpoint_auth_signing_alg_values_supported).not.toContain('HS256');
});

it.each([
  ['keys given inline', 'inline-agent', inline],
  ['keys at its jwks_uri', 'hosted-agent', hosted],
])('raises, collects and withdraws with openid-client, %s', async (_, id, keys) => {
  const config = await configFor(id, keys);
  // Both cases share one service and one approver, so the id in the message is what picks out this
  // case's request below.
  const message = `Pay as ${id}`;
  const raised = await client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: message,
  });
  const [request] = (await sandbox.requests.pendingFor(APPROVER)).filter(
    (each) => each.bindingMessage === message,
  );
  expect(request.clientId).toBe(id);
  // Decided before polling begins, so the poll ends in tokens with nobody else to wait for.
  await sandbox.requests.decide(request.id, 'approved');
  const tokens = await client.pollBackchannelAuthenticationGrant(config, raised);
  expect(tokens.claims()?.sub).toBe(APPROVER);

  // The withdrawal endpoint authenticates as /token does: the same assertion form.
  const second = await client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: `${message} again`,
  });
  // The metadata gives an absolute URL while post() puts the issuer in front of its path, so the
  // issuer is taken off here.
  const withdrawal = await post(
    String(config.serverMetadata()[WITHDRAWAL_METADATA]).replace(issuer, ''),
    {
      auth_req_id: second.auth_req_id,
      client_assertion_type: ASSERTION_TYPE,
      client_assertion: await assertion(id, keys),
    },
  );
  expect(withdrawal.status).toBe(200);
  expect(await withdrawal.json()).toEqual({ auth_req_id: second.auth_req_id, status: 'withdrawn' });
  expect(
    (await sandbox.requests.pendingFor(APPROVER)).map((each) => each.bindingMessage),
  ).not.toContain(`${message} again`);

  const mcp = await client.clientCredentialsGrant(config, { resource: `${issuer}/mcp` });
  expect(mcp.access_token).toEqual(expect.any(String));
});

it('refuses an assertion used twice, also twice at once', async () => {
  const signed = await assertion('inline-agent', inline);
  const first = await post('/token', await mcpTokenForm('inline-agent', inline, signed));
  expect(first.status).toBe(200);
  const again = await post('/token', await mcpTokenForm('inline-agent', inline, signed));
  expect(again.status).toBe(401);
  expect((await again.json()).error).toBe('invalid_client');

  // A new assertion, since the one above is already spent and would give four refusals.
  const racing = await assertion('inline-agent', inline);
  const answers = await Promise.all(
    Array.from(
      { length: 4 },
      async () => (await post('/token', await mcpTokenForm('inline-agent', inline, racing))).status,
    ),
  );
  // Any one of the four may win, so the statuses are sorted before comparing: exactly one 200,
  // whatever the order of arrival.
  expect(answers.sort()).toEqual([200, 401, 401, 401]);
});

// The cases are functions because this table is built before beforeAll runs: assertion() takes
// `issuer` as its default audience, which is still unset at that point.
it.each([
  ['signed with another key of the same kid', async () => assertion('inline-agent', stranger)],
  [
    'for another audience',
    async () => assertion('inline-agent', inline, 'https://elsewhere.example.com'),
  ],
  ['naming another client', async () => assertion('hosted-agent', inline)],
])('refuses an assertion %s', async (_, signed) => {
  const answer = await post('/bc-authorize', {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: 'Pay 1 EUR',
    client_assertion_type: ASSERTION_TYPE,
    client_assertion: await signed(),
  });
  expect(answer.status).toBe(401);
  expect((await answer.json()).error).toBe('invalid_client');
});

it('refuses a secret for a client that holds keys', async () => {
  const answer = await fetch(`${issuer}/token`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from('inline-agent:guess').toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ grant_type: CIBA_GRANT, auth_req_id: 'x' }),
  });
  expect(answer.status).toBe(401);
});

it('connects the MCP SDK’s private-key JWT provider over Streamable HTTP', async () => {
  const mcp = new Client({ name: 'key-agent', version: '1.0.0' });
  const authProvider = new PrivateKeyJwtProvider({
    clientId: 'inline-agent',
    privateKey: inline.privatePem,
    algorithm: 'ES256',
    expectedIssuer: issuer,
  });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(`${issuer}/mcp`), { authProvider }));
  try {
    const { tools } = await mcp.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual(['await_approval', 'request_approval']);
    // Not awaited yet: the call stays open for up to 30 seconds until the decision, which this
    // same test has to make.
    const answer = mcp.callTool({
      name: 'request_approval',
      arguments: { approver: APPROVER, binding_message: 'Deploy by key', wait_seconds: 30 },
    });
    let request;
    // Looks every 25 ms, up to 200 times, so about 5 seconds at least, well within the call's 30.
    // If nothing turns up, `request` stays undefined and the expectation after the loop fails.
    for (let i = 0; i < 200 && request === undefined; i++) {
      await new Promise((done) => setTimeout(done, 25));
      request = (await sandbox.requests.pendingFor(APPROVER)).find(
        (each) => each.bindingMessage === 'Deploy by key',
      );
    }
    expect(request?.clientId).toBe('inline-agent');
    await sandbox.requests.decide(request!.id, 'approved');
    expect((await answer).structuredContent).toMatchObject({
      decision: 'approved',
      approved_by: APPROVER,
    });
  } finally {
    // In a finally block, so a failed expectation does not leave the MCP connection open while the
    // service shuts down.
    await mcp.close();
  }
});
