// The whole CIBA flow through the standard OpenID client library, as an agent developer runs it.
import * as oauth from 'oauth4webapi';
import * as client from 'openid-client';

import { buildService } from './app';
import { freePort } from './http/freePort';

const APPROVER = 'ann@example.com';
const CLIENT = { id: 'agent', secret: 'open sesame' };
// Spaces, "%" and ":" must survive the library's form-encoding in HTTP Basic.
const ODD = { id: 'agent: 100%', secret: 'pa ss%20w+rd:/%' };

/**
 * One service, with its in-memory store, is shared by all tests here, so requests raised by one
 * test can still be listed in the next. Tests tell them apart by binding message.
 */
let sandbox: ReturnType<typeof buildService>;
let issuer: string;
beforeAll(async () => {
  // The port is picked before the service is built because the issuer URL contains it and is fixed
  // before listening.
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  sandbox = buildService({
    issuer,
    clients: [CLIENT, ODD, { id: 'no-ciba', secret: 'x', cibaAllowed: false }],
    pollIntervalS: 1,
  });
  // No approverHosts are given, so this one listener serves the approver's /ciba paths as well as
  // the agent's endpoints.
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
});
afterAll(() => sandbox.agentListener.close());

/** Every error the token endpoint answered, in order. */
let tokenErrors: string[];
beforeEach(() => {
  tokenErrors = [];
});

async function discover(
  id: string,
  auth: client.ClientAuth,
  secret?: string,
): Promise<client.Configuration> {
  const config = await client.discovery(new URL(issuer), id, secret, auth, {
    execute: [client.allowInsecureRequests],
  });
  // Set after discovery, so it sees the calls made with this configuration from here on, not the
  // metadata request itself.
  config[client.customFetch] = async (url, options) => {
    const response = await fetch(url, options as RequestInit);
    if (new URL(url).pathname === '/token' && response.status !== 200) {
      // A body can be read once; the clone is read here so that the library can still parse the
      // response it is given.
      tokenErrors.push(((await response.clone().json()) as { error: string }).error);
    }
    return response;
  };
  return config;
}

const basicConfig = (who = CLIENT) => discover(who.id, client.ClientSecretBasic(who.secret));

/**
 * The given fields are spread last and so override the defaults. A test that passes its own
 * binding_message can later pick out its request by it.
 */
async function raise(config: client.Configuration, fields: Record<string, string> = {}) {
  return client.initiateBackchannelAuthentication(config, {
    scope: 'openid',
    login_hint: APPROVER,
    binding_message: 'Transfer 10000 EUR',
    tool_name: 'process_payment',
    ...fields,
  });
}

/**
 * Plays the approver over HTTP: lists what is pending for APPROVER, finds the request by its
 * message, and puts the decision under its id. The message must therefore be unique among the
 * pending requests, and the request must already be raised.
 */
async function decideListed(decision: 'approve' | 'deny', message = 'Transfer 10000 EUR') {
  const { requests } = (await (
    await fetch(`${issuer}/ciba/pending?user=${encodeURIComponent(APPROVER)}`)
  ).json()) as { requests: { id: string; binding_message: string }[] };
  const listed = requests.find((request) => request.binding_message === message);
  const response = await fetch(
    `${issuer}/ciba/requests/${encodeURIComponent(listed!.id)}/${decision}`,
    { method: 'PUT' },
  );
  expect(response.status).toBe(200);
}

/** The OAuth error code of the library's failure: from the body, or a 401's challenge. */
async function refusal(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves gives undefined here, which fails the instance check below, so an
  // unexpected success cannot pass for a refusal.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (error instanceof client.WWWAuthenticateChallengeError) {
    expect(error.status).toBe(401);
    return String(error.cause[0].parameters.error);
  }
  expect(error).toBeInstanceOf(client.ResponseBodyError);
  return (error as client.ResponseBodyError).error;
}

it('discovers the CIBA poll-mode provider', async () => {
  const metadata = (await basicConfig()).serverMetadata();
  // Extra metadata fields are ignored, but a plain array must match in full: one more grant type
  // would fail this, while arrayContaining lets further authentication methods through.
  expect(metadata).toMatchObject({
    issuer,
    backchannel_authentication_endpoint: `${issuer}/bc-authorize`,
    token_endpoint: `${issuer}/token`,
    jwks_uri: `${issuer}/jwks`,
    userinfo_endpoint: `${issuer}/userinfo`,
    backchannel_token_delivery_modes_supported: ['poll'],
    token_endpoint_auth_methods_supported: expect.arrayContaining([
      'client_secret_basic',
      'client_secret_post',
    ]),
    // Only what is served: no authorization endpoint (client credentials are for the MCP
    // endpoint's tokens), and no user_code (it is refused).
    grant_types_supported: ['urn:openid:params:grant-type:ciba', 'client_credentials'],
    backchannel_user_code_parameter_supported: false,
  });
});

