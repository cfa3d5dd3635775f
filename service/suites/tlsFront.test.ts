// The service behind a TLS front, as a team deploys it: the hop from the front is plain HTTP, yet
// everything it publishes is on the https issuer, and the standard client and the agent command
// work through the front without being let off https.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';

import * as oidc from 'openid-client';

import { startInstance, type Instance } from '../../test/serviceProcess';
import { startTlsFront, type TlsFront } from '../../test/tlsFront';
import { buildService } from '../app';
import { freePort } from '../http/freePort';

/**
 * The same pair reaches the service through its environment, the standard client, the agent
 * process and the in-process service of the last suite, so a change here keeps all of them in
 * agreement.
 */
const CLIENT = { id: 'front-agent', secret: 'a-secret-behind-the-front' };
const APPROVER = 'ann@example.com';
const AGENT = resolve(__dirname, '..', '..', 'agents', 'agent.ts');

// Processes of their own, and the agent's polls 5 s apart.
jest.setTimeout(60_000);

let front: TlsFront;
let instance: Instance;
/**
 * Taken when the module loads, before the front's CA is added, so that afterAll can put back
 * exactly this list.
 */
const trusted = getCACertificates('default');
beforeAll(async () => {
  // The two starts depend on each other: the instance needs the front's origin as its issuer, and
  // the front needs the instance's port. The front therefore gets a function that reads this
  // variable when called, and the real port is filled in once the instance is up. Passing the
  // number itself would fix it at 0.
  let port = 0;
  front = await startTlsFront(() => port);
  instance = await startInstance({
    issuer: front.origin,
    env: {
      HALVARO_CLIENT_ID: CLIENT.id,
      HALVARO_CLIENT_SECRET: CLIENT.secret,
    },
    args: ['--trust-proxy', '127.0.0.1'],
  });
  port = instance.port;
  // This process's fetch trusts the front as an agent's machine would its team's CA.
  setDefaultCACertificates([...trusted, front.ca]);
});
afterAll(async () => {
  setDefaultCACertificates(trusted);
  // Either may be unset when beforeAll failed partway, hence the optional calls.
  await instance?.stop();
  await front?.close();
});

/** A GET to the instance itself, past the front, with headers a client may forge. */
function directGet(path: string, headers: Record<string, string>): Promise<unknown> {
  return new Promise((done, fail) => {
    // The `host` option only picks where to connect, while a `host` in `headers` is what gets
    // sent, so a caller can name the front's host and still reach the instance directly.
    request({ host: '127.0.0.1', port: instance.port, path, headers }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => done(JSON.parse(body)));
    })
      .on('error', fail)
      .end();
  });
}

/** The request carrying `message`, once the approver would see it. */
async function listedAs(message: string): Promise<{ id: string } | undefined> {
  // Polls because a request is raised by another party at its own pace. 200 tries with 50 ms
  // pauses wait at least 10 s, well inside the 60 s test limit, and then give undefined for the
  // caller to fail on.
  for (let tries = 0; tries < 200; tries++) {
    const answer = await fetch(
      `${instance.origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`,
    );
    const { requests } = (await answer.json()) as {
      requests: { id: string; binding_message: string }[];
    };
    // Matching is by exact message, so each test needs a message of its own on the shared
    // instance.
    const found = requests.find((pending) => pending.binding_message === message);
    if (found !== undefined) return found;
    await sleep(50);
  }
  return undefined;
}

const approve = (id: string) =>
  fetch(`${instance.origin}/ciba/requests/${encodeURIComponent(id)}/approve`, { method: 'PUT' });

it("names every endpoint on the https issuer, whatever the hop's scheme or the headers", async () => {
  const endpoints = (metadata: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(metadata).filter(([, value]) => /^https?:/.test(String(value))),
    );
  const expected = {
    issuer: front.origin,
    // Discovery must name one, though nothing serves it here.
    authorization_endpoint: `${front.origin}/auth`,
    jwks_uri: `${front.origin}/jwks`,
    token_endpoint: `${front.origin}/token`,
    userinfo_endpoint: `${front.origin}/userinfo`,
    backchannel_authentication_endpoint: `${front.origin}/bc-authorize`,
    halvaro_withdrawal_endpoint: `${front.origin}/bc-withdraw`,
  };
  const throughFront = await fetch(`${front.origin}/.well-known/openid-configuration`);
  expect(endpoints(await throughFront.json())).toEqual(expected);
  // Straight to the instance, from a peer it trusts as a front: forwarding headers move no URL.
  const forged = await directGet('/.well-known/openid-configuration', {
    host: new URL(front.origin).host,
    'x-forwarded-proto': 'http',
    'x-forwarded-host': 'attacker.example',
  });
  expect(endpoints(forged as Record<string, unknown>)).toEqual(expected);
});

