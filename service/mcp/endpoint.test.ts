// The service's MCP endpoint as the clients agents use meet it: the MCP SDK's clients of both
// lines (1.x speaks 2025-11-25; 2.x speaks it by default and 2026-07-28 when asked), LangChain's
// adapters and OpenAI's agents, each at its defaults with the client credentials it is given,
// against two instances of the service on one PostgreSQL, behind a front that sends each HTTP
// request to the next instance: no call needs the instance its session began at. wait_seconds
// keeps each wait short.
import { Client as Client1 } from '@modelcontextprotocol/sdk/client/index.js';
import { ClientCredentialsProvider as Credentials1 } from '@modelcontextprotocol/sdk/client/auth-extensions.js';
import { StreamableHTTPClientTransport as Http1 } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  Client as Client2,
  ClientCredentialsProvider as Credentials2,
  StreamableHTTPClientTransport as Http2,
} from '@modelcontextprotocol/client';
import { MultiServerMCPClient } from '@langchain/mcp-adapters';
import { MCPServerStreamableHttp } from '@openai/agents-core';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { listed as listedFor } from '../../test/listed';
import { mcpFront, type McpFront } from '../../test/mcpFront';
import { mcpToken } from '../../test/mcpToken';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service } from '../app';
import { memoryStorage, postgresStorage } from '../storage/storage';
import { freePort } from '../http/freePort';
import { mcpEndpoint } from './endpoint';
import { McpEvents } from './events';
import { Waits } from './waits';
import type { ApprovalRequest } from '../storage/store';
import { Wakeups } from './wakeups';

const AGENT = { id: 'agent', secret: 'open sesame' };
const OTHER = { id: 'other-agent', secret: 'another secret' };
const APPROVER = 'ann@example.com';

