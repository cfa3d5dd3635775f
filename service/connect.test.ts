// A host connecting by URL, as the MCP SDK's clients (2.x and 1.x) do it from nothing: they
// discover, register themselves, send the person to the service's page, which a stand-in
// browser fills in; the approver decides through the approver API, and the host then asks with
// its tokens. Against a service in memory on loopback.
import {
  Client as Client2,
  StreamableHTTPClientTransport as Http2,
  type OAuthClientProvider,
} from '@modelcontextprotocol/client';
import { Client as Client1 } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport as Http1 } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { OAuthClientProvider as OAuthClientProvider1 } from '@modelcontextprotocol/sdk/client/auth.js';
import { createHash, randomBytes } from 'node:crypto';

import { codeOn, StandInBrowser, type Visit } from '../test/standInBrowser';
import { buildService, type Service } from './app';
import { freePort } from './http/freePort';

const ANN = 'ann@example.com';
const BOB = 'bob@example.com';
/**
 * None of the tests opens a server on this port: the callback is only ever read as a URL, so the
 * code, state and errors are taken from its query.
 */
const REDIRECT = 'http://127.0.0.1:33418/callback';

// The refresh test alone sleeps 3 s and then polls for up to another 1.5 s, which would nearly use
// up Jest's default of 5 s.
jest.setTimeout(30_000);

/**
 * Both are set in beforeAll, so the helpers below may read them only while a test runs, not while
 * the tests are being declared.
 */
let service: Service;
let issuer: string;

beforeAll(async () => {
  // The port has to be known before the service is built, because the issuer URL contains it and
  // the metadata, the resource and the iss parameter are all compared with that URL.
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  // The 2 s host token lets a test see an expiry without a long wait. The limits of 1000 are there
  // because every test registers and connects from the same loopback address, so a low limit would
  // make later tests fail on earlier ones' requests.
  service = buildService({
    issuer,
    clients: [{ id: 'agent', secret: 'open sesame' }],
    approvers: [ANN, BOB],
    hostTokenTtlS: 2,
    connectRefreshS: 1,
    registrationsPerHour: 1000,
    connectionsPerHour: 1000,
  });
  await service.agentListener.listen({ port, host: '127.0.0.1' });
});
// If beforeAll fails before the service is assigned, the optional call does nothing, and the setup
// error is not joined by a second one.
afterAll(() => service?.close());

/** A host's store of what the SDK's OAuth provider keeps, and the URL it was sent to. */
function hostProvider(name: string) {
  // Everything starts undefined, which is what makes the SDK discover and register from nothing.
  // Later transports given the same provider find here what the first one stored.
  const kept: {
    client?: unknown;
    tokens?: { access_token: string; refresh_token?: string };
    verifier?: string;
    discovery?: unknown;
    sentTo?: URL;
  } = {};
  // The one object serves both SDK versions; callers cast it to the provider type of the version
  // they use.
  const provider = {
    redirectUrl: REDIRECT,
    clientMetadata: {
      client_name: name,
      redirect_uris: [REDIRECT],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    },
    // The never type is assignable to every return type, so the untyped value passes both
    // versions' signatures.
    clientInformation: () => kept.client as never,
    saveClientInformation: (info: unknown) => void (kept.client = info),
    tokens: () => kept.tokens as never,
    saveTokens: (tokens: typeof kept.tokens) => void (kept.tokens = tokens),
    // In place of opening a browser, this records the URL. The connect call that led here then
    // rejects, and the test carries on from sentTo.
    redirectToAuthorization: (url: URL) => void (kept.sentTo = url),
    saveCodeVerifier: (verifier: string) => void (kept.verifier = verifier),
    // There is a single slot for the verifier, so a new authorization overwrites the one before.
    // finishAuth must therefore follow the redirect that belongs to the latest connect.
    codeVerifier: () => kept.verifier!,
    saveDiscoveryState: (state: unknown) => void (kept.discovery = state),
    discoveryState: () => kept.discovery as never,
  };
  return { provider, kept };
}

