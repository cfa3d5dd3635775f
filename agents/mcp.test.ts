// The MCP server as an MCP client meets it: spawned over stdio by the SDK's own client at its
// default options (no time-out options, no progress handler), against a real sandbox on
// 127.0.0.1. wait_seconds keeps each wait short.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult, Progress } from '@modelcontextprotocol/sdk/types.js';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { APPROVER_ADDRESS } from '../protocol/protocol';
import { buildService } from '../service/app';
import { freePort as closedPort } from '../service/http/freePort';

/**
 * The server's script is given as a relative path, so each spawn has to run with this directory as
 * its cwd.
 */
const ROOT = resolve(__dirname, '..');
const SERVER = ['--import', 'tsx', 'agents/mcp.ts'];

/**
 * Starts a server process of its own and completes the MCP handshake before returning. The
 * settings are those in `env`: an issuer or client set in the shell that runs the tests is not
 * handed on.
 */
async function connect(env: Record<string, string>) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: SERVER,
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'pipe',
  });
  // The listener is attached before connect starts the process, so early output is kept too. The
  // array goes on filling after it is returned, which lets a caller check it at any later moment.
  const diagnostics: string[] = [];
  transport.stderr?.on('data', (chunk: Buffer) => diagnostics.push(chunk.toString()));
  const client = new Client({ name: 'halvaro-test', version: '1.0.0' });
  await client.connect(transport);
  return { client, diagnostics };
}

const textOf = (result: CallToolResult) =>
  result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');

/**
 * undefined means "not yet"; any other value, even false, ends the wait, so yes-or-no probes
 * return true or undefined. The 20 s are checked between probes and do not cut short one that is
 * running, and a probe that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  for (const started = Date.now(); Date.now() - started < 20_000; await sleep(50)) {
    const value = await probe();
    if (value !== undefined) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

// Each test starts a server process or two: slow on a loaded machine.
const SPAWNING = 60_000;

const APPROVER = 'alice@example.com';
// A space and a percent sign: the client library form-encodes them for Basic, as it must.
const CLIENT = { id: 'mcp agent', secret: 'not 100% secret' };

/** A server spoken to by hand over stdio, to end it as a host would. */
function rawServer(env: Record<string, string>) {
  const server: ChildProcessWithoutNullStreams = spawn(process.execPath, SERVER, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env },
  });
  // Listened for from the start, so that an exit before anyone calls `exit` is not missed.
  const exited = once(server, 'exit');
  // Messages over stdio are one JSON text per line; JSON.stringify escapes line breaks inside
  // strings, so a message cannot split in two.
  const send = (message: object) =>
    server.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  // The handshake uses id 1, so tool calls are numbered from 2. Its answer is not awaited before
  // the notification and the calls follow.
  send({
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'leaving', version: '1' },
    },
  });
  send({ method: 'notifications/initialized' });
  // Only sends. Several calls can be open at once, and `answer` tells them apart by id.
  const ask = (id: number, args: Record<string, unknown>) =>
    send({
      id,
      method: 'tools/call',
      params: { name: 'request_approval', arguments: { approver: APPROVER, ...args } },
    });
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Nobody reads stderr here, but it has to be drained: a full pipe could block the server in the
  // middle of a write.
  server.stderr.resume();
  // Searches all output so far, so an answer that came before this was called is still found.
  const answer = (id: number) =>
    until(`the answer to call ${id}`, () =>
      out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { id?: number; result?: CallToolResult })
        .find((message) => message.id === id),
    );
  /** Resolves with the exit code, or "still running" after 10 s (and kills it). */
  const exit = () =>
    Promise.race([
      exited.then(([code]) => code as number | null),
      sleep(10_000).then(() => {
        // The string returned next fails a comparison with 0 in readable words, and the kill keeps
        // a stuck server from outliving the test.
        server.kill('SIGKILL');
        return 'still running';
      }),
    ]);
  return { server, ask, answer, exit };
}

