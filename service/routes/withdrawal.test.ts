/*
 * Exercises `/bc-withdraw` through injected requests, so no port is opened. Each test builds on
 * the service that `beforeEach` puts in `sandbox`: `raise` makes a pending request as an agent,
 * `listed` reads the approver's side, `withdraw` takes the request back, and `poll` asks `/token`
 * what the agent would now be told. A refusal is mostly checked twice, by its answer and by the
 * list or the poll, which show that the request was left as it was.
 */
import { CIBA_GRANT } from '../../protocol/protocol';
import { buildService } from '../app';

const CLIENT = { id: 'agent', secret: 'open sesame' };
/**
 * Registered beside `CLIENT`, with a good secret of its own, so that a withdrawal by it passes
 * client authentication and fails on who owns the request.
 */
const OTHER = { id: 'other', secret: 'y' };
/**
 * Id and secret are form-encoded before they are joined for Basic, as OAuth 2.0 asks.
 * `encodeURIComponent` writes a space as %20 where a form has a plus sign, so 'open sesame'
 * becomes 'open+sesame' and the text put in base64 is 'agent:open+sesame'.
 */
const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${formEncode(id)}:${formEncode(secret)}`).toString('base64')}`;
const AUTH = basic(CLIENT.id, CLIENT.secret);
const FORM = 'application/x-www-form-urlencoded';

let sandbox: ReturnType<typeof buildService>;
// A new service for each test keeps the counts exact: a list of length 1 can hold just the request
// that this test raised.
beforeEach(async () => {
  sandbox = buildService({ issuer: 'http://127.0.0.1:8787', clients: [CLIENT, OTHER] });
  await sandbox.agentListener.ready();
});
afterEach(() => sandbox.agentListener.close());

/**
 * Leaving out `authorization` sends the good credentials of `CLIENT`; null sends no such header at
 * all. An undefined argument would bring the default back, which is why null stands for none.
 */
const post = (url: string, fields: Record<string, string>, authorization: string | null = AUTH) =>
  sandbox.agentListener.inject({
    method: 'POST',
    url,
    headers: { ...(authorization === null ? {} : { authorization }), 'content-type': FORM },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Checks the 200 here, so a test whose request could not be raised stops at this point and not at
 * a later, misleading expectation.
 */
async function raise(message = 'Transfer 10000 EUR', authorization = AUTH): Promise<string> {
  const response = await post(
    '/bc-authorize',
    { scope: 'openid', login_hint: 'ann@example.com', binding_message: message },
    authorization,
  );
  expect(response.statusCode).toBe(200);
  return response.json().auth_req_id;
}

const withdraw = (authReqId: string, authorization: string | null = AUTH) =>
  post('/bc-withdraw', { auth_req_id: authReqId }, authorization);
/**
 * Asks as the same address that `raise` puts in `login_hint`, with its @ written %40; with another
 * address the list would not show the raised request.
 */
const listed = async () =>
  (await sandbox.agentListener.inject('/ciba/pending?user=ann%40example.com')).json().requests as {
    id: string;
    binding_message: string;
  }[];
const poll = async (authReqId: string, authorization = AUTH) =>
  (await post('/token', { grant_type: CIBA_GRANT, auth_req_id: authReqId }, authorization)).json();

it('is advertised in discovery under a name of its own', async () => {
  // The host header matches the host and port of the issuer given in `beforeEach`, and the
  // expected endpoint is that issuer with the path added.
  const metadata = (
    await sandbox.agentListener.inject({
      url: '/.well-known/openid-configuration',
      headers: { host: '127.0.0.1:8787' },
    })
  ).json();
  expect(metadata.halvaro_withdrawal_endpoint).toBe('http://127.0.0.1:8787/bc-withdraw');
});

it('takes a pending request off the list: deciding it is 409 and the poll gets invalid_grant', async () => {
  const authReqId = await raise();
  // Read before the withdrawal, since the approver's URL takes the `id` from this list and the
  // list is empty afterwards.
  const [request] = await listed();
  const response = await withdraw(authReqId);
  expect(response.statusCode).toBe(200);
  expect(response.json()).toEqual({ auth_req_id: authReqId, status: 'withdrawn' });
  expect(await listed()).toEqual([]);

  const decided = await sandbox.agentListener.inject({
    method: 'PUT',
    url: `/ciba/requests/${encodeURIComponent(request.id)}/approve`,
  });
  expect(decided.statusCode).toBe(409);
  expect(decided.json().error_description).toBe('the request is withdrawn');
  expect((await poll(authReqId)).error).toBe('invalid_grant');
  // Once is enough; a second time it is no longer pending.
  expect((await withdraw(authReqId)).statusCode).toBe(409);
});

it('takes client_secret_post as /token does', async () => {
  const authReqId = await raise();
  // Null drops the Basic header, leaving the id and secret in the body as the one way the client
  // authenticates.
  const response = await post(
    '/bc-withdraw',
    { auth_req_id: authReqId, client_id: CLIENT.id, client_secret: CLIENT.secret },
    null,
  );
  expect(response.statusCode).toBe(200);
});

it("refuses another client's request and leaves it pending", async () => {
  const authReqId = await raise();
  // The credentials are good, so the answer is 400 `invalid_grant` about the request, not the 401
  // `invalid_client` of a failed login.
  const response = await withdraw(authReqId, basic(OTHER.id, OTHER.secret));
  expect(response.statusCode).toBe(400);
  expect(response.json().error).toBe('invalid_grant');
  expect(await listed()).toHaveLength(1);
  expect((await poll(authReqId)).error).toBe('authorization_pending');
});

it.each(['approve', 'deny'] as const)(
  'refuses a request the approver decided (%s) and leaves the decision to its agent',
  async (decision) => {
    const authReqId = await raise();
    const [request] = await listed();
    // The answer is not checked here; the 409 below, which names the decision, shows that it was
    // taken.
    await sandbox.agentListener.inject({
      method: 'PUT',
      url: `/ciba/requests/${encodeURIComponent(request.id)}/${decision}`,
    });
    const response = await withdraw(authReqId);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      error: 'conflict',
      error_description: `the request is ${decision === 'approve' ? 'approved' : 'denied'}`,
    });
    // The refused withdrawal must not use up the result: an approved request still yields its ID
    // token, a denied one still says `access_denied`.
    const answer = await poll(authReqId);
    if (decision === 'approve') expect(answer.id_token).toEqual(expect.any(String));
    else expect(answer.error).toBe('access_denied');
  },
);