/**
 * The tool name filter leaves out ordinary approval requests. An approver with only a pending
 * 'Deploy the site' request gets an empty list here, so tests can expect no connections while
 * other requests are open.
 */
async function pendingConnection(approver: string) {
  const response = await fetch(`${issuer}/ciba/pending?user=${encodeURIComponent(approver)}`);
  const { requests } = (await response.json()) as {
    requests: { id: string; tool_name: string | null; binding_message: string }[];
  };
  return requests.filter((request) => request.tool_name === 'connect_mcp_host');
}

/**
 * Resolves to the HTTP status and not the response, so a caller can check that the decision was
 * accepted.
 */
const decide = (id: string, how: 'approve' | 'deny') =>
  fetch(`${issuer}/ciba/requests/${id}/${how}`, { method: 'PUT' }).then((r) => r.status);

/** The person at the page: the address given, the code checked against the phone's, a decision. */
async function connectAs(
  browser: StandInBrowser,
  sentTo: URL,
  approver: string,
  how: 'approve' | 'deny' | 'wait',
): Promise<{ redirectedTo: URL; binding: string; code: string }> {
  // The cast holds only while the service shows its login page. A browser already let in for the
  // same host is redirected at once, so this helper needs a browser with no such grant.
  const login = (await browser.go(sentTo.href)) as Visit;
  expect(login.html).toContain('type="email"');
  const waiting = (await browser.submitEmail(login, approver)) as Visit;
  // The code is read from the page before the request is looked up, so that it can be compared
  // with the binding message the approver sees.
  const code = codeOn(waiting)!;
  expect(code).toMatch(/^[A-Z0-9]{6,}$/);
  // Takes the first pending connection, so the approver must have no older one waiting. Each test
  // using this helper leaves none behind, because its request is decided before the page is
  // followed.
  const [request] = await pendingConnection(approver);
  expect(request.binding_message).toContain(code);
  if (how !== 'wait') expect(await decide(request.id, how)).toBe(200);
  // The waiting page leaves for the host only once the request is settled, so this must come after
  // the decision.
  return { redirectedTo: await browser.waitAway(waiting), binding: request.binding_message, code };
}