describe('npm run mcp', () => {
  describe('against the sandbox', () => {
    let sandbox: ReturnType<typeof buildService>;
    let origin: string;
    let client: Client;
    let diagnostics: string[];
    // A function, because `origin` gets its value only in beforeAll, after this line has run.
    const sandboxEnv = () => ({
      HALVARO_ISSUER: origin,
      SANDBOX_CLIENT_ID: CLIENT.id,
      SANDBOX_CLIENT_SECRET: CLIENT.secret,
    });
    /** When each poll of the token endpoint arrived. */
    const polls: number[] = [];

    beforeAll(async () => {
      origin = `http://127.0.0.1:${await closedPort()}`;
      sandbox = buildService({ issuer: origin, clients: [CLIENT], pollIntervalS: 1 });
      // Added before listen, since Fastify takes no more hooks once it has started. It notes the
      // polls of every server process in this block, so a test that reads `polls` must pick out
      // its own by time.
      sandbox.agentListener.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/token')) polls.push(Date.now());
      });
      await sandbox.agentListener.listen({ port: Number(new URL(origin).port), host: '127.0.0.1' });
      ({ client, diagnostics } = await connect(sandboxEnv()));
    }, SPAWNING);
    afterAll(async () => {
      // The client is closed first, so that its server process can still reach the issuer while it
      // ends.
      await client?.close();
      await sandbox?.agentListener.close();
    });
    afterEach(() => {
      // Stdout is the protocol; what goes to stderr must not give the client away either.
      expect(diagnostics.join('')).not.toContain(CLIENT.secret);
      // JWTs start with these letters, so no token may show in the diagnostics. These pile up over
      // the block: a leak in one test fails the later ones as well.
      expect(diagnostics.join('')).not.toMatch(/eyJ/);
    });

    type Listed = { id: string; binding_message: string; tool_name: string | null };
    const listed = async () => {
      const answer = await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`);
      return ((await answer.json()) as { requests: Listed[] }).requests;
    };
    /** What the approver's app would list, once the request has arrived. */
    const pending = (bindingMessage: string) =>
      until(`the request "${bindingMessage}"`, async () =>
        (await listed()).find((request) => request.binding_message === bindingMessage),
      );
    // The reverse of `pending`: a request still listed has to become undefined for `until` to go
    // on looking.
    const gone = (bindingMessage: string) =>
      until(`"${bindingMessage}" to leave the list`, async () =>
        (await listed()).some((request) => request.binding_message === bindingMessage)
          ? undefined
          : true,
      );

    const decide = async (id: string, decision: 'approve' | 'deny') => {
      const answer = await fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/${decision}`, {
        method: 'PUT',
      });
      // Fails here if the request was already decided, expired or withdrawn, and not later in some
      // less telling comparison.
      expect(answer.status).toBe(200);
    };

    // The undefined leaves the SDK its default result schema. `on = client` is evaluated at each
    // call, so it picks up the client that beforeAll connected.
    const call = (
      name: string,
      args: Record<string, unknown>,
      options: Parameters<Client['callTool']>[2] = {},
      on = client,
    ) => on.callTool({ name, arguments: args }, undefined, options) as Promise<CallToolResult>;
    // `args` is spread last, so a test can name another approver.
    const ask = (args: Record<string, unknown>, options?: Parameters<Client['callTool']>[2]) =>
      call('request_approval', { approver: APPROVER, ...args }, options);

    it(
      'answers approved with who approved, reporting progress while the approver decides',
      async () => {
        const progress: Progress[] = [];
        const answer = ask(
          { tool_name: 'process_payment', binding_message: 'Transfer 10000 EUR', expires_in: 120 },
          { onprogress: (update) => progress.push(update) },
        );
        const request = await pending('Transfer 10000 EUR');
        expect(request.tool_name).toBe('process_payment');
        // With a single report the loop below would compare nothing, so the approval waits until
        // there are two.
        await until('a second progress report', () => (progress.length >= 2 ? true : undefined));
        await decide(request.id, 'approve');

        const result = await answer;
        expect(result.isError).toBeFalsy();
        expect(result.structuredContent).toEqual({ decision: 'approved', approved_by: APPROVER });
        expect(textOf(result)).toBe(`Approved by ${APPROVER}. You may take the action.`);
        // The wait of this call is its default, 45 s.
        expect(progress[0]).toMatchObject({ progress: 0, total: 45 });
        // With expires_in 120 the text may say 120s, or 119s if a second boundary was crossed
        // first; the pattern allows 110 to 129.
        expect(progress[0].message).toMatch(
          /^Waiting for alice@example\.com: the request expires in 1[12]\ds$/,
        );
        // slice(1) shifts the index by one, so `progress[i]` is the report just before `update`.
        // Progress has to grow with each report, while the total stays at the length of the wait.
        progress.slice(1).forEach((update, i) => {
          expect(update.progress).toBeGreaterThan(progress[i].progress);
          expect(update.total).toBe(45);
        });
      },
      SPAWNING,
    );

    it(
      'answers pending after wait_seconds, and await_approval brings the decision',
      async () => {
        // Nobody decides during these 2 s, so the call has to give up waiting and leave the
        // request open.
        const first = await ask({ binding_message: 'Wait for me', wait_seconds: 2 });
        expect(first.isError).toBeFalsy();
        const { approval_id: id, expires_at: expiresAt } = first.structuredContent as Record<
          string,
          string
        >;
        expect(first.structuredContent).toEqual({
          decision: 'pending',
          approval_id: expect.stringMatching(/^apr1\.[\w-]+$/),
          expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        });
        // No expires_in was sent, so the issuer's own lifetime applies: over 290 s must be left
        // after a wait of about 2 s.
        expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(290_000);
        // The text repeats the id and the next step, so a caller that reads only the text can go
        // on as well.
        expect(textOf(first)).toContain(`Call await_approval with approval_id "${id}"`);
        // The approval_id does not show the handle on the request, which is the client's.
        const { authReqId } = (await sandbox.store.pendingFor(APPROVER)).find(
          (request) => request.bindingMessage === 'Wait for me',
        )!;
        expect(id).not.toContain(authReqId!);
        // slice(5) drops the `apr1.` prefix. latin1 turns each decoded byte into one character, so
        // a handle that was merely encoded, and not sealed, would be found here.
        expect(Buffer.from(id.slice(5), 'base64url').toString('latin1')).not.toContain(authReqId!);

        // Pending again while nobody decides, then the decision.
        const again = await call('await_approval', { approval_id: id, wait_seconds: 1 });
        // The same expires_at as in the first answer: waiting again does not extend the request.
        expect(again.structuredContent).toMatchObject({
          decision: 'pending',
          expires_at: expiresAt,
        });
        // Not awaited yet, so that the approval arrives while this call is waiting.
        const answer = call('await_approval', { approval_id: id, wait_seconds: 10 });
        await decide((await pending('Wait for me')).id, 'approve');
        expect((await answer).structuredContent).toEqual({
          decision: 'approved',
          approved_by: APPROVER,
        });
      },
      SPAWNING,
    );

    it.each([
      ['denied', 'deny'],
      ['expired', undefined],
    ] as const)(
      'answers pending, then %s',
      async (decision, action) => {
        const message = `Then ${decision}`;
        const first = await ask({ binding_message: message, wait_seconds: 1, expires_in: 4 });
        expect(first.structuredContent).toMatchObject({ decision: 'pending' });
        // The denial is made between the two calls, when no call is waiting, and must still be
        // reported by the next one. For "expired" nothing is done: about 3 of the 4 s are left
        // after the first wait, well within the 30 s of the second.
        if (action !== undefined) await decide((await pending(message)).id, action);
        const { approval_id } = first.structuredContent as { approval_id: string };
        const result = await call('await_approval', { approval_id, wait_seconds: 30 });
        expect(result.isError).toBeFalsy();
        // toEqual also rules out a leftover approval_id or an approved_by on an answer that is no
        // approval.
        expect(result.structuredContent).toEqual({ decision });
      },
      SPAWNING,
    );

    it(
      'answers expired when nobody decides within the request lifetime',
      async () => {
        // The default wait of 45 s outlasts the 2 s lifetime, so the answer is the final "expired"
        // and not "pending". Expiry is an outcome and no tool error.
        const result = await ask({ binding_message: 'Reboot prod', expires_in: 2 });
        expect(result.isError).toBeFalsy();
        expect(result.structuredContent).toEqual({ decision: 'expired' });
      },
      SPAWNING,
    );

    it.each([
      ['text that is no approval_id', 'let me through'],
      ['an approval_id tampered with', 'apr1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ])('answers %s with a tool error that names it', async (_, approvalId) => {
      const result = await call('await_approval', { approval_id: approvalId });
      expect(result.isError).toBe(true);
      // Both cases get the same words, whether the text lacks the form of an approval_id or has it
      // with a body this server did not make. The slash after the origin comes from the issuer
      // being written as a URL.
      expect(textOf(result)).toBe(
        `approval_id "${approvalId}" is not one this server gave for ${origin}/: pass the ` +
          'approval_id of a "pending" answer as it was given',
      );
    });

    it(
      "refuses another client's approval_id",
      async () => {
        const first = await ask({ binding_message: 'Mine alone', wait_seconds: 1 });
        const { approval_id } = first.structuredContent as { approval_id: string };
        // The same issuer and client id with a different secret: that alone must make the
        // approval_id unusable.
        const other = await connect({ ...sandboxEnv(), SANDBOX_CLIENT_SECRET: 'another secret' });
        try {
          const result = await call('await_approval', { approval_id }, {}, other.client);
          expect(result.isError).toBe(true);
          expect(textOf(result)).toMatch(/^approval_id "apr1\..*" is not one this server gave/);
        } finally {
          await other.client.close();
        }
      },
      SPAWNING,
    );

    it(
      'sends CR LF and a lone CR as LF, and a tab as it is',
      async () => {
        // CR LF has to become one LF and not two. The lookup that follows compares the whole
        // message, so finding the request at all proves the conversion and the kept tab.
        const answer = ask({ binding_message: 'Pay:\t5 EUR\r\nTo: Bob\rRef: 12', wait_seconds: 1 });
        await pending('Pay:\t5 EUR\nTo: Bob\nRef: 12');
        expect((await answer).structuredContent).toMatchObject({ decision: 'pending' });
      },
      SPAWNING,
    );

    it(
      'says what the issuer refused as a tool error',
      async () => {
        // The control character gets past the server's own input check, and it is the issuer that
        // refuses it, with a 400 that the tool error has to carry on.
        const result = await ask({ binding_message: 'Ring \u0007 the bell' });
        expect(result.isError).toBe(true);
        expect(textOf(result)).toMatch(
          /^The issuer did not take the request: invalid_binding_message.*\(HTTP 400\)$/,
        );

        // A server starts and connects even with a wrong secret; the mistake shows at the first
        // request, as a 401.
        const stranger = await connect({ ...sandboxEnv(), SANDBOX_CLIENT_SECRET: 'a guess' });
        try {
          const refused = await call(
            'request_approval',
            { approver: APPROVER, binding_message: 'Let me in' },
            {},
            stranger.client,
          );
          expect(refused.isError).toBe(true);
          expect(textOf(refused)).toMatch(
            /^The issuer did not take the request: invalid_client.*\(HTTP 401\)$/,
          );
        } finally {
          await stranger.client.close();
        }
      },
      SPAWNING,
    );

    it(
      'withdraws the request of a cancelled call and stops polling',
      async () => {
        const cancel = new AbortController();
        const answer = ask({ binding_message: 'Cancel me' }, { signal: cancel.signal });
        // The request must have reached the issuer before the abort, or there would be nothing to
        // withdraw.
        const request = await pending('Cancel me');
        cancel.abort();
        // The client rejects its own promise on abort, so this says nothing yet about the server;
        // the checks after it do.
        await expect(answer).rejects.toThrow();
        await gone('Cancel me');
        // Taken after the request has left the list, so polls made before the withdrawal do not
        // count.
        const withdrawnAt = Date.now();
        // Deciding it now is a conflict: nobody waits for it.
        const late = await fetch(
          `${origin}/ciba/requests/${encodeURIComponent(request.id)}/approve`,
          {
            method: 'PUT',
          },
        );
        expect(late.status).toBe(409);
        // The interval is 1 s: a poller that went on would have polled several times by now.
        await sleep(2500);
        expect(polls.filter((at) => at > withdrawnAt)).toEqual([]);
        // And the server goes on serving.
        const answer2 = ask({ binding_message: 'After the cancel' });
        // The same process answers again, so the cancellation ended one call and not the server.
        await decide((await pending('After the cancel')).id, 'approve');
        expect((await answer2).structuredContent).toMatchObject({ decision: 'approved' });
      },
      SPAWNING,
    );

    // `how` goes into each message, because the first case leaves its pending request listed while
    // the second case runs.
    it.each([
      ['its client closes stdin', (server: ChildProcessWithoutNullStreams) => server.stdin.end()],
      ['it is sent SIGTERM', (server: ChildProcessWithoutNullStreams) => server.kill('SIGTERM')],
    ])(
      'when %s, withdraws what calls still wait on, keeps what was answered pending, and ends',
      async (how, end) => {
        // Driven by hand, since the SDK's client has its own way of shutting a server down and
        // would hide which of the two endings was used.
        const raw = rawServer(sandboxEnv());
        raw.ask(2, { binding_message: `Answered pending (${how})`, wait_seconds: 1 });
        expect((await raw.answer(2)).result?.structuredContent).toMatchObject({
          decision: 'pending',
        });
        // No wait_seconds, so both calls would stay open for 45 s and are still unanswered when
        // the server is ended.
        raw.ask(3, { binding_message: `Nobody waits for me (${how})` });
        raw.ask(4, { binding_message: `Nor for me (${how})` });
        // Both requests have to be listed first; otherwise their absence at the end would prove
        // nothing.
        await pending(`Nobody waits for me (${how})`);
        await pending(`Nor for me (${how})`);
        end(raw.server);
        // A process that a signal kills outright has the exit code null, so 0 after SIGTERM shows
        // that the server handled the signal and ended by itself.
        expect(await raw.exit()).toBe(0);
        // Read after the exit, so the withdrawals must have been finished before the process went
        // away.
        const left = (await listed()).map((request) => request.binding_message);
        expect(left).toContain(`Answered pending (${how})`);
        expect(left).not.toContain(`Nobody waits for me (${how})`);
        expect(left).not.toContain(`Nor for me (${how})`);
      },
      SPAWNING,
    );

    it(
      'goes on waiting across a restart of the server',
      async () => {
        const first = rawServer(sandboxEnv());
        first.ask(2, { binding_message: 'Across a restart', wait_seconds: 1 });
        const { approval_id } = (await first.answer(2)).result?.structuredContent as {
          approval_id: string;
        };
        first.server.stdin.end();
        // The first process is gone before the second starts, so nothing held in its memory can
        // help: the approval_id and the same settings have to be enough.
        expect(await first.exit()).toBe(0);

        const second = await connect(sandboxEnv());
        try {
          const answer = call(
            'await_approval',
            { approval_id, wait_seconds: 10 },
            {},
            second.client,
          );
          await decide((await pending('Across a restart')).id, 'approve');
          expect((await answer).structuredContent).toEqual({
            decision: 'approved',
            approved_by: APPROVER,
          });
        } finally {
          await second.client.close();
        }
      },
      SPAWNING,
    );
  });

  describe('against another provider', () => {
    // One request as the provider received it, kept so that tests can check which endpoints were
    // asked and how the client authenticated.
    interface Seen {
      method?: string;
      url?: string;
      authorization?: string;
      body: string;
    }

    /**
     * A provider of a few lines: the metadata given; /bc-authorize takes the request when
     * `takes`, and /token keeps it pending (or never answers, for 'hangs'); invalid_request to
     * everything else.
     */
    async function withProvider(
      metadata: (self: string) => object,
      run: (
        seen: Seen[],
        call: (signal?: AbortSignal, waitSeconds?: number) => Promise<CallToolResult>,
      ) => Promise<void>,
      takes: boolean | 'hangs' = false,
    ) {
      const seen: Seen[] = [];
      const provider = createServer(async (request, response) => {
        let body = '';
        // The body is read to its end before the request is noted, so each entry in `seen` is
        // complete.
        for await (const chunk of request) body += chunk;
        const { method, url, headers } = request;
        seen.push({ method, url, authorization: headers.authorization, body });
        // Noted but never answered: the connection stays open with the poll hanging on it.
        if (takes === 'hangs' && url === '/token') return;
        // Worked out per request, because listening on port 0 lets the system choose and the
        // number is known only afterwards.
        const self = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
        // Discovery is answered whatever `takes` says. A request that is taken lives 60 s and is
        // polled every second, and since each poll says authorization_pending, no call here ever
        // gets a decision.
        const [status, answer] =
          url === '/.well-known/openid-configuration'
            ? [200, metadata(self)]
            : takes && url === '/bc-authorize'
              ? [200, { auth_req_id: 'r1', expires_in: 60, interval: 1 }]
              : takes && url === '/token'
                ? [400, { error: 'authorization_pending' }]
                : [400, { error: 'invalid_request' }];
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
      await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
      const { port } = provider.address() as { port: number };
      const { client } = await connect({
        HALVARO_ISSUER: `http://127.0.0.1:${port}`,
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'not-so-secret',
      });
      try {
        // wait_seconds is left out, not sent as undefined, when a test gives none, so the server's
        // default applies.
        await run(
          seen,
          (signal, waitSeconds) =>
            client.callTool(
              {
                name: 'request_approval',
                arguments: {
                  approver: APPROVER,
                  binding_message: 'Pay 5 EUR',
                  ...(waitSeconds === undefined ? {} : { wait_seconds: waitSeconds }),
                },
              },
              undefined,
              { signal },
            ) as Promise<CallToolResult>,
        );
      } finally {
        await client.close();
        // close waits for open connections, and a hanging poll would keep one open for good, so
        // they are cut first.
        provider.closeAllConnections();
        await new Promise((done) => provider.close(done));
      }
    }

    // The least metadata for poll mode. It names no withdrawal endpoint and no authentication
    // methods; tests that need either spread it and add their own.
    const ciba = (self: string) => ({
      issuer: self,
      backchannel_authentication_endpoint: `${self}/bc-authorize`,
      token_endpoint: `${self}/token`,
      backchannel_token_delivery_modes_supported: ['poll'],
    });

    it(
      'authenticates in the form to a provider that takes only client_secret_post',
      () =>
        withProvider(
          (self) => ({
            ...ciba(self),
            token_endpoint_auth_methods_supported: ['client_secret_post'],
          }),
          async (seen, call) => {
            // The provider turns the request down, which is enough here: what matters is how the
            // credentials were sent with it.
            const result = await call();
            expect(textOf(result)).toBe(
              'The issuer did not take the request: invalid_request (HTTP 400)',
            );
            const raised = seen.find((request) => request.url === '/bc-authorize')!;
            // The secret has to travel in the form body alone, with no Basic header beside it.
            expect(raised.authorization).toBeUndefined();
            expect(new URLSearchParams(raised.body).get('client_secret')).toBe('not-so-secret');
          },
        ),
      SPAWNING,
    );

    it(
      'sends nothing more when a call is cancelled at a provider that offers no withdrawal',
      () =>
        withProvider(
          ciba,
          async (seen, call) => {
            const cancel = new AbortController();
            const answer = call(cancel.signal);
            // Cancelling only after a first poll makes sure that the call was in its polling
            // phase.
            await until('a poll', () => (seen.some((r) => r.url === '/token') ? true : undefined));
            cancel.abort();
            await expect(answer).rejects.toThrow();
            // Longer than the 1 s interval, so that anything sent after the cancellation has time
            // to arrive.
            await sleep(1500);
            // The sets drop repeats, so the number of polls does not matter; what is ruled out is
            // a request to some other address, such as a guessed withdrawal endpoint.
            expect(new Set(seen.map((request) => request.url))).toEqual(
              new Set(['/.well-known/openid-configuration', '/bc-authorize', '/token']),
            );
          },
          true,
        ),
      SPAWNING,
    );

    it(
      'answers pending in time when a poll hangs at the end of the wait',
      () =>
        withProvider(
          ciba,
          async (_, call) => {
            // Held until the poll answered, the call would outlast the test and any time-out.
            const result = await call(undefined, 3);
            // The request has 60 s and the wait was 3 s, so it is still open and "pending" is the
            // right answer although the last poll brought nothing.
            expect(result.structuredContent).toMatchObject({ decision: 'pending' });
          },
          'hangs',
        ),
      SPAWNING,
    );

    // Each case changes one endpoint to plain http on a host that is not loopback. The withdrawal
    // endpoint counts too, although it would be used only when a request is withdrawn.
    it.each([
      ['the token endpoint', { token_endpoint: 'http://login.example.com/token' }],
      [
        'the withdrawal endpoint',
        { halvaro_withdrawal_endpoint: 'http://login.example.com/withdraw' },
      ],
    ])(
      'refuses a provider that would have the secret sent off this machine in the clear, at %s',
      (_, endpoint) =>
        withProvider(
          (self) => ({ ...ciba(self), ...endpoint }),
          async (seen, call) => {
            const result = await call();
            expect(result.isError).toBe(true);
            expect(textOf(result)).toMatch(
              /names an endpoint off this machine without https: http:\/\/login\.example\.com\//,
            );
            // Discovery is all that was asked, so the refusal came before the secret was sent
            // anywhere.
            expect(seen.map((request) => request.url)).toEqual([
              '/.well-known/openid-configuration',
            ]);
          },
        ),
      SPAWNING,
    );

    it.each([
      [
        'no CIBA endpoint',
        (self: string) => ({ issuer: self, token_endpoint: `${self}/token` }),
        /does not offer CIBA: /,
      ],
      [
        'ping mode only',
        (self: string) => ({ ...ciba(self), backchannel_token_delivery_modes_supported: ['ping'] }),
        /does not offer CIBA poll mode \(only ping\)/,
      ],
      [
        'another issuer in its metadata',
        () => ({ ...ciba('http://127.0.0.1:1') }),
        /^Discovery at .* failed: discovered metadata issuer does not match the expected issuer$/,
      ],
    ])(
      'says when the provider offers %s',
      (_, metadata, message) =>
        withProvider(metadata, async (seen, call) => {
          const result = await call();
          expect(result.isError).toBe(true);
          expect(textOf(result)).toMatch(message);
          // The one request is the discovery: the server must stop there and raise nothing.
          expect(seen).toHaveLength(1);
        }),
      SPAWNING,
    );
  });

  describe('without a reachable issuer', () => {
    let client: Client;
    let issuer: string;

    beforeAll(async () => {
      // The port was free when picked and nothing is started on it, so connections are refused.
      // The server still has to start and list its tools, which shows that it asks the issuer only
      // when a tool is called.
      issuer = `http://127.0.0.1:${await closedPort()}`;
      ({ client } = await connect({
        HALVARO_ISSUER: issuer,
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'not-so-secret',
      }));
    }, SPAWNING);
    afterAll(() => client?.close());

    it('offers request_approval and await_approval with the limits the sandbox enforces', async () => {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['request_approval', 'await_approval']);
      const [request, wait] = tools;
      // Sorted, because the order of required fields in a schema means nothing.
      expect(request.inputSchema.required?.sort()).toEqual(['approver', 'binding_message']);
      // The pattern is compared with the protocol's own expression, so the tool's check and the
      // shared one cannot drift apart unnoticed.
      expect(request.inputSchema.properties).toMatchObject({
        approver: { type: 'string', maxLength: 320, pattern: APPROVER_ADDRESS.source },
        binding_message: { type: 'string', minLength: 1, maxLength: 2000 },
        tool_name: { type: 'string', maxLength: 200 },
        expires_in: { type: 'integer', minimum: 1, maximum: 3600 },
        wait_seconds: { type: 'integer', minimum: 1 },
      });
      expect(wait.inputSchema.required).toEqual(['approval_id']);
      for (const tool of tools) {
        expect(tool.outputSchema?.properties).toMatchObject({
          decision: { enum: ['approved', 'denied', 'expired', 'pending'] },
          approval_id: { type: 'string' },
          expires_at: { type: 'string' },
        });
        expect(tool.description).toMatch(/await_approval/);
      }
    });

    it('answers a tool error that names the issuer and the failure', async () => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: { approver: 'alice@example.com', binding_message: 'Pay 5 EUR' },
      })) as CallToolResult;
      expect(result.isError).toBe(true);
      // fetch itself says just "fetch failed"; the cause behind it must be in the message too, or
      // the reader could not tell a closed port from another failure.
      expect(textOf(result)).toMatch(
        new RegExp(`^Discovery at ${issuer}/ failed: fetch failed: .*ECONNREFUSED`),
      );
    });

    // The numbers sit just outside the limits: 3601 against a maximum of 3600, 0 against a minimum
    // of 1, and 1.5 where an integer is needed.
    it.each([
      ['an approver that is no e-mail', { approver: 'alice', binding_message: 'Pay' }, 'approver'],
      [
        'an approver holding a right-to-left override',
        { approver: 'alice@\u202emoc.elpmaxe', binding_message: 'Pay' },
        'approver',
      ],
      ['no binding message', { approver: 'alice@example.com' }, 'binding_message'],
      [
        'a fractional expiry',
        { approver: 'alice@example.com', binding_message: 'Pay', expires_in: 1.5 },
        'expires_in',
      ],
      [
        'an expiry past what the sandbox takes',
        { approver: 'alice@example.com', binding_message: 'Pay', expires_in: 3601 },
        'expires_in',
      ],
      [
        'a wait of no time',
        { approver: 'alice@example.com', binding_message: 'Pay', wait_seconds: 0 },
        'wait_seconds',
      ],
    ])('refuses %s before asking anyone', async (_, args, field) => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: args,
      })) as CallToolResult;
      expect(result.isError).toBe(true);
      // The issuer cannot be reached here, so a call that got past the input check would report a
      // failed discovery. This message therefore shows that the check came first.
      expect(textOf(result)).toMatch(/Input validation error/);
      expect(textOf(result)).toContain(field);
    });
  });
});