describePostgres('the endpoint, on two instances of one PostgreSQL', () => {
  let front: McpFront;
  let issuer: string;
  let instances: Service[];
  let endpoint: string;
  let cluster: Cluster;
  /** Each instance's own port, for a request sent past the front. */
  let ports: number[];

  beforeAll(async () => {
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    cluster = await startPostgres();
    const url = await cluster.createDatabase();
    instances = [];
    ports = [];
    for (let i = 0; i < 2; i++) {
      const storage = await postgresStorage(url);
      const sandbox = buildService({ issuer, clients: [AGENT, OTHER], storage });
      const at = await freePort();
      await sandbox.agentListener.listen({ port: at, host: '127.0.0.1' });
      instances.push(sandbox);
      ports.push(at);
    }
    front = await mcpFront(ports, { port });
    endpoint = `${issuer}/mcp`;
  }, 60_000);
  afterAll(async () => {
    await front?.close();
    for (const sandbox of instances ?? []) await sandbox.close();
    await cluster?.stop();
  });

  /** A client of the endpoint as a host holds one: its tool calls, and how to end it. */
  interface Agent {
    call(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<Answer>;
    close(): Promise<void>;
  }
  interface Answer {
    readonly isError?: boolean;
    readonly text: string;
    readonly structured?: Record<string, unknown>;
  }

  const textOf = (content: unknown) =>
    (Array.isArray(content) ? content : [])
      .map((part: { type?: string; text?: string }) => (part.type === 'text' ? part.text : ''))
      .join('');

  const tokenFor = (who = AGENT) => mcpToken(issuer, issuer, who);

  /** The 1.x client takes a result schema before the options; the 2.x client takes none. */
  function sdkAgent(
    client: { close(): Promise<void> },
    callTool: (params: object, options: { signal?: AbortSignal }) => Promise<unknown>,
  ): Agent {
    return {
      async call(name, args, signal) {
        const result = (await callTool({ name, arguments: args }, { signal })) as {
          content: unknown;
          isError?: boolean;
          structuredContent?: Record<string, unknown>;
        };
        return {
          isError: result.isError,
          text: textOf(result.content),
          structured: result.structuredContent,
        };
      },
      close: () => client.close(),
    };
  }

  const SDK_CLIENTS: [string, () => Promise<Agent>][] = [
    [
      'the 1.x SDK at its defaults, with a fixed bearer header',
      async () => {
        const client = new Client1({ name: 'test', version: '1.0.0' });
        const headers = { authorization: `Bearer ${await tokenFor()}` };
        await client.connect(new Http1(new URL(endpoint), { requestInit: { headers } }));
        return sdkAgent(client, (params, options) =>
          client.callTool(params as never, undefined, options),
        );
      },
    ],
    [
      'the 1.x SDK with its client credentials provider',
      async () => {
        const client = new Client1({ name: 'test', version: '1.0.0' });
        const authProvider = new Credentials1({
          clientId: AGENT.id,
          clientSecret: AGENT.secret,
          expectedIssuer: issuer,
        });
        await client.connect(new Http1(new URL(endpoint), { authProvider }));
        return sdkAgent(client, (params, options) =>
          client.callTool(params as never, undefined, options),
        );
      },
    ],
    [
      'the 2.x SDK with its client credentials provider (2025-11-25)',
      async () => {
        const client = new Client2({ name: 'test', version: '1.0.0' });
        const authProvider = new Credentials2({
          clientId: AGENT.id,
          clientSecret: AGENT.secret,
          expectedIssuer: issuer,
        });
        await client.connect(new Http2(new URL(endpoint), { authProvider }));
        expect(client.getNegotiatedProtocolVersion()).toBe('2025-11-25');
        return sdkAgent(client, (params, options) => client.callTool(params as never, options));
      },
    ],
    [
      'the 2.x SDK asked for 2026-07-28, stateless',
      async () => {
        const client = new Client2(
          { name: 'test', version: '1.0.0' },
          { versionNegotiation: { mode: 'auto' } },
        );
        const authProvider = new Credentials2({
          clientId: AGENT.id,
          clientSecret: AGENT.secret,
          expectedIssuer: issuer,
        });
        await client.connect(new Http2(new URL(endpoint), { authProvider }));
        expect(client.getNegotiatedProtocolVersion()).toBe('2026-07-28');
        return sdkAgent(client, (params, options) => client.callTool(params as never, options));
      },
    ],
  ];

  /** The request the approver sees, once it is there. */
  const listed = (bindingMessage: string) =>
    listedFor(instances[0].requests, APPROVER, bindingMessage);

  const ask = (message: string, more: Record<string, unknown> = {}) => ({
    approver: APPROVER,
    binding_message: message,
    ...more,
  });

  describe.each(SDK_CLIENTS)('%s', (_name, connect) => {
    let agent: Agent;
    beforeAll(async () => {
      agent = await connect();
    });
    afterAll(() => agent?.close());

    it('answers approved within the wait, decided at another instance', async () => {
      const message = `Pay 5 EUR (${_name})`;
      const answer = agent.call('request_approval', ask(message, { wait_seconds: 20 }));
      const request = await listed(message);
      expect(await instances[1].requests.decide(request.id, 'approved')).toBe('ok');
      expect((await answer).structured).toEqual({ decision: 'approved', approved_by: APPROVER });
    });

    it.each([
      ['approved', 'approved'],
      ['denied', 'denied'],
    ] as const)('answers pending, then await_approval brings %s', async (_d, decision) => {
      const message = `Deploy (${decision}, ${_name})`;
      const first = await agent.call('request_approval', ask(message, { wait_seconds: 1 }));
      expect(first.structured).toMatchObject({ decision: 'pending' });
      const approvalId = first.structured?.approval_id as string;
      expect(first.text).toContain(approvalId);
      const second = agent.call('await_approval', { approval_id: approvalId, wait_seconds: 20 });
      const request = await listed(message);
      expect(await instances[0].requests.decide(request.id, decision)).toBe('ok');
      expect((await second).structured).toMatchObject({ decision });
    });

    it('answers expired when nobody decides within the request lifetime', async () => {
      const answer = await agent.call(
        'request_approval',
        ask(`Nobody decides (${_name})`, { expires_in: 1, wait_seconds: 5 }),
      );
      expect(answer.structured).toEqual({ decision: 'expired' });
    });

    it('withdraws the request of a cancelled call, so it leaves the approver list', async () => {
      const message = `Abandoned (${_name})`;
      const cancel = new AbortController();
      const answer = agent.call(
        'request_approval',
        ask(message, { wait_seconds: 30 }),
        cancel.signal,
      );
      const request = await listed(message);
      cancel.abort();
      await expect(answer).rejects.toThrow();
      for (let tries = 0; tries < 200; tries++) {
        if ((await instances[0].requests.get(request.id))?.decided !== undefined) break;
        await sleep(20);
      }
      expect((await instances[0].requests.get(request.id))?.decided?.status).toBe('withdrawn');
      const left = await instances[0].requests.pendingFor(APPROVER);
      expect(left.map((pending) => pending.id)).not.toContain(request.id);
    });
  });

  describe('agent frameworks at their defaults', () => {
    const credentials = () =>
      new Credentials2({ clientId: AGENT.id, clientSecret: AGENT.secret, expectedIssuer: issuer });

    it("LangChain's MCP adapters: pending, then approved through await_approval", async () => {
      const client = new MultiServerMCPClient({
        mcpServers: { halvaro: { url: endpoint, authProvider: credentials() } },
      });
      try {
        const tools = await client.getTools();
        // The adapters name each tool after its server.
        const tool = (name: string) => tools.find((found) => found.name === `halvaro_${name}`)!;
        // The model reads the text, which names the approval_id to go on with.
        const first = String(
          await tool('request_approval').invoke(ask('Via LangChain', { wait_seconds: 1 })),
        );
        expect(first).toMatch(/has not decided yet/);
        const approvalId = /approval_id "([^"]+)"/.exec(first)![1];
        const second = tool('await_approval').invoke({ approval_id: approvalId, wait_seconds: 20 });
        const request = await listed('Via LangChain');
        expect(await instances[1].requests.decide(request.id, 'approved')).toBe('ok');
        expect(String(await second)).toBe(`Approved by ${APPROVER}. You may take the action.`);
      } finally {
        await client.close();
      }
    });

    it('OpenAI Agents JS: pending, then approved through await_approval', async () => {
      const server = new MCPServerStreamableHttp({ url: endpoint, authProvider: credentials() });
      await server.connect();
      try {
        const first = await server.callToolResult(
          'request_approval',
          ask('Via OpenAI Agents', { wait_seconds: 1 }),
        );
        expect(first.structuredContent).toMatchObject({ decision: 'pending' });
        const second = server.callToolResult('await_approval', {
          approval_id: (first.structuredContent as { approval_id: string }).approval_id,
          wait_seconds: 20,
        });
        const request = await listed('Via OpenAI Agents');
        expect(await instances[0].requests.decide(request.id, 'approved')).toBe('ok');
        expect((await second).structuredContent).toEqual({
          decision: 'approved',
          approved_by: APPROVER,
        });
      } finally {
        await server.close();
      }
    });
  });

  /** A JSON-RPC exchange by hand, for what no client library would send; to `at` if given. */
  async function post(
    body: unknown,
    headers: Record<string, string> = {},
    raw = false,
    at = endpoint,
  ) {
    const response = await fetch(at, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await tokenFor()}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        ...headers,
      },
      body: raw ? (body as string) : JSON.stringify(body),
    });
    const text = await response.text();
    return { response, text };
  }

  const initialize = {
    jsonrpc: '2.0',
    id: 0,
    method: 'initialize',
    params: {
      protocolVersion: '2025-11-25',
      capabilities: {},
      clientInfo: { name: 'by-hand', version: '1.0.0' },
    },
  };

  describe('what the endpoint refuses', () => {
    it.each([
      ['an Origin of another site', initialize, { origin: 'https://evil.example' }, 403, -32600],
      [
        'an Origin of the right host on another port',
        initialize,
        { origin: 'http://127.0.0.1:1' },
        403,
        -32600,
      ],
      ['a body that is no JSON', '{"jsonrpc":', {}, 400, -32700],
      [
        'a session id that is no visible text',
        { jsonrpc: '2.0', id: 1, method: 'tools/list' },
        { 'mcp-session-id': 'a b' },
        404,
        -32001,
      ],
    ])('%s', async (_case, body, headers, status, code) => {
      const { response, text } = await post(body, headers, typeof body === 'string');
      expect(response.status).toBe(status);
      expect(JSON.parse(text)).toMatchObject({ jsonrpc: '2.0', error: { code } });
    });

    it('a body past the bound, before reading it through', async () => {
      const big = { ...initialize, params: { ...initialize.params, padding: 'x'.repeat(70_000) } };
      const { response, text } = await post(big);
      expect(response.status).toBe(413);
      expect(JSON.parse(text)).toMatchObject({ error: { code: -32600 } });
    });

    it('a call without a token, with the challenge that names the resource metadata', async () => {
      const response = await fetch(endpoint, { method: 'POST', body: JSON.stringify(initialize) });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe(
        `Bearer resource_metadata="${issuer}/.well-known/oauth-protected-resource/mcp"`,
      );
    });

    it.each([
      ['null', 'null'],
      ['a number', '42'],
      ['an empty batch', '[]'],
      [
        'a batch past the bound',
        JSON.stringify(
          Array.from({ length: 200 }, (_, id) => ({ jsonrpc: '2.0', id, method: 'ping' })),
        ),
      ],
      ['no JSON-RPC version', '{"id":1,"method":"tools/list"}'],
      ['a method that is no text', '{"jsonrpc":"2.0","id":1,"method":7}'],
      ['an id that is an object', '{"jsonrpc":"2.0","id":{},"method":"ping"}'],
      ['an unknown method', '{"jsonrpc":"2.0","id":1,"method":"no/such"}'],
      [
        'tool arguments that are no object',
        '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"request_approval","arguments":"x"}}',
      ],
      [
        'a cancel of nothing',
        '{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":{}}}',
      ],
      [
        'a 2026-07-28 envelope of the wrong shape',
        '{"jsonrpc":"2.0","id":1,"method":"tools/list","params":{"_meta":{"io.modelcontextprotocol/protocolVersion":5}}}',
      ],
    ])('%s with a JSON-RPC error or acceptance, never a fault', async (_case, body) => {
      const { response, text } = await post(body, {}, true);
      expect(response.status).toBeLessThan(500);
      if (response.status >= 400) expect(JSON.parse(text)).toHaveProperty('error');
    });

    it("another client's approval_id, leaving its request alone", async () => {
      const agent = await SDK_CLIENTS[0][1]();
      const first = await agent.call('request_approval', ask('Not yours', { wait_seconds: 1 }));
      await agent.close();
      const approvalId = first.structured?.approval_id as string;
      const other = new Client2({ name: 'test', version: '1.0.0' });
      await other.connect(
        new Http2(new URL(endpoint), {
          authProvider: new Credentials2({
            clientId: OTHER.id,
            clientSecret: OTHER.secret,
            expectedIssuer: issuer,
          }),
        }),
      );
      try {
        const answer = await other.callTool({
          name: 'await_approval',
          arguments: { approval_id: approvalId, wait_seconds: 1 },
        });
        expect(answer.isError).toBe(true);
        expect(textOf(answer.content)).toMatch(/is not one this service gave this client/);
      } finally {
        await other.close();
      }
      const request = await listed('Not yours');
      expect(request.decided).toBeUndefined();
    });
  });

  /** The one JSON-RPC message of an answer, as JSON or as an event stream. */
  const messageOf = (response: Response, text: string) =>
    response.headers.get('content-type')?.startsWith('text/event-stream')
      ? JSON.parse(/^data: (.+)$/m.exec(text)![1])
      : JSON.parse(text);
  const CLIENT_CREDENTIALS_EXTENSION = { 'io.modelcontextprotocol/oauth-client-credentials': {} };

  it.each(['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'])(
    'takes an initialize at %s and answers it at that revision, declaring the client credentials extension',
    async (version) => {
      const { response, text } = await post({
        ...initialize,
        params: { ...initialize.params, protocolVersion: version },
      });
      expect(response.status).toBe(200);
      expect(messageOf(response, text).result).toMatchObject({
        protocolVersion: version,
        capabilities: { tools: {}, extensions: CLIENT_CREDENTIALS_EXTENSION },
      });
      expect(response.headers.get('mcp-session-id')).toMatch(/^[\x21-\x7E]+$/);
    },
  );

  it('declares the client credentials extension in server/discover at 2026-07-28', async () => {
    const { response, text } = await post(
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'server/discover',
        params: {
          _meta: {
            'io.modelcontextprotocol/protocolVersion': '2026-07-28',
            'io.modelcontextprotocol/clientInfo': { name: 'by-hand', version: '1.0.0' },
            'io.modelcontextprotocol/clientCapabilities': {},
          },
        },
      },
      { 'mcp-protocol-version': '2026-07-28', 'mcp-method': 'server/discover' },
    );
    expect(response.status).toBe(200);
    expect(messageOf(response, text).result).toMatchObject({
      supportedVersions: expect.arrayContaining(['2026-07-28']),
      capabilities: { extensions: CLIENT_CREDENTIALS_EXTENSION },
    });
  });

  it('offers the very tools the stdio server does: names, schemas, descriptions', async () => {
    const stdio = new Client1({ name: 'test', version: '1.0.0' });
    await stdio.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: ['--import', 'tsx', 'agents/mcp.ts'],
        cwd: resolve(__dirname, '..', '..'),
        env: { PATH: process.env.PATH ?? '', HALVARO_ISSUER: 'http://127.0.0.1:9' },
        stderr: 'pipe',
      }),
    );
    const http = new Client1({ name: 'test', version: '1.0.0' });
    await http.connect(
      new Http1(new URL(endpoint), {
        requestInit: { headers: { authorization: `Bearer ${await tokenFor()}` } },
      }),
    );
    try {
      const [overStdio, overHttp] = await Promise.all([stdio.listTools(), http.listTools()]);
      expect(overHttp.tools.map((tool) => tool.name)).toEqual([
        'request_approval',
        'await_approval',
      ]);
      expect(overHttp.tools).toEqual(overStdio.tools);
    } finally {
      await Promise.all([stdio.close(), http.close()]);
    }
  }, 30_000);

  describe('a cancel, which may reach any instance, ends its own call only', () => {
    /** A session of the 2025 revisions, begun by hand; its id is what its calls carry. */
    async function session(token: string) {
      const { response } = await post(initialize, { authorization: `Bearer ${token}` });
      return response.headers.get('mcp-session-id')!;
    }
    const cancel = (token: string, sessionId: string, requestId: number) =>
      post(
        { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId } },
        { authorization: `Bearer ${token}`, 'mcp-session-id': sessionId },
      );

    it('not by another session or client with the same JSON-RPC id; by its own', async () => {
      const mine = await tokenFor();
      const theirs = await tokenFor(OTHER);
      const [first, second, others] = [
        await session(mine),
        await session(mine),
        await session(theirs),
      ];
      expect(new Set([first, second, others]).size).toBe(3);
      const call = post(
        {
          jsonrpc: '2.0',
          id: 7,
          method: 'tools/call',
          params: {
            name: 'request_approval',
            arguments: ask('Cancel me alone', { wait_seconds: 30 }),
          },
        },
        { authorization: `Bearer ${mine}`, 'mcp-session-id': first },
      );
      const request = await listed('Cancel me alone');
      for (const [token, sessionId] of [
        [mine, second],
        [theirs, others],
        [theirs, first],
      ]) {
        expect((await cancel(token, sessionId, 7)).response.status).toBe(202);
      }
      await sleep(200);
      expect((await instances[0].requests.get(request.id))?.decided).toBeUndefined();
      await cancel(mine, first, 7);
      expect((await call).response.status).toBe(200);
      expect((await instances[1].requests.get(request.id))?.decided?.status).toBe('withdrawn');
    });

    it.each([
      ['its own', 'withdrawn', [['mine', 'first']]],
      [
        'of another session or client with the same id',
        'pending',
        [
          ['mine', 'second'],
          ['theirs', 'others'],
          ['theirs', 'first'],
        ],
      ],
    ])(
      'sent to the other instance while the call is still raising: %s leaves the request %s',
      async (_case, outcome, senders) => {
        const tokens = { mine: await tokenFor(), theirs: await tokenFor(OTHER) };
        const sessions = {
          first: await session(tokens.mine),
          second: await session(tokens.mine),
          others: await session(tokens.theirs),
        };
        const held = holdRaise(instances[0], 'after');
        const message = `Cancelled while raising (${_case})`;
        // The call to the first instance, the cancels to the second, past the front.
        const call = post(
          {
            jsonrpc: '2.0',
            id: 9,
            method: 'tools/call',
            params: { name: 'request_approval', arguments: ask(message, { wait_seconds: 1 }) },
          },
          { authorization: `Bearer ${tokens.mine}`, 'mcp-session-id': sessions.first },
          false,
          `http://127.0.0.1:${ports[0]}/mcp`,
        );
        await held.reached;
        const request = await listed(message);
        for (const [who, which] of senders as [keyof typeof tokens, keyof typeof sessions][]) {
          const { response } = await post(
            { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 9 } },
            { authorization: `Bearer ${tokens[who]}`, 'mcp-session-id': sessions[which] },
            false,
            `http://127.0.0.1:${ports[1]}/mcp`,
          );
          expect(response.status).toBe(202);
        }
        held.release();
        const { response, text } = await call;
        expect(response.status).toBe(200);
        expect(text).toMatch(
          outcome === 'withdrawn' ? /withdrawn before a decision/ : /"decision":"pending"/,
        );
        expect((await instances[1].requests.get(request.id))?.decided?.status ?? 'pending').toBe(
          outcome,
        );
      },
    );
  });
});

