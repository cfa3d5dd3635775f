// A request's life through `Requests`, one table for both stores: this process's memory, and
// PostgreSQL shared by two instances. The agent's side is the provider's own token endpoint.
import type { Adapter, AdapterFactory } from 'oidc-provider';
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../../protocol/protocol';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service } from '../app';
import { memoryStorage, postgresStorage, type Storage } from '../storage/storage';
import { RaiseRefused, type BackchannelFields } from './requests';
import type { ApprovalRequest } from '../storage/store';

/**
 * AGENT raises nearly everything below; OTHER exists to try withdrawing a request it did not
 * raise, and NO_CIBA to be refused before its fields are looked at.
 */
const AGENT = { id: 'agent', secret: 'secret' };
const OTHER = { id: 'other', secret: 'other' };
const NO_CIBA = { id: 'no-ciba', secret: 'x', cibaAllowed: false };
const APPROVER = 'ann@example.com';
/**
 * Small, so the cap test fills it with two direct raises and one over HTTP. A test that needs more
 * pending requests for one approver must raise it or pass `capped: false`.
 */
const CAP = 3;
const FORM = 'application/x-www-form-urlencoded';
/**
 * Joins id and secret unencoded, which works because these hold only letters and a hyphen. OAuth
 * clients form-encode both parts first, so a client here with a reserved character would need that
 * too.
 */
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

/**
 * A hand on the provider's storage: holds the saving of a grant (an approval's completion)
 * until released.
 */
class Gate {
  /**
   * Set while a hold is armed but no grant has reached it yet; undefined lets grants straight
   * through.
   */
  private held: { reached: () => void; release: Promise<void> } | undefined;

  /** The next grant waits; resolves, with its release, once one has reached it. */
  holdGrant(): Promise<() => void> {
    // The Promise executor runs synchronously, so `release` is assigned before the lines below
    // read it; that is what the `!` relies on.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // This executor is synchronous too: the hold is armed before `holdGrant` returns, so call it
    // first and start the decision after. The outer promise resolves with the release only when a
    // grant arrives, so awaiting it proves the decision is halfway through.
    return new Promise((reached) => {
      this.held = { reached: () => reached(release), release: released };
    });
  }

  wrap(factory: AdapterFactory): AdapterFactory {
    // The provider asks for an adapter by model name, and only Grant is intercepted.
    // `Requests.complete` saves a grant for an approval but none for a denial, so a denial never
    // stops here.
    return (model: string) => {
      const inner = (factory as (name: string) => Adapter)(model);
      if (model !== 'Grant') return inner;
      // Spreading copies own properties only, so the adapter must be a plain object: methods
      // living on a class prototype would be lost here.
      return {
        ...inner,
        upsert: async (...args) => {
          const held = this.held;
          if (held !== undefined) {
            // Cleared before waiting, so one `holdGrant` stops one grant; the next passes unless
            // the gate is armed again.
            this.held = undefined;
            held.reached();
            await held.release;
          }
          // Reached only after the release, so nothing of a held grant is written while the test
          // looks around.
          return inner.upsert(...args);
        },
      };
    };
  }
}

/** Two instances' views of one state (in memory, one instance seen twice). */
interface Instances {
  readonly a: Service;
  readonly b: Service;
  /**
   * One gate wraps the adapters of both instances, so it holds a grant whichever of them decides.
   */
  readonly gate: Gate;
  close(): Promise<void>;
}

/**
 * Replaces only the adapter of the given storage; the store and the rest are used as they are, so
 * the gate slows the provider's side and not the records.
 */
function sandboxOver(storage: Storage, gate: Gate): Service {
  return buildService({
    issuer: 'http://127.0.0.1:8787',
    clients: [AGENT, OTHER, NO_CIBA],
    approvers: [APPROVER, 'bob@example.com'],
    maxPendingPerApprover: CAP,
    storage: { ...storage, adapter: gate.wrap(storage.adapter) },
  });
}

const fields = (over: Partial<BackchannelFields> = {}): BackchannelFields => ({
  loginHint: APPROVER,
  bindingMessage: 'Transfer 10000 EUR',
  toolName: 'process_payment',
  ...over,
});

const post = (sandbox: Service, url: string, form: Record<string, string>, client = AGENT) =>
  sandbox.agentListener.inject({
    method: 'POST',
    url,
    headers: { authorization: basic(client.id, client.secret), 'content-type': FORM },
    payload: new URLSearchParams(form).toString(),
  });

