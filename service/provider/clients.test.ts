// Registry clients at the provider, through the standard OpenID client library, beside the
// settings' client: each change to the registry holds at the next request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ClientCredentialsProvider } from '@modelcontextprotocol/sdk/client/auth-extensions.js';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import * as client from 'openid-client';

import { listed } from '../../test/listed';
import { mcpToken } from '../../test/mcpToken';
import { CIBA_GRANT } from '../../protocol/protocol';
import { buildService } from '../app';
import { freePort } from '../http/freePort';
import { memoryStorage } from '../storage/storage';
import type { RegisteredClient } from '../storage/clients';
import { FileClients } from '../storage/memory/fileClients';
import { newClientSecret, secretVerifier } from './clientSecrets';

const APPROVER = 'ann@example.com';
const SETTINGS = { id: 'sandbox-agent', secret: 'the settings secret' };

let dir: string;
let sandbox: ReturnType<typeof buildService>;
let issuer: string;
/** The command's view of the registry file the service was started with. */
let command: FileClients;
/**
 * Set by a test that closes the service itself, so that `afterEach` does not close it a second
 * time.
 */
let closed: boolean;

// Each test gets its own directory, registry file and service. `command` and the service are each
// given only the file's path, so a change made through `command` has to reach the service by way
// of the file.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'registry-'));
  const clientsFile = join(dir, 'clients.json');
  command = new FileClients(clientsFile);
  // The port must be known before the service is built: discovery answers 421 when the Host header
  // differs from the issuer's host, port included.
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  // `raisedInterval` puts the one-second interval in the answer to a raise, which keeps the
  // library's polling in these tests short.
  sandbox = buildService({
    issuer,
    clients: [SETTINGS],
    storage: memoryStorage({ clientsFile }),
    pollIntervalS: 1,
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  closed = false;
});
// The service closes before its directory goes, since closing still writes last-seen times to the
// clients file.
afterEach(async () => {
  if (!closed) await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Adds a secret client as `npm run clients -- add` would; its secret, shown once. */
async function addSecretClient(over: Partial<RegisteredClient> = {}) {
  const secret = newClientSecret();
  // The registry gets only the verifier; the secret itself goes back to the test. `over` is spread
  // last, so a test can replace any member, and the id returned is read from the result for that
  // reason.
  const added: RegisteredClient = {
    id: `c${Math.random().toString(16).slice(2)}`,
    name: 'Payments agent',
    auth: { method: 'client_secret_basic', verifier: secretVerifier(secret) },
    grants: ['ciba', 'client_credentials'],
    state: 'active',
    createdAt: Date.now(),
    ...over,
  };
  expect(await command.add(added)).toBe('ok');
  return { id: added.id, secret };
}

/**
 * Discovery sends no client credentials, so a config with a wrong or revoked secret is still built
 * and the refusal comes at the first call made with it. The library refuses plain HTTP unless
 * `allowInsecureRequests` is given.
 */
const configFor = (id: string, auth: client.ClientAuth) =>
  client.discovery(new URL(issuer), id, undefined, auth, {
    execute: [client.allowInsecureRequests],
  });

const raise = (config: client.Configuration, message: string) =>
  client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: message,
  });

/**
 * Finds the request by its binding message, so messages pending at the same time in one test must
 * differ. What it returns is the request as listed before the decision.
 */
async function approve(message: string) {
  const pending = await sandbox.requests.pendingFor(APPROVER);
  const request = pending.find((each) => each.bindingMessage === message)!;
  expect(await sandbox.requests.decide(request.id, 'approved')).toBe('ok');
  return request;
}

/** The OAuth error of a refused call, from its body or its 401 challenge. */
async function refusal(promise: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes `undefined` here and then fails the instance check below, so an
  // unexpected success cannot pass for a refusal.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  // The library throws this error when the answer carries a WWW-Authenticate challenge, and the
  // OAuth code is then read from the first challenge rather than from the body.
  if (error instanceof client.WWWAuthenticateChallengeError) {
    return String(error.cause[0].parameters.error);
  }
  expect(error).toBeInstanceOf(client.ResponseBodyError);
  return (error as client.ResponseBodyError).error;
}

it('raises and collects as a registry client, by Basic or in the form, beside the settings client', async () => {
  const agent = await addSecretClient();
  for (const [who, auth] of [
    [agent.id, client.ClientSecretBasic(agent.secret)],
    [agent.id, client.ClientSecretPost(agent.secret)],
    [SETTINGS.id, client.ClientSecretBasic(SETTINGS.secret)],
  ] as const) {
    const config = await configFor(who, auth);
    const message = `Pay as ${who} ${auth.name}`;
    const raised = await raise(config, message);
    // Approved before polling starts, so the poll has a decision to collect and the token's `sub`
    // can be checked against the approver.
    const request = await approve(message);
    expect(request.clientId).toBe(who);
    const tokens = await client.pollBackchannelAuthenticationGrant(config, raised);
    expect(tokens.claims()?.sub).toBe(APPROVER);
  }
});

