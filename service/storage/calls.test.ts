// The waiting MCP calls as every instance finds them, over either store: held under a lease,
// taken over once it lapses by one instance of those racing for it, and cancelled only where
// the call raised its request. Two views of one store stand for two instances.
import { setTimeout as sleep } from 'node:timers/promises';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import type { CallKey, CallMap } from './calls';
import { MemoryCalls } from './memory/memoryCalls';
import { Database } from './postgres/database';
import { PgCalls } from './postgres/pgCalls';

const LEASE_MS = 300;
const call = (rpcId: string, session = 's1'): CallKey => ({ clientId: 'agent', session, rpcId });

function heldCalls(views: () => Promise<[CallMap, CallMap]>) {
  it('takes a call over once its holder’s lease has lapsed, one instance of two racing', async () => {
    const [a, b] = await views();
    const until = Date.now() + 60_000;
    await a.renew('A', LEASE_MS);
    await a.track(call('1'), 'stateless', Date.now(), { holder: 'A', until });
    await a.track(call('2'), 'resumable', Date.now(), { holder: 'A', until, streamId: 'st-2' });

    const onStream = await b.onStream('st-2');
    expect(onStream).toMatchObject({
      call: call('2'),
      authReqId: 'resumable',
      holder: 'A',
      streamId: 'st-2',
      until,
      raised: true,
    });
    expect(onStream!.leaseLeftMs).toBeGreaterThan(0);
    expect(onStream!.leaseLeftMs).toBeLessThanOrEqual(LEASE_MS);
    expect(await b.lapsed(0, 0)).toEqual([]);
    expect(await b.takeOver(onStream!, 'B')).toBe(false);

    await sleep(LEASE_MS + 50);
    // A call with a stream waits out its grace first.
    const lapsed = await b.lapsed(0, 60_000);
    expect(lapsed.map((held) => held.authReqId)).toEqual(['stateless']);
    expect(lapsed[0].leaseLeftMs).toBeLessThanOrEqual(0);
    const both = await b.lapsed(0, 0);
    expect(both.map((held) => held.authReqId).sort()).toEqual(['resumable', 'stateless']);

    for (const held of both) {
      const won = await Promise.all([a.takeOver(held, 'B'), b.takeOver(held, 'C')]);
      expect(won.filter(Boolean)).toHaveLength(1);
    }
    // Held now by instances whose leases run, nothing has lapsed.
    await a.renew('B', LEASE_MS);
    await b.renew('C', LEASE_MS);
    expect(await a.lapsed(0, 0)).toEqual([]);
    expect((await a.onStream('st-2'))!.holder).toMatch(/^[BC]$/);
  });

  it('cancels the request a call raised, never one it only waits on', async () => {
    const [a, b] = await views();
    const wait = { holder: 'A', until: Date.now() + 60_000 };
    await a.track(call('3'), 'raised', Date.now(), wait);
    await a.hold(call('3'), 'awaited', { ...wait, streamId: 'st-3' });
    expect(await b.cancel(call('3'))).toEqual(['raised']);
    expect((await b.onStream('st-3'))?.raised).toBe(false);
    expect(await b.forget(call('3'), 'awaited')).toBe(true);
    expect(await b.onStream('st-3')).toBeUndefined();
  });
}

describe('memory', () => {
  heldCalls(async () => {
    const calls = new MemoryCalls();
    return [calls, calls];
  });
});

describePostgres('PostgreSQL', () => {
  let cluster: Cluster;
  const open: Database[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
  });
  afterAll(() => cluster?.stop());
  heldCalls(async () => {
    const url = await cluster.createDatabase();
    const [one, two] = [new Database(url), new Database(url)];
    open.push(one, two);
    await one.migrate();
    return [new PgCalls(one, Date.now), new PgCalls(two, Date.now)];
  });
});
