// Waiting calls against real services: woken by the decision, withdrawal or expiry; bounded;
// cancelled as their own call only; answered pending at shutdown; and across two instances on
// one PostgreSQL, woken and cancelled from the other instance, also after the listening
// connection drops.
import { setTimeout as sleep } from 'node:timers/promises';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import Fastify from 'fastify';
import pg from 'pg';

import { buildService, type Service } from '../app';
import type { CallKey } from '../storage/calls';
import { memoryStorage, postgresStorage } from '../storage/storage';
import { freePort } from '../http/freePort';
import { TooManyWaits, Waits, holdOpen } from './waits';
import { Wakeups } from './wakeups';
import { mcpToken } from '../../test/mcpToken';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';

/**
 * Both clients are configured in nearly every service built here, so two calls can share a session
 * and an id and still differ by client alone.
 */
const CLIENT = { id: 'agent', secret: 'wait secret' };
const OTHER = { id: 'other-agent', secret: 'other secret' };
const APPROVER = 'ann@example.com';
/** Longer than any test runs: a wait that answers did so because it was woken. */
const LONG = 60_000;
/** How a tracked call waits: longer than any test runs. */
const long = () => ({ until: Date.now() + LONG });

/**
 * Builds the full key of a call; two calls are the same one only if all three members match.
 * call('7') and call('7', 's2') differ by session alone, and an empty session serves for a
 * stateless client's call.
 */
const call = (rpcId: string, session = 's1', clientId = CLIENT.id): CallKey => ({
  clientId,
  session,
  rpcId,
});

/**
 * Raises straight through the service's requests, not through /mcp, so the request belongs to no
 * call until a test links it with `waits.track`. Tests that skip the linking have a request that
 * the waiting call did not raise.
 */
const raiseAt = (sandbox: Service, clientId = CLIENT.id, expiresIn?: number) =>
  sandbox.requests.raise(
    { loginHint: APPROVER, bindingMessage: 'Pay 5 EUR', expiresIn },
    { clientId, capped: false },
  );

/**
 * Reads the stored decision, not the answer a wait gave, so a test can check the two against each
 * other. A missing record reads as pending too, so the id must be one that was raised.
 */
const statusAt = async (sandbox: Service, id: string) =>
  (await sandbox.store.get(id))?.decided?.status ?? 'pending';

const memorySandbox = () =>
  buildService({ issuer: 'http://127.0.0.1:9', clients: [CLIENT, OTHER] });

/**
 * A cancel that comes while call 7 (session s1) is still raising, before its request is linked:
 * only its own, and only one that came after the call began, withdraws the request once it is.
 * The last member: null for a call begun before the cancel, else how many ms after it.
 */
const CANCELLED_WHILE_RAISING: [string, string, CallKey, number | null][] = [
  ['its own', 'withdrawn', call('7'), null],
  ['of another session, with the same id', 'pending', call('7', 's2'), null],
  ['of another client, with the same session and id', 'pending', call('7', 's1', OTHER.id), null],
  // A call of the same id that began after the cancel is another call: an earlier one of a
  // stateless client, or one another agent of the client meant to withdraw before it began.
  ['its own id, held 1 ms before the call began', 'pending', call('7'), 1],
  ['its own id, held 4 s before the call began', 'pending', call('7'), 4000],
];

/** Cancels at `cancelAt` while the call raises, then links and waits at `raisedAt`. */
async function cancelWhileRaising(
  raisedAt: Service,
  cancelAt: Service,
  cancelled: CallKey,
  beganAfterMs: number | null,
) {
  // Taken before the raise, so a cancel made after it counts as later than the call's beginning.
  const began = Date.now();
  const request = await raiseAt(raisedAt);
  // Nothing is linked yet: nothing to withdraw now.
  expect(await cancelAt.waits.cancel(cancelled)).toBe(false);
  // Places the call's beginning on either side of the cancel without sleeping. With null it is
  // `began`, before the cancel, which therefore applies. With 4000 it lies 4 s ahead of now, so
  // the cancel counts as 4 s older than the call and must leave the request alone.
  const since = beganAfterMs === null ? began : Date.now() + beganAfterMs;
  // The linking is where a cancel that came too early takes effect: it is held against the call's
  // key, and its time is compared with `since`.
  await raisedAt.waits.track(call('7'), request.authReqId!, since, long());
  // The 300 ms only bounds the cases left pending; a withdrawn request is answered as such.
  const answer = await raisedAt.waits.wait(call('7'), request.authReqId!, 300);
  // The status is read at the cancelling instance, so with two instances a withdrawal must have
  // reached the storage they share.
  return { answer: answer.decision, status: await statusAt(cancelAt, request.id) };
}

