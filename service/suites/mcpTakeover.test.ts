// An instance that dies loses no agent's call: two instance processes on one PostgreSQL behind a
// round-robin front, calls of the MCP SDK's 1.x client (2025-11-25, resumable streams) and 2.x
// client (2026-07-28, stateless) waiting at one of them, and that one killed with SIGKILL. The
// survivor takes over what it owed: a resumed stream hears the decision, a call nobody can come
// back for has its request withdrawn. SIGTERM is no death: its drain answers pending and nothing
// is taken over. Then two survivors racing for one call, and a resumption while the database
// stalls.
import { Client as Client1 } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport as Http1 } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  Client as Client2,
  StreamableHTTPClientTransport as Http2,
} from '@modelcontextprotocol/client';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

import { FaultProxy } from '../../test/faultProxy';
import { mcpFront, type McpFront } from '../../test/mcpFront';
import { mcpToken } from '../../test/mcpToken';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { startInstance, type Instance } from '../../test/serviceProcess';
import { freePort } from '../http/freePort';

/**
 * The one client known at each instance: `env` hands it to the processes and `mcpToken` asks with
 * it, so a single token serves calls through the front as well as calls made straight at an
 * instance's origin.
 */
const CLIENT = { id: 'team-agent', secret: 'a secret every instance shares' };
const APPROVER = 'ann@example.com';
/** The instances' lease over their waiting calls, short to keep the tests short. */
const LEASE_S = 2;
jest.setTimeout(240_000);

/**
 * Takes the database URL as an argument because the stall test gives one instance a URL that leads
 * through its proxy, while the others reach PostgreSQL directly.
 */
const env = (databaseUrl: string) => ({
  DATABASE_URL: databaseUrl,
  HALVARO_CLIENT_ID: CLIENT.id,
  HALVARO_CLIENT_SECRET: CLIENT.secret,
});

interface Listed {
  readonly id: string;
  readonly binding_message: string;
}

/**
 * Asks one instance at its own origin and not through the front, so the answer shows what that
 * instance knows from the shared database, whichever instance is holding the call.
 */
async function pendingAt(origin: string): Promise<Listed[]> {
  const response = await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`);
  return ((await response.json()) as { requests: Listed[] }).requests;
}

/**
 * Polls about every 25 ms for up to 15 s, since the request appears some time after the call was
 * sent. The first match wins and the tests share one approver and one database, so each message
 * has to be unique across the whole suite.
 */
async function listedAt(origin: string, message: string): Promise<string> {
  for (const started = Date.now(); Date.now() - started < 15_000; await sleep(25)) {
    const found = (await pendingAt(origin)).find((one) => one.binding_message === message);
    if (found !== undefined) return found.id;
  }
  throw new Error(`"${message}" was never listed`);
}

/**
 * Resolves with the raw response and checks nothing, because callers expect different statuses:
 * 200 for a pending request, 409 for a withdrawn one.
 */
const decide = (origin: string, id: string, how: 'approve' | 'deny' = 'approve') =>
  fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/${how}`, { method: 'PUT' });

/** The calls this instance took over, by what became of them, from its /metrics. */
async function takenOver(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  // Adds up the outcomes: lines ending in 2 and 1 give 3, and with no such line the initial value
  // gives 0. The count keeps growing for as long as the instance runs, so callers compare a
  // reading from before with one from after.
  return [...text.matchAll(/^halvaro_mcp_takeovers_total\{outcome="\w+"\} (\d+)$/gm)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
}

/**
 * The JSON-RPC `id` comes back in the answer, which is how a resumed stream's answer is matched to
 * its call. The default wait of 40 s far outlasts the lease of 2 s, so a call is still waiting
 * when its instance dies.
 */
const toolCall = (id: number, message: string, waitS = 40) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: {
      name: 'request_approval',
      arguments: { approver: APPROVER, binding_message: message, wait_seconds: waitS },
    },
  });

/**
 * A 2025-11-25 call made by hand at `origin`: resolves with its stream's priming event id, the
 * call left waiting there.
 */