it('names the MCP endpoint and its authorization server on the https issuer', async () => {
  const resource = await (
    await fetch(`${front.origin}/.well-known/oauth-protected-resource/mcp`)
  ).json();
  expect(resource).toMatchObject({
    resource: `${front.origin}/mcp`,
    authorization_servers: [front.origin],
  });
  const server = await (
    await fetch(`${front.origin}/.well-known/oauth-authorization-server`)
  ).json();
  expect(server).toMatchObject({
    issuer: front.origin,
    token_endpoint: `${front.origin}/token`,
    jwks_uri: `${front.origin}/jwks`,
  });
});

it('serves the standard client held to https: it raises, and collects the approval', async () => {
  // No option allowing insecure requests is passed, so openid-client itself refuses any plain http
  // endpoint that discovery might name.
  const config = await oidc.discovery(new URL(front.origin), CLIENT.id, CLIENT.secret);
  const message = 'Deploy release 7 to production';
  const raised = await oidc.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: message,
  });
  // The approval is given before polling starts, so the poll below has a decision to collect and
  // nothing needs to run alongside it.
  const listed = await listedAs(message);
  expect((await approve(listed!.id)).status).toBe(200);
  const tokens = await oidc.pollBackchannelAuthenticationGrant(config, raised);
  expect(tokens.claims()).toMatchObject({ iss: front.origin, sub: APPROVER });
  // The last argument is the subject the client expects; it rejects an answer about anyone else.
  const userinfo = await oidc.fetchUserInfo(config, tokens.access_token, APPROVER);
  expect(userinfo.sub).toBe(APPROVER);
});

describe('the agent command through the front, trusting its CA', () => {
  // Holds the started agents so that one left running by a failed assertion is still killed after
  // its test.
  const running = new Set<ChildProcess>();
  afterEach(() => {
    for (const child of running) child.kill('SIGKILL');
    running.clear();
  });

  // The child does not share this process's CA list, so it gets the front's CA through
  // NODE_EXTRA_CA_CERTS, which Node reads at startup.
  const runAgent = (message: string) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', AGENT, '--user', APPROVER, '--message', message, '--tool', 'deploy'],
      {
        env: {
          ...process.env,
          HALVARO_ISSUER: front.origin,
          NODE_EXTRA_CA_CERTS: front.caFile,
          SANDBOX_CLIENT_ID: CLIENT.id,
          SANDBOX_CLIENT_SECRET: CLIENT.secret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running.add(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts at once, so an exit that comes before a test awaits it is not missed. The
    // code is null when a signal ended the process.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    return { child, exited, output: () => output };
  };

  it('exits 0 once approved', async () => {
    const message = 'Rotate the payment keys';
    const agent = runAgent(message);
    const listed = await listedAs(message);
    expect(listed).toBeDefined();
    await approve(listed!.id);
    expect(await agent.exited).toBe(0);
    expect(agent.output()).toContain(`Approved by ${APPROVER}`);
  });

  it('takes its request back at the withdrawal endpoint when signalled', async () => {
    const message = 'Drop the staging database';
    const agent = runAgent(message);
    // The signal must wait until the request is listed; sent earlier, it could find nothing to
    // withdraw.
    expect(await listedAs(message)).toBeDefined();
    agent.child.kill('SIGTERM');
    // 143, the shell's convention for SIGTERM. The agent has to handle the signal and exit by
    // itself, as a process killed by it would report null.
    expect(await agent.exited).toBe(128 + 15);
    expect(agent.output()).toContain('the request was withdrawn');
    const { requests } = await (
      await fetch(`${instance.origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`)
    ).json();
    // The whole list must be empty, so a request left pending for this approver by an earlier test
    // would fail this one too.
    expect(requests).toEqual([]);
  });
});

describe('the client address in the log', () => {
  it.each([
    ['no front is trusted', undefined, '127.0.0.1'],
    ['the front is trusted', ['127.0.0.1'], '203.0.113.7'],
    ['only another front is trusted', ['10.0.0.0/8', 'uniquelocal'], '127.0.0.1'],
  ])('when %s', async (_case, trustedProxies, logged) => {
    const lines: { msg?: string; req?: { remoteAddress?: string } }[] = [];
    // The port is chosen before listening because the issuer has to contain it.
    const port = await freePort();
    const sandbox = buildService({
      issuer: `http://127.0.0.1:${port}`,
      clients: [CLIENT],
      trustedProxies,
      logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
    try {
      await fetch(`http://127.0.0.1:${port}/livez`, {
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
    } finally {
      await sandbox.close();
    }
    // Comparing with a one-element list also requires that the call logged exactly one request
    // line.
    expect(
      lines.filter((line) => line.msg === 'request').map((line) => line.req?.remoteAddress),
    ).toEqual([logged]);
  });
});