/** The cases above, raised at the first of `instances` and cancelled at the second. */
function itCancelsWhileRaising(where: string, instances: () => [Service, Service]) {
  // The first two members of each case fill the title. The second is also the expected result,
  // both as the wait's decision and as the stored status.
  it.each(CANCELLED_WHILE_RAISING)(
    `a cancel ${where}while the call is still raising: %s leaves the request %s`,
    async (_case, outcome, cancelled, beganAfterMs) => {
      // The instances come from a function because the services are only assigned in beforeEach or
      // beforeAll, after the cases have been registered. Passing the services themselves would
      // hand over undefined.
      const [raisedAt, cancelAt] = instances();
      expect(await cancelWhileRaising(raisedAt, cancelAt, cancelled, beganAfterMs)).toEqual({
        answer: outcome,
        status: outcome,
      });
    },
  );
}

describe('with the memory store', () => {
  let sandbox: Service;
  // A fresh service for each test lets them reuse call ids such as '1' and '7' without meeting
  // links or held cancels from an earlier test.
  beforeEach(() => {
    sandbox = memorySandbox();
  });
  afterEach(() => sandbox.close());

  it.each([
    ['approved', { decision: 'approved', approvedBy: APPROVER }],
    ['denied', { decision: 'denied' }],
  ] as const)('a call is woken by the decision: %s', async (status, answer) => {
    // The call is never linked to the request: being woken by a decision needs only the request's
    // id, while cancelling needs the link.
    const request = await raiseAt(sandbox);
    const waiting = sandbox.waits.wait(call('1'), request.authReqId!, LONG);
    // Gives the wait time to begin, so that the decision finds it already waiting.
    await sleep(20);
    expect(await sandbox.requests.decide(request.id, status)).toBe('ok');
    expect(await waiting).toEqual(answer);
  });

  it('a call is woken by a withdrawal at the withdrawal path, and by the expiry', async () => {
    const withdrawn = await raiseAt(sandbox);
    const waiting = sandbox.waits.wait(call('1'), withdrawn.authReqId!, LONG);
    await sandbox.requests.withdraw(withdrawn.authReqId!, CLIENT.id);
    expect(await waiting).toEqual({ decision: 'withdrawn' });

    // This request's short life ends long before the wait's 60 s, so the answer has to come from
    // the expiry and not from the wait running out.
    const expiring = await raiseAt(sandbox, CLIENT.id, 1);
    expect(await sandbox.waits.wait(call('2'), expiring.authReqId!, LONG)).toEqual({
      decision: 'expired',
    });
  });

  it('answers pending when the wait is up, and the request stays', async () => {
    const request = await raiseAt(sandbox);
    // The link matters for the cancel further down: had the call never been linked, that cancel
    // would find nothing in any case and prove nothing about the wait's end.
    await sandbox.waits.track(call('1'), request.authReqId!, Date.now(), long());
    expect(await sandbox.waits.wait(call('1'), request.authReqId!, 300)).toEqual({
      decision: 'pending',
    });
    // Answered pending, the request is the agent's: a late cancel of that call takes nothing.
    expect(await sandbox.waits.cancel(call('1'))).toBe(false);
    expect(await statusAt(sandbox, request.id)).toBe('pending');
  });

  it('a cancel withdraws the request of its own call only', async () => {
    const mine = await raiseAt(sandbox);
    const sameIdOtherSession = await raiseAt(sandbox);
    const sameIdOtherClient = await raiseAt(sandbox, OTHER.id);
    const calls = [
      [call('7'), mine],
      [call('7', 's2'), sameIdOtherSession],
      [call('7', 's1', OTHER.id), sameIdOtherClient],
    ] as const;
    // The three calls share the id '7' and differ by session or client. They wait 1500 ms rather
    // than LONG because two of them must run out by themselves to answer pending.
    const waiting = calls.map(async ([key, request]) => {
      await sandbox.waits.track(key, request.authReqId!, Date.now(), long());
      return sandbox.waits.wait(key, request.authReqId!, 1500);
    });
    // Lets all three links be stored first. A cancel that came before its link would return false,
    // as in `cancelWhileRaising`, and not true.
    await sleep(50);
    expect(await sandbox.waits.cancel(call('7'))).toBe(true);
    expect(await Promise.all(waiting)).toEqual([
      { decision: 'withdrawn' },
      { decision: 'pending' },
      { decision: 'pending' },
    ]);
    expect(await statusAt(sandbox, mine.id)).toBe('withdrawn');
    expect(await statusAt(sandbox, sameIdOtherSession.id)).toBe('pending');
    expect(await statusAt(sandbox, sameIdOtherClient.id)).toBe('pending');
  });

  itCancelsWhileRaising('', () => [sandbox, sandbox]);

  it('a signal aborting (the connection closed) withdraws what the call raised, and only that', async () => {
    const raised = await raiseAt(sandbox);
    const awaited = await raiseAt(sandbox);
    // Linking is what marks a request as raised by the call, so only this one is withdrawn when
    // its signal aborts. Call '2' stays unlinked, and its abort just ends the wait as pending.
    await sandbox.waits.track(call('1'), raised.authReqId!, Date.now(), long());
    const [first, second] = [new AbortController(), new AbortController()];
    const waiting = [
      sandbox.waits.wait(call('1'), raised.authReqId!, LONG, first.signal),
      // An await_approval call raised nothing; its request is the agent's.
      sandbox.waits.wait(call('2'), awaited.authReqId!, LONG, second.signal),
    ];
    first.abort();
    second.abort();
    expect(await Promise.all(waiting)).toEqual([
      { decision: 'withdrawn' },
      { decision: 'pending' },
    ]);
    expect(await statusAt(sandbox, awaited.id)).toBe('pending');
  });

  it('a stateless call whose id another call took at once withdraws its own request on abort, and only it', async () => {
    const [first, second] = [await raiseAt(sandbox), await raiseAt(sandbox)];
    // Both calls have this very key: same client, empty session, same id. The abort must therefore
    // go by the request's id as well, since the key alone cannot tell the two apart.
    const key = call('1', '');
    const gone = new AbortController();
    await sandbox.waits.track(key, first.authReqId!, Date.now(), long());
    const waitingFirst = sandbox.waits.wait(key, first.authReqId!, LONG, gone.signal);
    await sandbox.waits.track(key, second.authReqId!, Date.now(), long());
    const waitingSecond = sandbox.waits.wait(key, second.authReqId!, 500);
    gone.abort();
    expect(await waitingFirst).toEqual({ decision: 'withdrawn' });
    expect(await waitingSecond).toEqual({ decision: 'pending' });
    expect(await statusAt(sandbox, first.id)).toBe('withdrawn');
    expect(await statusAt(sandbox, second.id)).toBe('pending');
  });

  it('refuses past the bounds per client and per instance, before anything is raised', async () => {
    const bounded = buildService({ issuer: 'http://127.0.0.1:9', clients: [CLIENT, OTHER] });
    const apart = memoryStorage();
    // Built by hand to get bounds small enough to reach. Its wakeups and calls come from a storage
    // apart from the service's, which suffices because the waits here end by time or are refused.
    const waits = new Waits({
      requests: bounded.requests,
      wakeups: new Wakeups(apart.wakeups(() => {})),
      calls: apart.calls,
      bounds: { perClient: 2, perInstance: 3 },
    });
    const request = await raiseAt(bounded);
    // Two places fill the client's bound of 2, so its third call is refused. The other client's
    // first call makes 3 in all, so its second is refused by the instance's bound although that
    // client holds only one.
    const held = [waits.reserve(call('1')), waits.reserve(call('2'))];
    expect(() => waits.reserve(call('3'))).toThrow(TooManyWaits);
    expect(() => waits.reserve(call('3'))).toThrow(/this client already has 2 calls waiting/);
    const other = waits.reserve(call('1', 's1', OTHER.id));
    expect(() => waits.reserve(call('2', 's1', OTHER.id))).toThrow(
      /this instance already holds 3 calls/,
    );
    // A wait with no place reserved takes one itself, so it is bounded as well; it rejects, where
    // `reserve` throws at once.
    await expect(waits.wait(call('9'), request.authReqId!, 10)).rejects.toThrow(TooManyWaits);
    // A place given back (the raise failed, or the wait ended) is free again.
    held[0]();
    other();
    expect(await waits.wait(call('1', 's1', OTHER.id), request.authReqId!, 10)).toEqual({
      decision: 'pending',
    });
    // Of the three places two were given back, and the wait just ended returned its own, which
    // leaves only the one held for call '2'.
    expect(waits.size).toBe(1);
    await bounded.close();
  });

  it('answers every waiting call pending at shutdown, leaving the requests pending', async () => {
    const requests = await Promise.all([raiseAt(sandbox), raiseAt(sandbox)]);
    const waiting = requests.map(async (request, i) => {
      await sandbox.waits.track(call(String(i)), request.authReqId!, Date.now(), long());
      return sandbox.waits.wait(call(String(i)), request.authReqId!, LONG);
    });
    await sleep(20);
    // Draining ends the waits without counting as a cancel: the requests are linked to their calls
    // and still stay undecided.
    await sandbox.waits.drain();
    expect(await Promise.all(waiting)).toEqual([{ decision: 'pending' }, { decision: 'pending' }]);
    for (const request of requests) expect(await statusAt(sandbox, request.id)).toBe('pending');
  });
});