describe('a host connecting with the MCP SDK 2.x client', () => {
  it('registers, is let in on the phone, and asks its approver, and only them', async () => {
    const { provider, kept } = hostProvider('Desk Host');
    const browser = new StandInBrowser(issuer);
    const client = new Client2({ name: 'desk-host', version: '1.0.0' });
    // The first connect has to fail, since there are no tokens yet. By the time it rejects, the
    // SDK has stored its registration and verifier and called redirectToAuthorization, so sentTo
    // is set.
    await expect(
      client.connect(
        new Http2(new URL(`${issuer}/mcp`), { authProvider: provider as OAuthClientProvider }),
      ),
    ).rejects.toThrow();
    expect(kept.sentTo?.searchParams.get('code_challenge_method')).toBe('S256');
    expect(kept.sentTo?.searchParams.get('resource')).toBe(`${issuer}/mcp`);

    const { redirectedTo, binding } = await connectAs(browser, kept.sentTo!, ANN, 'approve');
    expect(binding).toContain('Desk Host');
    expect(binding).toContain('127.0.0.1:33418');
    // Origin and path are joined to compare the callback without its query, which carries the
    // code, state and iss.
    expect(redirectedTo.origin + redirectedTo.pathname).toBe(REDIRECT);
    expect(redirectedTo.searchParams.get('iss')).toBe(issuer);
    expect(redirectedTo.searchParams.get('state')).toBe(kept.sentTo!.searchParams.get('state'));

    // A fresh transport takes up the flow through the shared provider, which holds the client
    // registration and the verifier saved during the failed connect.
    const transport = new Http2(new URL(`${issuer}/mcp`), {
      authProvider: provider as OAuthClientProvider,
    });
    // The 2.x client takes the whole callback query, where the 1.x test passes the bare code. The
    // exchange must come before connect, which needs the stored tokens.
    await transport.finishAuth(redirectedTo.searchParams);
    expect(kept.tokens?.refresh_token).toBeDefined();
    const connected = new Client2({ name: 'desk-host', version: '1.0.0' });
    await connected.connect(transport);

    // Nobody decides this request, so the one second wait runs out and the tool answers pending
    // instead of holding the test.
    const asked = await connected.callTool({
      name: 'request_approval',
      arguments: { binding_message: 'Deploy the site', wait_seconds: 1 },
    });
    expect(asked.isError).toBeFalsy();
    expect(asked.structuredContent).toMatchObject({ decision: 'pending' });
    const raised = await fetch(`${issuer}/ciba/pending?user=${ANN}`).then((r) => r.json());
    expect(raised.requests.map((r: { binding_message: string }) => r.binding_message)).toContain(
      'Deploy the site',
    );

    // BOB is a configured approver of this service, so the refusal comes from the host being tied
    // to ANN, who let it in, and not from an unknown address.
    const other = await connected.callTool({
      name: 'request_approval',
      arguments: { approver: BOB, binding_message: 'Deploy the site', wait_seconds: 1 },
    });
    expect(other.isError).toBe(true);
    expect(JSON.stringify(other.content)).toContain(`may ask only ${ANN}`);
    expect(await pendingConnection(BOB)).toEqual([]);

    // The same browser, the same host: not asked again within the grant's life.
    const again = new Client2({ name: 'desk-host', version: '1.0.0' });
    // Only the tokens are forgotten. The client registration stays, so the SDK has to authorize
    // again but does so under the same client id, which the remembered grant depends on.
    kept.tokens = undefined;
    await expect(
      again.connect(
        new Http2(new URL(`${issuer}/mcp`), { authProvider: provider as OAuthClientProvider }),
      ),
    ).rejects.toThrow();
    // The browser from the first connection is reused on purpose: a new one would be shown the
    // login page.
    const straight = await browser.go(kept.sentTo!.href);
    expect('redirectedTo' in straight && straight.redirectedTo.searchParams.has('code')).toBe(true);
    expect(await pendingConnection(ANN)).toEqual([]);
    await connected.close();
  });

  it('refreshes once the access token expires, and is refused at once once revoked', async () => {
    const { provider, kept } = hostProvider('Refresh Host');
    const client = new Client2({ name: 'refresh-host', version: '1.0.0' });
    await expect(
      client.connect(
        new Http2(new URL(`${issuer}/mcp`), { authProvider: provider as OAuthClientProvider }),
      ),
    ).rejects.toThrow();
    const { redirectedTo } = await connectAs(
      new StandInBrowser(issuer),
      kept.sentTo!,
      BOB,
      'approve',
    );
    const transport = new Http2(new URL(`${issuer}/mcp`), {
      authProvider: provider as OAuthClientProvider,
    });
    await transport.finishAuth(redirectedTo.searchParams);
    // saveTokens replaces the stored object and does not change it in place, so this reference
    // keeps the first pair for the comparison after the refresh.
    const first = kept.tokens!;
    // Three seconds outlast the 2 s token lifetime, so the connect below starts with an expired
    // access token and can succeed only by refreshing.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const connected = new Client2({ name: 'refresh-host', version: '1.0.0' });
    await connected.connect(transport);
    expect((await connected.listTools()).tools.map((tool) => tool.name)).toContain(
      'request_approval',
    );
    // Refreshed, and rotated: the old refresh token is spent.
    expect(kept.tokens!.access_token).not.toBe(first.access_token);
    expect(kept.tokens!.refresh_token).not.toBe(first.refresh_token);

    // The host registered with no client secret, so the raw requests below identify it by
    // client_id in the body alone.
    const clientId = (kept.client as { client_id: string }).client_id;
    // Only the refresh token is named here, yet the checks below expect the access token to stop
    // working too: revoking it ends the whole grant.
    const revoked = await fetch(`${issuer}/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: kept.tokens!.refresh_token!, client_id: clientId }),
    });
    expect(revoked.status).toBe(200);
    const refresh = await fetch(`${issuer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: kept.tokens!.refresh_token!,
        client_id: clientId,
      }),
    });
    expect(refresh.status).toBe(400);
    expect((await refresh.json()).error).toBe('invalid_grant');
    // The token lives 2 s here: asked until its first refusal (the grant's check is kept at most
    // 1 s), so the refusal is the revocation's and not the token's own expiry.
    const list = () =>
      fetch(`${issuer}/mcp`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${kept.tokens!.access_token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
    let after = await list();
    // Stops at the first 401, or after 15 pauses of 100 ms. That 1.5 s covers the 1 s for which a
    // grant check may be kept.
    for (let tries = 0; after.status !== 401 && tries < 15; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await list();
    }
    expect(after.status).toBe(401);
    // The wording tells an ended grant apart from other causes of a 401.
    expect(after.headers.get('www-authenticate')).toContain('has ended');
  });
});

