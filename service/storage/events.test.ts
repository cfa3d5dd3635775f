// The kept events of resumable MCP streams: bounded per stream, one answer a call, and swept,
// over either store.
import type { JSONRPCMessage } from '@modelcontextprotocol/server';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import type { McpEventStore } from './events';
import { MemoryEvents } from './memory/memoryEvents';
import { Database } from './postgres/database';
import { PgEvents } from './postgres/pgEvents';

const OWNER = { clientId: 'agent', session: 's1' };
const STREAM = '0b0c5f3e-8a0e-4c3a-9d0e-1a2b3c4d5e6f';
const progress = (n: number): JSONRPCMessage => ({
  jsonrpc: '2.0',
  method: 'notifications/progress',
  params: { progressToken: 1, progress: n },
});
const answer: JSONRPCMessage = { jsonrpc: '2.0', id: 1, result: { content: [] } };

/**
 * Both stores run these tests through `make`, which passes on the clock a test chooses. On
 * PostgreSQL the tests share one database, so each works on stream ids of its own.
 */
function keptEvents(make: (now: () => number) => Promise<McpEventStore>) {
  it('keeps a bounded number of notifications and the answer, for its owner only', async () => {
    // The store's clock reads this variable, so adding to it ages the streams without waiting.
    let at = 1_000_000;
    const events = await make(() => at);
    await events.store(OWNER, STREAM, {} as JSONRPCMessage);
    // The priming message took number 1, so progress n gets n + 1 and the answer 102.
    // Notifications that are not kept use up numbers too.
    for (let n = 1; n <= 100; n++) await events.store(OWNER, STREAM, progress(n));
    const last = await events.store(OWNER, STREAM, answer);
    expect(last).toBe(`${STREAM}:102`);
    // Kept are the priming message, progress 1 to 63 and the answer. The messages are so short
    // that the bound on their number is met before the one on characters.
    const kept = await events.after(STREAM, 0);
    // The priming event counts among the notifications kept.
    expect(kept.length).toBe(64 + 1);
    expect(kept.at(-1)).toEqual({ seq: 102, message: answer });
    expect(await events.ownerOf(STREAM)).toEqual(OWNER);
    // Another caller cannot write to the stream.
    await expect(
      events.store({ clientId: 'other', session: 's1' }, STREAM, progress(0)),
    ).rejects.toThrow();

    // Answered and past its short lifetime, the stream goes with the next sweep.
    const open = 'f'.repeat(8) + STREAM.slice(8);
    // With no answer, this stream has the two hours of STREAM_LIFETIME_MS, so six minutes do not
    // end it; STREAM, answered, has only five.
    await events.store(OWNER, open, progress(1));
    at += 6 * 60_000;
    await events.sweep();
    expect(await events.ownerOf(STREAM)).toBeUndefined();
    expect(await events.ownerOf(open)).toEqual(OWNER);
    expect(await events.after(STREAM, 0)).toEqual([]);
  });

  it('keeps the first answer to a call, whichever instance gives another', async () => {
    const events = await make(Date.now);
    const stream = STREAM.replace(/^./, 'a');
    await events.store(OWNER, stream, {} as JSONRPCMessage);
    const first = await events.store(OWNER, stream, answer);
    const other: JSONRPCMessage = { jsonrpc: '2.0', id: 1, result: { content: [], isError: true } };
    expect(await events.store(OWNER, stream, other)).toBe(first);
    // A call of another id on the stream has an answer of its own.
    const second: JSONRPCMessage = { ...answer, id: '1' };
    // The string '1' and the number 1 are different JSON-RPC ids; a store that compared them
    // without their type would take this for a repeat.
    expect(await events.store(OWNER, stream, second)).not.toBe(first);
    expect((await events.after(stream, 0)).map((event) => event.message)).toEqual([
      {},
      answer,
      second,
    ]);
  });
}

describe('memory', () => keptEvents(async (now) => new MemoryEvents(now)));

describePostgres('PostgreSQL', () => {
  let cluster: Cluster;
  let db: Database;
  beforeAll(async () => {
    cluster = await startPostgres();
    db = new Database(await cluster.createDatabase());
    await db.migrate();
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await cluster?.stop();
  });
  // The factory runs inside each test, once beforeAll has set `db`; while the tests are being
  // registered it is still undefined.
  keptEvents(async (now) => new PgEvents(db, now));
});