// Each case derives the wrong secret from the right one. The verifier fails because it is hashed
// again before comparing. 32 bytes leave four bits for the 43rd base64url character, so it stands
// for a multiple of 4 (w is 48); x is 49, so the changed secret always differs. The settings
// client's secret fails because a client with verifiers is compared with those alone.
it.each([
  ['its verifier, as a copy of the registry holds it', (secret: string) => secretVerifier(secret)],
  ['a secret one character off', (secret: string) => `${secret.slice(0, -1)}x`],
  ['the settings client’s secret', () => SETTINGS.secret],
])('refuses %s in place of the secret', async (_, secretOf) => {
  const agent = await addSecretClient();
  const config = await configFor(agent.id, client.ClientSecretBasic(secretOf(agent.secret)));
  expect(await refusal(raise(config, 'Pay 1 EUR'))).toBe('invalid_client');
  // The refusal also has to leave nothing behind: no request may reach the approver.
  expect(await sandbox.requests.pendingFor(APPROVER)).toEqual([]);
});

it('takes a rotated secret at once, and the old one only until its time', async () => {
  const agent = await addSecretClient();
  const renewed = newClientSecret();
  // From here the old secret has 1.5 seconds left, and both discoveries and the raise with the old
  // secret below must fit in that time.
  await command.rotate(agent.id, secretVerifier(renewed), Date.now() + 1500);
  const [now, old] = await Promise.all([
    configFor(agent.id, client.ClientSecretBasic(renewed)),
    configFor(agent.id, client.ClientSecretBasic(agent.secret)),
  ]);
  await raise(now, 'Pay 1 EUR');
  await raise(old, 'Pay 2 EUR');
  // 1600 ms from here is past the 1500 ms given at the rotation, however quick the calls between
  // were.
  await new Promise((done) => setTimeout(done, 1600));
  expect(await refusal(raise(old, 'Pay 3 EUR'))).toBe('invalid_client');
  await raise(now, 'Pay 4 EUR');
});

// The request is raised before the revocation, so the later poll and withdrawal name one that
// really exists. Answering `invalid_client` shows that the client is refused for itself, not for
// the state of its request.
it('refuses a revoked client at once: raising, polling, withdrawing and taking a token', async () => {
  const agent = await addSecretClient();
  const auth = client.ClientSecretBasic(agent.secret);
  const config = await configFor(agent.id, auth);
  const raised = await raise(config, 'Pay 5 EUR');
  expect(await command.revoke(agent.id)).toBe('ok');

  expect(await refusal(raise(config, 'Pay 6 EUR'))).toBe('invalid_client');
  expect(
    await refusal(
      client.genericGrantRequest(config, CIBA_GRANT, { auth_req_id: raised.auth_req_id }),
    ),
  ).toBe('invalid_client');
  expect(await refusal(client.clientCredentialsGrant(config, { resource: `${issuer}/mcp` }))).toBe(
    'invalid_client',
  );
  // The id (a `c` and hex digits) and the secret (base64url) hold no character that form-encoding
  // changes, so they can be joined as they are.
  const basic = `Basic ${Buffer.from(`${agent.id}:${agent.secret}`).toString('base64')}`;
  const withdrawal = await fetch(`${issuer}/bc-withdraw`, {
    method: 'POST',
    headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ auth_req_id: raised.auth_req_id }),
  });
  expect(withdrawal.status).toBe(401);
  expect((await withdrawal.json()).error).toBe('invalid_client');
});

// Two clients are compared: one authenticates, the other only tries with a wrong secret, which
// must not count as being seen.
it('notes when a registry client last authenticated, and only then', async () => {
  const agent = await addSecretClient();
  const idle = await addSecretClient();
  const wrong = await configFor(idle.id, client.ClientSecretBasic('not it'));
  await refusal(raise(wrong, 'Pay 7 EUR'));
  await raise(await configFor(agent.id, client.ClientSecretBasic(agent.secret)), 'Pay 8 EUR');
  // Taken after the raise, so the recorded time may be a little earlier than this; the check
  // allows five seconds for that.
  const before = Date.now();
  await sandbox.close(); // writes the times gathered
  closed = true;
  expect((await command.get(agent.id))?.lastSeenAt).toBeGreaterThan(before - 5000);
  expect((await command.get(idle.id))?.lastSeenAt).toBeUndefined();
});