describe('past the bound on waiting calls', () => {
  let sandbox: Service;
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    const port = await freePort();
    const issuer = `http://127.0.0.1:${port}`;
    sandbox = buildService({ issuer, clients: [AGENT] });
    const apart = memoryStorage();
    const waits = new Waits({
      requests: sandbox.requests,
      wakeups: new Wakeups(apart.wakeups(() => {})),
      calls: apart.calls,
      bounds: { perClient: 1 },
    });
    // The endpoint alone, over waits that hold one call per client; its caller is fixed.
    app = Fastify();
    void app.register(
      mcpEndpoint({
        issuer,
        authenticate: async () => ({ clientId: AGENT.id }),
        challenge: () => 'Bearer',
        requests: sandbox.requests,
        waits,
        events: new McpEvents(apart.events),
      }),
    );
    await app.listen({ port, host: '127.0.0.1' });
    url = `${issuer}/mcp`;
  });
  afterAll(async () => {
    await app?.close();
    await sandbox?.close();
  });

  const callTool = (id: number, message: string) =>
    fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id,
        method: 'tools/call',
        params: {
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: message, wait_seconds: 2 },
        },
      }),
    });

  it('refuses a call with 429 and a JSON-RPC error, raising nothing', async () => {
    const first = callTool(1, 'Holds the place');
    for (let tries = 0; tries < 100; tries++) {
      if ((await sandbox.requests.pendingFor(APPROVER)).length > 0) break;
      await sleep(20);
    }
    const refused = await callTool(2, 'Past the bound');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({
      jsonrpc: '2.0',
      id: 2,
      error: { code: -32000, message: expect.stringMatching(/already has 1 calls waiting/) },
    });
    const listed = (await sandbox.requests.pendingFor(APPROVER)).map((r) => r.bindingMessage);
    expect(listed).toEqual(['Holds the place']);
    expect((await first).status).toBe(200);
  });
});

