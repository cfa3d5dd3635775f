/*
 * Plays both sides of a CIBA exchange against the service through injected requests: the agent
 * raises a request and polls for tokens, while the approver lists it and decides. Each test gets a
 * new service and a clock set back to the same instant, and moves time on by hand, so expiry and
 * polling intervals need no waiting. Where a state is hard to reach over HTTP, a test goes
 * straight to the request, provider or store object behind the listener. The later tables fix
 * which error code and status each kind of bad input gets.
 */
import { CIBA_GRANT } from '../protocol/protocol';
import { buildService } from './app';
import { newId } from './storage/store';
import { fakeDateOnly } from '../test/fakeDate';

/**
 * The colon, slash and plus are there to catch mistakes in Basic parsing. On the wire the secret
 * is `s3cret%3Awith%2Fodd%2Bchars`, so splitting at the first colon and then form-decoding both
 * halves gives it back intact.
 */
const CLIENT = { id: 'agent', secret: 's3cret:with/odd+chars' };
const OTHER = { id: 'other', secret: 'y' };
// Form-encoded, as RFC 6749 section 2.3.1 has it: a space is "+".
const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
/**
 * Takes the credentials as they are, without form-encoding, so the tables below can send what a
 * correct client would not: no colon, an empty half or a broken percent escape.
 */
const basicRaw = (raw: string) => `Basic ${Buffer.from(raw).toString('base64')}`;
const basic = (id: string, secret: string) => basicRaw(`${formEncode(id)}:${formEncode(secret)}`);
const AUTH = basic(CLIENT.id, CLIENT.secret);
const FORM = 'application/x-www-form-urlencoded';
/**
 * Months count from zero in Date.UTC, so 11 is December and this is 2026-12-19T12:00:00Z. The
 * expiry times expected below are this instant plus the request's lifetime.
 */
const START = Date.UTC(2026, 11, 19, 12, 0, 0);

// Only Date is faked: the provider reads the same clock as the sandbox, and I/O runs as usual.
const advance = (ms: number) => jest.setSystemTime(Date.now() + ms);

let sandbox: ReturnType<typeof buildService>;
let app: ReturnType<typeof buildService>['agentListener'];
let store: ReturnType<typeof buildService>['store'];
beforeEach(async () => {
  // The clock is set before the service is built, so whatever the service dates while starting
  // already uses the fake time.
  fakeDateOnly(START);
  // The three clients cover the ordinary agent, a second valid client that must not collect the
  // first one's tokens, and one that authenticates correctly but may not use CIBA.
  sandbox = buildService({
    issuer: 'http://127.0.0.1:8787',
    clients: [CLIENT, OTHER, { id: 'no-ciba', secret: 'x', cibaAllowed: false }],
  });
  ({ agentListener: app, store } = sandbox);
  await app.ready();
});
// Runs after a failed test too, so neither an open listener nor a faked clock is carried into the
// next one.
afterEach(async () => {
  await app.close();
  jest.useRealTimers();
});

/**
 * An object cannot hold the same name twice, so the test of a repeated parameter writes its body
 * by hand.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Sends a valid request unless told otherwise. The given fields are spread last and so replace the
 * defaults; an empty string sends the parameter with no value rather than leaving it out. An empty
 * `authorization` drops the header altogether, whereas a single space still sends one.
 */
