// One table of behaviours for both stores: this process's memory, and PostgreSQL shared by
// instances (here two stores on one database stand for two instances).
import type { Adapter, AdapterFactory } from 'oidc-provider';
import pg from 'pg';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { postgresStorage } from './storage';
import { Database } from './postgres/database';
import { DEFAULTS } from '../defaults';
import { freePort } from '../http/freePort';
import { MemoryAdapter } from './memory/memoryAdapter';
import { MemoryStore } from './memory/memoryStore';
import { MIGRATIONS } from './postgres/migrations';
import { PgAdapter } from './postgres/pgAdapter';
import { PgStore } from './postgres/pgStore';
import type { ApprovalStore, NewRequest } from './store';

/**
 * Date.UTC counts months from 0, so 11 is December. The instant falls on a whole second, which
 * keeps START / 1000 an integer where the consumption time is compared below.
 */
const START = Date.UTC(2026, 11, 19, 12, 0, 0);
const RETENTION = 60_000;
/**
 * Tests move this by hand instead of waiting. The stores read it through `now` at each call, so a
 * step takes effect on stores that are already open.
 */
let clock = START;
const now = () => clock;

/** Two instances' views of one state, and the provider's storage beside them. */
interface Instances {
  /**
   * In memory `a` and `b` are one and the same store; on PostgreSQL they are two stores with a
   * Database each. A test that writes through one and reads through the other therefore proves
   * sharing only on PostgreSQL.
   */
  readonly a: ApprovalStore;
  readonly b: ApprovalStore;
  readonly adapterA: AdapterFactory;
  readonly adapterB: AdapterFactory;
  /**
   * Sweeps once, for the state both instances see.
   */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A request with neither `id` nor `authReqId`: a test that looks one up by either must pass it in
 * `over`, which wins over the values here. `expiresIn` is in seconds, so 60 ends at createdAt +
 * 60_000 ms.
 */
const fields = (over: Partial<NewRequest> = {}): NewRequest => ({
  clientId: 'agent',
  loginHint: 'ann@example.com',
  scope: 'openid',
  bindingMessage: 'Pay 10 EUR',
  toolName: 'pay',
  expiresIn: 60,
  interval: 5,
  ...over,
});

/**
 * Registers the tests inside the describe that calls it. `open` runs before each test and must
 * give empty state every time, as the tests reuse ids such as 'jti-1' and count pending requests.
 */
function behaviours(open: () => Promise<Instances>) {
  let s: Instances;
  beforeEach(async () => {
    // Back to START before the stores open, since the test before may have moved the clock on.
    clock = START;
    s = await open();
  });
  // Runs also after the test that has already closed `a` twice, so closing must bear repeating.
  afterEach(() => s.close());

  it('keeps what it is given, lists an approver’s pending requests oldest first', async () => {
    // The id has URL-reserved characters, a space and a non-ASCII letter, and must come back
    // unchanged.
    const first = await s.a.create(fields({ id: 'a/b+c=?#% é', authReqId: 'jti-1' }));
    // One millisecond apart, so that the two requests have a definite order by age.
    clock += 1;
    const second = await s.b.create(fields({ authReqId: 'jti-2', toolName: null }));
    await s.a.create(fields({ loginHint: 'bob@example.com' }));
    // Raised at START + 1 for one second, it ends at START + 1001, exactly where the next step
    // puts the clock: a request is over at the very instant of its expiry.
    await s.a.create(fields({ expiresIn: 1 }));
    clock += 1000; // the last one for ann has expired
    expect(first).toEqual({
      id: 'a/b+c=?#% é',
      authReqId: 'jti-1',
      clientId: 'agent',
      loginHint: 'ann@example.com',
      scope: 'openid',
      bindingMessage: 'Pay 10 EUR',
      toolName: 'pay',
      createdAt: START,
      expiresAt: START + 60_000,
      interval: 5,
    });
    expect(await s.b.get(first.id)).toEqual(first);
    expect(await s.b.byAuthReqId('jti-2')).toEqual(second);
    expect((await s.b.pendingFor('ann@example.com')).map((r) => r.id)).toEqual([
      first.id,
      second.id,
    ]);
    expect(await s.a.get('nope')).toBeUndefined();
    // Login hints are matched with their case.
    expect(await s.a.pendingFor('ANN@example.com')).toEqual([]);
  });

  it('takes exactly one of two decisions on one request, at one instance or two', async () => {
    const { id } = await s.a.create(fields());
    const outcomes = await Promise.all([
      s.a.decide(id, 'approved'),
      s.b.decide(id, 'denied'),
      s.b.decide(id, 'denied'),
    ]);
    // Sorted because any of the three calls may win. When a denial wins, the second denial is
    // still a conflict: repeating the same decision does not count as success.
    expect(outcomes.sort()).toEqual(['conflict', 'conflict', 'ok']);
    const decided = await s.b.get(id);
    expect(decided?.decided).toEqual({
      status: expect.stringMatching(/approved|denied/),
      at: START,
    });
    expect(await s.a.pendingFor('ann@example.com')).toEqual([]);
    expect(await s.a.decide('nope', 'approved')).toBe('unknown');
  });

  it('refuses to decide an expired request', async () => {
    const { id } = await s.a.create(fields({ expiresIn: 1 }));
    // The clock now equals expiresAt, and that already refuses a decision, though no sweep has
    // run.
    clock += 1000;
    expect(await s.b.decide(id, 'approved')).toBe('conflict');
  });

  it('decides nothing when the completion fails, and the error reaches the caller', async () => {
    const { id } = await s.a.create(fields());
    const seen: string[] = [];
    // The third argument is run as part of the decision, with the request being decided. When it
    // rejects, the decision must be undone and the same error passed on.
    await expect(
      s.a.decide(id, 'approved', async (request) => {
        seen.push(request.id);
        throw new Error('provider down');
      }),
    ).rejects.toThrow('provider down');
    expect(seen).toEqual([id]);
    expect((await s.b.get(id))?.decided).toBeUndefined();
    // Not only is the decision absent: the request is still open, so the other instance can settle
    // it.
    expect(await s.b.decide(id, 'denied')).toBe('ok');
  });

  it('lets an agent withdraw its own pending request, and nothing else', async () => {
    const { id } = await s.a.create(fields({ authReqId: 'jti-w' }));
    await s.a.create(fields({ authReqId: 'jti-d' }));
    // Another agent's request gives the same answer as an id that does not exist, and stays
    // pending.
    expect(await s.b.withdraw('jti-w', 'other-agent')).toBe('unknown');
    expect(await s.b.withdraw('jti-none', 'agent')).toBe('unknown');
    expect(await s.b.withdraw('jti-w', 'agent')).toBe('ok');
    // Once withdrawn, a request is settled like any other, so a second withdrawal and a later
    // approval both conflict.
    expect(await s.a.withdraw('jti-w', 'agent')).toBe('conflict');
    // The one left is 'jti-d', which the withdrawal of 'jti-w' must not touch.
    expect(await s.a.pendingFor('ann@example.com')).toHaveLength(1);
    expect(await s.a.decide(id, 'approved')).toBe('conflict');
    expect((await s.a.get(id))?.decided?.status).toBe('withdrawn');
    expect(await s.b.poll('jti-w')).toMatchObject({ status: 'withdrawn', slowDown: false });

    const decided = (await s.a.byAuthReqId('jti-d'))!;
    await s.a.decide(decided.id, 'denied');
    expect(await s.b.withdraw('jti-d', 'agent')).toBe('conflict');
    expect((await s.b.get(decided.id))?.decided?.status).toBe('denied');
  });

  it('slows down polls that come too soon, counted across instances', async () => {
    await s.a.create(fields({ authReqId: 'jti-p' }));
    expect(await s.a.poll('jti-p')).toEqual({ status: 'pending', interval: 5, slowDown: false });
    // A poll may come early by the fraction pollTolerance of the interval; this one sits exactly
    // on that limit and still passes.
    clock += 5000 * (1 - DEFAULTS.pollTolerance); // just on time
    expect(await s.b.poll('jti-p')).toMatchObject({ interval: 5, slowDown: false });
    // Two seconds after the last poll, against an interval of 5: too soon, and the interval grows
    // by 5 to 10.
    clock += 2000;
    expect(await s.a.poll('jti-p')).toMatchObject({ interval: 10, slowDown: true });
    // Seven seconds would have satisfied the first interval of 5 but not the present 10, so the
    // interval grows again, to 15.
    clock += 7000; // past the old interval, not near the widened one
    expect(await s.b.poll('jti-p')).toMatchObject({ interval: 15, slowDown: true });
    // A full interval has passed, so whichever poll is counted first is on time. The other then
    // comes 0 s after it, is slowed down, and takes the interval from 15 to 20.
    clock += 15_000;
    // Two polls at one instant at two instances: one of them came too soon.
    const both = await Promise.all([s.a.poll('jti-p'), s.b.poll('jti-p')]);
    expect(both.map((poll) => poll?.slowDown).sort()).toEqual([false, true]);
    expect((await s.a.byAuthReqId('jti-p'))?.interval).toBe(20);
    expect(await s.a.poll('jti-none')).toBeUndefined();
  });

  it('holds an approver’s cap when instances raise at once', async () => {
    // The other two bounds are far out of reach, so a refusal can only come from the approver's.
    // `createWithin` returns the request, or the name of the bound that refused it.
    const bounds = { perApprover: 3, perClient: 100, total: 100 };
    // Odd numbers go to `a` and even ones to `b`, four each. If counting and inserting were not
    // one step across instances, more than 3 of the 8 could get in.
    const raised = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? s.a : s.b).createWithin(bounds, fields())),
    );
    expect(raised.filter((request) => typeof request === 'object')).toHaveLength(3);
    expect(raised.filter((request) => request === 'approver')).toHaveLength(5);
    expect(await s.a.createWithin(bounds, fields({ loginHint: 'bob@example.com' }))).toMatchObject({
      loginHint: 'bob@example.com',
    });
    const [first] = await s.a.pendingFor('ann@example.com');
    // The decision leaves 2 of the 3 places taken, so the next request fits again.
    await s.b.decide(first.id, 'approved');
    expect(await s.a.createWithin(bounds, fields())).toMatchObject({ clientId: 'agent' });
  });

  it('holds a client’s cap across approvers and instances, and lists its pending requests', async () => {
    const bounds = { perApprover: 100, perClient: 3, total: 100 };
    // Each request has an approver of its own, so only the shared client id can bring the count to
    // 3.
    const raised = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? s.a : s.b).createWithin(bounds, fields({ loginHint: `user${i}@example.com` })),
      ),
    );
    expect(raised.filter((request) => request === 'client')).toHaveLength(3);
    const other = await s.a.createWithin(bounds, fields({ clientId: 'other-agent' }));
    expect(other).toMatchObject({ clientId: 'other-agent' });
    const mine = await s.b.pendingOfClient('agent');
    expect(mine.map((request) => request.clientId)).toEqual(['agent', 'agent', 'agent']);
    // Settling the oldest takes it off the list, leaves the others in order, and frees the place
    // that the last request of this test takes.
    await s.a.decide(mine[0].id, 'denied');
    expect((await s.a.pendingOfClient('agent')).map((request) => request.id)).toEqual(
      mine.slice(1).map((request) => request.id),
    );
    expect(await s.b.createWithin(bounds, fields())).toMatchObject({ clientId: 'agent' });
  });

  it('holds the bound on all pending requests, with places again as they settle', async () => {
    const bounds = { perApprover: 100, perClient: 100, total: 3 };
    // Request i expires 10 + i seconds after it is raised, so it is known which one ends first.
    const user = (i: number) => fields({ loginHint: `user${i}@example.com`, expiresIn: 10 + i });
    for (let i = 0; i < 3; i++)
      expect(await s.a.createWithin(bounds, user(i))).toHaveProperty('id');
    expect(await s.b.createWithin(bounds, user(3))).toBe('total');
    // With 3 pending, a bound of 3 is reached and one of 4 is not.
    expect([await s.a.fullAt(3), await s.b.fullAt(4)]).toEqual([true, false]);
    expect(await s.b.firstExpiry()).toBe(START + 10_000);
    // A decision frees a place; so does an expiry, of the first one.
    const [decided] = await s.a.pendingFor('user1@example.com');
    await s.b.decide(decided.id, 'denied');
    expect(await s.a.createWithin(bounds, user(4))).toHaveProperty('id');
    expect(await s.a.createWithin(bounds, user(5))).toBe('total');
    // User 0's request runs out now. User 1's was denied, so the next expiry is user 2's at START
    // + 12_000, not START + 11_000.
    clock += 10_000;
    expect(await s.b.firstExpiry()).toBe(START + 12_000);
    expect(await s.b.createWithin(bounds, user(6))).toHaveProperty('id');
    // Users 2, 4 and 6 remain.
    expect(await s.a.countPending()).toBe(3);
  });

  it('sweeps settled requests once their retention is over, and keeps pending ones', async () => {
    const decided = await s.a.create(fields());
    const expired = await s.a.create(fields({ expiresIn: 10 }));
    const pending = await s.a.create(fields({ expiresIn: 3600 }));
    await s.a.decide(decided.id, 'approved');
    // Retention runs from the moment of settling. The first request was decided at START, so it
    // goes at START + 60_000; the second expired at START + 10_000 and goes at START + 70_000.
    clock += RETENTION;
    await s.sweep();
    expect(await s.b.get(decided.id)).toBeUndefined();
    expect(await s.b.get(expired.id)).toBeDefined(); // expired 10 s in: 50 s of retention to go
    clock += 10_000;
    await s.sweep();
    expect(await s.b.get(expired.id)).toBeUndefined();
    expect(await s.b.get(pending.id)).toBeDefined();
  });

  it('is ready at once, and closes, also when asked twice', async () => {
    await expect(s.a.ping()).resolves.toBeUndefined();
    await s.a.close();
    await expect(s.a.close()).resolves.toBeUndefined();
  });

  describe('the provider’s storage', () => {
    // The factories here are functions; the provider also takes a class.
    const model = (factory: AdapterFactory, name: string) =>
      (factory as (name: string) => Adapter)(name);

    it('finds an entry until it runs out, by id, uid and user code', async () => {
      const sessions = [model(s.adapterA, 'Session'), model(s.adapterB, 'Session')];
      // The lifetime is in seconds: this entry ends at START + 10_000.
      await sessions[0].upsert('s1', { uid: 'u1', accountId: 'ann' }, 10);
      expect(await sessions[1].find('s1')).toEqual({ uid: 'u1', accountId: 'ann' });
      expect(await sessions[1].findByUid('u1')).toEqual({ uid: 'u1', accountId: 'ann' });
      // An upsert under a known id replaces the payload.
      await sessions[1].upsert('s1', { uid: 'u1', accountId: 'bob' }, 10);
      expect(await sessions[0].find('s1')).toEqual({ uid: 'u1', accountId: 'bob' });
      // Ids belong to their model: the same id under another name finds nothing.
      expect(await model(s.adapterA, 'AccessToken').find('s1')).toBeUndefined();

      const codes = model(s.adapterA, 'DeviceCode');
      await codes.upsert('d1', { userCode: 'ABCD' }, 10);
      expect(await model(s.adapterB, 'DeviceCode').findByUserCode('ABCD')).toEqual({
        userCode: 'ABCD',
      });
      // Both lookups must hide an entry at the exact end of its lifetime, without waiting for a
      // sweep.
      clock += 10_000;
      expect(await sessions[1].find('s1')).toBeUndefined();
      expect(await codes.findByUserCode('ABCD')).toBeUndefined();
    });

    it('keeps a backchannel request past its expiry for the retention, then drops it', async () => {
      const requests = model(s.adapterA, 'BackchannelAuthenticationRequest');
      await requests.upsert('b1', { jti: 'b1' }, 10);
      // 10 s of lifetime and 60 s of retention end at START + 70_000; this is the last millisecond
      // before it.
      clock += 10_000 + RETENTION - 1;
      expect(await model(s.adapterB, 'BackchannelAuthenticationRequest').find('b1')).toBeDefined();
      clock += 1;
      expect(await requests.find('b1')).toBeUndefined();
    });

    it('lets one of several finds at once claim an assertion’s id, until its lifetime is up', async () => {
      const [a, b] = [model(s.adapterA, 'ReplayDetection'), model(s.adapterB, 'ReplayDetection')];
      // For this model `find` is no plain read: the first one gets undefined and claims the id,
      // and the others find it taken. An extra `find` added to this test would change its results.
      const found = await Promise.all([a.find('j1'), b.find('j1'), a.find('j1'), b.find('j1')]);
      expect(found.filter((each) => each === undefined)).toHaveLength(1);
      await a.upsert('j1', { iss: 'agent' }, 60);
      expect(await b.find('j1')).toBeDefined();
      clock += 60_000;
      // The lifetime is over, so this find claims the id anew, which is why the next one finds it.
      expect(await b.find('j1')).toBeUndefined();
      expect(await a.find('j1')).toBeDefined();
    });

    it('consumes, destroys, and revokes by grant', async () => {
      const tokens = model(s.adapterA, 'AccessToken');
      const other = model(s.adapterB, 'AccessToken');
      await tokens.upsert('t1', { grantId: 'g1' }, 60);
      await tokens.upsert('t2', { grantId: 'g1' }, 60);
      await tokens.upsert('t3', { grantId: 'g2' }, 60);
      await other.consume('t3');
      // A consumed entry is still found, with the time of its consumption in seconds added to the
      // payload.
      expect(await tokens.find('t3')).toEqual({ grantId: 'g2', consumed: START / 1000 });
      // Removes both tokens of g1 in one call; t3 belongs to g2 and is left for `destroy`.
      await other.revokeByGrantId('g1');
      expect(await tokens.find('t1')).toBeUndefined();
      expect(await tokens.find('t2')).toBeUndefined();
      await other.destroy('t3');
      expect(await tokens.find('t3')).toBeUndefined();
    });
  });
}