it.each([
  ['no client authentication', null, 401, 'invalid_client'],
  ['a wrong secret', basic(CLIENT.id, 'guess'), 401, 'invalid_client'],
  ['an unknown client', basic('nobody', 'x'), 401, 'invalid_client'],
  ['malformed Basic credentials', 'Basic !!!', 401, 'invalid_client'],
  ['another scheme', 'Bearer abc', 401, 'invalid_client'],
])('refuses %s, changing nothing', async (_, authorization, status, error) => {
  // Raised with the good default credentials, so the bad ones of the row are used for the
  // withdrawal alone.
  const authReqId = await raise();
  const response = await withdraw(authReqId, authorization);
  expect(response.statusCode).toBe(status);
  expect(response.json().error).toBe(error);
  expect(response.headers['www-authenticate']).toMatch(/^Basic realm=/);
  expect(await listed()).toHaveLength(1);
});

it.each([
  ['an unknown auth_req_id', { auth_req_id: 'nothing-like-it' }, 400, 'invalid_grant'],
  ['no auth_req_id', {}, 400, 'invalid_request'],
])('answers %s', async (_, fields, status, error) => {
  const response = await post('/bc-withdraw', fields);
  expect(response.statusCode).toBe(status);
  expect(response.json().error).toBe(error);
});

it('refuses credentials given both ways at once, as /token does (RFC 6749 section 5.2)', async () => {
  const authReqId = await raise();
  // `post` adds the Basic header by default, so the secret in these fields is the second way.
  const response = await post('/bc-withdraw', {
    auth_req_id: authReqId,
    client_id: CLIENT.id,
    client_secret: CLIENT.secret,
  });
  expect(response.statusCode).toBe(400);
  expect(response.json().error).toBe('invalid_request');
  expect(await listed()).toHaveLength(1);
});

it.each([
  ['a grant type of its own', { grant_type: CIBA_GRANT }, /grant_type/],
  ['auth_req_id twice', 'auth_req_id=a&auth_req_id=b', /auth_req_id/],
])('refuses a body with %s', async (_, fields, description) => {
  const authReqId = await raise();
  // Injected directly because `post` takes a record, which cannot hold one name twice. The string
  // row is sent as it stands, while the other row gets the raised id, so that the extra
  // `grant_type` is what is wrong with it.
  const response = await sandbox.agentListener.inject({
    method: 'POST',
    url: '/bc-withdraw',
    headers: { authorization: AUTH, 'content-type': FORM },
    payload:
      typeof fields === 'string'
        ? fields
        : new URLSearchParams({ auth_req_id: authReqId, ...fields }).toString(),
  });
  expect(response.statusCode).toBe(400);
  expect(response.json()).toMatchObject({
    error: 'invalid_request',
    error_description: expect.stringMatching(description),
  });
  expect(await listed()).toHaveLength(1);
});

it('refuses a body that is no form, before any client authentication', async () => {
  const authReqId = await raise();
  // The id and the credentials are good and just the format differs, so the 400 is owed to the
  // content type.
  const response = await sandbox.agentListener.inject({
    method: 'POST',
    url: '/bc-withdraw',
    headers: { authorization: AUTH, 'content-type': 'application/json' },
    payload: JSON.stringify({ auth_req_id: authReqId }),
  });
  expect(response.statusCode).toBe(400);
  expect(response.json().error).toBe('invalid_request');
  expect(await listed()).toHaveLength(1);
});
