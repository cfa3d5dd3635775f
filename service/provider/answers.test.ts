// Each rewrite of the provider's answers, against the installed provider: a spy inside the
// rewrites records the provider's own answer, so a version that answers otherwise fails here,
// naming the rewrite, and not at an agent.
import { createServer, request, type Server } from 'node:http';

import { CIBA_GRANT, WITHDRAWAL_METADATA } from '../../protocol/protocol';
import { memoryStorage } from '../storage/storage';
import { freePort } from '../http/freePort';
import { buildProvider } from './provider';
import { Requests } from '../requests/requests';

const CLIENT = { id: 'agent', secret: 'secret' };
/**
 * Refused CIBA by the provider in both places it can ask: a raise comes back from it as
 * invalid_request, which the agent must see as unauthorized_client, while a poll already says
 * unauthorized_client and must pass through unchanged.
 */
const NO_CIBA = { id: 'no-ciba', secret: 'x', cibaAllowed: false };
/**
 * The id and secret are joined as they are, without form-encoding, which does for the plain
 * characters used here; a value with a colon or a percent sign would need encoding first.
 */
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
const AUTH = basic(CLIENT.id, CLIENT.secret);
/**
 * Deliberately unequal to 5, the interval a CIBA client assumes when it is told none, so an answer
 * carrying 7 shows that the service's own setting arrived. The slow_down case adds 5 to it and
 * expects 12.
 */
const POLL_INTERVAL_S = 7;
/** Calls name it in their Host header; the listening address is only where they connect. */
const ISSUER = 'http://approvals.test';

/**
 * One shape for both sides of a comparison. The body is parsed JSON, or an empty string where the
 * agent got no body.
 */
interface Seen {
  status: number;
  body: unknown;
  /** WWW-Authenticate: one header, or the provider's several. */
  challenge?: string | string[];
}

let port: number;
let server: Server;
/**
 * Shared by the service, the provider's adapter and the cases, so a case can change a record in
 * the store without the provider being told.
 */
let storage: ReturnType<typeof memoryStorage>;
/** The provider's own answer to the last call, before any rewrite after it. */
let own: Seen | undefined;

beforeAll(async () => {
  port = await freePort();
  storage = memoryStorage();
  const requests = new Requests({
    storage,
    pollIntervalS: POLL_INTERVAL_S,
    maxPendingPerApprover: 100,
    maxRequests: 10_000,
    approvers: new Set(['ann@example.com']),
    // The provider is built inside this callback because it needs `life`, which Requests hands
    // over; the finished provider is then reached as `requests.provider`.
    provider: (life) => {
      const provider = buildProvider({
        issuer: ISSUER,
        clients: [CLIENT, NO_CIBA],
        requests: life,
        adapter: storage.adapter,
        keys: storage.keys,
        pollIntervalS: POLL_INTERVAL_S,
      });
      // Registered after the rewrites, so it runs inside them and sees what the provider said.
      provider.use(async (ctx, next) => {
        // The spy has to wait for the provider to finish: before this returns, the status and body
        // are not set yet. The rewrites that act on the answer run after the spy returns.
        await next();
        // The body is cloned because a later rewrite may change the same object in place, which
        // would alter the record too. A missing header reads as an empty string, turned into
        // undefined here.
        own = {
          status: ctx.status,
          body: structuredClone(ctx.body),
          challenge: (ctx.response.get('www-authenticate') as string | string[]) || undefined,
        };
      });
      return provider;
    },
  });
  // A real listener, so the cases compare what crosses the wire, headers included, and not only
  // what the middleware left in its context.
  server = createServer(requests.provider.callback());
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
});
afterAll(() => new Promise((done) => server.close(done)));

/**
 * There is no method field: a call with a form is a POST and one without is a GET.
 */
interface Call {
  readonly path: string;
  readonly form?: Record<string, string>;
  readonly headers?: Record<string, string>;
}

