// The service as its own process, as a process manager runs it: its settings, SIGTERM, and what
// it logs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../protocol/protocol';
import { freePort } from './http/freePort';
import { BUILD_ORIGIN_FILE } from './http/webBuild';

const SECRET = 'a-client-secret-for-this-test';
const CLIENT_ID = 'team-agents';
/**
 * HTTP Basic credentials: the base64 of `id:secret`, here
 * `team-agents:a-client-secret-for-this-test`. The log test cuts off the `Basic ` prefix to search
 * the output for the encoded pair itself.
 */
const AUTH = `Basic ${Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
const BINDING = 'Transfer 4711 EUR to the account ending 0815';

// Each test starts the service as a process of its own, which takes seconds on a busy machine.
jest.setTimeout(30_000);

/**
 * Shared by the tests one after another: a fresh directory before each, and the process
 * `startWith` last spawned, which the tests signal through `child`.
 */
let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'sandbox-process-'))));
afterEach(() => {
  // SIGKILL, as a SIGTERM would begin the service's own shutdown and could outlast the test. Tests
  // that go through `refused` leave `child` undefined, and killing a process that has already
  // exited does no harm.
  child?.kill('SIGKILL');
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const MAIN = resolve(__dirname, 'main.ts');

interface Running {
  origin: string;
  approverOrigin?: string;
  port: number;
  /**
   * A function rather than a string, because the output keeps growing after the start: each call
   * returns what has arrived by then.
   */
  output: () => string;
  /**
   * `code` is null when a signal ended the process; `at` is this process's clock in milliseconds,
   * to be compared with a `Date.now()` taken at the signal.
   */
  exited: Promise<{ code: number | null; at: number }>;
}

const CLIENT_ENV = { HALVARO_CLIENT_ID: CLIENT_ID, HALVARO_CLIENT_SECRET: SECRET };

async function startService(...args: string[]): Promise<Running> {
  return startWith(CLIENT_ENV, args);
}

/**
 * Spawns the service and resolves once its banner is complete. `env` is laid over the runner's own
 * environment, so a variable it doesn't name is inherited. `args` follow `--port 0`, so a test can
 * pass a second `--port`, counting on the later one being taken.
 */
async function startWith(env: Record<string, string>, args: string[] = []): Promise<Running> {
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered in one string, so a test can look for a banner line or a log line
  // without knowing which stream carries it. The order between the two streams isn't guaranteed.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so even an immediate exit is caught. The promise stays
  // settled, so a test can await it long after the process ended.
  const exited = new Promise<{ code: number | null; at: number }>((done) =>
    child!.on('exit', (code) => done({ code, at: Date.now() })),
  );
  const origin = await new Promise<string>((done, fail) => {
    const check = setInterval(() => {
      // The banner's last line: the lines before it may come in later chunks than the first.
      if (!/agent client: .*\n/.test(output)) return;
      const match = /Halvaro approval service on (http:\/\/\S+)/.exec(output);
      if (match !== null) {
        clearInterval(check);
        done(match[1]);
      }
    }, 20);
    // Without this a service that dies at start would leave the poll running until Jest's timeout,
    // with no word of why. On an ordinary exit later, `fail` does nothing, since the promise has
    // already settled with the origin.
    void exited.then(() => {
      clearInterval(check);
      fail(new Error(`the service ended before listening:\n${output}`));
    });
  });
  const approverOrigin = /approver API: +(http:\/\/\S+)\/ciba\/pending/.exec(output)?.[1];
  return {
    origin,
    approverOrigin,
    port: Number(new URL(origin).port),
    output: () => output,
    exited,
  };
}

/** A POST whose body is held back; `finish` sends the rest and resolves with the answer. */
function halfSent(port: number, body: string) {
  // A raw socket, because the test has to decide when each part of the request leaves.
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  // A socket error without a listener would be thrown and fail the run. When the service resets
  // the connection, `close` still follows, so `closed` resolves with whatever had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
  // The header announces the whole body but ten characters follow: `scope=open` of
  // `scope=openid&login_hint=...`. The service must wait for the rest, which keeps the request in
  // flight. `body.length` counts characters, so the body has to be ASCII for it to equal the
  // bytes.
  socket.write(
    `POST /bc-authorize HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\n` +
      `Content-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  return {
    finish: () => {
      // Sends the rest from the eleventh character on. This side doesn't end the socket, so the
      // promise resolves when the service closes the connection, as it does while shutting down.
      socket.write(body.slice(10));
      return closed;
    },
    closed,
  };
}

