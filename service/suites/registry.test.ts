// The registry of agent clients on a service of two instances on one PostgreSQL, each its own
// process behind one front address, changed with `npm run clients` as an operator changes it:
// clients raise at one instance and collect at the other, a revocation holds at both within a
// second, and neither the database nor anything the service prints holds a client's secret.
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { importJWK } from 'jose';
import * as client from 'openid-client';

import { CIBA_GRANT } from '../../protocol/protocol';
import { mcpToken } from '../../test/mcpToken';
import { describePostgres, postgresTool, startPostgres, type Cluster } from '../../test/postgres';
import { startFront, startInstance, type Instance } from '../../test/serviceProcess';
import { secretVerifier } from '../provider/clientSecrets';

const SETTINGS = { id: 'team-agent', secret: 'the settings client secret, on instance 0 only' };
const APPROVER = 'ann@example.com';
jest.setTimeout(120_000);

/** Runs one of the service's commands to its end. */
function command(
  script: 'clients' | 'decisions',
  env: Record<string, string>,
  ...args: string[]
): Promise<Record<string, unknown>[]> {
  // Arguments go to the process without a shell, so a name such as `Payments agent` stays one
  // argument. A non-zero exit rejects with what the command wrote to stderr; otherwise each
  // non-empty line of stdout must be JSON and becomes one element, and no output gives an empty
  // array.
  return new Promise((done, fail) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', resolve(__dirname, '..', `${script}.ts`), ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        if (error !== null) fail(new Error(`${script} ${args.join(' ')}: ${stderr}`));
        else
          done(
            stdout
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line)),
          );
      },
    ),
  );
}