/** The call's answer as the agent gets it, and the provider's own. */
async function send(call: Call): Promise<{ ours: Seen; own: Seen | undefined }> {
  // Cleared for each call, or one answered before the provider would show the previous call's
  // record. As `own` is shared by the module, calls must be sent one after another.
  own = undefined;
  // Undefined, not falsy, marks a call without a form: an empty form gives an empty string and is
  // still sent as a POST.
  const body = call.form === undefined ? undefined : new URLSearchParams(call.form).toString();
  const answer = await new Promise<{ status: number; text: string; challenge?: string }>(
    (done, fail) => {
      const sent = request(
        {
          host: '127.0.0.1',
          port,
          path: call.path,
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            host: new URL(ISSUER).host,
            ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
            ...call.headers,
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          // Node joins repeated WWW-Authenticate headers into one string, so the agent's side is a
          // string even where the provider's record holds an array.
          response.on('end', () =>
            done({
              status: response.statusCode ?? 0,
              text,
              challenge: response.headers['www-authenticate'],
            }),
          );
        },
      );
      sent.on('error', fail);
      sent.end(body);
    },
  );
  // The spy has run by now, since the response is written only after the middleware is done. An
  // empty body stays an empty string, as the bare Bearer case expects; any other body must be JSON
  // or the call rejects.
  return {
    ours: {
      status: answer.status,
      body: answer.text === '' ? '' : JSON.parse(answer.text),
      challenge: answer.challenge,
    },
    own,
  };
}

/**
 * `fields` come last and so replace the defaults: with login_hint 'ann' the form carries 'ann',
 * the other fields unchanged.
 */
const raise = (fields: Record<string, string> = {}, authorization = AUTH): Call => ({
  path: '/bc-authorize',
  headers: { authorization },
  form: { scope: 'openid', login_hint: 'ann@example.com', binding_message: 'Pay', ...fields },
});

/**
 * Goes through `send`, so it overwrites `own`; the case's final call clears that again.
 */
async function raised(): Promise<string> {
  const { ours } = await send(raise());
  return (ours.body as { auth_req_id: string }).auth_req_id;
}

/**
 * Cases that pass 'x' expect a client error, so no such request has to exist.
 */
const poll = (authReqId: string, authorization = AUTH): Call => ({
  path: '/token',
  headers: { authorization },
  form: { grant_type: CIBA_GRANT, auth_req_id: authReqId },
});

