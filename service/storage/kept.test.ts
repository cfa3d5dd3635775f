// What the storage keeps for MCP calls and streams is bounded alike on both stores, the newest
// kept; memory holds its bounds in bytes; and PostgreSQL's sweeps drain a backlog that no one
// statement could delete within the statement time-out.
import type { JSONRPCMessage } from '@modelcontextprotocol/server';
import pg from 'pg';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { MAX_HELD_CANCELS, type CallKey, type CallMap } from './calls';
import { MAX_STREAMS, NOTIFICATION_CHARS_PER_STREAM, type McpEventStore } from './events';
import { MemoryCalls } from './memory/memoryCalls';
import { MemoryEvents } from './memory/memoryEvents';
import { Database } from './postgres/database';
import { PgCalls } from './postgres/pgCalls';
import { PgEvents } from './postgres/pgEvents';
import { postgresStorage } from './storage';

const OWNER = { clientId: 'agent', session: '' };
const WAIT = { holder: 'instance', until: Date.now() + 60_000 };
/**
 * The id is kept as JSON text, so call(7) has the rpcId "7", the same text the SQL below writes
 * with n::text.
 */
const call = (n: number, session = ''): CallKey => ({
  clientId: 'agent',
  session,
  rpcId: JSON.stringify(n),
});
const answer = (text = ''): JSONRPCMessage => ({
  jsonrpc: '2.0',
  id: 1,
  result: { content: [{ type: 'text', text }] },
});
/** A progress notification whose JSON is exactly `chars` characters. */
function progress(chars: number): JSONRPCMessage {
  const bare = { jsonrpc: '2.0', method: 'notifications/progress', params: { message: '' } };
  // Each 'x' adds one character to the JSON, as it needs no escape. The bare message has 75, so
  // progress(4096) pads with 4021; fewer than 75 would make repeat throw.
  const pad = chars - JSON.stringify(bare).length;
  return { ...bare, params: { message: 'x'.repeat(pad) } } as JSONRPCMessage;
}

interface Kept {
  readonly calls: CallMap;
  readonly events: McpEventStore;
  /** Holds `count` cancels, or opens `count` streams, at once: the first of each is the oldest. */
  holdCancels(count: number): Promise<void>;
  openStreams(count: number): Promise<void>;
}

/**
 * The three tests share one store, opened once, so what one leaves behind is there for the next;
 * they keep apart by using different calls and stream ids.
 */
function bounded(open: () => Promise<Kept>) {
  let kept: Kept;
  beforeAll(async () => {
    kept = await open();
  });

  it('keeps the newest held cancels, past the bound', async () => {
    // This fills the bound with calls 0 and up. The 50 cancels after it, -1 to -50, push out the
    // 50 oldest, 0 to 49, so call 50 is the oldest still held and -50 the newest.
    await kept.holdCancels(MAX_HELD_CANCELS);
    for (let n = 0; n < 50; n++) expect(await kept.calls.cancel(call(-1 - n))).toEqual([]);
    // A held cancel is found, and used up, by its call's link.
    expect(await kept.calls.track(call(49), 'gone', 0, WAIT)).toBe(false);
    expect(await kept.calls.track(call(50), 'kept', 0, WAIT)).toBe(true);
    expect(await kept.calls.track(call(-50), 'newest', 0, WAIT)).toBe(true);
  }, 60_000);

  it('keeps the newest streams, past the bound', async () => {
    // Streams 0 to 19,999 fill the bound exactly, so opening one more must drop stream-0 and
    // nothing else.
    await kept.openStreams(MAX_STREAMS);
    await kept.events.store(OWNER, 'newest', answer());
    expect(await kept.events.ownerOf('stream-0')).toBeUndefined();
    expect(await kept.events.ownerOf('stream-1')).toEqual(OWNER);
    expect(await kept.events.ownerOf('newest')).toEqual(OWNER);
  }, 60_000);

  it("keeps a stream's notifications within their characters, and its answer", async () => {
    const size = NOTIFICATION_CHARS_PER_STREAM / 4;
    // Each is a quarter of the 16,384 characters, so the fourth reaches the bound exactly and is
    // still kept. The fifth to tenth are dropped but numbered, which puts the answer at 11.
    for (let n = 0; n < 10; n++) await kept.events.store(OWNER, 'chatty', progress(size));
    await kept.events.store(OWNER, 'chatty', answer('done'));
    const events = await kept.events.after('chatty', 0);
    expect(events.map((event) => event.seq)).toEqual([1, 2, 3, 4, 11]);
    expect(events.at(-1)?.message).toEqual(answer('done'));
  });
}

