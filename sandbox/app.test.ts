/*
 * Exercises the sandbox's HTTP endpoints in process with app.inject, playing both sides: the agent
 * raises a request at /bc-authorize and polls /token, while the approver reads /ciba/pending and
 * approves or denies by id. The helpers below build those calls, and the cases vary one thing at a
 * time. Time is the shared clock variable, which the sandbox reads as its now, so lifetimes and
 * polling intervals pass by adding milliseconds rather than by waiting. Every test starts from a
 * new app and store with the clock set back.
 */
import { buildSandbox, CIBA_GRANT } from './app';

/**
 * The secret holds characters that Basic credentials and form encoding treat specially, so a
 * server that skips decoding would reject the good client.
 */
const CLIENT = { id: 'agent', secret: 's3cret:with/odd+chars' };
/**
 * Both halves are percent-encoded before joining, so the colon inside the secret travels as %3A
 * and the one raw colon is the separator.
 */
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;
const AUTH = basic(CLIENT.id, CLIENT.secret);
const FORM = 'application/x-www-form-urlencoded';

/**
 * Date.UTC counts months from zero: 11 is December, which is why an expiry below reads 2026-12-19.
 */
let clock = Date.UTC(2026, 11, 19, 12, 0, 0);
function sandbox() {
  return buildSandbox({
    clients: [CLIENT, { id: 'no-ciba', secret: 'x', cibaAllowed: false }],
    // A closure rather than a value, so an app built earlier sees each later change of clock.
    now: () => clock,
  });
}