/** The agent's poll, as it makes it: the token endpoint's answer. */
async function token(sandbox: Service, authReqId: string, client = AGENT) {
  // The status is not checked, since a refused poll is an expected answer here; callers tell the
  // cases apart by `error` or `id_token`.
  const answer = await post(
    sandbox,
    '/token',
    { grant_type: CIBA_GRANT, auth_req_id: authReqId },
    client,
  );
  return answer.json() as { error?: string; id_token?: string };
}

/**
 * Reads the approver's list rather than single records, so it shows what is still pending at that
 * instance.
 */
const ids = async (sandbox: Service) =>
  (await sandbox.requests.pendingFor(APPROVER)).map((request) => request.id);

/**
 * Registers the same tests for whichever store `open` provides. `open` runs before each test, so
 * no request carries over from one to the next and the cap starts unused.
 */
function behaviours(open: () => Promise<Instances>) {
  let s: Instances;
  let settled: ApprovalRequest[];
  beforeEach(async () => {
    s = await open();
    settled = [];
    // Listens at `a` only. Listeners hear what their own instance settled, so with two instances a
    // decision made at `b` never appears in `settled`.
    s.a.requests.onSettled((request) => settled.push(request));
  });
  afterEach(() => s.close());

  it('raises a request as an agent would: listed at every instance, decided, collected once', async () => {
    const raised = await s.a.requests.raise(fields({ expiresIn: 120 }), { clientId: AGENT.id });
    expect(raised).toMatchObject({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      authReqId: expect.any(String),
      clientId: AGENT.id,
      loginHint: APPROVER,
      bindingMessage: 'Transfer 10000 EUR',
      toolName: 'process_payment',
    });
    // The provider's expiry, in whole seconds: both sides agree on the instant.
    expect(raised.expiresAt % 1000).toBe(0);
    // The provider counts from the whole second, dropping the fraction: raised at 10.4 s with 120
    // s to live, it expires at 130 s, a life of 119,600 ms. Hence a range up to the full 120,000
    // instead of one value.
    expect(raised.expiresAt - raised.createdAt).toBeGreaterThan(119_000);
    expect(raised.expiresAt - raised.createdAt).toBeLessThanOrEqual(120_000);
    expect(await ids(s.b)).toEqual([raised.id]);
    expect(await token(s.b, raised.authReqId!)).toMatchObject({ error: 'authorization_pending' });

    // Raised at `a`, decided at `b`, collected at `a`: each step relies on what another instance
    // wrote.
    expect(await s.b.requests.decide(raised.id, 'approved')).toBe('ok');
    expect(await ids(s.a)).toEqual([]);
    expect(await token(s.a, raised.authReqId!)).toHaveProperty('id_token');
    // A decision is collected once. The second poll goes to the other instance, so the first
    // collection must be visible there as well.
    expect(await token(s.b, raised.authReqId!)).toMatchObject({ error: 'invalid_grant' });
    expect(await s.a.requests.decide(raised.id, 'denied')).toBe('conflict');
    expect(await s.a.requests.decide('no such id', 'denied')).toBe('unknown');
    // Heard of at the instance that decided, once it was committed: here b decided.
    expect(settled).toEqual(s.a === s.b ? [expect.objectContaining({ id: raised.id })] : []);
  });

  it('shows a decision being completed to nobody, and answers a poll meanwhile with it once made', async () => {
    const raised = await s.a.requests.raise(fields(), { clientId: AGENT.id });
    const reached = s.gate.holdGrant();
    // Not awaited: it cannot finish until the gate is released, so awaiting it here would hang the
    // test.
    const deciding = s.a.requests.decide(raised.id, 'approved');
    const release = await reached; // the provider is saving the grant, not yet done
    for (const instance of [s.a, s.b]) {
      expect(await ids(instance)).toEqual([raised.id]);
      expect((await instance.requests.get(raised.id))?.decided).toBeUndefined();
    }
    // The agent's poll meanwhile waits for the decision: answered pending now, it could be
    // told expired_token by its next, past an expiry the decision was made in time for.
    let answered = false;
    const polled = token(s.b, raised.authReqId!).finally(() => (answered = true));
    // Long enough for a poll that does not wait to have answered. A slow machine can only hide a
    // failure here, not cause one, because the check is that nothing has happened yet.
    await sleep(200);
    expect(answered).toBe(false);
    // A second decision meanwhile waits for the first, then finds it decided.
    const second = s.b.requests.decide(raised.id, 'denied');
    // `decide` calls the listeners only after the store answers 'ok', so an approval still in
    // progress has been told to nobody.
    expect(settled).toEqual([]);
    release();
    expect(await deciding).toBe('ok');
    expect(await second).toBe('conflict');
    expect(await polled).toHaveProperty('id_token');
    // One entry, not two: the second decision ended in 'conflict', which notifies no listener.
    // `decide` awaits the listeners before it resolves, so no further wait is needed.
    expect(settled).toEqual([
      expect.objectContaining({
        id: raised.id,
        decided: expect.objectContaining({ status: 'approved' }),
      }),
    ]);
  });

  it('refuses a decision the agent can no longer collect, and changes nothing', async () => {
    const raised = await s.a.requests.raise(fields(), { clientId: AGENT.id });
    const gone = await s.a.provider.BackchannelAuthenticationRequest.find(raised.authReqId!);
    // Removes the provider's half and leaves the store's record pending. `complete` then finds no
    // request to answer and returns false, which the store reports as 'conflict'.
    await gone!.destroy();
    expect(await s.b.requests.decide(raised.id, 'approved')).toBe('conflict');
    // Compares the whole record, so a decision or any other field left behind by the refused
    // attempt would show.
    expect(await s.a.requests.get(raised.id)).toEqual(raised);
    expect(await ids(s.b)).toEqual([raised.id]);
    expect(settled).toEqual([]);
  });

  it('lets only the raising client withdraw, and its next poll is invalid_grant', async () => {
    const raised = await s.a.requests.raise(fields(), { clientId: AGENT.id });
    // Another client gets the same answer as for an id that does not exist, so it cannot learn
    // that the request is there.
    expect(await s.b.requests.withdraw(raised.authReqId!, OTHER.id)).toBe('unknown');
    expect(await s.a.requests.withdraw('no such request', AGENT.id)).toBe('unknown');
    // Made at `a`, where the listener is, so `settled` below sees it with two instances too.
    expect(await s.a.requests.withdraw(raised.authReqId!, AGENT.id)).toBe('ok');
    expect(await s.b.requests.withdraw(raised.authReqId!, AGENT.id)).toBe('conflict');
    expect(await s.b.requests.decide(raised.id, 'approved')).toBe('conflict');
    expect(await ids(s.b)).toEqual([]);
    expect(await token(s.b, raised.authReqId!)).toMatchObject({ error: 'invalid_grant' });
    expect(settled).toEqual([
      expect.objectContaining({
        id: raised.id,
        decided: expect.objectContaining({ status: 'withdrawn' }),
      }),
    ]);
  });

  it('decides an id made before ids were base64url, through the approver API', async () => {
    // Built by hand because `raise` leaves the id to the store, while this test needs one of its
    // own choosing.
    const request = new s.a.provider.BackchannelAuthenticationRequest({
      accountId: APPROVER,
      clientId: AGENT.id,
    });
    Object.assign(request, { scope: 'openid', expiresIn: 60 });
    // Saving returns the provider's id for the request, which is the auth_req_id the agent polls
    // with.
    const authReqId = await request.save();
    // Holds `/`, `+` and `=`, which unpadded base64url never contains. Unencoded, the slash would
    // split the path in two; encoded, it travels as %2F and must come back whole in the answer.
    const id = 'c/bkgMpgfpdydOz+AB==';
    await s.a.store.create({
      id,
      authReqId,
      clientId: AGENT.id,
      loginHint: APPROVER,
      scope: 'openid',
      bindingMessage: 'Pay 10 EUR',
      toolName: null,
      expiresIn: 60,
      interval: 5,
    });
    const decided = await s.b.approverListener.inject({
      method: 'PUT',
      url: `/ciba/requests/${encodeURIComponent(id)}/deny`,
    });
    expect([decided.statusCode, decided.json()]).toEqual([200, { id, status: 'denied' }]);
    expect(await token(s.a, authReqId)).toMatchObject({ error: 'access_denied' });
  });

  // Each refusal as /bc-authorize answers it: a raise without HTTP gets the very same.
  it.each<[string, Partial<BackchannelFields>, Record<string, string>, typeof AGENT?]>([
    [
      'a long binding message',
      { bindingMessage: 'x'.repeat(2001) },
      { binding_message: 'x'.repeat(2001) },
    ],
    ['a control character', { bindingMessage: 'a\u0007b' }, { binding_message: 'a\u0007b' }],
    ['white space alone', { bindingMessage: ' \n ' }, { binding_message: ' \n ' }],
    ['a long tool name', { toolName: 't'.repeat(201) }, { tool_name: 't'.repeat(201) }],
    ['a tool name of two lines', { toolName: 'a\nb' }, { tool_name: 'a\nb' }],
    ['an expiry past the most', { expiresIn: 3601 }, { requested_expiry: '3601' }],
    ['a hint that is no address', { loginHint: 'ann' }, { login_hint: 'ann' }],
    ['a stranger', { loginHint: 'carl@example.com' }, { login_hint: 'carl@example.com' }],
    ['a client without CIBA', {}, {}, NO_CIBA],
  ])('refuses %s as /bc-authorize does', async (_name, given, form, client = AGENT) => {
    const answer = await post(
      s.a,
      '/bc-authorize',
      {
        scope: 'openid',
        login_hint: APPROVER,
        binding_message: 'Transfer 10000 EUR',
        tool_name: 'process_payment',
        ...form,
      },
      client,
    );
    // Turns the rejection into a value. Were the raise to succeed, `refused` would be a request
    // and the `RaiseRefused` check would fail.
    const refused = await s.a.requests
      .raise(fields(given), { clientId: client.id })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RaiseRefused);
    const { status, code, description } = refused as RaiseRefused;
    // The HTTP body is spread in whole, so an extra or differently worded field in either answer
    // breaks the match.
    expect({ status, error: code, error_description: description }).toEqual({
      status: answer.statusCode,
      ...answer.json(),
    });
    expect(status).toBe(400);
    // Neither the HTTP attempt nor the direct one may leave a pending request behind.
    expect(await ids(s.b)).toEqual([]);
  });

  it('holds the approver’s cap as /bc-authorize does; a seed may pass it', async () => {
    // Two direct raises, then one over HTTP at the other instance, make three: both ways count
    // towards the same cap.
    for (let i = 0; i < CAP - 1; i++) await s.a.requests.raise(fields(), { clientId: AGENT.id });
    const byHttp = await post(s.b, '/bc-authorize', { scope: 'openid', login_hint: APPROVER });
    expect(byHttp.statusCode).toBe(200);
    // The refused request asks for 60 s, yet the wait comes from those already pending, so it
    // stays near 300.
    const refused = await s.b.requests
      .raise(fields({ expiresIn: 60 }), { clientId: AGENT.id })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({
      status: 429,
      code: 'too_many_requests',
      description: `${APPROVER} already has ${CAP} pending requests; raise more once some are decided or expired`,
    });
    // Until the first of them (300 s, the default) expires, give or take its whole second.
    expect((refused as RaiseRefused).retryAfterS).toBeGreaterThanOrEqual(298);
    // Raised at 10.9 s, the first expires at 310 s; refused at 11.5 s, 298.5 s remain, rounded up
    // to 299. The lower bound leaves room for a slower run.
    expect((refused as RaiseRefused).retryAfterS).toBeLessThanOrEqual(300);
    const again = await post(s.a, '/bc-authorize', { scope: 'openid', login_hint: APPROVER });
    expect([again.statusCode, again.json().error_description]).toEqual([
      429,
      (refused as RaiseRefused).description,
    ]);
    await s.a.requests.raise(fields(), { clientId: AGENT.id, capped: false });
    // Two direct, one over HTTP and the uncapped one make four; the two refused raises added
    // nothing.
    expect(await ids(s.b)).toHaveLength(CAP + 1);
  });
}

describe('in memory', () => {
  behaviours(async () => {
    const gate = new Gate();
    const sandbox = sandboxOver(memoryStorage(), gate);
    // Both names are one service, so it is closed once.
    return { a: sandbox, b: sandbox, gate, close: () => sandbox.close() };
  });
});

describePostgres('in PostgreSQL, at two instances', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  // `cluster` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => cluster?.stop());

  behaviours(async () => {
    const url = await cluster.createDatabase();
    const gate = new Gate();
    // Each instance opens its own storage on the same URL, so they can agree only through the
    // database.
    const a = sandboxOver(await postgresStorage(url), gate);
    const b = sandboxOver(await postgresStorage(url), gate);
    return {
      a,
      b,
      gate,
      close: async () => {
        await a.close();
        await b.close();
      },
    };
  });
});