async function authorize(fields: Record<string, string> = {}, authorization = AUTH) {
  return app.inject({
    method: 'POST',
    url: '/bc-authorize',
    headers: { ...(authorization === '' ? {} : { authorization }), 'content-type': FORM },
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
 * Polls once and returns status and body together, for errors as well as for issued tokens. Each
 * call counts as a poll against the request's interval, so a test that polls the same request
 * twice has to advance the clock in between.
 */
async function token(authReqId: string, grantType = CIBA_GRANT, authorization = AUTH) {
  const response = await app.inject({
    method: 'POST',
    url: '/token',
    headers: { authorization, 'content-type': FORM },
    payload: form({ grant_type: grantType, auth_req_id: authReqId }),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * The address is encoded because some cases ask for hints with control characters or letters
 * outside ASCII, which would not survive in a raw query string.
 */
const pending = async (user = 'ann@example.com') =>
  (await app.inject(`/ciba/pending?user=${encodeURIComponent(user)}`)).json().requests;
/**
 * Encoding the id keeps it a single path segment; a raw slash or question mark in it would change
 * which route is matched.
 */
const decide = (id: string, decision: 'approve' | 'deny') =>
  app.inject({ method: 'PUT', url: `/ciba/requests/${encodeURIComponent(id)}/${decision}` });

describe('a request from agent to approver and back', () => {
  it('lists the request with all ten members and hands the agent tokens once approved', async () => {
    const raised = await authorize({ requested_expiry: '120' });
    expect(raised.statusCode).toBe(200);
    const { auth_req_id, expires_in, interval } = raised.json();
    expect({ expires_in, interval }).toEqual({ expires_in: 120, interval: 5 });

    const [listed] = await pending();
    // Compares the full sorted list of names, so a member added to or dropped from the approver's
    // list fails here, which the partial match below would not notice.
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
    // The request was raised at 12:00:00 with an expiry of 120 seconds, hence 12:02:00.
    expect(listed).toMatchObject({
      status: 'pending',
      tool_name: 'process_payment',
      binding_message: 'Transfer 10000 EUR',
      expires_at: '2026-12-19T12:02:00.000Z',
      resolved_at: null,
    });
    // The list belongs to one approver: another address gets an empty list and not an error.
    expect(await pending('bob@example.com')).toEqual([]);
    // This first poll starts the interval, which is why the clock moves 5 seconds before the next
    // one.
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');

    expect((await decide(listed.id, 'approve')).statusCode).toBe(200);
    expect(await pending()).toEqual([]);

    advance(5000);
    const issued = await token(auth_req_id);
    expect(issued.status).toBe(200);
    expect(issued.body).toMatchObject({
      token_type: expect.stringMatching(/^bearer$/i),
      access_token: expect.stringMatching(/^[\w-]{40,}$/),
      id_token: expect.any(String),
      scope: 'openid',
    });
    // The id_token is a JWT, three parts joined by dots, and the middle one is the claims as
    // base64url JSON. The claims are only decoded here; the signature is not checked.
    const claims = JSON.parse(
      Buffer.from(issued.body.id_token.split('.')[1], 'base64url').toString(),
    );
    // The subject is the approver who was asked and the audience is the client that asked.
    expect(claims).toMatchObject({ sub: 'ann@example.com', aud: 'agent' });
    advance(5000);
    expect((await token(auth_req_id)).body.error).toBe('invalid_grant'); // used once only
  });

  it.each([
    ['deny', 'access_denied'],
    ['expire', 'expired_token'],
  ])('tells the agent when the request came to %s', async (outcome, error) => {
    const { auth_req_id } = (await authorize({ requested_expiry: '30' })).json();
    const [listed] = await pending();
    if (outcome === 'deny') {
      await decide(listed.id, 'deny');
    } else {
      advance(30_000); // expires at its expiry and leaves the list
      expect(await pending()).toEqual([]);
    }
    // This is the first poll for the request, so no interval applies and the outcome shows
    // straight away.
    expect(await token(auth_req_id)).toEqual({
      status: 400,
      body: expect.objectContaining({ error }),
    });
  });

  // The polls fall at 0, 2, 8 and 23 seconds. The one at 2 comes too early and raises the interval
  // from 5 to 10, so the one at 8, six seconds later, is early again. The last gap of 15 seconds
  // is long enough even if the second slow_down added another 5.
  it('answers slow_down to an agent polling faster than its interval, and widens it', async () => {
    const { auth_req_id } = (await authorize()).json();
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');
    advance(2000);
    expect((await token(auth_req_id)).body).toMatchObject({ error: 'slow_down' });
    advance(6000); // past 5 s but not near the widened 10 s
    expect((await token(auth_req_id)).body.error).toBe('slow_down');
    advance(15_000);
    expect((await token(auth_req_id)).body.error).toBe('authorization_pending');
  });

  it('never slows down an agent that waits the interval, give or take its timer', async () => {
    const { auth_req_id } = (await authorize()).json();
    // The gaps are milliseconds since the previous poll, and the first poll has none before it.
    // The shortest real gap, 4500, is half a second under the interval and must still pass, since
    // an agent's timer may fire a little early.
    for (const gap of [0, 5000, 4999, 4990, 5001, 4500]) {
      advance(gap);
      expect((await token(auth_req_id)).body.error).toBe('authorization_pending');
    }
    // A slow_down would have widened the stored interval, so finding 5 here confirms that none of
    // the polls was counted as too fast.
    expect((await store.byAuthReqId(auth_req_id))!.interval).toBe(5);
  });

  // Raises the requests by a direct call instead of through /bc-authorize, and checks that the
  // agent can still collect the outcome at /token.
  it('completes seeded requests at the provider when the approver decides them', async () => {
    const seeded = { clientId: CLIENT.id, capped: false };
    const approved = await sandbox.requests.raise(
      {
        loginHint: 'ann@example.com',
        bindingMessage: 'Seeded one',
        toolName: null,
        expiresIn: 600,
      },
      seeded,
    );
    const denied = await sandbox.requests.raise(
      { loginHint: 'ann@example.com', bindingMessage: 'Seeded two', toolName: 'x' },
      seeded,
    );
    // The first request asked for 600 seconds and expires at 12:10. The second named no expiry and
    // gets 300 seconds, so 12:05. The array also fixes the order, first raised first.
    expect(await pending()).toEqual([
      expect.objectContaining({ id: approved.id, expires_at: '2026-12-19T12:10:00.000Z' }),
      expect.objectContaining({ id: denied.id, expires_at: '2026-12-19T12:05:00.000Z' }),
    ]);
    expect((await decide(approved.id, 'approve')).statusCode).toBe(200);
    expect((await decide(denied.id, 'deny')).statusCode).toBe(200);
    expect((await token(approved.authReqId!)).body).toHaveProperty('id_token');
    expect((await token(denied.authReqId!)).body.error).toBe('access_denied');
  });
});

describe('decisions', () => {
  it('decides ids with URL-hostile characters, refuses unknown ids and a second decision', async () => {
    // An id as ids were once made (standard base64) and worse: a string like any other.
    const id = 'a/b+c=?#% é';
    // The service makes its own ids, so a hostile one has to be planted by building the provider's
    // record and the store's row separately.
    const { provider } = sandbox;
    const raised = new provider.BackchannelAuthenticationRequest({
      accountId: 'ann@example.com',
      clientId: CLIENT.id,
    });
    Object.assign(raised, { scope: 'openid', expiresIn: 60 });
    // Both halves must carry the same auth_req_id: the approver decides by the row's id, and the
    // agent polls with this value.
    const authReqId = await raised.save();
    await store.create({
      id,
      authReqId,
      clientId: CLIENT.id,
      loginHint: 'ann@example.com',
      scope: 'openid',
      bindingMessage: '',
      toolName: null,
      expiresIn: 60,
      interval: 5,
    });
    // The unknown id holds a slash and dots, so this also shows that such an id arrives as an id
    // and is answered as not found.
    expect((await decide('no such id/..', 'deny')).statusCode).toBe(404);
    expect((await decide(id, 'approve')).statusCode).toBe(200);
    // The second decision is the opposite of the first. It must get a conflict, and the poll after
    // it must still yield tokens, which shows that the approval stood.
    const again = await decide(id, 'deny');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: 'conflict' });
    expect((await token(authReqId)).body).toHaveProperty('id_token');
  });

  it('refuses a decision the agent can no longer collect, and changes nothing', async () => {
    const { auth_req_id } = (await authorize()).json();
    const [{ id }] = await pending();
    const raised = await sandbox.provider.BackchannelAuthenticationRequest.find(auth_req_id);
    // Removing the provider's record while the store keeps its row leaves a request that looks
    // open to the approver but has nothing for the agent to collect.
    await raised!.destroy();
    const refused = await decide(id, 'approve');
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      {
        error: 'conflict',
        error_description: 'the agent can no longer collect a decision on this request',
      },
    ]);
    // The refusal must come before the row is changed; otherwise the list would lose a request
    // whose decision was not accepted.
    expect(await pending()).toEqual([expect.objectContaining({ id, status: 'pending' })]);
  });

  it('takes a withdrawn request off the list: a decision is a 409, a poll invalid_grant', async () => {
    const { auth_req_id } = (await authorize()).json();
    const [{ id }] = await pending();
    // Withdrawing takes the auth_req_id and the client it belongs to, the agent's side of the
    // request, while the approver knows it by `id`.
    expect(await sandbox.requests.withdraw(auth_req_id, CLIENT.id)).toBe('ok');
    expect(await pending()).toEqual([]);
    const refused = await decide(id, 'approve');
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error_description).toBe('the request is withdrawn');
    expect((await token(auth_req_id)).body.error).toBe('invalid_grant');
  });

  it('refuses to decide an expired request', async () => {
    await authorize({ requested_expiry: '1' });
    // The id has to be read before the clock moves, because an expired request leaves the list.
    const [{ id }] = await pending();
    // The clock stops exactly at the expiry, 1000 ms after a request of 1 second, so the instant
    // of expiry itself already counts as expired.
    advance(1000);
    expect((await decide(id, 'approve')).statusCode).toBe(409);
  });

  // Twelve bytes are 96 bits, and at 6 bits a character that makes exactly 16 characters with no
  // padding. The 200 ids hold 3200 characters, each with a chance of 1 in 64 of being a given one,
  // so a missing `-` or `_` is practically ruled out.
  it('makes ids that no URL needs to encode', () => {
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // 12 random bytes: over 200 ids both of base64url's own characters turn up.
    expect(ids.some((id) => /-/.test(id)) && ids.some((id) => /_/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('bad input is a clear 4xx', () => {
  // Each row spoils either the fields or the credentials and leaves the other valid, so the error
  // can be put down to that one thing. The columns are the changed fields, the Authorization
  // header (empty for none), the status and the error code. The oversized values are one past a
  // round limit: 3601 seconds, 201 and 2001 characters.
  it.each([
    ['no client authentication', {}, '', 401, 'invalid_client'],
    ['an empty Authorization header', {}, ' ', 401, 'invalid_client'],
    ['another scheme', {}, 'Bearer abc', 401, 'invalid_client'],
    ['a wrong secret', {}, basic('agent', 'wrong'), 401, 'invalid_client'],
    ['an unknown client', {}, basic('nobody', 'x'), 401, 'invalid_client'],
    ['malformed Basic credentials', {}, 'Basic !!!', 401, 'invalid_client'],
    ['Basic credentials without a colon', {}, basicRaw('agent'), 401, 'invalid_client'],
    ['a bad percent escape in Basic', {}, basicRaw('agent:%zz'), 401, 'invalid_client'],
    ['an empty secret in Basic', {}, basicRaw('agent:'), 401, 'invalid_client'],
    ['an empty client id in Basic', {}, basicRaw(':x'), 401, 'invalid_client'],
    // RFC 6749 appendix A: ids and secrets are printable ASCII, so these are no client's.
    ['a non-ASCII client id in Basic', {}, basic('agént', 'x'), 401, 'invalid_client'],
    ['a control character in a Basic secret', {}, basicRaw('agent:a%00b'), 401, 'invalid_client'],
    ['a client not allowed CIBA', {}, basic('no-ciba', 'x'), 400, 'unauthorized_client'],
    // The provider's answer; the old sandbox said invalid_scope.
    ['no openid scope', { scope: 'email' }, AUTH, 400, 'invalid_request'],
    ['no login_hint', { login_hint: '' }, AUTH, 400, 'invalid_request'],
    ['a login_hint that is no e-mail', { login_hint: 'ann' }, AUTH, 400, 'unknown_user_id'],
    ['a login_hint_token', { login_hint_token: 'x' }, AUTH, 400, 'invalid_request'],
    ['a user_code', { user_code: '1234' }, AUTH, 400, 'invalid_request'],
    ['a non-numeric requested_expiry', { requested_expiry: 'soon' }, AUTH, 400, 'invalid_request'],
    ['a requested_expiry too long', { requested_expiry: '3601' }, AUTH, 400, 'invalid_request'],
    ['a tool_name too long', { tool_name: 'x'.repeat(201) }, AUTH, 400, 'invalid_request'],
    [
      'a binding_message too long',
      { binding_message: 'x'.repeat(2001) },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    [
      'a NUL in binding_message',
      { binding_message: 'a\u0000b' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    [
      'an escape in binding_message',
      { binding_message: '\u001b[2J' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    // The MCP server turns CR LF into LF before sending; a CR that reaches the service is refused.
    [
      'a CR in binding_message',
      { binding_message: 'a\r\nb' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    [
      'a binding_message of white space only',
      { binding_message: ' \t\n\u00a0\u3000' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    // Each draws as nothing, so the approver would see a blank message.
    [
      'a binding_message of a zero-width space alone',
      { binding_message: '\u200b' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    [
      'a binding_message of format characters and separators only',
      {
        binding_message:
          ' \u200b\u200c\u200d\u200e\u200f\u2060\u2061\u2062\u2063\u2064\ufeff\u2028\u2029',
      },
      AUTH,
      400,
      'invalid_binding_message',
    ],
    ['a line feed in tool_name', { tool_name: 'pay\nnow' }, AUTH, 400, 'invalid_request'],
    ['a tab in tool_name', { tool_name: 'pay\tnow' }, AUTH, 400, 'invalid_request'],
    ['an escape in tool_name', { tool_name: 'pay\u001b[2J' }, AUTH, 400, 'invalid_request'],
    ['a C1 control in tool_name', { tool_name: 'pay\u0085' }, AUTH, 400, 'invalid_request'],
    [
      'a C1 control in binding_message',
      { binding_message: 'a\u009bb' },
      AUTH,
      400,
      'invalid_binding_message',
    ],
  ])('/bc-authorize with %s', async (_, fields, authorization, status, error) => {
    const response = await authorize(fields, authorization);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBe(error);
    // A 401 has to say how to authenticate, so each failed client login must also carry a Basic
    // challenge.
    if (status === 401) expect(response.headers['www-authenticate']).toMatch(/^Basic/);
  });

  // Without --approvers any address is an approver: the hint is what the approver's list and
  // the decision record show, so it must not hide or reorder what it says.
  it.each([
    ['a bell', 'ann\u0007@example.com'],
    ['an escape', 'ann@example.com\u001b[2J'],
    ['a delete', 'ann\u007f@example.com'],
    ['a next line', 'ann@example.com\u0085'],
    ['an 8-bit CSI', 'ann@\u009b2Jexample.com'],
    ['an Arabic letter mark', '\u061cann@example.com'],
    ['a left-to-right mark', 'ann\u200e@example.com'],
    ['a right-to-left mark', 'ann@example.com\u200f'],
    ['a left-to-right embedding', '\u202aann@example.com'],
    ['a right-to-left override', 'ann@\u202emoc.elpmaxe'],
    ['a left-to-right isolate', 'ann@\u2066example.com'],
    ['a pop directional isolate', 'ann@example.com\u2069'],
  ])('/bc-authorize refuses a login_hint holding %s as one that is no address', async (_, hint) => {
    const response = await authorize({ login_hint: hint });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      {
        error: 'unknown_user_id',
        error_description: "login_hint must be the approver's e-mail address",
      },
    ]);
    // An error answer alone would not show that nothing was kept, so the list for that same hint
    // is checked as well.
    expect(await pending(hint)).toEqual([]);
  });

  it('/bc-authorize takes a login_hint of letters outside ASCII', async () => {
    expect((await authorize({ login_hint: 'Zoë@Exämple.com' })).statusCode).toBe(200);
    expect((await pending('zoë@exämple.com'))[0].login_hint).toBe('zoë@exämple.com');
  });

  // These are the accepted counterparts of the refusals above. Line feeds and tabs are allowed
  // here though not in a tool_name, 2000 characters pass where 2001 fail, and one visible letter
  // is enough to make a message of invisible characters acceptable.
  it.each([
    ['an ordinary sentence', 'Pay 5 EUR to Bob (invoice #12), ok?'],
    ['several lines', 'Send the newsletter.\nSubject: Winter sale'],
    ['tabs', 'Amount:\t10 EUR\nTo:\tBob'],
    ['non-ASCII text', 'Überweisung 10 000 € an Zoë'],
    ['the longest allowed', 'x'.repeat(2000)],
    ['one letter among invisible characters', '\u200b\u2028x\ufeff'],
  ])('/bc-authorize takes a binding_message of %s as it is', async (_, message) => {
    expect((await authorize({ binding_message: message })).statusCode).toBe(200);
    const [listed] = await pending();
    // The comparison is exact, so trimming, normalising or stripping the invisible characters
    // would fail here.
    expect(listed.binding_message).toBe(message);
  });

  it.each([
    ['a non-ASCII id', { id: 'agént', secret: 'x' }],
    ['a secret with a line feed', { id: 'agent', secret: 'a\nb' }],
    ['an empty secret', { id: 'agent', secret: '' }],
  ])('will not start with a client of %s, which could never authenticate', (_, client) => {
    // The call is wrapped in a function so that expect can catch the error, which is thrown while
    // the service is being built and before any request.
    expect(() => buildService({ issuer: 'http://127.0.0.1:8787', clients: [client] })).toThrow(
      /printable ASCII/,
    );
  });

  it('takes client_secret_post as well as Basic', async () => {
    // Built by hand because the credentials go in the body and no Authorization header is sent.
    const response = await app.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: { 'content-type': FORM },
      payload: form({
        client_id: CLIENT.id,
        client_secret: CLIENT.secret,
        scope: 'openid',
        login_hint: 'ann@example.com',
      }),
    });
    expect(response.statusCode).toBe(200);
    // The request also leaves out both optional texts, which shows their different defaults: an
    // empty string for the message, null for the tool name.
    expect((await pending())[0]).toMatchObject({ binding_message: '', tool_name: null });
  });

  it('refuses a parameter given twice', async () => {
    // Both hints are sent, so taking the first or the last of them silently would ask an approver
    // the agent may not have meant.
    const response = await app.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: { authorization: AUTH, 'content-type': FORM },
      payload: 'scope=openid&login_hint=a@b&login_hint=c@d',
    });
    expect(response.json().error).toBe('invalid_request');
  });

  // The provider reads the body; a type it does not take is a 400 from it.
  it.each([
    ['a JSON body', 'application/json', '{"scope":"openid"}', 400],
    ['a malformed JSON body', 'application/json', '{', 400],
    ['an oversized body', FORM, `scope=${'x'.repeat(20_000)}`, 413],
    ['a text body', 'text/plain', 'scope=openid', 400],
    ['a body of an unknown type', 'application/x-unknown', 'scope=openid', 400],
  ])('/bc-authorize with %s', async (_, type, payload, status) => {
    // The payload is sent untouched under the row's own content type. The 20,000 character body is
    // a valid form by type, so its 413 is due to size alone.
    const response = await app.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: { authorization: AUTH, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('error');
  });

  // A row may name a third value, the credentials to use; without one the ordinary client is used.
  // The last two rows differ in that: an unknown auth_req_id is invalid_grant for a client allowed
  // CIBA, while a client that is not allowed it is refused for the grant type.
  it.each([
    [{ grant_type: 'password', auth_req_id: 'x' }, 'unsupported_grant_type'],
    [{ grant_type: 'client_credentials' }, 'unauthorized_client', basic('no-ciba', 'x')],
    [{ grant_type: CIBA_GRANT }, 'invalid_request'],
    [{ grant_type: CIBA_GRANT, auth_req_id: 'unknown' }, 'invalid_grant'],
    // RFC 6749 section 5.2: a grant type the client may not use.
    [{ grant_type: CIBA_GRANT, auth_req_id: 'x' }, 'unauthorized_client', basic('no-ciba', 'x')],
  ])('/token with %j', async (fields, error, authorization = AUTH) => {
    // The `token` helper always sends an auth_req_id, so the rows that must leave it out need a
    // request of their own.
    const response = await app.inject({
      method: 'POST',
      url: '/token',
      headers: { authorization, 'content-type': FORM },
      payload: form(fields as Record<string, string>),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
  });

  it('answers userinfo without a token with 401 and a bare Bearer challenge (RFC 6750 3.1)', async () => {
    const response = await app.inject('/userinfo');
    expect(response.statusCode).toBe(401);
    // The challenge names the realm and no error code, since a caller who sent no token has not
    // sent a wrong one.
    expect(response.headers['www-authenticate']).toBe('Bearer realm="http://127.0.0.1:8787"');
    expect(response.body).toBe('');
  });

  it("refuses another client's auth_req_id", async () => {
    const { auth_req_id } = (await authorize()).json();
    // The other client authenticates correctly and the request is still pending, yet it gets the
    // same invalid_grant as for an id that does not exist.
    const answer = await token(auth_req_id, CIBA_GRANT, basic(OTHER.id, OTHER.secret));
    expect(answer.body.error).toBe('invalid_grant');
  });

  // A missing user and a repeated one are both refused, so the list is not served for a guessed
  // address. An unknown route answers in JSON as well.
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
