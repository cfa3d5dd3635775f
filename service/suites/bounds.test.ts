// Bounded in total: a flood of raises for new addresses meets the service's bound on pending
// requests, at /bc-authorize and at request_approval alike, on both stores.
import { mcpToken } from '../../test/mcpToken';
import { postToolCall } from '../../test/toolCall';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service } from '../app';
import { freePort } from '../http/freePort';
import { memoryStorage, postgresStorage, type Storage } from '../storage/storage';

/**
 * `AUTH` below is the Basic form of this same id and secret, so the two must change together or
 * the raises stop being authenticated.
 */
const CLIENT = { id: 'agent', secret: 'secret' };
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
/**
 * The refusal test further down spells this bound out as "40 pending requests", so a change here
 * has to be made there too.
 */
const MAX_REQUESTS = 40;
/**
 * Five times the bound: in memory 40 raises are accepted and 160 refused. It must stay above the
 * bound plus the slack, or the flood could end with no refusal to look at.
 */
const FLOOD = 200;
/** Raises in flight at once: on PostgreSQL the total may be passed by as many, less one. */
const AT_ONCE = 8;
jest.setTimeout(60_000);

/**
 * The port is picked before the service is built, because the issuer handed to `buildService`
 * already has to contain it.
 */
async function serve(storage: Storage) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const sandbox = buildService({
    issuer: origin,
    clients: [CLIENT],
    storage,
    maxRequests: MAX_REQUESTS,
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  return { sandbox, origin };
}

interface Answer {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly error?: string;
}

/**
 * The three tests share one service and depend on their order: the first fills the store, the
 * second needs it full, and the third frees a place. `slack` is how far the accepted raises may
 * pass the bound. The storage comes as a function because it is made in `beforeAll`; on PostgreSQL
 * the cluster does not exist yet when the tests are declared.
 */
function floods(name: string, makeStorage: () => Promise<Storage>, slack: number) {
  let sandbox: Service;
  let origin: string;
  beforeAll(async () => {
    ({ sandbox, origin } = await serve(await makeStorage()));
  });
  afterAll(() => sandbox?.close());

  // Every number gives a new address, so no approver gathers more than one request. The expiry of
  // 600 s outlasts the run, so places do not free themselves halfway, and it is also what the
  // Retry-After range below is measured against.
  const raise = async (i: number): Promise<Answer> => {
    const response = await fetch(`${origin}/bc-authorize`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({
        scope: 'openid',
        login_hint: `flood${i}@example.com`,
        requested_expiry: '600',
      }),
    });
    const body = (await response.json()) as { error?: string };
    return { status: response.status, retryAfter: response.headers.get('retry-after'), ...body };
  };

  it(`refuses raises for new addresses past the bound with 429 and Retry-After, on ${name}`, async () => {
    const answers: Answer[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        // The check and the `next++` run with no await between them, so two of the eight loops
        // cannot take the same number and none goes past 199.
        while (next < FLOOD) answers.push(await raise(next++));
      }),
    );
    const accepted = answers.filter((answer) => answer.status === 200).length;
    expect(accepted).toBeGreaterThanOrEqual(MAX_REQUESTS);
    // In memory the slack is 0, so exactly 40 must be accepted; on PostgreSQL it is 7, so anything
    // from 40 to 47 will do.
    expect(accepted).toBeLessThanOrEqual(MAX_REQUESTS + slack);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused).toHaveLength(FLOOD - accepted);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 429, error: 'too_many_requests' });
      // A place is free for certain once the first of them expires, within its 600 s.
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(590);
      expect(Number(answer.retryAfter)).toBeLessThanOrEqual(600);
    }
    // The count equals the accepted answers, which shows that a refused raise left no pending
    // record behind.
    expect(await sandbox.store.countPending()).toBe(accepted);
  });

  it(`refuses request_approval past the bound with 429 and Retry-After, raising nothing, on ${name}`, async () => {
    const token = await mcpToken(origin, origin, CLIENT);
    const response = await postToolCall(
      origin,
      token,
      'request_approval',
      { approver: 'one.more@example.com', binding_message: 'Pay', wait_seconds: 1 },
      9,
    );
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    // Besides the HTTP status, the body is a JSON-RPC error carrying the id of the call, so an MCP
    // client can match the refusal to what it asked.
    expect(await response.json()).toMatchObject({
      id: 9,
      error: { message: expect.stringMatching(/already holds 40 pending requests/) },
    });
    expect(await sandbox.requests.pendingFor('one.more@example.com')).toEqual([]);
  });

  it(`takes a raise again once there is a place, and only one, on ${name}`, async () => {
    // Denies the flood's requests address by address until the count falls below the bound. An
    // address whose raise was refused has nothing pending and is passed over. As each address
    // holds at most one request, the count drops by one at a time and stops at 39: after one
    // denial from 40, or eight from 47.
    for (let i = 0; (await sandbox.store.countPending()) >= MAX_REQUESTS; i++) {
      for (const pending of await sandbox.requests.pendingFor(`flood${i}@example.com`)) {
        expect(await sandbox.requests.decide(pending.id, 'denied')).toBe('ok');
      }
    }
    // From 39 pending, the first raise makes 40 and the next is refused. They run one after the
    // other, so the slack for raises in flight plays no part, and their numbers lie past the
    // flood's 0 to 199, so the addresses are new.
    expect((await raise(FLOOD)).status).toBe(200);
    expect((await raise(FLOOD + 1)).status).toBe(429);
  });
}

