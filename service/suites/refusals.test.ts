// Clean refusals: text no store can keep is a 4xx at every endpoint that takes text, alike on
// both stores, with nothing for the log's error level; /mcp with its database away answers 503
// with Retry-After; and a tool's failure is told in the service's words, the driver's to the log.
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { CIBA_GRANT, WITHDRAWAL_PATH } from '../../protocol/protocol';
import { FaultProxy } from '../../test/faultProxy';
import { mcpToken } from '../../test/mcpToken';
import { postToolCall } from '../../test/toolCall';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { startInstance, type Instance } from '../../test/serviceProcess';
import { buildService, type Service as ServiceInstance } from '../app';
import { freePort } from '../http/freePort';
import { memoryStorage, postgresStorage, type Storage } from '../storage/storage';

const CLIENT = { id: 'agent', secret: 'secret' };
/**
 * The header repeats CLIENT's id and secret as literals, so the two must change together;
 * otherwise the form cases would meet a 401 instead of their expected 400.
 */
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
const APPROVER = 'ann@example.com';
jest.setTimeout(60_000);

interface Service {
  readonly sandbox: ServiceInstance;
  readonly origin: string;
  /** The JSON lines it logged. */
  readonly lines: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * The port is chosen before the service is built because the issuer has to name it. The storage is
 * passed in, so the same set-up serves memory and PostgreSQL.
 */
async function serve(storage: Storage): Promise<Service> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const lines: Record<string, unknown>[] = [];
  const sandbox = buildService({
    issuer: origin,
    clients: [CLIENT],
    storage,
    logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  return { sandbox, origin, lines, close: () => sandbox.close() };
}

/** One tool call by hand, with its answer's text. */
async function callTool(service: Service, name: string, args: Record<string, unknown>) {
  const token = await mcpToken(service.origin, service.origin, CLIENT);
  const response = await postToolCall(service.origin, token, name, args);
  return { response, text: await response.text() };
}

/** The tool result in an answer, whether sent as JSON or as an event stream. */
function resultOf(text: string): { isError?: boolean; content: { text: string }[] } {
  // A body that starts with a brace is one JSON message. Otherwise the stream's data lines are
  // scanned and the last one wins, so messages sent before the result are passed over; `data:
  // {"id":1}` loses its first six characters and leaves `{"id":1}`.
  const data = text.startsWith('{')
    ? text
    : text
        .split('\n')
        .filter((line) => line.startsWith('data: {'))
        .map((line) => line.slice(6))
        .at(-1)!;
  return JSON.parse(data).result;
}

/**
 * URLSearchParams percent-encodes the values, so a NUL travels as `%00` and appears again when the
 * form is decoded. The wrong-secret case spreads this object and then replaces `headers` whole,
 * which is why it repeats the content type.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { authorization: AUTH, 'content-type': FORM },
  body: new URLSearchParams(fields).toString(),
});

/** Each endpoint that takes text, with a NUL (or an unpaired surrogate, in JSON) where text goes. */
const CASES: [string, string, RequestInit | 'mcp', number, string][] = [
  [
    '?user= of the approver list',
    '/ciba/pending?user=ann%00@example.com',
    {},
    400,
    'invalid_request',
  ],
  ['the id to approve', '/ciba/requests/x%00/approve', { method: 'PUT' }, 400, 'invalid_request'],
  ['the id to deny', '/ciba/requests/x%00/deny', { method: 'PUT' }, 400, 'invalid_request'],
  [
    'auth_req_id at /token',
    '/token',
    form({ grant_type: CIBA_GRANT, auth_req_id: 'x\u0000' }),
    400,
    'invalid_request',
  ],
  [
    'auth_req_id at the withdrawal',
    WITHDRAWAL_PATH,
    form({ auth_req_id: 'x\u0000' }),
    400,
    'invalid_request',
  ],
  [
    'login_hint at /bc-authorize',
    '/bc-authorize',
    form({ scope: 'openid', login_hint: 'ann\u0000@example.com' }),
    400,
    'invalid_request',
  ],
  [
    'binding_message at /bc-authorize',
    '/bc-authorize',
    form({ scope: 'openid', login_hint: APPROVER, binding_message: 'Pay\u0000' }),
    400,
    'invalid_binding_message',
  ],
  [
    'a parameter the provider keeps',
    '/bc-authorize',
    form({ scope: 'openid', login_hint: APPROVER, acr_values: 'x\u0000' }),
    400,
    'invalid_request',
  ],
  ['the token at /userinfo', '/userinfo?access_token=x%00', {}, 400, 'invalid_request'],
  // The client is authenticated first, as the provider does: a wrong secret is told as that.
  [
    'auth_req_id from a client with a wrong secret',
    '/token',
    {
      ...form({ grant_type: CIBA_GRANT, auth_req_id: 'x\u0000' }),
      headers: { authorization: `Basic ${btoa('agent:wrong')}`, 'content-type': FORM },
    },
    401,
    'invalid_client',
  ],
  [
    'client_id in the form',
    '/token',
    {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({
        grant_type: CIBA_GRANT,
        auth_req_id: 'x',
        client_id: 'agent\u0000',
        client_secret: 'secret',
      }).toString(),
    },
    401,
    'invalid_client',
  ],
  // An assertion's client is the provider's to know: the form is refused as it is.
  [
    'auth_req_id beside a client assertion',
    '/token',
    {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({
        grant_type: CIBA_GRANT,
        auth_req_id: 'x\u0000',
        client_id: 'agent',
        client_assertion_type: 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer',
        client_assertion: 'e30.e30.sig',
      }).toString(),
    },
    400,
    'invalid_request',
  ],
];

/** The MCP tool calls, each with text no store keeps in its arguments. */
const TOOL_CASES: [string, string, Record<string, unknown>][] = [
  ['a NUL in approval_id', 'await_approval', { approval_id: 'x\u0000', wait_seconds: 1 }],
  [
    'an unpaired surrogate in binding_message',
    'request_approval',
    { approver: APPROVER, binding_message: 'Pay \ud800 EUR', wait_seconds: 1 },
  ],
  [
    'a NUL in approver',
    'request_approval',
    { approver: 'ann\u0000@example.com', binding_message: 'Pay', wait_seconds: 1 },
  ],
];

/**
 * Registers the same tests for one kind of store. Call it inside a describe block, so that its
 * hooks and service stay apart from those of another store. The tests share one service, and the
 * last of them reads what the earlier ones left in its log and store.
 */
function refusesText(name: string, makeStorage: () => Promise<Storage>) {
  let service: Service;
  beforeAll(async () => {
    // The storage is made when the hook runs, not while tests are being registered: for PostgreSQL
    // the cluster does not exist until the outer hook has started it.
    service = await serve(await makeStorage());
  });
  afterAll(() => service?.close());

  it.each(CASES)(
    `refuses a NUL in %s with its 4xx, on ${name}`,
    async (_, path, init, status, error) => {
      const response = await fetch(`${service.origin}${path}`, init as RequestInit);
      expect(response.status).toBe(status);
      expect((await response.json()).error).toBe(error);
    },
  );

  // A tool's own failure comes back as a 200 with `isError`, as the last test shows. These calls
  // are instead turned away as a whole, with HTTP 400 and JSON-RPC's code for an invalid request,
  // -32600.
  it.each(TOOL_CASES)(`refuses a tool call with %s, on ${name}`, async (_, tool, args) => {
    const { response, text } = await callTool(service, tool, args);
    expect(response.status).toBe(400);
    expect(JSON.parse(text)).toMatchObject({ error: { code: -32600 } });
  });

  // Has to stay after the cases above, since it judges the log and the store they left behind.
  // Level 50 is error and 60 is fatal, so the comparison takes in both.
  it(`logged nothing at error level, and raised nothing, on ${name}`, async () => {
    expect(service.lines.filter((line) => Number(line.level) >= 50)).toEqual([]);
    // Storage without a database has no error count and is taken as zero, so the same assertion
    // serves both stores.
    expect(service.sandbox.storage.database?.errorCount() ?? 0).toBe(0);
    // A refusal must leave nothing behind: a case answered with its 4xx after its request had been
    // stored would show up here as pending.
    expect(await service.sandbox.store.countPending()).toBe(0);
  });
}

describe('text no store can keep, in memory', () => {
  refusesText('memory', async () => memoryStorage());
});

describePostgres('on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  describe('text no store can keep', () => {
    refusesText('PostgreSQL', async () => postgresStorage(await cluster.createDatabase()));
  });