describe('a wait on the listener', () => {
  it.each([
    ['held open', 200],
    ['not held', 'cut'],
  ])(
    '%s, a call saying nothing past the idle and request time-outs is answered: %s',
    async (held, expected) => {
      // The handler's 1500 ms of silence outlast both limits, 300 and 600 ms. Unless `holdOpen`
      // lifts them for this call, the connection is closed and the fetch rejects, which is turned
      // into 'cut' below.
      const app = Fastify({ connectionTimeout: 300, requestTimeout: 600 });
      app.post('/mcp', async (request, reply) => {
        if (held === 'held open') holdOpen(request, reply);
        await sleep(1500);
        return { ok: true };
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const outcome = await fetch(`http://127.0.0.1:${port}/mcp`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }).then(
        (response) => response.status,
        () => 'cut',
      );
      await app.close();
      expect(outcome).toBe(expected);
    },
  );
  it('a /mcp call of the service waits out its wait_seconds past both time-outs', async () => {
    // The port is chosen before the service is built because the issuer's URL contains it, and the
    // token and the client both use that URL.
    const port = await freePort();
    const issuer = `http://127.0.0.1:${port}`;
    const sandbox = buildService({
      issuer,
      clients: [CLIENT],
      idleTimeoutMs: 300,
      requestTimeoutMs: 600,
    });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
    const client = new Client({ name: 'silent-wait', version: '1.0.0' });
    try {
      const token = await mcpToken(issuer, issuer, CLIENT);
      await client.connect(
        new StreamableHTTPClientTransport(new URL(`${issuer}/mcp`), {
          requestInit: { headers: { authorization: `Bearer ${token}` } },
        }),
      );
      const started = Date.now();
      const result = await client.callTool({
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: 'Silent', wait_seconds: 2 },
      });
      expect(result.structuredContent).toMatchObject({ decision: 'pending' });
      // Pending alone could also be an early answer; the elapsed time shows the call was held for
      // its full 2 s, past the limits of 300 and 600 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    } finally {
      await client.close();
      await sandbox.close();
    }
  });
});