describe('in memory', () => {
  bounded(async () => {
    const calls = new MemoryCalls();
    const events = new MemoryEvents();
    return {
      calls,
      events,
      async holdCancels(count) {
        for (let n = 0; n < count; n++) await calls.cancel(call(n));
      },
      async openStreams(count) {
        for (let n = 0; n < count; n++) await events.store(OWNER, `stream-${n}`, answer());
      },
    };
  });

  it('holds the held cancels in bytes: with the longest keys, fewer than their number', async () => {
    const calls = new MemoryCalls();
    const session = 's'.repeat(128);
    // The number comes first and the padding is not a digit, so the keys stay distinct at full
    // length.
    const longest = (n: number) => ({
      ...call(n, session),
      rpcId: JSON.stringify(`${n}`.padEnd(128, 'x')),
    });
    // No more cancels are held than the bound on their number allows, so the loss of number 1000
    // can only come from the bound on bytes.
    for (let n = 0; n < MAX_HELD_CANCELS; n++) await calls.cancel(longest(n));
    expect(await calls.track(longest(1000), 'gone', 0, WAIT)).toBe(false);
    expect(await calls.track(longest(MAX_HELD_CANCELS - 1), 'kept', 0, WAIT)).toBe(true);
  });

  it("holds the streams' events in bytes, the oldest streams going first", async () => {
    const events = new MemoryEvents();
    const big = answer('x'.repeat(60_000));
    // An answer is not held to the characters allowed for notifications, so 60,000 are kept whole.
    // At 120,000 bytes each, 1200 of them come to over twice the 64 MiB, while their number stays
    // far below MAX_STREAMS.
    for (let n = 0; n < 1200; n++) await events.store(OWNER, `big-${n}`, big);
    const left = [];
    for (let n = 0; n < 1200; n++) if (await events.ownerOf(`big-${n}`)) left.push(n);
    // 64 MiB of events, at two bytes a character: some 550 of these.
    expect(left.length).toBeGreaterThan(500);
    expect(left.length).toBeLessThan(600);
    expect(left.at(-1)).toBe(1199);
    // The list ascends and ends at 1199, so starting at 1200 less its length means it has no gap:
    // with 559 left, they are 641 to 1199.
    expect(left[0]).toBe(1200 - left.length);
  });
});

describePostgres('on PostgreSQL', () => {
  let cluster: Cluster;
  let url: string;
  let db: Database;
  let sql: pg.Client;
  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    db = new Database(url);
    await db.migrate();
    sql = new pg.Client(url);
    await sql.connect();
  }, 60_000);
  afterAll(async () => {
    await sql?.end();
    await db?.close();
    await cluster?.stop();
  });

  describe('the bounds', () => {
    // This runs in the inner beforeAll, which comes after the outer one, so `db` is migrated and
    // `sql` connected by then.
    bounded(async () => ({
      calls: new PgCalls(db, Date.now),
      events: new PgEvents(db),
      async holdCancels(count) {
        // One statement stands in for a loop of cancel calls, each a round trip. It must write
        // keys just as call(n) builds them, or track would not find the rows.
        await sql.query(
          `INSERT INTO mcp_cancels (client_id, session, rpc_id, created_at)
           SELECT 'agent', '', n::text, floor(extract(epoch FROM clock_timestamp()) * 1000)
             FROM generate_series(0, $1 - 1) AS s(n) ORDER BY s.n`,
          [count],
        );
      },
      async openStreams(count) {
        // All rows get the same created_at, so ORDER BY inserts them in the order the loop in
        // memory opens them. They have no events, as the test asks only for their owners.
        await sql.query(
          `INSERT INTO mcp_streams (stream_id, client_id, session, created_at, seq, notifications)
           SELECT 'stream-' || n, 'agent', '', $2, 1, 0 FROM generate_series(0, $1 - 1) AS s(n)
            ORDER BY n`,
          [count, Date.now()],
        );
      },
    }));
  });

  it('drains a backlog of streams no one statement could delete in time, in batches', async () => {
    const backlog = 600_000;
    // A database of its own keeps the other tests' streams out of the exact counts at the end. The
    // storage is opened before the inserts, which need its tables.
    const storageUrl = await cluster.createDatabase();
    const storage = await postgresStorage(storageUrl);
    const fill = new pg.Client(storageUrl);
    await fill.connect();
    try {
      // Streams opened three hours ago, each with its event: all past their lifetime.
      await fill.query(
        `INSERT INTO mcp_streams (stream_id, client_id, session, created_at, seq, notifications)
         SELECT 'old-' || g, 'agent', '', $1, 1, 1 FROM generate_series(1, $2) g`,
        [Date.now() - 3 * 3600_000, backlog],
      );
      await fill.query(
        `INSERT INTO mcp_events (stream_id, seq, message)
         SELECT 'old-' || g, 1, '{}' FROM generate_series(1, $1) g`,
        [backlog],
      );
      // Deleted at once, they outlast the statement time-out the service runs under.
      await fill.query('BEGIN');
      // SET LOCAL lasts until the transaction ends, so the later queries on this connection are
      // free of the short limit.
      await fill.query("SET LOCAL statement_timeout = '1500ms'");
      await expect(
        fill.query('DELETE FROM mcp_streams WHERE created_at < $1', [Date.now() - 3600_000]),
      ).rejects.toThrow(/statement timeout/);
      // After the time-out PostgreSQL refuses every statement in the transaction until it is
      // rolled back. Nothing was deleted, so the sweeps below meet the whole backlog.
      await fill.query('ROLLBACK');
      await storage.events.store(OWNER, 'live', answer());

      // One sweep need not finish the backlog, so up to five are allowed. Running out of them does
      // not fail here; the counts after the loop decide.
      for (let sweeps = 0; sweeps < 5; sweeps++) {
        await storage.sweep();
        // count(*) is a bigint, which pg returns as a string; without the cast to int the
        // comparison with 1 would never hold.
        const [{ left }] = (await fill.query('SELECT count(*)::int AS left FROM mcp_streams')).rows;
        if (left === 1) break;
      }
      const counts = await fill.query(
        `SELECT (SELECT count(*)::int FROM mcp_streams) AS streams,
                (SELECT count(*)::int FROM mcp_events) AS events`,
      );
      expect(counts.rows[0]).toEqual({ streams: 1, events: 1 });
      expect(await storage.events.ownerOf('live')).toEqual(OWNER);
    } finally {
      // Both connections are closed even when an expectation fails, as an open one could get in
      // the way of stopping the cluster.
      await fill.end();
      await storage.store.close();
    }
  }, 120_000);
});