it('hands over a verified ID token naming the approver, once approved', async () => {
  const config = await basicConfig();
  const ack = await raise(config, { requested_expiry: '120' });
  expect(ack).toMatchObject({ expires_in: 120, interval: 1 });
  // Left un-awaited so that polling runs while the request is still undecided. At an interval of 1
  // s, polls fall at about 1 s and 2 s and are told to wait; the approval at 2.5 s is picked up by
  // the next one.
  const polling = client.pollBackchannelAuthenticationGrant(config, ack);
  await new Promise((resolve) => setTimeout(resolve, 2500)); // a couple of polls first
  await decideListed('approve');
  const tokens = await polling;

  // The library checked the signature against the JWKS, the issuer, audience and times.
  expect(tokens.claims()).toMatchObject({ sub: APPROVER, iss: issuer, aud: CLIENT.id });
  expect(tokens.access_token).toEqual(expect.any(String));
  // The last argument is the subject the library expects; it rejects a userinfo answer naming
  // another.
  const userinfo = await client.fetchUserInfo(config, tokens.access_token, APPROVER);
  expect(userinfo.sub).toBe(APPROVER);
  // Polled at exactly the interval: never told to slow down.
  expect(tokenErrors.length).toBeGreaterThanOrEqual(2);
  // The set folds the repeats into one, so a single slow_down among the answers would fail this.
  expect(new Set(tokenErrors)).toEqual(new Set(['authorization_pending']));
});

it('reports a denial as access_denied', async () => {
  const config = await basicConfig();
  const ack = await raise(config, { binding_message: 'Drop table customers' });
  // Decided before polling starts, so the first poll already meets the denial.
  await decideListed('deny', 'Drop table customers');
  expect(await refusal(client.pollBackchannelAuthenticationGrant(config, ack))).toBe(
    'access_denied',
  );
});

it('reports a request nobody decided as expired_token', async () => {
  const config = await basicConfig();
  // With a 2 s expiry and a 1 s interval, the refusal comes after a few polls; the abort signal
  // below bounds the wait if it never does.
  const ack = await raise(config, { binding_message: 'Nobody looks', requested_expiry: '2' });
  // The library gives up by itself at expires_in; let it poll on to hear the service say so.
  const polling = client.pollBackchannelAuthenticationGrant(config, ack, undefined, {
    signal: AbortSignal.timeout(10_000),
  });
  expect(await refusal(polling)).toBe('expired_token');
  expect(tokenErrors).not.toContain('slow_down');
});

it('refuses a wrong secret with invalid_client', async () => {
  // Discovery sends no credentials, so the wrong secret is first noticed when the request is
  // raised.
  const config = await discover(CLIENT.id, client.ClientSecretBasic('not it'));
  expect(await refusal(raise(config))).toBe('invalid_client');
});

// In the title, "%s" takes the method name and "%%" prints a single percent sign.
it.each([
  ['client_secret_basic', client.ClientSecretBasic(ODD.secret)],
  ['client_secret_post', client.ClientSecretPost(ODD.secret)],
])('authenticates credentials holding spaces, "%%" and ":" by %s', async (_, auth) => {
  const config = await discover(ODD.id, auth);
  // A message for each method keeps the two rows from deciding each other's request.
  const message = `Odd credentials ${_}`;
  const ack = await raise(config, { binding_message: message });
  await decideListed('approve', message);
  const tokens = await client.pollBackchannelAuthenticationGrant(config, ack);
  // The audience shows the id arrived whole: sent unencoded in HTTP Basic, "agent: 100%" would be
  // cut at its first colon, to "agent".
  expect(tokens.claims()?.aud).toBe(ODD.id);
});

describe('discovery under another name the sandbox answers for', () => {
  // Functions rather than constants, since the describe body runs before beforeAll has set the
  // issuer.
  const localhost = () => new URL(issuer.replace('127.0.0.1', 'localhost'));
  const named = () => `this service's issuer is ${issuer}`;

  it('is refused by openid-client with the issuer to use in the answer', async () => {
    const error = await client
      .discovery(localhost(), CLIENT.id, undefined, client.ClientSecretBasic(CLIENT.secret), {
        execute: [client.allowInsecureRequests],
      })
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    // The library wraps the unexpected HTTP response as the error's cause, which lets the test
    // read its status and body.
    const answer = (error as { cause?: unknown }).cause;
    expect(answer).toBeInstanceOf(Response);
    expect((answer as Response).status).toBe(421);
    expect(
      ((await (answer as Response).json()) as { error_description: string }).error_description,
    ).toContain(named());
  });

  it('is refused by oauth4webapi the same way, and the issuer itself is taken', async () => {
    const asked = await oauth.discoveryRequest(localhost(), {
      [oauth.allowInsecureRequests]: true,
    });
    // Processing gets a clone so that the body of the original is still unread for the text check
    // below.
    await expect(oauth.processDiscoveryResponse(localhost(), asked.clone())).rejects.toThrow();
    expect(asked.status).toBe(421);
    expect(await asked.text()).toContain(named());

    const own = new URL(issuer);
    const metadata = await oauth.processDiscoveryResponse(
      own,
      await oauth.discoveryRequest(own, { [oauth.allowInsecureRequests]: true }),
    );
    expect(metadata.issuer).toBe(issuer);
    expect(metadata.token_endpoint).toBe(`${issuer}/token`);
  });
});

it('tells a client that may not use CIBA unauthorized_client, through the library', async () => {
  // The id and secret are right, so the refusal comes from cibaAllowed being false and differs
  // from the invalid_client of a wrong secret.
  const config = await discover('no-ciba', client.ClientSecretBasic('x'));
  expect(await refusal(raise(config))).toBe('unauthorized_client');
});