let app: ReturnType<typeof sandbox>['app'];
let store: ReturnType<typeof sandbox>['store'];
beforeEach(async () => {
  // Set back before the sandbox is built; otherwise the time one test added would carry over into
  // the next.
  clock = Date.UTC(2026, 11, 19, 12, 0, 0);
  ({ app, store } = sandbox());
  await app.ready();
});
afterEach(() => app.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Raises a valid request unless told otherwise. The given fields are spread last, so they replace
 * a default or add to the set, but they cannot remove a default.
 */
async function authorize(fields: Record<string, string> = {}, authorization = AUTH) {
  return app.inject({
    method: 'POST',
    url: '/bc-authorize',
    headers: { authorization, 'content-type': FORM },
    payload: form({
      scope: 'openid',
      login_hint: 'ann@example.com',
      binding_message: 'Transfer 10000 EUR',
      tool_name: 'process_payment',
      ...fields,
    }),
  });
}

/**
 * Polls as CLIENT in every call; a test that needs another client at /token has to build its own
 * request.
 */
async function token(authReqId: string, grantType = CIBA_GRANT) {
  const response = await app.inject({
    method: 'POST',
    url: '/token',
    headers: { authorization: AUTH, 'content-type': FORM },
    payload: form({ grant_type: grantType, auth_req_id: authReqId }),
  });
  return { status: response.statusCode, body: response.json() };
}

const pending = async (user = 'ann@example.com') =>
  (await app.inject(`/ciba/pending?user=${encodeURIComponent(user)}`)).json().requests;

describe('a request from agent to approver and back', () => {
  it('lists the request with all ten members and hands the agent a token once approved', async () => {
    const raised = await authorize({ requested_expiry: '120' });
    expect(raised.statusCode).toBe(200);
    const { auth_req_id, expires_in, interval } = raised.json();
    expect({ expires_in, interval }).toEqual({ expires_in: 120, interval: 5 });

    const [listed] = await pending();
    // Comparing the sorted keys as a whole fails on an extra member as well as a missing one,
    // which toMatchObject would let through.
    expect(Object.keys(listed).sort()).toEqual([
      'binding_message',
      'created_at',
      'expires_at',
      'id',
      'is_consent_required',
      'login_hint',
      'resolved_at',
      'scope',
      'status',
      'tool_name',
    ]);
    // Raised at 12:00:00 with 120 s asked for, so it expires at 12:02:00.
    expect(listed).toMatchObject({
      status: 'pending',
      tool_name: 'process_payment',
      expires_at: '2026-12-19T12:02:00.000Z',
      resolved_at: null,
    });
    expect(await pending('bob@example.com')).toEqual([]);
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');

    const decided = await app.inject({
      method: 'PUT',
      url: `/ciba/requests/${encodeURIComponent(listed.id)}/approve`,
    });
    expect(decided.statusCode).toBe(200);
    expect(await pending()).toEqual([]);

    // The poll above already counted, so the next must come a full 5 s interval later or it would
    // be answered slow_down. Exactly 5000 ms is enough.
    clock += 5000;
    const issued = await token(auth_req_id);
    expect(issued.status).toBe(200);
    expect(issued.body).toMatchObject({
      token_type: 'Bearer',
      access_token: expect.stringMatching(/^[\w-]{40,}$/),
    });
    // Waits out the interval again, so the refusal is about the spent auth_req_id and not about
    // polling too fast.
    clock += 5000;
    expect((await token(auth_req_id)).body.error).toBe('invalid_grant'); // used once only
  });

  it.each([
    ['deny', 'access_denied'],
    ['expire', 'expired_token'],
  ])('tells the agent when the approver chose to %s', async (outcome, error) => {
    const { auth_req_id } = (await authorize({ requested_expiry: '30' })).json();
    const [listed] = await pending();
    if (outcome === 'deny') {
      await app.inject({
        method: 'PUT',
        url: `/ciba/requests/${encodeURIComponent(listed.id)}/deny`,
      });
    } else {
      // Lands exactly on the 30 s expiry: the last instant already counts as expired.
      clock += 30_000; // expires at its expiry and leaves the list
      expect(await pending()).toEqual([]);
    }
    expect(await token(auth_req_id)).toEqual({
      status: 400,
      body: expect.objectContaining({ error }),
    });
  });

  // Polls fall at 0, 2, 8 and 23 s. The one at 2 s is early and widens the interval from 5 to 10
  // s, so the one at 8 s, 6 s after its predecessor, is early too. The last gap of 15 s is long
  // enough even if the second slow_down added another 5 s.
  it('answers slow_down to an agent polling faster than its interval, and widens it', async () => {
    const { auth_req_id } = (await authorize()).json();
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');
    clock += 2000;
    expect((await token(auth_req_id)).body).toMatchObject({ error: 'slow_down' });
    clock += 6000; // past 5 s but not past the widened 10 s
    expect((await token(auth_req_id)).body.error).toBe('slow_down');
    clock += 15_000;
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');
  });
});

describe('decisions', () => {
  it('decides ids with URL-hostile characters, refuses unknown ids and a second decision', async () => {
    // Put straight into the store, because /bc-authorize takes no id from the caller. The slash,
    // question mark, hash and percent sign would each break the path if they were not encoded.
    const id = 'a/b+c=?#% é';
    store.create({
      id,
      clientId: 'agent',
      loginHint: 'ann@example.com',
      scope: 'openid',
      bindingMessage: '',
      toolName: null,
      expiresIn: 60,
      interval: 5,
    });
    const url = (decision: string, which = id) =>
      `/ciba/requests/${encodeURIComponent(which)}/${decision}`;
    expect(
      (await app.inject({ method: 'PUT', url: url('deny', 'no such id/..') })).statusCode,
    ).toBe(404);
    expect((await app.inject({ method: 'PUT', url: url('approve') })).statusCode).toBe(200);
    // The opposite decision, so a 200 here would mean that an approval could be overturned.
    const again = await app.inject({ method: 'PUT', url: url('deny') });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: 'conflict' });
  });

  it('refuses to decide an expired request', async () => {
    await authorize({ requested_expiry: '1' });
    // The id has to be read before the clock moves, since an expired request leaves the pending
    // list.
    const [{ id }] = await pending();
    clock += 1000;
    const response = await app.inject({
      method: 'PUT',
      url: `/ciba/requests/${encodeURIComponent(id)}/approve`,
    });
    expect(response.statusCode).toBe(409);
  });

  it('makes ids that need encoding in a URL', () => {
    const ids = Array.from(
      { length: 200 },
      () =>
        store.create({
          clientId: 'a',
          loginHint: 'a@b',
          scope: 'openid',
          bindingMessage: '',
          toolName: null,
          expiresIn: 1,
          interval: 5,
        }).id,
    );
    // One id with a character of plain base64 is enough: it proves that callers must encode ids in
    // paths.
    expect(ids.some((id) => /[+/=]/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('bad input is a clear 4xx', () => {
  // Each row gives the changed fields, the Authorization header, the status and the error. The
  // login_hint_token row still carries the default login_hint, so it sends two hints at once. The
  // long binding_message is 2001 characters, one past LIMITS.bindingMessage.
  it.each([
    ['no client authentication', {}, '', 401, 'invalid_client'],
    ['a wrong secret', {}, basic('agent', 'wrong'), 401, 'invalid_client'],
    ['an unknown client', {}, basic('nobody', 'x'), 401, 'invalid_client'],
    ['malformed Basic credentials', {}, 'Basic !!!', 401, 'invalid_client'],
    ['a client not allowed CIBA', {}, basic('no-ciba', 'x'), 400, 'unauthorized_client'],
    ['no openid scope', { scope: 'email' }, AUTH, 400, 'invalid_scope'],
    ['no login_hint', { login_hint: '' }, AUTH, 400, 'invalid_request'],
    ['a login_hint that is no e-mail', { login_hint: 'ann' }, AUTH, 400, 'unknown_user_id'],
    ['a login_hint_token', { login_hint_token: 'x' }, AUTH, 400, 'invalid_request'],
    ['a non-numeric requested_expiry', { requested_expiry: 'soon' }, AUTH, 400, 'invalid_request'],
    ['a requested_expiry too long', { requested_expiry: '86400' }, AUTH, 400, 'invalid_request'],
    [
      'a binding_message too long',
      { binding_message: 'x'.repeat(2001) },
      AUTH,
      400,
      'invalid_binding_message',
    ],
  ])('/bc-authorize with %s', async (_, fields, authorization, status, error) => {
    const response = await authorize(fields, authorization);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBe(error);
    // HTTP requires a 401 to name the scheme the client should use.
    if (status === 401) expect(response.headers['www-authenticate']).toMatch(/^Basic/);
  });

  // The payload is written by hand because form takes a record, which cannot hold the same key
  // twice.
  it('refuses a parameter given twice', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: { authorization: AUTH, 'content-type': FORM },
      payload: 'scope=openid&login_hint=a@b&login_hint=c@d',
    });
    expect(response.json().error).toBe('invalid_request');
  });

  it.each([
    ['a JSON body', 'application/json', '{"scope":"openid"}', 400],
    ['a malformed JSON body', 'application/json', '{', 400],
    ['an oversized body', FORM, `scope=${'x'.repeat(20_000)}`, 413],
    ['a text body', 'text/plain', 'scope=openid', 400],
    ['a body of an unknown type', 'application/x-unknown', 'scope=openid', 415],
  ])('/bc-authorize with %s', async (_, type, payload, status) => {
    const response = await app.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: { authorization: AUTH, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    // These bodies are turned down for their type, size or syntax, yet the answer must still be
    // JSON with an error member; json() would throw on anything else.
    expect(response.json()).toHaveProperty('error');
  });

  it.each([
    [{ grant_type: 'client_credentials', auth_req_id: 'x' }, 'unsupported_grant_type'],
    [{ grant_type: CIBA_GRANT }, 'invalid_request'],
    [{ grant_type: CIBA_GRANT, auth_req_id: 'unknown' }, 'invalid_grant'],
  ])('/token with %j', async (fields, error) => {
    const response = await app.inject({
      method: 'POST',
      url: '/token',
      headers: { authorization: AUTH, 'content-type': FORM },
      payload: form(fields as Record<string, string>),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
  });

  // The second client authenticates with its right secret, so what is refused is its use of a
  // request that CLIENT raised. The error is the same as for an unknown auth_req_id.
  it("refuses another client's auth_req_id", async () => {
    const { auth_req_id } = (await authorize()).json();
    const response = await app.inject({
      method: 'POST',
      url: '/token',
      headers: { authorization: basic('no-ciba', 'x'), 'content-type': FORM },
      payload: form({ grant_type: CIBA_GRANT, auth_req_id }),
    });
    expect(response.json().error).toBe('invalid_grant');
  });

  // The user must be given exactly once: none and two are both 400. An unknown path keeps the JSON
  // error shape too.
  it.each([
    ['/ciba/pending', 400],
    ['/ciba/pending?user=a@b&user=c@d', 400],
    ['/nowhere', 404],
  ])('GET %s is %p with a JSON error', async (url, status) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('error');
  });
});