describe('who may ask whom', () => {
  // The service's approvers, and a client that may ask one of them and a whole domain.
  const APPROVERS = ['ann@example.com', 'bob@example.com', 'carl@finance.example.com'];
  let asking: ReturnType<typeof buildService>;
  let origin: string;
  let agent: { id: string; secret: string };

  // Runs after the outer `beforeEach`, so `command` and its file are there. It starts a second
  // service on the same registry file, with its own port and a list of approvers.
  beforeEach(async () => {
    // One entry is a full address; the one starting with `@` admits a whole domain, which is how
    // Carl gets in without being named.
    agent = await addSecretClient({ approvers: ['ann@example.com', '@finance.example.com'] });
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    asking = buildService({
      issuer: origin,
      clients: [SETTINGS],
      approvers: APPROVERS,
      storage: memoryStorage({ clientsFile: command.file }),
    });
    await asking.agentListener.listen({ port, host: '127.0.0.1' });
  });
  afterEach(() => asking.close());

  const raiseFor = async (loginHint: string, who: { id: string; secret: string } = agent) => {
    const answer = await fetch(`${origin}/bc-authorize`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${who.id}:${who.secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ scope: 'openid', login_hint: loginHint, binding_message: 'Pay' }),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };

  // The last address is Carl's in mixed case: letter case must not decide whether a client may ask
  // someone.
  it.each(['ann@example.com', 'carl@finance.example.com', 'Carl@Finance.Example.COM'])(
    'lets the client ask %s',
    async (approver) => {
      expect((await raiseFor(approver)).status).toBe(200);
    },
  );

  // Bob may approve here but is outside this client's list; Zed is no approver at all. Status and
  // body are compared whole, so the client cannot learn from a refusal that Bob exists.
  it('answers a raise for an approver outside its list exactly as one for nobody here', async () => {
    const outside = await raiseFor('bob@example.com');
    const nobody = await raiseFor('zed@example.com');
    expect(outside).toEqual({
      status: 400,
      body: {
        error: 'unknown_user_id',
        error_description: 'login_hint names nobody who may approve here',
      },
    });
    expect(outside).toEqual(nobody);
    // The settings' client may ask every approver of the service.
    expect((await raiseFor('bob@example.com', SETTINGS)).status).toBe(200);
    // The single pending request is the settings client's, which shows that the refused raise for
    // Bob created none.
    expect(await asking.requests.pendingFor('bob@example.com')).toHaveLength(1);
  });

  it('refuses the same at the MCP endpoint, as the same tool error', async () => {
    const texts: string[] = [];
    const mcp = new McpClient({ name: 'asking', version: '1.0.0' });
    await mcp.connect(
      new StreamableHTTPClientTransport(new URL(`${origin}/mcp`), {
        authProvider: new ClientCredentialsProvider({
          clientId: agent.id,
          clientSecret: agent.secret,
          expectedIssuer: origin,
        }),
      }),
    );
    try {
      for (const approver of ['bob@example.com', 'zed@example.com']) {
        // If a request were wrongly accepted, `wait_seconds` would end the wait after a second
        // instead of holding up the test.
        const answer = (await mcp.callTool({
          name: 'request_approval',
          arguments: { approver, binding_message: 'Pay', wait_seconds: 1 },
        })) as CallToolResult;
        expect(answer.isError).toBe(true);
        texts.push(answer.content.map((part) => (part.type === 'text' ? part.text : '')).join(''));
      }
    } finally {
      await mcp.close();
    }
    // Checked before the two texts are compared, since two equal but unrelated failures would also
    // match.
    expect(texts[0]).toMatch(/unknown_user_id/);
    expect(texts[0]).toBe(texts[1]);
  });
});

describe('a revocation in the clients file', () => {
  it('ends the client’s waiting MCP calls with a tool error, withdraws its requests and refuses its tokens', async () => {
    const agent = await addSecretClient();
    // Got before the revocation and sent as a fixed header, so the 401 at the end concerns a token
    // already issued, not a refusal to mint one.
    const token = await mcpToken(issuer, issuer, agent);
    const mcp = new McpClient({ name: 'revoked', version: '1.0.0' });
    await mcp.connect(
      new StreamableHTTPClientTransport(new URL(`${issuer}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${token}` } },
      }),
    );
    // Left unawaited on purpose: the call stays open, for up to 60 seconds, while the client is
    // revoked.
    const waiting = mcp.callTool({
      name: 'request_approval',
      arguments: { approver: APPROVER, binding_message: 'Wait for me', wait_seconds: 60 },
    }) as Promise<CallToolResult>;
    // The request must be listed before the revocation, or there would be no waiting call to end.
    await listed(sandbox.requests, APPROVER, 'Wait for me');
    const config = await configFor(agent.id, client.ClientSecretBasic(agent.secret));
    // Raised at the provider with no MCP call waiting on it, so its withdrawal cannot be a side
    // effect of a call ending.
    await raise(config, 'Nobody waits for me');
    // A second client's request must survive, which shows that the revocation reaches only the
    // revoked client's requests.
    const other = await addSecretClient();
    await raise(await configFor(other.id, client.ClientSecretBasic(other.secret)), 'Not revoked');

    const revokedAt = Date.now();
    expect(await command.revoke(agent.id)).toBe('ok');
    const answer = await waiting;
    // Two seconds is far below the 60 the call may wait, so it was the revocation that ended it
    // and not its own timeout.
    expect(Date.now() - revokedAt).toBeLessThan(2000);
    expect(answer.isError).toBe(true);
    expect(answer.content).toEqual([
      {
        type: 'text',
        text: "This agent's client was revoked, so its request was withdrawn. Do not take the action.",
      },
    ]);
    expect(
      (await sandbox.requests.pendingFor(APPROVER)).map((each) => each.bindingMessage),
    ).toEqual(['Not revoked']);
    const called = await fetch(`${issuer}/mcp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(called.status).toBe(401);
    await mcp.close();
  });
});
