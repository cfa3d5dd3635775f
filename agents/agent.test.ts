// The agent command against a running sandbox, through discovery and the standard client.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type AgentOptions, EXIT, runAgent } from './agent';
import { buildService } from '../service/app';
import { freePort } from '../service/http/freePort';

// npm, node and the command start in a process of their own: slow on a loaded machine.
const SPAWNING = 60_000;
const APPROVER = 'ann@example.com';
const CLIENT = { id: 'agent cli', secret: 'a secret with spaces%' };

let sandbox: ReturnType<typeof buildService>;
let issuer: string;
beforeAll(async () => {
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  sandbox = buildService({ issuer, clients: [CLIENT], pollIntervalS: 1 });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
});
afterAll(() => sandbox.agentListener.close());

let printed: string[];
beforeEach(() => {
  process.env.SANDBOX_CLIENT_ID = CLIENT.id;
  process.env.SANDBOX_CLIENT_SECRET = CLIENT.secret;
  printed = [];
  for (const stream of ['log', 'error'] as const) {
    jest.spyOn(console, stream).mockImplementation((...args) => printed.push(args.join(' ')));
  }
});
afterEach(() => {
  delete process.env.SANDBOX_CLIENT_ID;
  delete process.env.SANDBOX_CLIENT_SECRET;
  delete process.env.HALVARO_ISSUER;
});

/** The request carrying `message`, as soon as the approver would see it. */
async function listedAs(message: string) {
  for (;;) {
    const listed = (await sandbox.store.pendingFor(APPROVER)).find(
      (request) => request.bindingMessage === message,
    );
    if (listed !== undefined) return listed;
    await sleep(50);
  }
}

async function decideWhenListed(message: string, status: 'approved' | 'denied') {
  return sandbox.requests.decide((await listedAs(message)).id, status);
}

const run = (
  message: string,
  extra: Partial<Pick<AgentOptions, 'expiresIn' | 'status' | 'issuer' | 'issuerFlag'>> = {},
) => runAgent({ user: APPROVER, tool: 'process_payment', message, issuer, ...extra });

it('exits 0 on approval, naming who approved and printing the token', async () => {
  const lines: string[] = [];
  const [code] = await Promise.all([
    run('Approve me', { status: (line) => lines.push(line) }),
    decideWhenListed('Approve me', 'approved'),
  ]);
  expect(code).toBe(EXIT.approved);
  expect(printed.join('\n')).toMatch(
    new RegExp(`Approved by ${APPROVER}\\.\\nAccess token: [\\w-]{20,}`),
  );
  expect(lines[0]).toMatch(/^waiting for approval, \d+s left$/);
});

it('exits 2 when denied and 3 when nobody decides in time', async () => {
  const [denied] = await Promise.all([run('Deny me'), decideWhenListed('Deny me', 'denied')]);
  expect(denied).toBe(EXIT.denied);
  expect(await run('Nobody looks', { expiresIn: 1 })).toBe(EXIT.expired);
  expect(printed).toContain('\nExpired before the approver decided.');
});

it.each([
  ['a wrong secret', () => (process.env.SANDBOX_CLIENT_SECRET = 'wrong'), /invalid_client/],
  ['a refused request', () => {}, /invalid_binding_message/],
])('exits 1 on %s, saying why', async (_, setUp, said) => {
  setUp();
  expect(await run('Bad \u0000 message')).toBe(EXIT.failed);
  expect(printed.join('\n')).toMatch(said);
});

it('exits 1 when there is no service to discover', async () => {
  const port = await freePort();
  expect(await run('x', { issuer: `http://127.0.0.1:${port}` })).toBe(EXIT.failed);
  expect(printed.join('\n')).toMatch(/^Discovery at http:\/\/127\.0\.0\.1:\d+\/ failed: /);
});

it('says which issuer to use when discovered under another name of the sandbox', async () => {
  expect(await run('x', { issuer: issuer.replace('127.0.0.1', 'localhost') })).toBe(EXIT.failed);
  expect(printed.join('\n')).toContain(
    `misdirected_request: this service's issuer is ${issuer}: discover it at ${issuer}/.well-known/openid-configuration (HTTP 421)`,
  );
});

it('takes HALVARO_ISSUER without --issuer, and --issuer over it', async () => {
  const closed = `http://127.0.0.1:${await freePort()}`;
  process.env.HALVARO_ISSUER = closed;
  expect(await run('x', { issuer: undefined })).toBe(EXIT.failed);
  expect(printed.join('\n')).toContain(`Discovery at ${closed}/ failed`);

  const [code] = await Promise.all([run('Flag first'), decideWhenListed('Flag first', 'approved')]);
  expect(code).toBe(EXIT.approved);
});

it.each(['--issuer', '--base-url'])(
  'names %s, not HALVARO_ISSUER, when the flag is wrong',
  async (issuerFlag) => {
    process.env.HALVARO_ISSUER = 'http://login.example.com';
    expect(await run('x', { issuer: 'not a url', issuerFlag })).toBe(EXIT.failed);
    expect(printed.join('\n')).toBe(`${issuerFlag} is not a URL: "not a url"`);
  },
);

/** `npm run agent` with `args`, as a terminal or a process manager starts it. */
function npmAgent(message: string, args: readonly string[], options: { detached: boolean }) {
  const command = spawn(
    'npm',
    ['run', '--silent', 'agent', '--', '--user', APPROVER, '--message', message, ...args],
    {
      cwd: resolve(__dirname, '..'),
      detached: options.detached,
      env: { ...process.env, SANDBOX_CLIENT_ID: CLIENT.id, SANDBOX_CLIENT_SECRET: CLIENT.secret },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  command.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  command.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Closed once the command itself has exited too: it holds the pipes, and npm, which some
  // signals end at once, may go first.
  const closed = once(command, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
  return { command, closed, output: () => out };
}

/** What the approver's list and the record say of a request the command was interrupted in. */
async function expectWithdrawn(request: { id: string }) {
  expect((await sandbox.store.get(request.id))?.decided?.status).toBe('withdrawn');
  expect(await sandbox.store.pendingFor(APPROVER)).not.toContainEqual(request);
}

describe('interrupted through its process group', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)(
    'withdraws its request on %s and exits %p',
    async (signal, code) => {
      const message = `Interrupt me with ${signal}`;
      // As a terminal runs it: npm and the command in one process group of their own.
      const agent = npmAgent(message, ['--issuer', issuer], { detached: true });
      const request = await listedAs(message);
      process.kill(-agent.command.pid!, signal);
      const [exitCode, endedBy] = await agent.closed;
      expect(agent.output()).toContain('Interrupted; the request was withdrawn.');
      // npm ends itself by the signal it was sent once its script has exited (and at once by a
      // SIGHUP); a shell shows either as 128 + the signal's number.
      expect(exitCode ?? { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 }[endedBy as typeof signal]).toBe(
        code,
      );
      await expectWithdrawn(request);
    },
    SPAWNING,
  );
});

describe('under a process manager that signals npm alone', () => {
  // npm passes SIGTERM on; SIGKILL ends npm alone, and the command finds itself orphaned.
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'withdraws its request when npm gets %s',
    async (signal) => {
      const message = `npm gets ${signal}`;
      // The older name of --issuer still works.
      const agent = npmAgent(message, ['--base-url', issuer, '--expires-in', '15'], {
        detached: false,
      });
      const request = await listedAs(message);
      agent.command.kill(signal);
      await agent.closed;
      expect(agent.output()).toContain('Interrupted; the request was withdrawn.');
      await expectWithdrawn(request);
    },
    SPAWNING,
  );
});