describe('memory store', () => {
  behaviours(async () => {
    const store = new MemoryStore({ now, retentionMs: RETENTION });
    // Both factories must come from this one adapter, as it holds the entries the two sides share.
    const models = new MemoryAdapter(RETENTION, now);
    return {
      a: store,
      b: store,
      adapterA: models.factory(),
      adapterB: models.factory(),
      sweep: async () => {
        await store.sweep();
        models.sweep();
      },
      close: () => store.close(),
    };
  });
});

describePostgres('PostgreSQL store', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // One cluster serves all tests of this block, and starting it may take longer than the default
    // time-out of a hook. Tests keep apart by creating a database each.
    cluster = await startPostgres();
  }, 60_000);
  // If the start failed, `cluster` is undefined, and the `?.` keeps this from hiding that first
  // error.
  afterAll(() => cluster?.stop());

  it('migrates an empty database once, also when two instances start at once', async () => {
    const url = await cluster.createDatabase();
    const instances = [new Database(url), new Database(url), new Database(url)];
    try {
      const applied = await Promise.all(instances.map((db) => db.migrate()));
      // Any of the three may do the work, so the longest list is sorted to the front: one instance
      // applied every step, the others none.
      expect(applied.sort((x, y) => y.length - x.length)).toEqual([
        MIGRATIONS.map((step) => step.version),
        [],
        [],
      ]);
      expect(await instances[0].migrate()).toEqual([]); // run again: nothing to do
      const versions = await instances[1].query('SELECT version FROM schema_migrations');
      expect(versions).toHaveLength(MIGRATIONS.length);
    } finally {
      await Promise.all(instances.map((db) => db.close()));
    }
  });

  it('is not ready while the database cannot be reached, and will not start on it', async () => {
    const unreachable = `postgres://postgres@127.0.0.1:${await freePort()}/none`;
    const store = new PgStore(new Database(unreachable));
    await expect(store.ping()).rejects.toThrow(/ECONNREFUSED/);
    await store.close();
    // With a limit of 0 no time is left after the first try, so it fails without a pause. Its
    // message quotes the last error, which is what the pattern finds.
    await expect(postgresStorage(unreachable, { startTimeoutMs: 0 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('sends the statements a transaction makes at once one after another, all inside it', async () => {
    const db = new Database(await cluster.createDatabase());
    // The statements each connection has in flight, and the most seen on one.
    const inFlight = new Map<object, number>();
    let most = 0;
    const query = pg.Client.prototype.query;
    // Replaced on the prototype, so it sees the statements of every connection, including those
    // the pool opens later. `this` is the connection, and the real method is still called.
    jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      const count = (inFlight.get(this) ?? 0) + 1;
      inFlight.set(this, count);
      most = Math.max(most, count);
      const answered = () => void inFlight.set(this, inFlight.get(this)! - 1);
      const result = (query as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      // Counts down on failure as well as success, and so leaves no unhandled rejection here; the
      // caller gets the original promise.
      void result.then(answered, answered);
      return result;
    } as typeof query);
    try {
      // All four queries are issued before any is awaited. One transaction id for all shows they
      // stayed inside it, and a peak of 1 in flight shows each waited for the one before.
      const rows = await db.transaction(() =>
        Promise.all(
          [0, 1, 2, 3].map((i) =>
            db.query<{ txid: string; i: number }>(
              'SELECT txid_current()::text AS txid, $1::int AS i',
              [i],
            ),
          ),
        ),
      );
      expect(rows.map(([row]) => row.i)).toEqual([0, 1, 2, 3]);
      expect(new Set(rows.map(([row]) => row.txid)).size).toBe(1);
      expect(most).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('makes shared keys once, whichever instance asks first', async () => {
    const url = await cluster.createDatabase();
    const instances = [new Database(url), new Database(url)];
    try {
      await instances[0].migrate();
      let made = 0;
      // Four calls race, two from each instance. Every run of the maker gives a different `n`, so
      // equal results mean that a single value was kept and handed to all.
      const values = await Promise.all(
        [...instances, ...instances].map((db) => db.shared('k', () => ({ n: ++made }))),
      );
      expect(new Set(values.map((value) => JSON.stringify(value))).size).toBe(1);
    } finally {
      await Promise.all(instances.map((db) => db.close()));
    }
  });

  behaviours(async () => {
    const url = await cluster.createDatabase();
    // A Database for each instance, so the two share nothing but the database itself.
    const [one, two] = [new Database(url), new Database(url)];
    await Promise.all([one.migrate(), two.migrate()]);
    const [a, b] = [new PgStore(one, now, RETENTION), new PgStore(two, now, RETENTION)];
    const [modelsA, modelsB] = [
      new PgAdapter(one, RETENTION, now),
      new PgAdapter(two, RETENTION, now),
    ];
    return {
      a,
      b,
      adapterA: modelsA.factory(),
      adapterB: modelsB.factory(),
      // Swept through the first instance only; the tests then look through the second, which must
      // see the rows gone.
      sweep: async () => {
        await a.sweep();
        await modelsA.sweep();
      },
      close: async () => {
        await a.close();
        await b.close();
      },
    };
  });
});
