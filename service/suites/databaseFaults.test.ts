// Two instances ride out their database's faults under load: PostgreSQL stopped (fast and
// immediate), a stalled link, resets, a stop during a decision, and cuts at the worst moments.
// Each instance is its own process behind a fault proxy; the agents and the approver speak HTTP.
import { setTimeout as sleep } from 'node:timers/promises';

import { FaultProxy, type Statements } from '../../test/faultProxy';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { runToExit, startInstance, type Instance } from '../../test/serviceProcess';
import { buildService } from '../app';
import { postgresStorage } from '../storage/storage';
import { freePort } from '../http/freePort';
import { CIBA_GRANT } from '../../protocol/protocol';

/**
 * Both instances get this one client through `env`, so the same credentials work whichever
 * instance a call goes to.
 */
const CLIENT = { id: 'fault-agent', secret: 'a secret every instance shares' };
const AUTH = `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
/** An answer the database could not give in time must still come within this. */
const ANSWER_BOUND_MS = 5000;
/**
 * Readiness has the tighter limit: a 503 from `/readyz` after 3000 ms is wrong, while one from a
 * raise after 3000 ms is still in time.
 */
const READY_BOUND_MS = 2000;
jest.setTimeout(180_000);

type Kind = 'raise' | 'poll' | 'list' | 'decide' | 'ready';
interface Answer {
  readonly kind: Kind;
  /**
   * 'no answer' means the fetch itself failed or timed out, which `wrong` reports whatever the
   * kind of call.
   */
  readonly status: number | 'no answer';
  readonly ms: number;
  readonly retryAfter: string | null;
  readonly body: Record<string, unknown>;
  readonly problem?: string;
}

/** The refusals an agent or the approver expects in the normal run of things. */
const EXPECTED: Record<Kind, readonly string[]> = {
  raise: [],
  poll: ['authorization_pending', 'slow_down', 'access_denied'],
  list: [],
  decide: ['conflict'],
  ready: [],
};

/** Why an answer is not one the service may give under a database fault, if it is not. */
function wrong(answer: Answer): string | undefined {
  const { kind, status, ms, body } = answer;
  if (status === 'no answer') return `${kind}: no answer (${answer.problem})`;
  // Success has no time limit here. A 200 after 6000 ms passes, while a 503 to a raise after 6000
  // ms does not.
  if (status >= 200 && status < 300) return undefined;
  if (status === 503) {
    const bound = kind === 'ready' ? READY_BOUND_MS : ANSWER_BOUND_MS;
    if (ms > bound) return `${kind}: 503 after ${ms} ms`;
    // A probe's 503 has to be prompt and nothing more; the retry header and the error code are
    // asked of the other kinds.
    if (kind === 'ready') return undefined;
    if (answer.retryAfter === null) return `${kind}: 503 without Retry-After`;
    if (body.error !== 'temporarily_unavailable') return `${kind}: 503 ${JSON.stringify(body)}`;
    return undefined;
  }
  // The error code decides, not the status alone. A 409 with `conflict` is fine for a decision and
  // wrong for a raise, and a 4xx with no `error` field becomes the string 'undefined', which is in
  // none of the lists.
  if (status >= 400 && status < 500 && EXPECTED[kind].includes(String(body.error))) {
    return undefined;
  }
  return `${kind}: ${status} ${JSON.stringify(body)}`;
}

// The tests share one cluster and one proxy, so each has to leave the database up and the link
// open for the next. Only `answers` starts afresh for each.
describePostgres('database faults', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let proxy: FaultProxy;
  let instances: Instance[];
  let answers: Answer[];

  // The default is worked out at each call, not when `env` is defined, so it can use `proxy` and
  // `databaseUrl` although `beforeAll` has not set them yet at this point.
  const env = (url = proxy.url(databaseUrl)) => ({
    DATABASE_URL: url,
    HALVARO_CLIENT_ID: CLIENT.id,
    HALVARO_CLIENT_SECRET: CLIENT.secret,
  });

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    proxy = await FaultProxy.start(cluster.port);
    const port = await freePort();
    const issuer = `http://127.0.0.1:${port}`;
    // Both instances carry the issuer built from the first one's port, so to a client they are one
    // service. The second starts once the first is up.
    instances = [await startInstance({ issuer, env: env(), port })];
    instances.push(await startInstance({ issuer, env: env() }));
  }, 120_000);
  afterAll(async () => {
    // This also runs when `beforeAll` failed half-way, hence the guards for what was not started.
    // The order is the reverse of starting: instances first, then the proxy they connect through,
    // then the database.
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await proxy?.close();
    await cluster?.stop();
  });
  beforeEach(() => (answers = []));
  afterEach(() => proxy.disarm());

  // A failed request becomes an `Answer` instead of an exception, so the load loops keep going
  // through a fault. Each result is also put in `answers`, where `ride` judges them together at
  // the end.
  async function call(kind: Kind, url: string, init: RequestInit = {}): Promise<Answer> {
    const started = Date.now();
    let answer: Answer;
    try {
      // The limit is four times `ANSWER_BOUND_MS`, so a 503 that comes too late is still received
      // and reported with its time, not lost as 'no answer'. It covers reading the body too.
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(20_000) });
      const text = await response.text();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // A body that is not JSON is kept as text, so that a failed check can show what came back.
        body = { text };
      }
      answer = {
        kind,
        status: response.status,
        ms: Date.now() - started,
        retryAfter: response.headers.get('retry-after'),
        body,
      };
    } catch (error) {
      // Node's fetch rejects with a general error and puts the network failure in `cause`. A
      // time-out has no cause, so the error itself is used.
      const problem = String((error as { cause?: unknown }).cause ?? error);
      answer = {
        kind,
        status: 'no answer',
        ms: Date.now() - started,
        retryAfter: null,
        body: {},
        problem,
      };
    }
    answers.push(answer);
    return answer;
  }

  // The index wraps round: with two instances, even numbers reach the first and odd ones the
  // second, so a running counter alternates between them.
  const origin = (index: number) => instances[index % instances.length].origin;
  const raise = (at: number, user: string, message: string) =>
    call('raise', `${origin(at)}/bc-authorize`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({ scope: 'openid', login_hint: user, binding_message: message }),
    });
  const poll = (at: number, authReqId: string) =>
    call('poll', `${origin(at)}/token`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({ grant_type: CIBA_GRANT, auth_req_id: authReqId }),
    });
  const list = (at: number, user: string) =>
    call('list', `${origin(at)}/ciba/pending?user=${encodeURIComponent(user)}`);
  const decide = (at: number, id: string, decision: 'approved' | 'denied') =>
    call(
      'decide',
      `${origin(at)}/ciba/requests/${encodeURIComponent(id)}/${decision === 'approved' ? 'approve' : 'deny'}`,
      { method: 'PUT' },
    );
  const ready = (at: number) => call('ready', `${origin(at)}/readyz`);

  /** What a poll's answer says of the decision: the agent has it, or must ask again. */
  const collected = (answer: Answer): 'approved' | 'denied' | undefined => {
    if (answer.status === 200 && typeof answer.body.id_token === 'string') return 'approved';
    if (answer.status === 400 && answer.body.error === 'access_denied') return 'denied';
    return undefined;
  };

  async function untilReady(deadlineMs = 20_000) {
    // One deadline covers both instances, so time spent waiting for the first is taken from the
    // second. These probes go through `call` as well, so their 503s must keep to the readiness
    // bound.
    const until = Date.now() + deadlineMs;
    for (const index of instances.keys()) {
      while ((await ready(index)).status !== 200) {
        if (Date.now() > until) throw new Error(`instance ${index} is not ready again`);
        await sleep(200);
      }
    }
  }

  interface Raised {
    readonly message: string;
    readonly authReqId: string;
  }

  /**
   * Runs a load of raises, decisions, polls, lists and probes across both instances while
   * `fault` runs, then checks what the service promised: every answer a 2xx, an expected 4xx or
   * a prompt 503; no instance gone; every acknowledged raise listed or decided; every decision
   * answered 2xx (or named in a 409 on its retry) reaching its agent; no refused raise listed.
   */
  async function ride(name: string, fault: () => Promise<void>) {
    // The database outlives each test, so every ride needs a name of its own; otherwise the list
    // would mix in requests left pending by another.
    const user = `${name}@example.com`;
    const raised = new Map<string, Raised>();
    for (let i = 0; i < 12; i++) {
      const answer = await raise(i, user, `${name} before ${i}`);
      expect(answer.status).toBe(200);
      raised.set(`${name} before ${i}`, {
        message: `${name} before ${i}`,
        authReqId: String(answer.body.auth_req_id),
      });
    }
    // The decider works from this snapshot alone. Requests raised during the fault are not in it,
    // so they stay undecided and must still be listed at the end.
    const before = (await list(0, user)).body.requests as { id: string; binding_message: string }[];
    const refused = new Set<string>();
    /** Decisions the approver was told of, by binding message. */
    const decided = new Map<string, 'approved' | 'denied'>();
    /** What each agent was given, by binding message. */
    const received = new Map<string, 'approved' | 'denied'>();

    let done = false;
    // This starts at once and is awaited only after the fault, so decisions are under way when the
    // fault strikes.
    const decider = (async () => {
      for (const [i, request] of before.entries()) {
        // The index picks both the decision and the instance: approvals go to the first instance
        // and denials to the second. A retry repeats the same decision on the same instance.
        const decision = i % 2 === 0 ? 'approved' : 'denied';
        // Tells a 409 that follows a 503 from one on the first try. The first kind can mean that
        // the decision was stored and its answer lost; the second is not counted as a decision.
        let failed = false;
        for (;;) {
          const answer = await decide(i, request.id, decision);
          if (answer.status === 200) decided.set(request.binding_message, decision);
          else if (answer.status === 409 && failed) {
            // Its commit held though its answer was lost: the conflict names the outcome.
            expect(answer.body.error_description).toBe(`the request is ${decision}`);
            decided.set(request.binding_message, decision);
          } else if (answer.status === 503) {
            failed = true;
            await sleep(300);
            continue;
          }
          break;
        }
        // The pause spreads twelve decisions over at least 1.8 s. With a fault 500 ms in, at most
        // four have begun by then and the rest meet the outage or its aftermath.
        await sleep(150);
      }
    })();
    let polls = 0;
    const actors = [
      (async () => {
        for (let n = 0; !done; n++) {
          const message = `${name} during ${n}`;
          const answer = await raise(n, user, message);
          if (answer.status === 200) {
            // Acknowledged and refused raises are kept apart because they are held to opposite
            // promises: the first must not be lost, the second must not stay listed.
            raised.set(message, { message, authReqId: String(answer.body.auth_req_id) });
          } else refused.add(message);
          await sleep(100);
        }
      })(),
      (async () => {
        while (!done) {
          // A Map's iteration also visits entries added while it runs, and the raising loop keeps
          // adding them, so `done` is tested inside the loop as well.
          for (const [message, request] of raised) {
            if (done) break;
            // A request is polled from when the approver is told of its decision until its agent
            // has the outcome.
            if (received.has(message) || !decided.has(message)) continue;
            const got = collected(await poll(polls++, request.authReqId));
            if (got !== undefined) received.set(message, got);
          }
          await sleep(200);
        }
      })(),
      (async () => {
        for (let n = 0; !done; n++) {
          await list(n, user);
          await ready(n);
          await sleep(250);
        }
      })(),
    ];
    try {
      await fault();
      await untilReady();
      // By now the database answers again, so a decision still being retried after 503s can
      // finish. The half second after it gives the poller, which rests 200 ms between rounds, time
      // to collect.
      await decider;
      await sleep(500);
    } finally {
      // The actors are stopped and awaited even when the fault or the wait throws, so their
      // requests do not run on into the next test.
      done = true;
      await Promise.all(actors);
    }

    for (const instance of instances) expect(instance.child.exitCode).toBeNull();
    const pending = async () =>
      new Set(
        ((await list(0, user)).body.requests as { binding_message: string }[]).map(
          (request) => request.binding_message,
        ),
      );
    const listed = await pending();
    for (const [message, request] of raised) {
      if (listed.has(message)) {
        // A request still in front of the approver must not be one whose decision was confirmed.
        expect(decided.get(message)).toBeUndefined();
        continue;
      }
      // Not listed: then decided, and whatever the approver was told, the agent gets it now.
      if (!received.has(message)) {
        // This goes to the second instance, whichever one took the decision, so the outcome has to
        // come from the shared database.
        const got = collected(await poll(1, request.authReqId));
        // The message is compared along with the outcome so that a failure names the request it
        // concerns.
        expect([message, got]).toEqual([message, expect.stringMatching(/approved|denied/)]);
        received.set(message, got!);
      }
    }
    for (const [message, decision] of decided)
      expect([message, received.get(message)]).toEqual([message, decision]);
    // A raise refused with 503 is not left in front of the approver, once any undoing is done.
    for (
      let tries = 0;
      [...refused].some((message) => listed.has(message)) && tries < 20;
      tries++
    ) {
      await sleep(500);
      // `listed` can only shrink: a message goes once a newer list lacks it, and none is added.
      // The checks on `raised` need the full set, so they come before this. Twenty tries of 500 ms
      // allow at least 10 s for the undoing.
      for (const message of listed) if (!(await pending()).has(message)) listed.delete(message);
    }
    expect([...refused].filter((message) => listed.has(message))).toEqual([]);
    // This comes last so that it also judges the lists and polls made by the checks above.
    expect(answers.map(wrong).filter((problem) => problem !== undefined)).toEqual([]);
    return { answers, decided, refused };
  }

  // This matches the SQL text the service sends, with any white space before SET. Rewording that
  // statement in the storage code means changing the pattern too, or the faults that wait for it
  // will not strike.
  const isDecision = (statements: Statements) =>
    statements.some((sql) => /UPDATE approval_requests\s+SET decision/.test(sql));
  const last = (statements: Statements) => statements[statements.length - 1];

  it.each([['fast' as const], ['immediate' as const]])(
    'rides out PostgreSQL shut down (%s) and serves again once it is back',
    async (mode) => {
      const { answers } = await ride(`stop-${mode}`, async () => {
        await sleep(500);
        await cluster.halt(mode);
        await sleep(3000);
        await cluster.restart();
      });
      // Without a single 503 the outage would have missed the load, and the ride would have shown
      // nothing.
      expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
    },
  );

  it('answers 503 within its bound while the link stalls, and serves again after', async () => {
    const { answers } = await ride('stall', async () => {
      await sleep(500);
      proxy.stall();
      // The stall outlasts the 5000 ms bound, so a raise sent as it begins must get its 503 while
      // the link is still silent, not after it resumes.
      await sleep(7000);
      proxy.resume();
    });
    const stalled = answers.filter((answer) => answer.status === 503);
    expect(stalled.some((answer) => answer.kind === 'ready')).toBe(true);
    expect(stalled.some((answer) => answer.kind === 'raise')).toBe(true);
  });

  it('rides out every connection reset, again and again', async () => {
    await ride('resets', async () => {
      for (let i = 0; i < 12; i++) {
        await sleep(250);
        proxy.reset();
      }
    });
  });

  it('rides out PostgreSQL stopped in the middle of a decision', async () => {
    await ride('decision-stop', async () => {
      // The ride's own decider sends the statement this waits for. Its decisions are spaced out,
      // so some are still to come when the fault is set.
      await proxy.before(isDecision, () => cluster.halt('fast'));
      await sleep(2000);
      await cluster.restart();
    });
  });

  it('leaves a request collectable when the link is cut just after its consume', async () => {
    await ride('consume-cut', async () => {
      // The ride's poller triggers this cut as it collects a decision. That the agent still gets
      // the outcome is checked by `ride`; the test adds that a poll really was refused.
      await proxy.cutAfterAnswer((statements) => last(statements).includes("'{consumed}'"));
      await sleep(500);
    });
    expect(answers.some((answer) => answer.kind === 'poll' && answer.status === 503)).toBe(true);
  });

  it("names the outcome on retry when the link is cut just after a decision's commit", async () => {
    await ride('commit-cut', async () => {
      await proxy.cutAfterAnswer(
        (statements) => last(statements) === 'COMMIT' && isDecision(statements),
      );
      await sleep(500);
    });
    const decisions = answers.filter((answer) => answer.kind === 'decide');
    // The 503 is the answer lost with the link, and the 409 is the retry finding the decision
    // already stored. The order is not checked here.
    expect(decisions.map((answer) => answer.status)).toEqual(expect.arrayContaining([503, 409]));
  });

  it("takes back a raise whose commit's answer was cut, so the approver never sees it", async () => {
    const { refused } = await ride('raise-cut', async () => {
      await proxy.cutAfterAnswer(
        (statements) =>
          last(statements) === 'COMMIT' &&
          statements.some((sql) => sql.includes('INSERT INTO approval_requests')),
      );
      await sleep(500);
    });
    // Shows that the cut did hit a raise; that none of the refused ones is still listed was
    // checked inside `ride`.
    expect(refused.size).toBeGreaterThan(0);
  });

  it('answers a request the database holds up before the idle time-out closes its connection', async () => {
    // This service runs inside the test process, with an idle time-out of 1000 ms, well under the
    // 5000 ms allowed for an answer. Its storage is opened before the stall, while the link still
    // works.
    const sandbox = buildService({
      issuer: 'http://127.0.0.1',
      clients: [CLIENT],
      storage: await postgresStorage(proxy.url(databaseUrl)),
      idleTimeoutMs: 1000,
    });
    const at = await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
    try {
      proxy.stall();
      const answer = await call('list', `${at}/ciba/pending?user=idle%40example.com`);
      // Together with `wrong`, this places the 503 between 1000 and 5000 ms: later than the idle
      // time-out, yet within the answer bound.
      expect(answer.ms).toBeGreaterThan(1000); // past the idle time-out
      expect(wrong(answer)).toBeUndefined();
      expect(answer.status).toBe(503);
    } finally {
      proxy.resume();
      await sandbox.close();
    }
  });

  describe('at start', () => {
    it('tries a database that is down, then one that is silent, for its time, and names it', async () => {
      const url = new URL(proxy.url(databaseUrl));
      // A password found nowhere else, so that the last check of each pass can tell whether the
      // output gives it away.
      url.password = 'do-not-log-me';
      // The order matters: the first pass leaves the proxy stopped, and the second has it listen
      // again before stalling it, so that connections open but get no reply.
      for (const fault of ['down', 'silent'] as const) {
        if (fault === 'down') await proxy.stop();
        else {
          await proxy.listen();
          proxy.stall();
        }
        const started = Date.now();
        const { code, output } = await runToExit({
          ...env(url.href),
          DATABASE_START_TIMEOUT_S: '3',
        });
        expect(code).not.toBe(0);
        // The process must use its whole 3 s before giving up; an exit at the first refused
        // connection would fail here.
        expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
        expect(output).toContain(
          `The database at 127.0.0.1:${proxy.port} (DATABASE_URL) did not answer within 3 s`,
        );
        const tries = output
          .split('\n')
          .filter((line) => line.startsWith('{') && line.includes('trying again'));
        // More than one such line shows that it went on trying and did not just wait out the time
        // after one attempt.
        expect(tries.length).toBeGreaterThan(1);
        for (const line of tries) {
          expect(JSON.parse(line)).toMatchObject({
            msg: expect.stringContaining(`the database at 127.0.0.1:${proxy.port} does not answer`),
            time: expect.any(String),
          });
        }
        expect(output).not.toContain('do-not-log-me');
      }
      proxy.resume();
    });

    it('starts once the database comes back within its time', async () => {
      await proxy.stop();
      const port = await freePort();
      // Not awaited yet: the instance has to be starting while the proxy is down, and it can be
      // ready only after the proxy listens again below, 2 s into its 30.
      const starting = startInstance({
        issuer: `http://127.0.0.1:${port}`,
        port,
        env: { ...env(), DATABASE_START_TIMEOUT_S: '30' },
      });
      await sleep(2000);
      await proxy.listen();
      const instance = await starting;
      try {
        // Proves that the instance met the outage first, so the 200 below comes from a start that
        // recovered.
        expect(instance.output()).toContain('the database does not answer');
        expect((await call('ready', `${instance.origin}/readyz`)).status).toBe(200);
      } finally {
        await instance.stop();
      }
    });
  });
});