it('puts the approver side on its own port, for the approvers named in a file', async () => {
  const file = join(dir, 'approvers.txt');
  writeFileSync(file, '# who may approve\nAnn@Example.com\n');
  const service = await startService('--approver-port', '0', '--approvers', `@${file}`);
  expect(service.output()).toContain('approvers:     ann@example.com');
  // Resolves to the status and the OAuth error code; a success has no `error`, hence the undefined
  // in the first expectation.
  const authorize = (loginHint: string) =>
    fetch(`${service.origin}/bc-authorize`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({ scope: 'openid', login_hint: loginHint }),
    }).then(async (response) => [response.status, (await response.json()).error]);
  expect(await authorize('ANN@example.com')).toEqual([200, undefined]);
  expect(await authorize('bob@example.com')).toEqual([400, 'unknown_user_id']);
  const pending = `/ciba/pending?user=ann%40example.com`;
  const listed = await (await fetch(`${service.approverOrigin}${pending}`)).json();
  // One request, not two: the one for bob was refused before anything was raised. The checks that
  // follow show the split both ways, with the pending list absent from the agent side and
  // discovery absent from the approver side.
  expect(listed.requests).toHaveLength(1);
  expect((await fetch(`${service.origin}${pending}`)).status).toBe(404);
  expect((await fetch(`${service.approverOrigin}/.well-known/openid-configuration`)).status).toBe(
    404,
  );
});

/** A start that must fail: its exit status and what it said on stderr. */
function refused(args: string[], env: Record<string, string> = CLIENT_ENV) {
  // Blocks until the process ends. A service that started after all would run on, so it is
  // signalled after 20 s, within the 30 s Jest allows. This process isn't kept in `child`, so the
  // cleanup doesn't touch it.
  const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr };
}

// In the drain row 6 + 13 = 19 passes the limit of 18. The default drain, five seconds by the
// drain test below, just fits: 5 + 13 = 18.
it.each([
  [['--approver-port', '8787', '--port', '8787'], 'needs an address or a port of its own'],
  [['--approvers', 'ann@example.com,bob'], '"bob" is not an e-mail address'],
  [['--max-connections', '0'], 'bad --max-connections 0'],
  [['--shutdown-grace', '25'], 'bad --shutdown-grace 25'],
  [['--drain', '2.5'], 'bad --drain 2.5'],
  // The default grace leaves room for the default drain, not for a longer one.
  [['--drain', '6'], 'bad --drain 6 with --shutdown-grace 13: together at most 18 s'],
  [['--trust-proxy', '10.0.0.0/33'], 'bad --trust-proxy "10.0.0.0/33"'],
  [['--log-level', 'loud'], 'bad --log-level loud'],
  [['--banner-format', 'xml'], 'bad --banner-format xml'],
  [['--log-format', 'xml'], 'bad --log-format xml'],
  [['--metrics', 'maybe'], 'bad --metrics maybe'],
  [['--decision-retention', '40000'], 'bad --decision-retention 40000'],
])('refuses to start with %p, as a usage error', (args, message) => {
  const { status, stderr } = refused(args);
  // 64 is the conventional exit status for a usage error (EX_USAGE), which lets a process manager
  // tell a bad command line from the status 1 that bad environment settings give below.
  expect(status).toBe(64);
  expect(stderr).toContain(message);
});

it.each([
  [{}, 'set HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET'],
  [
    {
      ...CLIENT_ENV,
      HALVARO_CLIENT_SECRET_PREVIOUS: 'the-old-secret',
      HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: 'next Monday',
    },
    '"next Monday" is not an RFC 3339 time',
  ],
  [
    { ...CLIENT_ENV, SANDBOX_CLIENT_ID: 'other-agents' },
    'HALVARO_CLIENT_ID and SANDBOX_CLIENT_ID are both given, with different values',
  ],
])('refuses to start with the environment %p', (env, message) => {
  const { status, stderr } = refused([], env);
  expect(status).toBe(1);
  expect(stderr).toContain(message);
});