async function rawCall(origin: string, token: string, id: number, message: string) {
  // `fetch` resolves once the headers are in, while the body stays open; the call goes on waiting
  // at the instance after this function has returned.
  const response = await fetch(`${origin}/mcp`, {
    method: 'POST',
    headers: headersFor(token),
    body: toolCall(id, message),
  });
  const reader = response.body!.getReader();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before its priming event: ${text}`);
    // Chunks may split an event anywhere, so the text is gathered and searched anew after each
    // one. The pattern demands the newline after the id: with only `id: ab` read so far nothing
    // matches, and a half-read id is never returned.
    text += Buffer.from(value).toString();
    const priming = /^id: (\S+)\n/.exec(text);
    if (priming !== null) {
      // The rest is read and dropped, as a client cut off would leave it.
      void (async () => {
        // A failed read counts as the end of the stream. Killing the instance breaks this
        // connection, and without the catch that would surface as an unhandled rejection in the
        // middle of a test.
        while (!(await reader.read().catch(() => ({ done: true }))).done);
      })();
      return priming[1];
    }
  }
}

/**
 * Shared by the call and its resumption, so both speak the same protocol revision and present the
 * same client's token. Without the version header the service could not tell that a resumable
 * stream is meant.
 */
const headersFor = (token: string) => ({
  authorization: `Bearer ${token}`,
  accept: 'application/json, text/event-stream',
  'content-type': 'application/json',
  'mcp-protocol-version': '2025-11-25',
});

/** A resumption with Last-Event-ID at `origin`: its status, Retry-After, and the answer it told. */
async function resumeAt(origin: string, token: string, lastEventId: string) {
  // A GET, as `fetch` does without a method: that is how a client asks for the rest of a stream it
  // has lost, naming the last event it saw.
  const response = await fetch(`${origin}/mcp`, {
    headers: { ...headersFor(token), 'last-event-id': lastEventId },
  });
  // Reads until the service ends the stream, so the returned promise can stay open for seconds.
  // The racing test uses this: it starts two resumptions, decides the request, and only then
  // awaits them.
  const text = await response.text();
  // `.+` needs at least one character, so the empty data line of a priming event is passed over
  // instead of failing in `JSON.parse`. Messages without an id are dropped below, and a refusal
  // with no data lines yields an empty list of answers.
  const data = [...text.matchAll(/^data: (.+)$/gm)].map((match) => JSON.parse(match[1]));
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    answers: data.filter((message: { id?: unknown }) => message.id !== undefined),
  };
}

// The tests share the two instances, the front and the token, and run in order. `instances[1]` is
// the survivor and stays up throughout; a test that takes `instances[0]` down starts it again in
// its `finally`, since the next one counts on both.
describePostgres('calls waiting at an instance that dies', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let front: McpFront;
  let ports: number[];
  let instances: Instance[];
  let token: string;

  // Reuses the port of that index, because the front was given its list of ports once: an instance
  // started on another port would not be reached through it.
  const start = (index: number) =>
    startInstance({
      issuer: front.url,
      port: ports[index],
      env: env(databaseUrl),
      args: ['--mcp-lease', String(LEASE_S)],
    });

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    // The order matters: the front needs the ports, the instances need the front's URL as their
    // issuer, and the token can be fetched only once an instance answers behind the front.
    ports = [await freePort(), await freePort()];
    front = await mcpFront(ports);
    instances = [await start(0), await start(1)];
    token = await mcpToken(front.url, front.url, CLIENT);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The instances stop before the
    // cluster, so they still have their database while they drain.
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await front?.close();
    await cluster?.stop();
  });

  // Eight calls wait at instance 0 when it is killed: five from 1.x clients, which can resume, two
  // from 2.x clients, which cannot, and one made by hand whose client stays away. All are then
  // checked against the survivor, on a clock that starts at the kill.
  it('a resumed stream hears its decision at the survivor; a call nobody can resume is withdrawn', async () => {
    const survivor = instances[1];
    const headers = { authorization: `Bearer ${token}` };
    const ask = (message: string, waitS = 40) => ({
      name: 'request_approval',
      arguments: { approver: APPROVER, binding_message: message, wait_seconds: waitS },
    });
    const ones: Client1[] = [];
    const twos: Client2[] = [];
    try {
      // Without the pin the front would spread the calls over both instances, and those waiting at
      // the survivor would lose nothing in the kill.
      front.pin(0);
      const resumable = [
        'Resumed, decided at once',
        'Resumed, decided soon',
        'Resumed, decided late',
      ];
      const stateless = ['Stateless one', 'Stateless two'];
      const unsent = 'Decided before the kill';
      const undecided = 'Never decided';
      // Shorter than the other waits, so that this call reaches its end within the test, yet long
      // enough to be still open when the instance dies.
      const undecidedS = 8;
      const calls1 = new Map<string, Promise<unknown>>();
      // Taken before the first call is sent, so the bounds checked at the end hold whatever the
      // time spent on connecting.
      const began = Date.now();
      for (const message of [...resumable, unsent, undecided]) {
        const client = new Client1({ name: 'one', version: '1.0.0' });
        await client.connect(new Http1(new URL(`${front.url}/mcp`), { requestInit: { headers } }));
        ones.push(client);
        // At the client's own default time-out: the answer must come well within it.
        calls1.set(message, client.callTool(ask(message, message === undecided ? undecidedS : 40)));
      }
      const calls2 = new Map<string, Promise<unknown>>();
      for (const message of stateless) {
        const client = new Client2(
          { name: 'two', version: '1.0.0' },
          { versionNegotiation: { mode: 'auto' } },
        );
        await client.connect(new Http2(new URL(`${front.url}/mcp`), { requestInit: { headers } }));
        // Negotiation is automatic, so the client could settle on an older revision with resumable
        // streams. The calls would then no longer be the stateless ones this part is about.
        expect(client.getNegotiatedProtocolVersion()).toBe('2026-07-28');
        twos.push(client);
        calls2.set(message, client.callTool(ask(message)));
      }
      // A client that never comes back for its stream.
      const gone = 'Never resumed';
      const goneEventId = await rawCall(front.url, token, 5, gone);
      const ids = new Map<string, string>();
      // The ids are collected before the kill because a withdrawn request leaves the list and
      // could not be found by its message afterwards. Asking the survivor also proves that each
      // request has reached the shared database.
      for (const message of [...calls1.keys(), ...calls2.keys(), gone]) {
        ids.set(message, await listedAt(survivor.origin, message));
      }
      // Released before the kill: clients still pinned to instance 0 would come back to a dead
      // port and never reach the survivor.
      front.pin(undefined);
      // These calls reject at the kill, but their rejection is awaited only much later. A handler
      // attached now keeps Node from reporting them as unhandled; the promises themselves still
      // reject for the expectation below.
      for (const call of calls2.values()) call.catch(() => {});

      // Decided while the instance can no longer answer it, then the instance dies.
      instances[0].child.kill('SIGSTOP');
      // The stopped process cannot react, so the approval is recorded through the survivor while
      // the call still belongs to instance 0. This is the case of a decision made but not yet
      // told.
      expect((await decide(survivor.origin, ids.get(unsent)!)).status).toBe(200);
      // SIGKILL ends a stopped process as well, without its running again, so instance 0 gets no
      // chance to send the answer first.
      await instances[0].kill();
      const killedAt = Date.now();

      const answeredWithin = async (message: string, afterMs: number) => {
        // The delay counts from the kill, not from the call of this function, and `Math.max` turns
        // a moment already past into no wait at all. The time reported then runs from the approval
        // to the client's answer.
        await sleep(Math.max(0, killedAt + afterMs - Date.now()));
        const response = await decide(survivor.origin, ids.get(message)!);
        const approvedAt = Date.now();
        expect(response.status).toBe(200);
        const result = (await calls1.get(message)) as { structuredContent?: unknown };
        return { result: result.structuredContent, ms: Date.now() - approvedAt };
      };
      // With a lease of 2 s, the approvals at 300 ms and 1500 ms fall before it has surely lapsed,
      // and the one at 2000 + 1500 = 3500 ms falls after it.
      const [atOnce, soon, late] = await Promise.all([
        answeredWithin(resumable[0], 300),
        answeredWithin(resumable[1], 1500),
        // After the dead instance's lease has lapsed.
        answeredWithin(resumable[2], LEASE_S * 1000 + 1500),
      ]);
      for (const { result, ms } of [atOnce, soon, late]) {
        expect(result).toMatchObject({ decision: 'approved', approved_by: APPROVER });
        // The bound is the same at each point. For the approval at 300 ms it means an answer by
        // about 2300 ms after the kill, so even a takeover that had to wait out the full lease
        // would have some 300 ms left.
        expect(ms).toBeLessThan(2000);
      }
      // Nobody decides this request again after the kill, so the answer has to come from the
      // decision already stored in the database.
      expect(
        ((await calls1.get(unsent)) as { structuredContent?: unknown }).structuredContent,
      ).toEqual({ decision: 'approved', approved_by: APPROVER });

      // The stateless calls failed with the instance, no approval_id heard, and nobody came back
      // for the other: off the list, and recorded withdrawn.
      for (const call of calls2.values()) await expect(call).rejects.toThrow();
      const unheard = [...stateless, gone];
      // Repeats until none of the three is listed any more. The deadline is asserted inside the
      // loop, so a request that stays listed fails the test after (2 + 5) * 1000 = 7000 ms instead
      // of looping until Jest's own time-out.
      for (let left = unheard; left.length > 0; await sleep(100)) {
        const listed = new Set((await pendingAt(survivor.origin)).map((one) => one.id));
        left = unheard.filter((message) => listed.has(ids.get(message)!));
        expect(Date.now() - killedAt).toBeLessThan((LEASE_S + 5) * 1000);
      }
      // Coming back late, the client hears why.
      const cameBack = await resumeAt(survivor.origin, token, goneEventId);
      // The withdrawal is told as a tool result with `isError`, under the id 5 of the original
      // call, and not as a missing stream: the client can match it to what it asked.
      expect(cameBack.answers).toEqual([
        expect.objectContaining({ id: 5, result: expect.objectContaining({ isError: true }) }),
      ]);
      expect(JSON.stringify(cameBack.answers[0].result.content)).toMatch(/withdrawn/);
      for (const message of unheard) {
        // Being off the list could also mean that a request was merely hidden. The 409 shows that
        // the withdrawal is recorded and that a late approval no longer changes it.
        const refused = await decide(survivor.origin, ids.get(message)!);
        expect(refused.status).toBe(409);
        expect(await refused.json()).toMatchObject({
          error_description: 'the request is withdrawn',
        });
      }

      // Nobody decides: pending with its approval_id at the wait's end, the request still the
      // agent's.
      const pending = (await calls1.get(undecided)) as { structuredContent?: unknown };
      // Its wait runs from the call, not from the takeover.
      expect(Date.now() - began).toBeGreaterThanOrEqual(undecidedS * 1000);
      // 8 s + 2.5 s = 10.5 s, counted from before the calls were made. The checks above run on the
      // same clock, so they have to be through by then as well.
      expect(Date.now() - began).toBeLessThan(undecidedS * 1000 + 2500);
      expect(pending.structuredContent).toEqual({
        decision: 'pending',
        approval_id: expect.any(String),
        expires_at: expect.any(String),
      });
      // The contrast with the withdrawn ones: this client did hear its `approval_id`, so the
      // request stays in front of the approver after the wait has ended.
      expect((await pendingAt(survivor.origin)).map((one) => one.id)).toContain(ids.get(undecided));
    } finally {
      // A client may fail to close once its instance is gone. The catch keeps that from skipping
      // the other clients and the restart that the next test depends on.
      for (const client of [...ones, ...twos]) await client.close().catch(() => {});
      instances[0] = await start(0);
    }
  });

  it('SIGTERM answers the calls waiting at the instance pending, and nothing of it is taken over', async () => {
    const survivor = instances[1];
    const headers = { authorization: `Bearer ${token}` };
    const one = new Client1({ name: 'one', version: '1.0.0' });
    const two = new Client2(
      { name: 'two', version: '1.0.0' },
      { versionNegotiation: { mode: 'auto' } },
    );
    try {
      front.pin(0);
      await one.connect(new Http1(new URL(`${front.url}/mcp`), { requestInit: { headers } }));
      await two.connect(new Http2(new URL(`${front.url}/mcp`), { requestInit: { headers } }));
      const ask = (message: string) => ({
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: message, wait_seconds: 40 },
      });
      // Neither call is awaited here, since both stay open until the drain answers them. Awaiting
      // one would block the test for its full wait of 40 s.
      const calls = [one.callTool(ask('Drained, 1.x')), two.callTool(ask('Drained, 2.x'))];
      const ids = [
        await listedAt(survivor.origin, 'Drained, 1.x'),
        await listedAt(survivor.origin, 'Drained, 2.x'),
      ];
      front.pin(undefined);
      // The survivor may have counted takeovers in the test before, so the check at the end is for
      // no change and not for zero.
      const before = await takenOver(survivor.origin);
      await instances[0].stop();
      // The answers arrive although the wait of 40 s has barely begun, so it is the drain that
      // ends it. Both clients get an `approval_id` to ask with later, the stateless one included.
      for (const result of (await Promise.all(calls)) as { structuredContent?: unknown }[]) {
        expect(result.structuredContent).toMatchObject({
          decision: 'pending',
          approval_id: expect.any(String),
        });
      }
      // Past the lease and the stream's grace, the requests are still the agents'.
      await sleep(LEASE_S * 1000 + 4000);
      const listed = (await pendingAt(survivor.origin)).map((request) => request.id);
      // `arrayContaining` leaves room for requests that earlier tests left pending for the same
      // approver.
      expect(listed).toEqual(expect.arrayContaining(ids));
      expect(await takenOver(survivor.origin)).toBe(before);
    } finally {
      await one.close().catch(() => {});
      await two.close().catch(() => {});
      instances[0] = await start(0);
    }
  });

  it('of two survivors racing for one call, one takes it over and one answer is kept, 20 rounds of 20', async () => {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // A third instance with no fixed port, outside the front's list and reached at its own origin.
    // It holds the call and is killed in each round, while the two survivors run on.
    const holderAt = () =>
      startInstance({
        issuer: front.url,
        env: env(databaseUrl),
        args: ['--mcp-lease', String(LEASE_S)],
      });
    let next = holderAt();
    // Just restarted, an instance takes nothing over before it has held its own lease a while.
    await sleep(LEASE_S * 1000);
    try {
      // Each round waits out the lease and 1.5 s more, 3.5 s in all, so twenty rounds take at
      // least 70 s of the 240 s Jest allows.
      for (let round = 0; round < 20; round++) {
        const holder = await next;
        // Starts the next round's holder while this round runs, which hides its start-up time. One
        // before the loop and nineteen in it make twenty; the last round starts none, as nobody
        // would use it.
        if (round < 19) next = holderAt();
        const message = `Raced for, round ${round}`;
        const lastEventId = await rawCall(holder.origin, token, 7, message);
        const id = await listedAt(instances[1].origin, message);
        const before = await Promise.all(instances.map((one) => takenOver(one.origin)));
        await holder.kill();
        const killedAt = Date.now();
        // Both resumptions are opened right after the kill and left unawaited, so each survivor is
        // already following the call when the lease lapses.
        const resumed = instances.map((one) => resumeAt(one.origin, token, lastEventId));
        // Both follow the call and try to take it over as the lease lapses.
        await sleep(killedAt + LEASE_S * 1000 + 1500 - Date.now());
        expect((await decide(instances[0].origin, id)).status).toBe(200);
        // Both streams must tell the same single answer, also at the survivor that lost the race.
        // `toEqual` on the whole list fails on a second answer as much as on a missing one.
        for (const { status, answers } of await Promise.all(resumed)) {
          expect(status).toBe(200);
          expect(answers).toEqual([
            expect.objectContaining({
              id: 7,
              result: expect.objectContaining({
                structuredContent: { decision: 'approved', approved_by: APPROVER },
              }),
            }),
          ]);
        }
        const after = await Promise.all(instances.map((one) => takenOver(one.origin)));
        // Summed over both survivors, because either may win: readings of 3 and 5 before and 3 and
        // 6 after give 0 + 1 = 1. A total of 2 would mean that both took the call.
        expect(after[0] - before[0] + after[1] - before[1]).toBe(1);
        // The event id starts with its stream's id, up to the first colon, and that is the key
        // under which both tables are queried.
        const streamId = lastEventId.split(':')[0];
        // The casts to `int` matter: `count(*)` is a bigint, which `pg` returns as a string, and
        // the comparison with the numbers below would fail.
        const { rows } = await db.query<{ answers: number; calls: number }>(
          `SELECT (SELECT count(*)::int FROM mcp_events WHERE stream_id = $1 AND answer_id IS NOT NULL) AS answers,
                  (SELECT count(*)::int FROM mcp_calls WHERE stream_id = $1) AS calls`,
          [streamId],
        );
        // One answer stored, so the loser wrote none beside the winner's, and no row left for the
        // call, so nothing remains to be taken over later.
        expect(rows[0]).toEqual({ answers: 1, calls: 0 });
      }
    } finally {
      await db.end();
      // When a round fails, `next` may be an instance that no round has used yet and that would
      // otherwise outlive the test. A start that failed becomes `undefined` here and is skipped.
      await (await next.catch(() => undefined))?.stop();
    }
  });

  it('a stream resumed while the database stalls is answered 503 with Retry-After, then heard', async () => {
    // Only `stalled` reaches PostgreSQL through the proxy. The instance holding the call and
    // `instances[1]` connect directly, so the request can still be listed and decided while that
    // one connection hangs.
    const proxy = await FaultProxy.start(cluster.port);
    const stalled = await startInstance({
      issuer: front.url,
      env: env(proxy.url(databaseUrl)),
      args: ['--mcp-lease', String(LEASE_S)],
    });
    const holder = await startInstance({
      issuer: front.url,
      env: env(databaseUrl),
      args: ['--mcp-lease', String(LEASE_S)],
    });
    try {
      const lastEventId = await rawCall(holder.origin, token, 3, 'Resumed in a stall');
      const id = await listedAt(instances[1].origin, 'Resumed in a stall');
      // Killed before the stall begins, so the call has no living holder when the client comes
      // back to the instance that cannot reach the database.
      await holder.kill();
      proxy.stall();
      const started = Date.now();
      const refused = await resumeAt(stalled.origin, token, lastEventId);
      expect(refused).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
      // The refusal has to come promptly: a resumption that simply waited for the database would
      // leave the client without a sign that it should try again.
      expect(Date.now() - started).toBeLessThan(5000);
      proxy.resume();
      expect((await decide(instances[1].origin, id)).status).toBe(200);
      // The same event id is sent again after the 503, which shows that the refused attempt used
      // nothing up and the stream can still be resumed.
      const heard = await resumeAt(stalled.origin, token, lastEventId);
      expect(heard.status).toBe(200);
      expect(heard.answers).toEqual([
        expect.objectContaining({
          id: 3,
          result: expect.objectContaining({
            structuredContent: { decision: 'approved', approved_by: APPROVER },
          }),
        }),
      ]);
    } finally {
      // `holder` may already be dead here, but a failure before the kill would leave it running.
      // The proxy closes last because the connections of `stalled` run through it.
      await holder.stop();
      await stalled.stop();
      await proxy.close();
    }
  });
});