/**
 * Holds the next raise at `sandbox` before the request is made or after it (before the raise
 * answers, so before the call links it), until released; `made` is the request raised.
 */
function holdRaise(sandbox: Service, when: 'before' | 'after') {
  const raise = sandbox.requests.raise.bind(sandbox.requests);
  let reached!: () => void;
  let release!: () => void;
  let made!: (request: ApprovalRequest) => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const spy = jest.spyOn(sandbox.requests, 'raise').mockImplementationOnce(async (...args) => {
    if (when === 'before') {
      reached();
      await released;
    }
    const request = await raise(...args);
    made(request);
    if (when === 'after') {
      reached();
      await released;
    }
    return request;
  });
  return {
    reached: new Promise<void>((resolve) => (reached = resolve)),
    made: new Promise<ApprovalRequest>((resolve) => (made = resolve)),
    release: () => {
      spy.mockRestore();
      release();
    },
  };
}

describe('with the memory store, a cancel while the call is still raising', () => {
  let sandbox: Service;
  let issuer: string;
  beforeAll(async () => {
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    sandbox = buildService({ issuer, clients: [AGENT] });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  });
  afterAll(() => sandbox?.close());

  it.each(['before', 'after'] as const)(
    'withdraws the request once raised, cancelled %s the request is made',
    async (when) => {
      const client = new Client1({ name: 'test', version: '1.0.0' });
      await client.connect(
        new Http1(new URL(`${issuer}/mcp`), {
          authProvider: new Credentials1({
            clientId: AGENT.id,
            clientSecret: AGENT.secret,
            expectedIssuer: issuer,
          }),
        }),
      );
      const held = holdRaise(sandbox, when);
      const cancel = sandbox.waits.cancel.bind(sandbox.waits);
      let heard!: () => void;
      const cancelHeard = new Promise<void>((resolve) => (heard = resolve));
      const spy = jest.spyOn(sandbox.waits, 'cancel').mockImplementationOnce(async (key) => {
        const withdrew = await cancel(key);
        heard();
        return withdrew;
      });
      try {
        const stop = new AbortController();
        const answer = client.callTool(
          {
            name: 'request_approval',
            arguments: {
              approver: APPROVER,
              binding_message: `Cancelled ${when}`,
              wait_seconds: 30,
            },
          },
          undefined,
          { signal: stop.signal },
        );
        await held.reached;
        stop.abort();
        await expect(answer).rejects.toThrow();
        // The client sends the cancel as an HTTP request of its own; the raise goes on once the
        // endpoint has taken it.
        await cancelHeard;
        held.release();
        const request = await held.made;
        for (let tries = 0; tries < 200; tries++) {
          if ((await sandbox.store.get(request.id))?.decided !== undefined) break;
          await sleep(20);
        }
        expect((await sandbox.store.get(request.id))?.decided?.status).toBe('withdrawn');
        const left = await sandbox.requests.pendingFor(APPROVER);
        expect(left.map((pending) => pending.id)).not.toContain(request.id);
      } finally {
        spy.mockRestore();
        await client.close();
      }
    },
  );

  it("holds no cancel for a call begun after it: one agent cannot withdraw another's call ahead", async () => {
    const token = await mcpToken(issuer, issuer, AGENT);
    // Agents of one client without a session: their JSON-RPC ids are theirs to choose.
    const post = (body: unknown) =>
      fetch(`${issuer}/mcp`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify(body),
      });
    const cancelled = await post({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: 1 },
    });
    expect(cancelled.status).toBe(202);
    const answer = await post({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: {
        name: 'request_approval',
        arguments: {
          approver: APPROVER,
          binding_message: 'Begun after the cancel',
          wait_seconds: 1,
        },
      },
    });
    const text = await answer.text();
    expect(text).toMatch(/"decision":"pending"/);
    expect(text).not.toMatch(/withdrawn/);
    const left = await sandbox.requests.pendingFor(APPROVER);
    expect(left.map((request) => request.bindingMessage)).toContain('Begun after the cancel');
  });
});

