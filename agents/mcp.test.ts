// The MCP server as an MCP client meets it: spawned over stdio by the SDK's own client, against
// a real sandbox on 127.0.0.1.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult, Progress } from '@modelcontextprotocol/sdk/types.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { resolve } from 'node:path';

import { buildSandbox } from '../sandbox/app';
import { freePort as closedPort } from '../sandbox/freePort';

const ROOT = resolve(__dirname, '..');

async function connect(env: Record<string, string>) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', 'agents/mcp.ts'],
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'pipe',
  });
  const diagnostics: string[] = [];
  transport.stderr?.on('data', (chunk: Buffer) => diagnostics.push(chunk.toString()));
  const client = new Client({ name: 'halvaro-test', version: '1.0.0' });
  await client.connect(transport);
  return { client, diagnostics };
}

const textOf = (result: CallToolResult) =>
  result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  for (const started = Date.now(); Date.now() - started < 10_000; await sleep(50)) {
    const value = await probe();
    if (value !== undefined) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

const APPROVER = 'alice@example.com';
// A space and a percent sign: the client library form-encodes them for Basic, as it must.
const CLIENT = { id: 'mcp agent', secret: 'not 100% secret' };

describe('npm run mcp', () => {
  describe('against the sandbox', () => {
    let sandbox: ReturnType<typeof buildSandbox>;
    let origin: string;
    let client: Client;
    let diagnostics: string[];
    const sandboxEnv = () => ({
      HALVARO_ISSUER: origin,
      SANDBOX_CLIENT_ID: CLIENT.id,
      SANDBOX_CLIENT_SECRET: CLIENT.secret,
    });
    /** When each poll of the token endpoint arrived. */
    const polls: number[] = [];

    beforeAll(async () => {
      origin = `http://127.0.0.1:${await closedPort()}`;
      sandbox = buildSandbox({ issuer: origin, clients: [CLIENT], pollIntervalS: 1 });
      sandbox.app.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/token')) polls.push(Date.now());
      });
      await sandbox.app.listen({ port: Number(new URL(origin).port), host: '127.0.0.1' });
      ({ client, diagnostics } = await connect(sandboxEnv()));
    }, 30_000);
    afterAll(async () => {
      await client?.close();
      await sandbox?.app.close();
    });
    afterEach(() => {
      // Stdout is the protocol; what goes to stderr must not give the client away either.
      expect(diagnostics.join('')).not.toContain(CLIENT.secret);
      expect(diagnostics.join('')).not.toMatch(/eyJ/);
    });

    /** What the approver's app would list, once the request has arrived. */
    const pending = (bindingMessage: string) =>
      until(`the request "${bindingMessage}"`, async () => {
        const answer = await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`);
        const { requests } = (await answer.json()) as {
          requests: { id: string; binding_message: string; tool_name: string | null }[];
        };
        return requests.find((request) => request.binding_message === bindingMessage);
      });

    const decide = async (id: string, decision: 'approve' | 'deny') => {
      const answer = await fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/${decision}`, {
        method: 'PUT',
      });
      expect(answer.status).toBe(200);
    };

    const ask = (args: Record<string, unknown>, options: Parameters<Client['callTool']>[2] = {}) =>
      client.callTool(
        { name: 'request_approval', arguments: { approver: APPROVER, ...args } },
        undefined,
        { resetTimeoutOnProgress: true, ...options },
      ) as Promise<CallToolResult>;

    it('answers approved with who approved, reporting progress while the approver decides', async () => {
      const progress: Progress[] = [];
      const answer = ask(
        { tool_name: 'process_payment', binding_message: 'Transfer 10000 EUR', expires_in: 120 },
        { onprogress: (update) => progress.push(update) },
      );
      const request = await pending('Transfer 10000 EUR');
      expect(request.tool_name).toBe('process_payment');
      await until('a second progress report', () => (progress.length >= 2 ? true : undefined));
      await decide(request.id, 'approve');

      const result = await answer;
      expect(result.isError).toBeFalsy();
      expect(result.structuredContent).toEqual({ decision: 'approved', approved_by: APPROVER });
      expect(textOf(result)).toBe(`Approved by ${APPROVER}.`);
      expect(progress[0]).toMatchObject({ progress: 0, total: 120 });
      expect(progress[0].message).toMatch(/^Waiting for alice@example\.com: 12\ds left$/);
      progress.slice(1).forEach((update, i) => {
        expect(update.progress).toBeGreaterThan(progress[i].progress);
        expect(update.total).toBe(120);
      });
    }, 30_000);

    it('answers denied when the approver denies', async () => {
      const answer = ask({ binding_message: 'Delete the backups' });
      await decide((await pending('Delete the backups')).id, 'deny');
      const result = await answer;
      expect(result.isError).toBeFalsy();
      expect(result.structuredContent).toEqual({ decision: 'denied' });
    }, 30_000);

    it('answers expired when nobody decides in time', async () => {
      const result = await ask({ binding_message: 'Reboot prod', expires_in: 2 });
      expect(result.isError).toBeFalsy();
      expect(result.structuredContent).toEqual({ decision: 'expired' });
    }, 30_000);

    it('says what the issuer refused as a tool error', async () => {
      const result = await ask({ binding_message: 'Ring \u0007 the bell' });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(
        /^The issuer did not take the request: invalid_binding_message.*\(HTTP 400\)$/,
      );

      const stranger = await connect({ ...sandboxEnv(), SANDBOX_CLIENT_SECRET: 'a guess' });
      try {
        const refused = (await stranger.client.callTool({
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: 'Let me in' },
        })) as CallToolResult;
        expect(refused.isError).toBe(true);
        expect(textOf(refused)).toMatch(
          /^The issuer did not take the request: invalid_client.*\(HTTP 401\)$/,
        );
      } finally {
        await stranger.client.close();
      }
    }, 30_000);

    it('stops polling when the caller cancels', async () => {
      const cancel = new AbortController();
      const answer = ask({ binding_message: 'Cancel me' }, { signal: cancel.signal });
      await pending('Cancel me');
      cancel.abort();
      await expect(answer).rejects.toThrow();
      // The cancellation takes a moment to reach the server over stdio.
      const cancelledAt = Date.now() + 250;
      // The interval is 1 s: a poller that went on would have polled several times by now.
      await sleep(3500);
      expect(polls.filter((at) => at > cancelledAt)).toEqual([]);
      // And the server goes on serving.
      const answer2 = ask({ binding_message: 'After the cancel' });
      await decide((await pending('After the cancel')).id, 'approve');
      expect((await answer2).structuredContent).toMatchObject({ decision: 'approved' });
    }, 30_000);
    it('ends when its client goes away, also while a call waits', async () => {
      const server = spawn(process.execPath, ['--import', 'tsx', 'agents/mcp.ts'], {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...sandboxEnv() },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      const exited = once(server, 'exit');
      const send = (message: object) =>
        server.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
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
      send({
        id: 2,
        method: 'tools/call',
        params: {
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: 'Nobody waits for me' },
        },
      });
      await pending('Nobody waits for me');
      server.stdin.end();
      const [code] = await Promise.race([
        exited,
        sleep(5000).then(() => {
          server.kill();
          return ['still running'];
        }),
      ]);
      expect(code).toBe(0);
    }, 30_000);
  });

  describe('against another provider', () => {
    interface Seen {
      method?: string;
      url?: string;
      authorization?: string;
      body: string;
    }

    /** A provider of a few lines: the metadata given, and invalid_request to everything else. */
    async function withProvider(
      metadata: (self: string) => object,
      run: (seen: Seen[], call: () => Promise<CallToolResult>) => Promise<void>,
    ) {
      const seen: Seen[] = [];
      const provider = createServer(async (request, response) => {
        let body = '';
        for await (const chunk of request) body += chunk;
        const { method, url, headers } = request;
        seen.push({ method, url, authorization: headers.authorization, body });
        const self = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
        const known = url === '/.well-known/openid-configuration';
        response.writeHead(known ? 200 : 400, { 'content-type': 'application/json' });
        response.end(JSON.stringify(known ? metadata(self) : { error: 'invalid_request' }));
      });
      await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done));
      const { port } = provider.address() as { port: number };
      const { client } = await connect({
        HALVARO_ISSUER: `http://127.0.0.1:${port}`,
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'not-so-secret',
      });
      try {
        await run(
          seen,
          () =>
            client.callTool({
              name: 'request_approval',
              arguments: { approver: APPROVER, binding_message: 'Pay 5 EUR' },
            }) as Promise<CallToolResult>,
        );
      } finally {
        await client.close();
        await new Promise((done) => provider.close(done));
      }
    }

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
            const result = await call();
            expect(textOf(result)).toBe(
              'The issuer did not take the request: invalid_request (HTTP 400)',
            );
            const raised = seen.find((request) => request.url === '/bc-authorize')!;
            expect(raised.authorization).toBeUndefined();
            expect(new URLSearchParams(raised.body).get('client_secret')).toBe('not-so-secret');
          },
        ),
      30_000,
    );

    it(
      'refuses a provider that would have the secret sent off this machine in the clear',
      () =>
        withProvider(
          (self) => ({ ...ciba(self), token_endpoint: 'http://login.example.com/token' }),
          async (seen, call) => {
            const result = await call();
            expect(result.isError).toBe(true);
            expect(textOf(result)).toMatch(
              /names an endpoint off this machine without https: http:\/\/login\.example\.com\/token$/,
            );
            expect(seen.map((request) => request.url)).toEqual([
              '/.well-known/openid-configuration',
            ]);
          },
        ),
      30_000,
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
          expect(seen).toHaveLength(1);
        }),
      30_000,
    );
  });

  describe('without a reachable issuer', () => {
    let client: Client;
    let issuer: string;

    beforeAll(async () => {
      issuer = `http://127.0.0.1:${await closedPort()}`;
      ({ client } = await connect({
        HALVARO_ISSUER: issuer,
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'not-so-secret',
      }));
    }, 30_000);
    afterAll(() => client?.close());

    it('offers request_approval with its arguments', async () => {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['request_approval']);
      expect(tools[0].inputSchema.required?.sort()).toEqual(['approver', 'binding_message']);
      expect(Object.keys(tools[0].inputSchema.properties ?? {}).sort()).toEqual([
        'approver',
        'binding_message',
        'expires_in',
        'tool_name',
      ]);
    });

    it('answers a tool error that names the issuer and the failure', async () => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: { approver: 'alice@example.com', binding_message: 'Pay 5 EUR' },
      })) as CallToolResult;
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(
        new RegExp(`^Discovery at ${issuer}/ failed: fetch failed: .*ECONNREFUSED`),
      );
    });

    it.each([
      ['an approver that is no e-mail', { approver: 'alice', binding_message: 'Pay' }, 'approver'],
      ['no binding message', { approver: 'alice@example.com' }, 'binding_message'],
      [
        'a fractional expiry',
        { approver: 'alice@example.com', binding_message: 'Pay', expires_in: 1.5 },
        'expires_in',
      ],
    ])('refuses %s before asking anyone', async (_, args, field) => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: args,
      })) as CallToolResult;
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(/Input validation error/);
      expect(textOf(result)).toContain(field);
    });
  });
});