describe('what an MCP call may have kept, bounded in length', () => {
  let sandbox: Service;
  let origin: string;
  let token: string;
  beforeAll(async () => {
    ({ sandbox, origin } = await serve(memoryStorage()));
    token = await mcpToken(origin, origin, CLIENT);
  });
  afterAll(() => sandbox?.close());

  const post = (message: Record<string, unknown>) =>
    fetch(`${origin}/mcp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        'mcp-protocol-version': '2025-11-25',
      },
      body: JSON.stringify({ jsonrpc: '2.0', ...message }),
    });
  // One character past the longest text accepted; the last test here sends exactly 128 to fix the
  // other side of the limit.
  const long = 'x'.repeat(129);
  // `params` is spread last, so a case can replace the tool name or add `_meta` and keep the rest
  // valid. The approval id belongs to no request, so nothing has to be raised first.
  const call = (params: Record<string, unknown>, id: unknown = 1) => ({
    id,
    method: 'tools/call',
    params: { name: 'await_approval', arguments: { approval_id: 'nothing' }, ...params },
  });

  // The first column is not just a title: the expected error message is built from it, so its
  // wording must match the service's.
  it.each([
    ['id', call({}, long)],
    ['method', { id: 1, method: long }],
    ['tool name', call({ name: long })],
    ['progress token', call({ _meta: { progressToken: long } })],
    ['cancelled request id', { method: 'notifications/cancelled', params: { requestId: long } }],
  ])('refuses a %s past 128 characters with 400, keeping nothing', async (what, message) => {
    const response = await post(message);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: {
        code: -32600,
        message: `Invalid Request: the ${what} is longer than 128 characters`,
      },
    });
  });

  it('takes an id of 128 characters', async () => {
    const response = await post(call({}, 'x'.repeat(128)));
    expect(response.status).toBe(200);
    // Read as text, not parsed as JSON, because the accept header also allows an event stream.
    expect(await response.text()).toContain(`"id":"${'x'.repeat(128)}"`);
  });
});

describe('a flood of raises, in memory', () => {
  floods('memory', async () => memoryStorage(), 0);
});

describePostgres('on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  describe('a flood of raises', () => {
    // If eight raises in flight each find 39 pending, all may get in, which makes 47: seven past
    // the bound.
    floods('PostgreSQL', async () => postgresStorage(await cluster.createDatabase()), AT_ONCE - 1);
  });
});
