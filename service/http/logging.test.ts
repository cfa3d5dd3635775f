// What the service logs, in process and as its own process: JSON lines, each with its time, and
// every error line with the id of the request it happened in.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Adapter, AdapterFactory } from 'oidc-provider';
import pg from 'pg';

import { CIBA_GRANT } from '../../protocol/protocol';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { freePort } from './freePort';
import { buildService } from '../app';
import { memoryStorage } from '../storage/storage';

/**
 * The same pair configures the service, signs the requests and is searched for in the output, so a
 * leak of the secret would show up under exactly this text.
 */
const CLIENT = { id: 'agent', secret: 'logging-test-secret' };
const AUTH = `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`;
/**
 * Narrower than the standard, which also allows offsets and other fractions: exactly three
 * decimals and a Z, the form pino's isoTime writes.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Starting a process through tsx or a database server can outlast Jest's default of 5 seconds. The
// wait inside `started` has no deadline of its own, so this limit is also what ends a start that
// hangs.
jest.setTimeout(60_000);

it('logs a fault of the provider with the id of the request it happened in', async () => {
  const written: string[] = [];
  const storage = memoryStorage();
  // The provider's storage fails for the backchannel requests: the token endpoint's fault.
  const adapter: AdapterFactory = (model) => {
    const inner = storage.adapter(model) as Adapter;
    if (model !== 'BackchannelAuthenticationRequest') return inner;
    // The spread copies only the adapter's own properties, so this works for an adapter that is a
    // plain object of functions; methods on a class prototype would be lost. Models other than
    // this one keep working, which lets client authentication pass and the request reach the
    // failing lookup.
    return { ...inner, find: () => Promise.reject(new Error('the storage is gone')) };
  };
  const sandbox = buildService({
    issuer: 'http://127.0.0.1:8787',
    clients: [CLIENT],
    storage: { ...storage, adapter },
    logger: { level: 'info', stream: { write: (line) => written.push(line) } },
  });
  try {
    // Both requests are in flight together, so an id kept in one shared variable could be
    // overwritten by the other. Only an id that follows each request's own asynchronous context
    // comes out right.
    const answers = await Promise.all(
      ['one', 'two'].map((authReqId) =>
        sandbox.agentListener.inject({
          method: 'POST',
          url: '/token',
          headers: { authorization: AUTH, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            grant_type: CIBA_GRANT,
            auth_req_id: authReqId,
          }).toString(),
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([500, 500]);
  } finally {
    // Closed in `finally`, so a failed expectation does not leave the service open behind the
    // test.
    await sandbox.close();
  }
  const logged = written.map((line) => JSON.parse(line));
  // Every line is checked, not just the faults. A written chunk that was not one whole JSON value
  // would already have thrown in the parse above.
  for (const line of logged) expect(line.time).toMatch(RFC3339);
  const requests = logged.filter((line) => line.msg === 'request');
  const faults = logged.filter((line) => line.msg === 'provider error');
  expect(faults.map((line) => line.err.message)).toEqual([
    'the storage is gone',
    'the storage is gone',
  ]);
  // Each fault names its own request, as the request's line does.
  expect(new Set(faults.map((line) => line.reqId))).toEqual(
    new Set(requests.map((line) => line.reqId)),
  );
  // Equal sets alone would prove too little: if no line had an id, both would be the set of
  // `undefined` and still match. Two distinct ids rule that out.
  expect(new Set(faults.map((line) => line.reqId)).size).toBe(2);
  expect(written.join('')).not.toContain(CLIENT.secret);
});

/** The lines of a stream, each parsed; a line that is not JSON fails the test. */
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the process', () => {
  // Held outside the tests so that `afterEach` can kill a process whose test failed before calling
  // `stop`. After a normal stop the process has already exited and the kill does nothing.
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  /** The service as its own process, each stream kept apart; resolves once it listens. */
  async function started(args: string[], env: Record<string, string> = {}) {
    const port = await freePort();
    // Runs the service's entry point under the same Node binary as the tests. A deprecation
    // warning is thrown as an error instead of being printed, and the caller's `env` is spread
    // last, so it wins over the inherited variables.
    child = spawn(
      process.execPath,
      [
        '--throw-deprecation',
        '--import',
        'tsx',
        resolve(__dirname, '..', 'main.ts'),
        ...['--port', String(port), ...args],
      ],
      {
        env: {
          ...process.env,
          HALVARO_CLIENT_ID: CLIENT.id,
          HALVARO_CLIENT_SECRET: CLIENT.secret,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const running = child;
    // One object, changed in place and handed to the caller, so a test can watch the output grow
    // while the service is still running.
    const kept = { stdout: '', stderr: '' };
    running.stdout!.on('data', (chunk: Buffer) => (kept.stdout += chunk.toString()));
    running.stderr!.on('data', (chunk: Buffer) => (kept.stderr += chunk.toString()));
    // Listening starts before anything can stop the process; a listener added after the exit would
    // wait forever.
    const exited = new Promise<void>((done) => running.once('exit', () => done()));
    const origin = `http://127.0.0.1:${port}`;
    for (;;) {
      // Checked on every turn, so a service that fails at start is reported at once with its
      // stderr instead of running into the test's time limit.
      if (running.exitCode !== null) throw new Error(`the service ended:\n${kept.stderr}`);
      // The banner is text on stderr or JSON on stdout depending on the arguments, so both streams
      // are searched for a word from either form.
      if (/agent client|"agentClient"/.test(kept.stdout + kept.stderr)) break;
      await sleep(50);
    }
    return {
      origin,
      kept,
      // Waits for the exit before returning, so that the lines logged during shutdown can be among
      // those kept.
      stop: async () => {
        running.kill('SIGTERM');
        await exited;
        return kept;
      },
    };
  }

  it('keeps stdout to JSON lines and tells the person starting it on stderr', async () => {
    const running = await started([]);
    expect((await fetch(`${running.origin}/livez`)).status).toBe(200);
    const { stdout, stderr } = await running.stop();
    // Anchored at the start, so anything printed before the banner, such as a warning, fails the
    // test.
    expect(stderr).toMatch(/^Halvaro approval service on http:\/\/127\.0\.0\.1:\d+\n  discovery:/);
    const logged = jsonLines(stdout);
    expect(logged.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['request', 'shutting down']),
    );
    for (const line of logged) expect(line.time).toMatch(RFC3339);
  });

  it('tells its banner as a JSON line too when asked', async () => {
    const running = await started(['--banner-format', 'json']);
    const { stdout, stderr } = await running.stop();
    expect(stderr).toBe('');
    // The banner is told from the other log lines by its `issuer` field, since its position in the
    // output is not fixed.
    const banner = jsonLines(stdout).find((line) => line.issuer !== undefined);
    expect(banner).toMatchObject({
      msg: `Halvaro approval service on ${running.origin}`,
      time: expect.stringMatching(RFC3339),
      discovery: `${running.origin}/.well-known/openid-configuration`,
    });
  });

  describePostgres('on PostgreSQL', () => {
    let cluster: Cluster;
    beforeAll(async () => (cluster = await startPostgres()));
    afterAll(() => cluster.stop());

    it("logs the database driver's errors as JSON lines, without the password", async () => {
      const url = await cluster.createDatabase();
      // The URL's user comes without a password, so a made-up one is put in: `//postgres@` becomes
      // `//postgres:…@`. That gives the last checks something to look for.
      const running = await started([], {
        DATABASE_URL: url.replace('postgres@', 'postgres:hunter2@'),
      });
      // Connections opened while serving requests: their later errors belong to none of them.
      const probes = await Promise.all(
        Array.from({ length: 8 }, () => fetch(`${running.origin}/readyz`)),
      );
      expect(probes.map((probe) => probe.status)).toEqual(Array(8).fill(200));
      // The server ends the instance's idle connections, as a restart or a fail-over does.
      await pgQuery(
        url,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      // The driver reports the lost connections some time after the query returns, hence the
      // polling. Running out of time does not throw here; the count of failed lines below then
      // fails instead.
      const deadline = Date.now() + 10_000;
      while (!running.kept.stdout.includes('connection failed') && Date.now() < deadline) {
        await sleep(50);
      }
      // Losing its idle connections must not leave the service unready: it has to reach the
      // database again without a restart.
      expect((await fetch(`${running.origin}/readyz`)).status).toBe(200);
      const { stdout, stderr } = await running.stop();
      const failed = jsonLines(stdout).filter(
        (line) => line.msg === 'an idle database connection failed',
      );
      // The probes may have shared one connection; each that was open must be told.
      expect(failed.length).toBeGreaterThanOrEqual(1);
      // The connection may have been opened while a probe was being served, and its later events
      // run in that probe's context. An id picked up from there would blame a request long
      // answered.
      expect(failed.filter((line) => line.reqId !== undefined)).toEqual([]);
      // 50 is pino's number for the error level, and 57P01 is the code PostgreSQL gives a session
      // ended by an administrator's command.
      expect(failed[0]).toMatchObject({
        level: 50,
        time: expect.stringMatching(RFC3339),
        err: { code: '57P01' },
      });
      expect(stdout + stderr).not.toContain('hunter2');
      // Nothing of the driver's own on stderr: it holds the banner alone.
      expect(
        stderr
          .split('\n')
          .filter((line) => line !== '' && !line.startsWith(' ') && !line.startsWith('Halvaro')),
      ).toEqual([]);
    });
  });
});

/**
 * Uses a connection of its own, outside the service's pool. The termination query spares its own
 * backend, so this client survives to be closed normally. Connecting stays outside the `try`, as a
 * failed connect leaves no session to end.
 */
async function pgQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