// Each row holds a title, a function making the call, the provider's own answer and the agent's.
// The call is a function because the table is built before `beforeAll` has run, and some calls
// need a raised request first. An undefined provider answer means the provider must not be
// reached; fields a row leaves out are not checked.
it.each<[string, () => Promise<Call>, Partial<Seen> | undefined, Partial<Seen>]>([
  [
    'misdirectedDiscovery: discovery under another name of this machine',
    async () => ({
      path: '/.well-known/openid-configuration',
      headers: { host: '127.0.0.1' },
    }),
    undefined, // answered before the provider
    {
      status: 421,
      body: {
        error: 'misdirected_request',
        error_description: `this service's issuer is ${ISSUER}: discover it at ${ISSUER}/.well-known/openid-configuration`,
      },
    },
  ],
  [
    'malformedClientAuthentication: Basic credentials that are no base64',
    async () => poll('x', 'Basic !!!'),
    undefined,
    {
      status: 401,
      body: { error: 'invalid_client', error_description: 'malformed Basic credentials' },
      challenge: expect.stringMatching(/^Basic realm=.*error="invalid_client"/),
    },
  ],
  [
    'noClientAuthentication: a poll without client authentication',
    async () => ({ path: '/token', form: { grant_type: CIBA_GRANT, auth_req_id: 'x' } }),
    {
      status: 400,
      body: {
        error: 'invalid_request',
        error_description: 'no client authentication mechanism provided',
      },
    },
    {
      status: 401,
      body: { error: 'invalid_client', error_description: 'no client authentication' },
      challenge: `Basic realm="${ISSUER}", error="invalid_client", error_description="no client authentication"`,
    },
  ],
  [
    'unauthorizedClient: a raise by a client not allowed CIBA',
    async () => raise({}, basic(NO_CIBA.id, NO_CIBA.secret)),
    {
      status: 400,
      body: expect.objectContaining({
        error: 'invalid_request',
        error_description: `${CIBA_GRANT} is not allowed for this client`,
      }),
    },
    { status: 400, body: expect.objectContaining({ error: 'unauthorized_client' }) },
  ],
  [
    "unauthorizedClient (not needed): a poll by a client not allowed CIBA, the provider's own",
    async () => poll('x', basic(NO_CIBA.id, NO_CIBA.secret)),
    { status: 400, body: expect.objectContaining({ error: 'unauthorized_client' }) },
    { status: 400, body: expect.objectContaining({ error: 'unauthorized_client' }) },
  ],
  [
    'unknownApprover: a login_hint that is no address',
    async () => raise({ login_hint: 'ann' }),
    { status: 400, body: expect.objectContaining({ error: 'unknown_user_id' }) },
    {
      status: 400,
      body: {
        error: 'unknown_user_id',
        error_description: "login_hint must be the approver's e-mail address",
      },
    },
  ],
  [
    'unknownApprover: a login_hint naming nobody who may approve',
    async () => raise({ login_hint: 'bob@example.com' }),
    { status: 400, body: expect.objectContaining({ error: 'unknown_user_id' }) },
    {
      status: 400,
      body: {
        error: 'unknown_user_id',
        error_description: 'login_hint names nobody who may approve here',
      },
    },
  ],
  [
    'discoveryMetadata: the grants, user codes and the withdrawal endpoint',
    async () => ({ path: '/.well-known/openid-configuration' }),
    {
      status: 200,
      body: expect.objectContaining({
        grant_types_supported: expect.arrayContaining([CIBA_GRANT, 'authorization_code']),
        backchannel_user_code_parameter_supported: true,
      }),
    },
    {
      status: 200,
      body: expect.objectContaining({
        grant_types_supported: [
          CIBA_GRANT,
          'client_credentials',
          'authorization_code',
          'refresh_token',
        ],
        backchannel_user_code_parameter_supported: false,
        [WITHDRAWAL_METADATA]: `${ISSUER}/bc-withdraw`,
      }),
    },
  ],
  [
    'bareBearerChallenge: userinfo without any token',
    async () => ({ path: '/userinfo' }),
    {
      status: 401,
      body: expect.objectContaining({ error: 'invalid_token' }),
      challenge: expect.arrayContaining([expect.stringMatching(/^DPoP /)]),
    },
    { status: 401, body: '', challenge: `Bearer realm="${ISSUER}"` },
  ],
  [
    "raisedInterval: a raise is told the service's interval",
    async () => raise(),
    { status: 200, body: expect.not.objectContaining({ interval: POLL_INTERVAL_S }) },
    { status: 200, body: expect.objectContaining({ interval: POLL_INTERVAL_S }) },
  ],
  [
    'pollAnswer: a second poll well before the interval',
    async () => {
      const authReqId = await raised();
      // Only starts the interval. The poll returned next is sent by the test at once, well inside
      // 7 seconds; the provider still says authorization_pending, so slow_down can only come from
      // the rewrite.
      await send(poll(authReqId));
      return poll(authReqId);
    },
    { status: 400, body: expect.objectContaining({ error: 'authorization_pending' }) },
    {
      status: 400,
      body: {
        error: 'slow_down',
        error_description: `poll at most every ${POLL_INTERVAL_S + 5} seconds`,
      },
    },
  ],
  [
    'pollAnswer: a poll of a request withdrawn at another instance meanwhile',
    async () => {
      // The withdrawal goes to the store directly and not through Requests, which leaves the
      // provider's request pending. Expecting 'ok' makes sure the case really starts from a
      // withdrawn record.
      const authReqId = await raised();
      // The record is withdrawn, the provider's request not yet gone: a poll in between.
      expect(await storage.store.withdraw(authReqId, CLIENT.id)).toBe('ok');
      return poll(authReqId);
    },
    { status: 400, body: expect.objectContaining({ error: 'authorization_pending' }) },
    {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'the request was withdrawn' },
    },
  ],
])('%s', async (_, call, providerSaid, agentGets) => {
  // The inner await runs the case's preparation, including any calls of its own; only the outer
  // `send` is compared.
  const { ours, own: said } = await send(await call());
  if (providerSaid === undefined) expect(said).toBeUndefined();
  else expect(said).toMatchObject(providerSaid);
  // Matching is by subset, so a plain expected body allows further fields in the answer, though
  // each listed value must agree.
  expect(ours).toMatchObject(agentGets);
});