it('lets the MCP SDK 1.x client connect from nothing by dynamic registration', async () => {
  const { provider, kept } = hostProvider('Old Host');
  const client = new Client1({ name: 'old-host', version: '1.0.0' });
  await expect(
    client.connect(
      new Http1(new URL(`${issuer}/mcp`), { authProvider: provider as OAuthClientProvider1 }),
    ),
  ).rejects.toThrow();
  const { redirectedTo } = await connectAs(
    new StandInBrowser(issuer),
    kept.sentTo!,
    ANN,
    'approve',
  );
  const transport = new Http1(new URL(`${issuer}/mcp`), {
    authProvider: provider as OAuthClientProvider1,
  });
  // This version's finishAuth takes the code itself, so it is picked out of the callback query
  // first.
  await transport.finishAuth(redirectedTo.searchParams.get('code')!);
  const connected = new Client1({ name: 'old-host', version: '1.0.0' });
  await connected.connect(transport);
  const asked = await connected.callTool({
    name: 'request_approval',
    arguments: { binding_message: 'Rotate the keys', wait_seconds: 1 },
  });
  expect(asked.structuredContent).toMatchObject({ decision: 'pending' });
  await connected.close();
});

/** An authorization request of a host registered by hand, for the bad inputs. */
async function registered(redirect = REDIRECT) {
  const response = await fetch(`${issuer}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_name: 'Hand Host',
      redirect_uris: [redirect],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { client_id: string }).client_id;
}

function pkce() {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows. The challenge
  // is the SHA-256 of that text, not of the raw bytes, as S256 requires.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Builds a valid request that params can bend one field at a time. The default challenge comes
 * from a verifier that is thrown away, so a test that will exchange the code must pass its own
 * challenge.
 */
function authorizeUrl(clientId: string, params: Record<string, string | undefined> = {}) {
  const url = new URL(`${issuer}/authorize`);
  const all: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: clientId,
    redirect_uri: REDIRECT,
    state: 'st4te',
    code_challenge: pkce().challenge,
    code_challenge_method: 'S256',
    resource: `${issuer}/mcp`,
    ...params,
  };
  // A field given as undefined is left out of the query altogether. For example, code_challenge:
  // undefined overrides the default and yields a request with no challenge, not one with an empty
  // value.
  for (const [name, value] of Object.entries(all))
    if (value !== undefined) url.searchParams.set(name, value);
  return url.href;
}

describe('the login page', () => {
  it('says a refused address as it says an unknown one, and sends its headers', async () => {
    const clientId = await registered();
    const browser = new StandInBrowser(issuer);
    const login = (await browser.go(authorizeUrl(clientId))) as Visit;
    expect(login.status).toBe(200);
    const csp = login.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(login.headers.get('x-frame-options')).toBe('DENY');
    expect(login.headers.get('cache-control')).toBe('no-store');
    const answers = [];
    // The first address is well formed but is no approver, the second is not an address at all.
    // Status and alert text must match for both, so the page does not tell which addresses it
    // knows.
    for (const address of ['nobody@example.com', 'not an address']) {
      const page = (await browser.submitEmail(login, address)) as Visit;
      answers.push([page.status, /role="alert">([^<]*)</.exec(page.html)?.[1]]);
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0][0]).toBe(400);
    expect(await pendingConnection(ANN)).toEqual([]);
  });

  it('refuses a form without its CSRF token, raising nothing', async () => {
    const clientId = await registered();
    const browser = new StandInBrowser(issuer);
    const login = (await browser.go(authorizeUrl(clientId))) as Visit;
    // The address is a real approver's, so the 403 can come only from the token and not from the
    // address.
    const forged = (await browser.go(login.url, { email: ANN, csrf: 'forged' })) as Visit;
    expect(forged.status).toBe(403);
    expect(await pendingConnection(ANN)).toEqual([]);
  });

  it('sends the host access_denied when the approver denies', async () => {
    const clientId = await registered();
    const { redirectedTo } = await connectAs(
      new StandInBrowser(issuer),
      new URL(authorizeUrl(clientId)),
      ANN,
      'deny',
    );
    expect(redirectedTo.searchParams.get('error')).toBe('access_denied');
    expect(redirectedTo.searchParams.get('state')).toBe('st4te');
    expect(redirectedTo.searchParams.get('iss')).toBe(issuer);
  });
});

it('sends the host access_denied when the approver lets the connection expire', async () => {
  // A service of its own, because a 2 s connection expiry on the shared one could end other tests'
  // requests before they were decided.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const brief = buildService({
    issuer: origin,
    clients: [{ id: 'agent', secret: 'open sesame' }],
    approvers: [ANN],
    connectExpiryS: 2,
    connectRefreshS: 1,
  });
  await brief.agentListener.listen({ port, host: '127.0.0.1' });
  try {
    const registration = await fetch(`${origin}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none' }),
    });
    const { client_id: clientId } = (await registration.json()) as { client_id: string };
    const browser = new StandInBrowser(origin);
    const url = new URL(`${origin}/authorize`);
    // Borrows the query of a valid request, but authorizeUrl writes the shared service's resource
    // into it. The next line replaces that, since this service would otherwise be asked for a
    // resource not its own.
    url.search = new URL(authorizeUrl(clientId)).search;
    url.searchParams.set('resource', `${origin}/mcp`);
    const login = (await browser.go(url.href)) as Visit;
    const waiting = (await browser.submitEmail(login, ANN)) as Visit;
    // Nobody decides, so the page leaves only when the 2 s expiry passes. The host gets the same
    // error as for a denial.
    const redirectedTo = await browser.waitAway(waiting);
    expect(redirectedTo.searchParams.get('error')).toBe('access_denied');
  } finally {
    await brief.close();
  }
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});