describe('with the memory store, what the approver could not read as sent', () => {
  let sandbox: Service;
  let client: Client1;
  beforeAll(async () => {
    const port = await freePort();
    const issuer = `http://127.0.0.1:${port}`;
    sandbox = buildService({ issuer, clients: [AGENT] });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
    client = new Client1({ name: 'test', version: '1.0.0' });
    await client.connect(
      new Http1(new URL(`${issuer}/mcp`), {
        authProvider: new Credentials1({
          clientId: AGENT.id,
          clientSecret: AGENT.secret,
          expectedIssuer: issuer,
        }),
      }),
    );
  });
  afterAll(async () => {
    await client?.close();
    await sandbox?.close();
  });

  const request = async (approver: string, message: string) => {
    const result = await client.callTool({
      name: 'request_approval',
      arguments: { approver, binding_message: message, wait_seconds: 1 },
    });
    return { isError: result.isError, text: (result.content as { text: string }[])[0].text };
  };

  it.each([
    ['a zero-width space', '\u200b'],
    ['format characters and separators', ' \u200c\u200d\u2060\u2064\ufeff\u2028\u2029\u200e'],
  ])('refuses a binding message of %s alone, raising nothing', async (_, message) => {
    expect(await request(APPROVER, message)).toEqual({
      isError: true,
      text: 'The service refused the request (invalid_binding_message): binding_message holds nothing visible',
    });
    expect(await sandbox.requests.pendingFor(APPROVER)).toEqual([]);
  });

  it.each([
    ['a C1 control', 'ann@example.com\u009b'],
    ['a right-to-left override', 'ann@\u202emoc.elpmaxe'],
    ['a directional isolate', '\u2066ann@example.com'],
    ['a bell', 'ann\u0007@example.com'],
  ])('refuses an approver holding %s as one that is no address', async (_, approver) => {
    const refused = await request(approver, 'Pay 5 EUR');
    expect(refused.isError).toBe(true);
    // The very refusal an approver without a domain gets.
    expect(refused).toEqual(await request('ann@', 'Pay 5 EUR'));
    expect(await sandbox.requests.pendingFor(approver.toLowerCase())).toEqual([]);
  });
});