describePostgres('the registry across two instances', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let dir: string;
  let front: Awaited<ReturnType<typeof startFront>>;
  let instances: Instance[];
  /** Which instance the front sends the next request to. */
  let target = 0;
  /** Every secret made or given in this suite, and the private part of its key. */
  const secrets: string[] = [SETTINGS.secret];
  /** Those, and what the registry keeps of them: none of it is ever printed. */
  const neverPrinted: string[] = [SETTINGS.secret];
  // Both arrays are appended to and not replaced, because `neverPrinted` is handed to the
  // instances as their watch list before these secrets exist. The verifier goes on that list
  // alone: the check of the database dump reads `secrets`.
  const keepSecret = (secret: string) => {
    secrets.push(secret);
    neverPrinted.push(secret, secretVerifier(secret));
  };

  // Runs against the database in a process of its own, through neither instance, so the instances
  // have to notice for themselves a change made here.
  const clients = (...args: string[]) => command('clients', { DATABASE_URL: databaseUrl }, ...args);
  const decisions = (...args: string[]) =>
    command('decisions', { DATABASE_URL: databaseUrl }, ...args);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'registry-suite-'));
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    // The front starts first because its origin is the issuer both instances are given. Its
    // callback reads `instances` and `target` when it is called, so the instances can be set
    // afterwards and a test steers traffic by assigning `target`.
    front = await startFront(() => instances[target].port);
    const start = (env: Record<string, string>) =>
      startInstance({
        issuer: front.origin,
        env: { DATABASE_URL: databaseUrl, ...env },
        args: ['--log-level', 'debug'],
        watch: neverPrinted,
      });
    // The settings' client on one instance; the other knows the registry alone.
    instances = await Promise.all([
      start({ SANDBOX_CLIENT_ID: SETTINGS.id, SANDBOX_CLIENT_SECRET: SETTINGS.secret }),
      start({ SANDBOX_CLIENT_ID: '', SANDBOX_CLIENT_SECRET: '' }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await front?.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function addSecretClient(name: string) {
    const [added] = await clients('add', '--name', name);
    const secret = String(added.client_secret);
    keepSecret(secret);
    return { id: String(added.client_id), secret };
  }

  // openid-client refuses plain HTTP unless told otherwise, hence `allowInsecureRequests`.
  // Discovery goes to the front address, so it is answered by whichever instance `target` names at
  // that moment.
  const configOf = (id: string, auth: client.ClientAuth) =>
    client.discovery(new URL(front.origin), id, undefined, auth, {
      execute: [client.allowInsecureRequests],
    });
  const raise = (config: client.Configuration, message: string) =>
    client.initiateBackchannelAuthentication(config, {
      scope: 'openid',
      login_hint: APPROVER,
      binding_message: message,
    });
  /** One token poll; the error code if it is refused. */
  const collect = (config: client.Configuration, authReqId: string) =>
    client.genericGrantRequest(config, CIBA_GRANT, { auth_req_id: authReqId }).then(
      (tokens) => tokens.claims()?.sub,
      (error: unknown) => refusal(error),
    );
  // openid-client throws one error for a refusal with a WWW-Authenticate challenge and another for
  // a JSON error body; both are reduced to their code, such as `invalid_client`. Anything else is
  // thrown again, so a network failure cannot pass for a refusal.
  function refusal(error: unknown): string {
    if (error instanceof client.WWWAuthenticateChallengeError) {
      return String(error.cause[0].parameters.error);
    }
    if (error instanceof client.ResponseBodyError) return error.error;
    throw error;
  }
  const listed = async (origin: string) =>
    (
      (await (
        await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`)
      ).json()) as {
        requests: { id: string; binding_message: string }[];
      }
    ).requests;
  async function approve(origin: string, message: string) {
    // The request is found by its message, so messages must be unique among those pending for the
    // approver; if none matches, the test fails with a TypeError at `request.id`.
    const request = (await listed(origin)).find((each) => each.binding_message === message)!;
    const answer = await fetch(
      `${origin}/ciba/requests/${encodeURIComponent(request.id)}/approve`,
      {
        method: 'PUT',
      },
    );
    expect(answer.status).toBe(200);
  }

  it('raises at one instance and collects at the other, as clients the command added and as the settings’ client', async () => {
    const payments = await addSecretClient('Payments agent');
    // The curve has to fit the `ES256` named when the private key is imported below. The key file
    // given to the command holds the public half alone.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwks = join(dir, 'keys.json');
    writeFileSync(jwks, JSON.stringify({ keys: [publicKey.export({ format: 'jwk' })] }));
    const [keyed] = await clients('add', '--name', 'Deploy agent', '--jwks', jwks);
    const privateJwk = privateKey.export({ format: 'jwk' });
    secrets.push(String(privateJwk.d));
    neverPrinted.push(String(privateJwk.d));

    // Each row is a client id, its authentication, the instance that raises and the one that
    // collects. The first two rows cross in opposite directions; the settings' client stays at 0,
    // since instance 1 is not given it.
    const cases = [
      [payments.id, client.ClientSecretBasic(payments.secret), 0, 1],
      [
        String(keyed.client_id),
        client.PrivateKeyJwt((await importJWK(privateJwk as never, 'ES256')) as CryptoKey),
        1,
        0,
      ],
      [SETTINGS.id, client.ClientSecretBasic(SETTINGS.secret), 0, 0],
    ] as const;
    for (const [id, auth, raiseAt, collectAt] of cases) {
      const config = await configOf(id, auth);
      const message = `Pay as ${id}`;
      target = raiseAt;
      const raised = await raise(config, message);
      // The approval is given at the collecting instance. In the first row a request raised at 0
      // is approved and collected at 1, so both steps depend on what the other instance stored.
      await approve(instances[collectAt].origin, message);
      target = collectAt;
      expect(await collect(config, raised.auth_req_id)).toBe(APPROVER);
    }

    const recorded = await decisions('--client', payments.id);
    expect(recorded).toEqual([
      expect.objectContaining({
        outcome: 'approved',
        client_id: payments.id,
        client_name: 'Payments agent',
        binding_message: `Pay as ${payments.id}`,
      }),
    ]);
    const [listedClient] = (await clients('list')).filter((each) => each.client_id === payments.id);
    // Seen when it authenticated; written within half a minute, or when an instance stops.
    expect(listedClient).toMatchObject({ client_name: 'Payments agent', state: 'active' });
  });

  it('refuses a revoked client at both instances within a second, and ends what it had waiting', async () => {
    const revoked = await addSecretClient('Revoked agent');
    const config = await configOf(revoked.id, client.ClientSecretBasic(revoked.secret));
    target = 0;
    const token = await mcpToken(front.origin, front.origin, revoked);
    const mcp = new McpClient({ name: 'revoked', version: '1.0.0' });
    // The call waits at instance 1; the revocation is made at neither.
    await mcp.connect(
      new StreamableHTTPClientTransport(new URL(`${instances[1].origin}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${token}` } },
      }),
    );
    // Left unawaited, because the call stays open until its request is settled; the result is read
    // after the revocation. The client's own timeout of 90 seconds is longer than the 60 the tool
    // may wait, so the client does not give up first.
    const waiting = mcp.callTool(
      {
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: 'Waiting call', wait_seconds: 60 },
      },
      undefined,
      { timeout: 90_000 },
    ) as Promise<CallToolResult>;
    const raised = await raise(config, 'Nobody waits');
    // Polls for about five seconds of waiting at most, 200 tries of 25 ms. Both requests must be
    // pending before the revocation, or the `withdrawn: 2` expected below would fall short.
    for (let i = 0; i < 200; i++) {
      const messages = (await listed(instances[0].origin)).map((each) => each.binding_message);
      if (messages.includes('Waiting call') && messages.includes('Nobody waits')) break;
      await sleep(25);
    }
    const callMcp = (origin: string) =>
      fetch(`${origin}/mcp`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
    // Both instances have just found the client active, as a busy agent keeps them.
    for (const instance of instances) expect((await callMcp(instance.origin)).status).toBe(200);

    const [outcome] = await clients('revoke', '--client', revoked.id);
    const revokedAt = Date.now();
    expect(outcome).toEqual({ client_id: revoked.id, state: 'revoked', withdrawn: 2 });

    // Off every list, recorded withdrawn, the moment the command returns.
    for (const instance of instances) {
      const messages = (await listed(instance.origin)).map((each) => each.binding_message);
      expect(messages).not.toContain('Waiting call');
      expect(messages).not.toContain('Nobody waits');
    }
    expect((await decisions('--client', revoked.id)).map((entry) => entry.outcome)).toEqual([
      'withdrawn',
      'withdrawn',
    ]);
    for (const at of [0, 1]) {
      target = at;
      // The catch turns the expected rejection into a value that `refusal` can read. Had the raise
      // succeeded, its response would be neither kind of error and `refusal` would throw it, so
      // the test fails in that case too.
      expect(await refusal(await raise(config, 'Once more').catch((error) => error))).toBe(
        'invalid_client',
      );
      expect(await collect(config, raised.auth_req_id)).toBe('invalid_client');
      await expect(mcpToken(front.origin, front.origin, revoked)).rejects.toThrow('HTTP 401');
    }
    // A token issued before is refused at /mcp once each instance's second of trust is up.
    const refusedAfter: number[] = [];
    // The instances are polled one after the other against the same start time. The 3000 ms check
    // keeps the loop from running on; the limit that counts is the 1100 ms below, one second of
    // trust and 100 ms for polling and requests.
    for (const instance of instances) {
      while ((await callMcp(instance.origin)).status !== 401) {
        expect(Date.now() - revokedAt).toBeLessThan(3000);
        await sleep(20);
      }
      refusedAfter.push(Date.now() - revokedAt);
    }
    expect(Math.max(...refusedAfter)).toBeLessThanOrEqual(1100);
    // The call open since before the revocation must end with a tool result and not a broken
    // connection, so the agent is told in words why it may not act.
    const ended = await waiting;
    expect(ended.isError).toBe(true);
    expect(ended.content).toEqual([
      {
        type: 'text',
        text: "This agent's client was revoked, so its request was withdrawn. Do not take the action.",
      },
    ]);
    await mcp.close().catch(() => {});
  });

  it('keeps no secret in the database, and the service prints no secret, verifier or key', async () => {
    const rotating = await addSecretClient('Rotating agent');
    // The far-off date keeps the previous secret valid beside the new one, so the loop below can
    // authenticate with both and put both at risk of being printed.
    const [rotated] = await clients(
      'rotate',
      '--client',
      rotating.id,
      '--previous-until',
      '2999-01-01T00:00:00Z',
    );
    const renewed = String(rotated.client_secret);
    keepSecret(renewed);
    for (const secret of [rotating.secret, renewed]) {
      const config = await configOf(rotating.id, client.ClientSecretPost(secret));
      // Only four characters of the secret go into the message. Binding messages are stored with
      // the request, so a whole secret here would itself turn up in the dump.
      await raise(config, `Pay with ${secret.slice(0, 4)}`);
    }
    // The instances write last-seen times as they stop: their output is whole then too.
    await Promise.all(instances.map((instance) => instance.stop()));
    // The whole database is dumped as text and held in memory. execFile fails once the output
    // passes `maxBuffer`, so the limit is raised to 64 MiB, which is 67,108,864 bytes.
    const dumped = await new Promise<string>((done, fail) =>
      execFile(
        postgresTool('pg_dump'),
        ['--dbname', databaseUrl, '--no-owner'],
        { maxBuffer: 64 * 1024 * 1024 },
        (error, stdout) => (error === null ? done(stdout) : fail(error)),
      ),
    );
    // Shows that the dump really covers the client table; an empty dump would pass all the checks
    // for secrets that follow.
    expect(dumped).toContain('CREATE TABLE public.agent_clients');
    for (const secret of secrets) expect(dumped).not.toContain(secret);
    for (const instance of instances) expect(instance.printedAny()).toEqual([]);
    const seen = await clients('list');
    expect(seen.find((each) => each.client_id === rotating.id)?.last_seen_at).toEqual(
      expect.any(String),
    );
  });
});