it.each([
  ['new', { HALVARO_CLIENT_ID: 'new-agents', HALVARO_CLIENT_SECRET: SECRET }, 0],
  ['older', { SANDBOX_CLIENT_ID: 'old-agents', SANDBOX_CLIENT_SECRET: SECRET }, 1],
])(
  'starts with the client its %s names give, saying so once for older ones',
  async (_, env, said) => {
    const service = await startWith(env);
    // Relies on the order within each row: the client id is the first entry, the secret the
    // second.
    const id = Object.values(env)[0];
    const answer = await fetch(`${service.origin}/bc-authorize`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${id}:${SECRET}`).toString('base64')}`,
        'content-type': FORM,
      },
      body: new URLSearchParams({ scope: 'openid', login_hint: 'ann@example.com' }),
    });
    expect(answer.status).toBe(200);
    // Both rows expect the newer name of the secret in the banner, whichever name it was read by.
    expect(service.output()).toContain(`agent client:  ${id} (secret from HALVARO_CLIENT_SECRET)`);
    const olderLines = service
      .output()
      .split('\n')
      .filter((line) => line.includes('older names'));
    expect(olderLines).toHaveLength(said);
    if (said > 0) {
      // The notice is a JSON log line, so it is parsed as a whole. It pairs each older name with
      // its replacement, and one line covers both settings.
      expect(JSON.parse(olderLines[0]).msg).toBe(
        'read settings by their older names: SANDBOX_CLIENT_ID (now HALVARO_CLIENT_ID), ' +
          'SANDBOX_CLIENT_SECRET (now HALVARO_CLIENT_SECRET); give the new ones',
      );
    }
  },
);

// With no drain the service stops listening as soon as it is signalled, which leaves the grace of
// 15 s as the time the held request has to finish.
it('finishes the requests in flight on SIGTERM, a second one notwithstanding, then exits', async () => {
  const service = await startService('--drain', '0', '--shutdown-grace', '15');
  // A whole flow first, for the log.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${service.origin}${path}`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams(fields),
    }).then((response) => response.json());
  const { auth_req_id } = await post('/bc-authorize', {
    scope: 'openid',
    login_hint: 'ann@example.com',
    binding_message: BINDING,
  });
  const { requests } = await (
    await fetch(`${service.origin}/ciba/pending?user=ann%40example.com`)
  ).json();
  await fetch(`${service.origin}/ciba/requests/${encodeURIComponent(requests[0].id)}/approve`, {
    method: 'PUT',
  });
  // The approval has been answered before this poll, so the first one already gets the tokens.
  const tokens = await post('/token', { grant_type: CIBA_GRANT, auth_req_id });
  // Makes sure there is a real token to search the output for below.
  expect(tokens.id_token).toEqual(expect.any(String));

  const inFlight = halfSent(service.port, 'scope=openid&login_hint=bob%40example.com');
  // Gives the service time to read the headers. A signal that came before them would find no
  // request in flight, and the test would show nothing.
  await sleep(300);
  const signalledAt = Date.now();
  child!.kill('SIGTERM');
  await sleep(300);
  // The second signal arrives while the request is still held, so a service that took it as an
  // order to quit at once would fail the answer expected below.
  child!.kill('SIGTERM');
  await sleep(300);
  // Not taking new connections, yet still holding the one in flight.
  await expect(fetch(`${service.origin}/livez`)).rejects.toThrow();
  expect(await inFlight.finish()).toMatch(/^HTTP\/1\.1 200 /);
  const answeredAt = Date.now();
  const { code, at } = await service.exited;
  expect(code).toBe(0);
  expect(at - signalledAt).toBeLessThan(20_000);
  // Nor does it wait out the keep-alive of a connection whose last request is answered.
  expect(at - answeredAt).toBeLessThan(4_000);

  // One JSON line a request, none of them carrying a secret, a token or a binding message.
  const lines = service
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
  // The order is that of the answers, so the held request comes last although it was raised before
  // the shutdown. The paths come without their query: `/ciba/pending?user=...` is logged as
  // `/ciba/pending`, which keeps the approver's address out.
  const requestLines = lines.filter((line) => line.msg === 'request');
  expect(requestLines.map((line) => [line.req.method, line.req.path, line.status])).toEqual([
    ['POST', '/bc-authorize', 200],
    ['GET', '/ciba/pending', 200],
    ['PUT', `/ciba/requests/${encodeURIComponent(requests[0].id)}/approve`, 200],
    ['POST', '/token', 200],
    ['POST', '/bc-authorize', 200],
  ]);
  for (const secret of [
    SECRET,
    AUTH.slice('Basic '.length),
    BINDING,
    auth_req_id,
    tokens.access_token,
    tokens.id_token,
    'ann@example.com',
  ]) {
    // Searches the whole output, banner and stderr included, and not just the request lines parsed
    // above.
    expect(service.output()).not.toContain(secret);
  }
}, 30_000);