describePostgres('two instances on one PostgreSQL', () => {
  let cluster: Cluster;
  let url: string;
  let one: Service;
  let two: Service;
  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    // Each instance gets a storage of its own over the same database, so whatever one learns of
    // the other has to pass through PostgreSQL.
    const storageOne = await postgresStorage(url);
    const storageTwo = await postgresStorage(url);
    const build = (storage: typeof storageOne) =>
      buildService({ issuer: 'http://127.0.0.1:9', clients: [CLIENT, OTHER], storage });
    one = build(storageOne);
    two = build(storageTwo);
    await Promise.all([one.agentListener.ready(), two.agentListener.ready()]);
  }, 60_000);
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await cluster?.stop();
  });

  it('a call waiting at one instance is woken by a decision at the other', async () => {
    const request = await raiseAt(one);
    const waiting = one.waits.wait(call('1'), request.authReqId!, LONG);
    await sleep(20);
    expect(await two.requests.decide(request.id, 'approved')).toBe('ok');
    expect(await waiting).toEqual({ decision: 'approved', approvedBy: APPROVER });
  });

  it('a cancel reaching the other instance withdraws the waiting call’s request, and only it', async () => {
    const request = await raiseAt(one);
    const alike = await raiseAt(one, OTHER.id);
    await one.waits.track(call('5'), request.authReqId!, Date.now(), long());
    await one.waits.track(call('5', 's1', OTHER.id), alike.authReqId!, Date.now(), long());
    const waiting = one.waits.wait(call('5'), request.authReqId!, LONG);
    const untouched = one.waits.wait(call('5', 's1', OTHER.id), alike.authReqId!, 1000);
    await sleep(20);
    // This instance holds no wait of its own for the call; it finds the link in the shared
    // storage, and the withdrawal then wakes the wait at the other.
    expect(await two.waits.cancel(call('5'))).toBe(true);
    expect(await waiting).toEqual({ decision: 'withdrawn' });
    expect(await untouched).toEqual({ decision: 'pending' });
    expect(await statusAt(two, alike.id)).toBe('pending');
  });

  itCancelsWhileRaising('at the other instance ', () => [one, two]);

  it('a cancel at the other instance at the very moment the raise links its request still withdraws it', async () => {
    // Which side gets there first varies from run to run, so the race is repeated, with a new key
    // each round to keep a cancel held from one round out of the next.
    for (let round = 0; round < 20; round++) {
      const began = Date.now();
      const request = await raiseAt(one);
      const key = call(`race-${round}`);
      // However the two interleave, one of them sees the other.
      await Promise.all([
        one.waits.track(key, request.authReqId!, began, long()),
        two.waits.cancel(key),
      ]);
      expect(await one.waits.wait(key, request.authReqId!, 300)).toEqual({
        decision: 'withdrawn',
      });
    }
  });

  it('listens again after its connection is dropped, and reads again what it may have missed', async () => {
    const admin = new pg.Client(url);
    await admin.connect();
    // PostgreSQL shows an idle session's last statement, so a connection that ran LISTEN and
    // nothing since is found by that text.
    const listeners = async () =>
      (
        await admin.query(
          `SELECT pid FROM pg_stat_activity
            WHERE query = 'LISTEN approval_settled' AND pid <> pg_backend_pid()`,
        )
      ).rows.map((row: { pid: number }) => row.pid);
    try {
      const request = await raiseAt(one);
      // The wait's first read, done before the decision, so only a later read can hear it.
      const read = one.requests.byAuthReqId.bind(one.requests);
      let firstRead!: () => void;
      const firstDone = new Promise<void>((done) => (firstRead = done));
      // Only the first read is replaced; later ones reach the real method again. It signals once
      // the record has been fetched, so the update below cannot be seen by that read.
      jest.spyOn(one.requests, 'byAuthReqId').mockImplementationOnce(async (id) => {
        const found = await read(id);
        firstRead();
        return found;
      });
      let answer: unknown;
      const waiting = one.waits.wait(call('1'), request.authReqId!, LONG).then((a) => (answer = a));
      await firstDone;
      // Decided with no notification sent (this session fires no triggers): as if told while
      // the listening connection was away.
      await admin.query('SET session_replication_role = replica');
      await admin.query(
        `UPDATE approval_requests SET decision = 'denied', decided_at = $2 WHERE id = $1`,
        [request.id, Date.now()],
      );
      // Still no answer after 300 ms shows that the decision went unnoticed, so the answer that
      // follows must come from the dropped connection being replaced.
      await sleep(300);
      expect(answer).toBeUndefined();
      const before = await listeners();
      // One listening connection for each instance. Were the query to match none, the termination
      // below would drop nothing.
      expect(before).toHaveLength(2);
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
      await waiting;
      expect(answer).toEqual({ decision: 'denied' });
      // Listening again, a decision at the other instance is heard as before.
      for (let i = 0; i < 100 && (await listeners()).length < 2; i++) await sleep(50);
      const later = await raiseAt(one);
      const next = one.waits.wait(call('2'), later.authReqId!, LONG);
      await sleep(20);
      expect(await two.requests.decide(later.id, 'approved')).toBe('ok');
      expect(await next).toEqual({ decision: 'approved', approvedBy: APPROVER });
    } finally {
      await admin.end();
    }
  });
});