describe('bad input at the authorization endpoint', () => {
  it.each([
    ['a plain PKCE challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    [
      'no PKCE challenge',
      { code_challenge: undefined, code_challenge_method: undefined },
      'invalid_request',
    ],
    ['another resource', { resource: 'https://elsewhere.example/mcp' }, 'invalid_target'],
  ])('answers %s with an error at the redirect, raising nothing', async (_name, params, error) => {
    // Client and redirect URI are both valid in these rows, so the service has a checked address
    // to which it can send the error.
    const clientId = await registered();
    // Manual mode keeps fetch from following the redirect to a port with no listener and leaves
    // the Location header readable.
    const response = await fetch(authorizeUrl(clientId, params), { redirect: 'manual' });
    const location = new URL(response.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(REDIRECT);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('iss')).toBe(issuer);
    expect(await pendingConnection(ANN)).toEqual([]);
  });

  it.each([
    ['an unregistered redirect URI', { redirect_uri: 'http://127.0.0.1:33418/other' }],
    [
      'a loopback metadata document (not allowed here)',
      { client_id: 'https://127.0.0.1:1/doc.json' },
    ],
  ])('answers %s with a page, never a redirect', async (_name, params) => {
    const clientId = await registered();
    // Here the client or the redirect URI itself is not accepted, so no address is fit to receive
    // an error. Redirecting anyway would send the person wherever the request said.
    const response = await fetch(authorizeUrl(clientId, params), { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('bad input at the token endpoint', () => {
  /** A code for a host let in by ANN, with its verifier. */
  async function code() {
    const clientId = await registered();
    const { verifier, challenge } = pkce();
    const { redirectedTo } = await connectAs(
      new StandInBrowser(issuer),
      new URL(authorizeUrl(clientId, { code_challenge: challenge })),
      ANN,
      'approve',
    );
    return { clientId, verifier, code: redirectedTo.searchParams.get('code')! };
  }
  // The caller's fields are spread last, so they can replace the grant type or redirect URI as
  // well as add to them.
  const exchange = (fields: Record<string, string>) =>
    fetch(
      `${issuer}/token`,
      form({ grant_type: 'authorization_code', redirect_uri: REDIRECT, ...fields }),
    );

  it('refuses a code used twice, and ends what its first use gave', async () => {
    const { clientId, verifier, code: given } = await code();
    const first = await exchange({ client_id: clientId, code: given, code_verifier: verifier });
    expect(first.status).toBe(200);
    const { refresh_token: refresh } = await first.json();
    // The same request is sent again unchanged, so only the earlier use of the code can explain
    // the refusal.
    const second = await exchange({ client_id: clientId, code: given, code_verifier: verifier });
    expect(second.status).toBe(400);
    expect((await second.json()).error).toBe('invalid_grant');
    // The refresh token was valid when the first exchange issued it. Its refusal now shows that
    // presenting the code again ended the grant and did not merely fail.
    const refreshed = await fetch(
      `${issuer}/token`,
      form({ grant_type: 'refresh_token', refresh_token: refresh, client_id: clientId }),
    );
    expect((await refreshed.json()).error).toBe('invalid_grant');
  });

  it.each([
    [
      'a PKCE verifier that does not match',
      (c: Awaited<ReturnType<typeof code>>) => ({
        client_id: c.clientId,
        code: c.code,
        code_verifier: pkce().verifier,
      }),
    ],
    [
      'a code of another client',
      async (c: Awaited<ReturnType<typeof code>>) => ({
        client_id: await registered(),
        code: c.code,
        code_verifier: c.verifier,
      }),
    ],
  ])('refuses %s as invalid_grant', async (_name, fields) => {
    // The rows are functions because their fields depend on a code that exists only once the test
    // runs. In each, just one field is wrong: the verifier or the client id.
    const given = await code();
    // One row returns a plain object and the other a promise, as it registers a second client.
    // Awaiting the result handles both.
    const response = await exchange(await fields(given));
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe('invalid_grant');
  });
});

describe('bad input at registration', () => {
  it.each([
    [
      'a confidential client',
      { token_endpoint_auth_method: 'client_secret_basic' },
      'invalid_client_metadata',
    ],
    [
      'the client credentials grant',
      { grant_types: ['client_credentials'] },
      'invalid_client_metadata',
    ],
    [
      'plain http off loopback',
      { redirect_uris: ['http://host.example/callback'] },
      'invalid_redirect_uri',
    ],
    ['a custom scheme', { redirect_uris: ['myapp:/callback'] }, 'invalid_redirect_uri'],
    [
      'a jwks_uri the service would fetch',
      { jwks_uri: 'https://127.0.0.1/jwks' },
      'invalid_client_metadata',
    ],
  ])('refuses %s', async (_name, metadata, error) => {
    // The row's metadata is spread over a registration that would be accepted, so the expected
    // error belongs to the one field that the row changes or adds.
    const response = await fetch(`${issuer}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        redirect_uris: [REDIRECT],
        token_endpoint_auth_method: 'none',
        ...metadata,
      }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe(error);
  });

  it('bounds registrations from one source address', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // A separate service keeps the low limit away from the shared one. With a limit of 2, the
    // first two registrations return 201 and the third 429.
    const bounded = buildService({ issuer: origin, clients: [], registrationsPerHour: 2 });
    await bounded.agentListener.listen({ port, host: '127.0.0.1' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${origin}/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none' }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([201, 201, 429]);
    } finally {
      await bounded.close();
    }
  });
});

it('bounds the connections one source address may ask for, raising nothing past it', async () => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const bounded = buildService({
    issuer: origin,
    clients: [],
    approvers: [ANN],
    connectionsPerHour: 1,
  });
  await bounded.agentListener.listen({ port, host: '127.0.0.1' });
  try {
    const registration = await fetch(`${origin}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none' }),
    });
    const { client_id: clientId } = (await registration.json()) as { client_id: string };
    const statuses = [];
    for (let i = 0; i < 2; i++) {
      // A new browser each time carries nothing over from the first attempt, so the second is
      // counted by its source address and not by its session.
      const browser = new StandInBrowser(origin);
      const url = new URL(authorizeUrl(clientId));
      // Only the query is taken from the shared helper; the origin is this service's, and the
      // resource is replaced to match.
      const at = new URL(`${origin}/authorize${url.search}`);
      at.searchParams.set('resource', `${origin}/mcp`);
      const login = (await browser.go(at.href)) as Visit;
      const sent = await browser.submitEmail(login, ANN);
      // A redirect has no status and is recorded as 0, which would fail the comparison below
      // instead of passing unnoticed.
      statuses.push('status' in sent ? sent.status : 0);
    }
    expect(statuses).toEqual([200, 429]);
    // Asks the service's own store. The first request is still undecided, so a length of 1 shows
    // that the second attempt added nothing.
    expect(await bounded.requests.pendingFor(ANN)).toHaveLength(1);
  } finally {
    await bounded.close();
  }
});

it('names in its metadata everything a host needs to connect', async () => {
  // The resource's path follows the well-known segment, so the metadata for /mcp is found at a URL
  // ending in /mcp.
  const resource = await fetch(`${issuer}/.well-known/oauth-protected-resource/mcp`).then((r) =>
    r.json(),
  );
  expect(resource).toMatchObject({
    resource: `${issuer}/mcp`,
    authorization_servers: [issuer],
    scopes_supported: ['mcp'],
  });
  const server = await fetch(`${issuer}/.well-known/oauth-authorization-server`).then((r) =>
    r.json(),
  );
  // Extra fields are allowed, but a plain array must match exactly: S256 is the only challenge
  // method and code the only response type. The arrayContaining lists may hold further entries.
  expect(server).toMatchObject({
    issuer,
    authorization_endpoint: `${issuer}/authorize`,
    registration_endpoint: `${issuer}/register`,
    revocation_endpoint: `${issuer}/revoke`,
    client_id_metadata_document_supported: true,
    code_challenge_methods_supported: ['S256'],
    authorization_response_iss_parameter_supported: true,
    response_types_supported: ['code'],
    scopes_supported: expect.arrayContaining(['mcp', 'offline_access']),
    grant_types_supported: expect.arrayContaining(['authorization_code', 'refresh_token']),
    token_endpoint_auth_methods_supported: expect.arrayContaining(['none']),
  });
});