it('drains on SIGTERM: not ready at once, yet serving for the drain, then gone', async () => {
  // The defaults, as a process manager runs the service.
  const service = await startService();
  const get = (path: string) => fetch(`${service.origin}${path}`);
  expect((await get('/readyz')).status).toBe(200);
  const signalledAt = Date.now();
  child!.kill('SIGTERM');
  await sleep(200);
  const ready = await get('/readyz');
  expect([ready.status, await ready.json()]).toEqual([503, { status: 'draining' }]);
  // Each answer closes its connection, so a front opens its next ones elsewhere.
  expect(ready.headers.get('connection')).toBe('close');
  // A new request raised during the drain is still taken in full, though `/readyz` already answers
  // 503.
  const raised = await fetch(`${service.origin}/bc-authorize`, {
    method: 'POST',
    headers: { authorization: AUTH, 'content-type': FORM },
    body: new URLSearchParams({ scope: 'openid', login_hint: 'ann@example.com' }),
  });
  expect([raised.status, raised.headers.get('connection')]).toEqual([200, 'close']);
  // Waits until four seconds after the signal, not four more: if 250 ms have passed, it sleeps
  // 3750. That is late in the five-second drain but leaves a second for the request below.
  await sleep(4000 - (Date.now() - signalledAt));
  expect((await get('/ciba/pending?user=ann%40example.com')).status).toBe(200);
  const { code, at } = await service.exited;
  expect(code).toBe(0);
  // The lower bound shows that the drain was waited out even though nothing was in flight.
  expect(at - signalledAt).toBeGreaterThanOrEqual(5000);
  expect(at - signalledAt).toBeLessThan(20_000);
  await expect(get('/livez')).rejects.toThrow();
}, 40_000);

it('cuts off what is still in flight at the end of the grace, and is gone', async () => {
  const service = await startService('--drain', '0', '--shutdown-grace', '1');
  // `finish` isn't called, so the body stays incomplete and only the end of the grace can end this
  // request.
  const stuck = halfSent(service.port, 'scope=openid&login_hint=bob%40example.com');
  await sleep(300);
  const signalledAt = Date.now();
  child!.kill('SIGTERM');
  const { code, at } = await service.exited;
  // Cutting a request off is reported as status 1, unlike the clean end with 0 in the tests above.
  expect(code).toBe(1);
  // The grace is 1000 ms; 900 leaves some slack for the timers and for the moment the exit is
  // noticed.
  expect(at - signalledAt).toBeGreaterThanOrEqual(900);
  expect(at - signalledAt).toBeLessThan(5_000);
  // Empty means the connection was closed without a byte of an answer, not even an error status.
  expect(await stuck.closed).toBe('');
  expect(service.output()).toContain('requests still in flight at the deadline');
}, 30_000);

describe('a web build for another origin', () => {
  /** A stand-in build: its page, and the record of the origin it was made for, if any. */
  function build(origin?: string): string {
    // Lies in the test's own directory, so the cleanup removes it. `mkdirSync` throws if the
    // directory exists, so a test can call `build` once.
    const web = join(dir, 'dist');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Halvaro</title>');
    if (origin !== undefined) {
      writeFileSync(join(web, BUILD_ORIGIN_FILE), JSON.stringify({ origin }));
    }
    return web;
  }

  it.each([
    [
      'when made for another origin',
      'http://127.0.0.1:1',
      'was made for http://127.0.0.1:1, but approvers reach this service at http://127.0.0.1:PORT',
    ],
    ['when it holds no record of its origin', undefined, 'build-origin.json is missing'],
  ])(
    'is refused at start %s, naming the command that builds for this one',
    async (_, origin, said) => {
      // The port is chosen beforehand, because the expected message and command name it and a
      // refused service prints no banner to read it from.
      const port = await freePort();
      const { status, stderr } = refused(['--port', String(port), '--static', build(origin)]);
      expect(status).toBe(1);
      expect(stderr).toContain(said.replace('PORT', String(port)));
      expect(stderr).toContain(`API_BASE_URL=http://127.0.0.1:${port} npm run build:web`);
    },
  );

  it.each([
    [
      'its own listener under another loopback name',
      (port: number) => `http://localhost:${port}`,
      [],
    ],
    [
      "the approvers' front",
      () => 'https://approvals.vpn.example',
      ['--approver-port', '0', '--approver-public-name', 'approvals.vpn.example'],
    ],
    [
      'another origin, with --static-any-origin',
      () => 'http://127.0.0.1:1',
      ['--static-any-origin'],
    ],
  ])('is served when built for %s', async (_, origin, args) => {
    // Needed before the start, as the build records an origin that may contain it. That is also
    // why the rows give functions of the port rather than plain strings.
    const port = await freePort();
    const service = await startService(
      '--port',
      String(port),
      '--static',
      build(origin(port)),
      ...args,
    );
    // With an approver port the pages belong to that listener; otherwise the one listener serves
    // both sides.
    const page = await fetch(`${service.approverOrigin ?? service.origin}/`);
    expect([page.status, await page.text()]).toEqual([
      200,
      '<!doctype html><title>Halvaro</title>',
    ]);
  });
});