  // The instance is a process of its own, as deployed: the driver's errors are of its realm.
  describe('/mcp with the database away', () => {
    let proxy: FaultProxy;
    let instance: Instance;
    let token: string;
    beforeAll(async () => {
      // The instance reaches PostgreSQL through this proxy, so a test can take the database away
      // from it and bring it back while the cluster itself keeps running.
      proxy = await FaultProxy.start(cluster.port);
      const port = await freePort();
      instance = await startInstance({
        issuer: `http://127.0.0.1:${port}`,
        port,
        env: {
          DATABASE_URL: proxy.url(await cluster.createDatabase()),
          SANDBOX_CLIENT_ID: CLIENT.id,
          SANDBOX_CLIENT_SECRET: CLIENT.secret,
        },
      });
      // Fetched while the database is still reachable and reused by the tests, so that the 503
      // they see comes from `/mcp` and not from getting a token.
      token = await mcpToken(instance.origin, instance.origin, CLIENT);
    });
    afterAll(async () => {
      await instance?.stop();
      await proxy?.close();
    });
    // Each test here stops the proxy, so it has to listen again afterwards; without this the next
    // test would start with the database already gone.
    afterEach(() => proxy.listen());

    const post = async (message: Record<string, unknown>) => {
      const response = await fetch(`${instance.origin}/mcp`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'mcp-protocol-version': '2025-11-25',
        },
        body: JSON.stringify({ jsonrpc: '2.0', ...message }),
      });
      return { response, text: await response.text() };
    };
    const ask = {
      id: 1,
      method: 'tools/call',
      params: {
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: 'Pay 5 EUR', wait_seconds: 1 },
      },
    };

    /** A 503 as every endpoint answers it: Retry-After, and nothing of the database in it. */
    async function expectUnavailable(answer: Promise<{ response: Response; text: string }>) {
      const { response, text } = await answer;
      expect(response.status).toBe(503);
      expect(response.headers.get('retry-after')).toBe('2');
      expect(JSON.parse(text)).toMatchObject({ jsonrpc: '2.0', error: { code: -32603 } });
      expect(text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|DatabaseUnavailable/);
    }

    it.each([
      ['a tool call', ask],
      ['a cancel', { method: 'notifications/cancelled', params: { requestId: 7 } }],
    ])('answers %s 503 with Retry-After', async (_, message) => {
      await proxy.stop();
      await expectUnavailable(post(message));
    });

    it('answers 503 when the database goes away as the call opens its stream', async () => {
      // Earlier tests used the same instance and may have logged the same message, so only output
      // past this length counts.
      const before = instance.output().length;
      // The cut is armed before the call is posted, or the insert could go through first. It looks
      // at the last statement of the list it is given, so the database stays reachable until the
      // call comes to record its stream.
      const gone = proxy.before(
        (statements) => /INSERT INTO mcp_streams/.test(statements.at(-1) ?? ''),
        () => proxy.stop(),
      );
      await expectUnavailable(post(ask));
      await gone;
      // Told to the operator, with the request it failed; the process writes it a moment later.
      const told = () =>
        instance
          .output()
          .slice(before)
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .some((line) => line.msg === 'the database does not answer' && line.reqId);
      // Waits for about a second at most, 50 tries of 20 ms, and leaves the verdict to the
      // assertion that follows.
      for (let tries = 0; tries < 50 && !told(); tries++) await sleep(20);
      expect(told()).toBe(true);
    });
  });

  it("tells a tool's failure in the service's words, and the driver's in the log", async () => {
    const url = await cluster.createDatabase();
    const service = await serve(await postgresStorage(url));
    try {
      // A fault of the service's own, past the raise: the call's link cannot be written.
      const client = new pg.Client(url);
      await client.connect();
      // Dropped only after the service has its storage and is listening, so start-up is not
      // disturbed and the fault first shows when the tool call tries to write its row. The
      // database is this test's own, so no other test misses the table.
      await client.query('DROP TABLE mcp_calls');
      await client.end();
      const { response, text } = await callTool(service, 'request_approval', {
        approver: APPROVER,
        binding_message: 'Pay 5 EUR',
        wait_seconds: 1,
      });
      expect(response.status).toBe(200);
      const result = resultOf(text);
      expect(result.isError).toBe(true);
      const [{ text: told }] = result.content;
      // The first error line is taken as this failure. Its `reqId` must be the one quoted to the
      // agent, which lets an operator go from the agent's message to the log entry.
      const failure = service.lines.find((line) => line.level === 50)!;
      expect(told).toBe(
        `The service failed while recording the call (request ${failure.reqId}). ` +
          'Do not take the action.',
      );
      expect(told).not.toMatch(/mcp_calls|relation/);
      expect((failure.err as { message: string }).message).toMatch(/mcp_calls/);
      // Not waited for, the request it raised is taken back.
      expect(await service.sandbox.requests.pendingFor(APPROVER)).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
