// A host whose client id is the https URL of its metadata document: the service, a process of
// its own trusting a throwaway CA and allowed loopback documents, fetches the document from a
// server of the test's own, and the MCP SDK's 2.x client connects with it. Documents that are
// wrong are clear errors, shown on a page, never a redirect.
import {
  Client,
  StreamableHTTPClientTransport,
  type OAuthClientProvider,
} from '@modelcontextprotocol/client';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startInstance, type Instance } from '../test/serviceProcess';
import { codeOn, StandInBrowser, type Visit } from '../test/standInBrowser';
import { throwawayCertificates } from '../test/tlsFront';
import { freePort } from './http/freePort';

const ANN = 'ann@example.com';
const REDIRECT = 'http://127.0.0.1:33419/callback';

jest.setTimeout(60_000);

let dir: string;
let documents: Server;
let docs: string;
let service: Instance;
let issuer: string;

/** The documents served, by path; each names its own URL as client_id unless told. */
const DOCUMENTS: Record<string, (url: string) => string> = {
  '/good.json': (url) =>
    JSON.stringify({
      client_id: url,
      client_name: 'Doc Host',
      redirect_uris: [REDIRECT],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    }),
  '/other-id.json': () =>
    JSON.stringify({ client_id: 'https://elsewhere.example/doc.json', redirect_uris: [REDIRECT] }),
  '/large.json': (url) =>
    JSON.stringify({ client_id: url, redirect_uris: [REDIRECT], padding: 'x'.repeat(8000) }),
  '/malformed.json': () => '{"client_id": ',
  '/secret.json': (url) =>
    JSON.stringify({
      client_id: url,
      redirect_uris: [REDIRECT],
      token_endpoint_auth_method: 'client_secret_basic',
    }),
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvaro-cimd-'));
  const { ca, key, cert } = throwawayCertificates(dir);
  writeFileSync(join(dir, 'ca.pem'), ca);
  documents = createServer({ key, cert }, (request, response) => {
    const make = DOCUMENTS[request.url ?? ''];
    if (make === undefined) return void response.writeHead(404).end();
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(make(`${docs}${request.url}`));
  });
  await new Promise<void>((listening) => documents.listen(0, '127.0.0.1', listening));
  docs = `https://127.0.0.1:${(documents.address() as AddressInfo).port}`;
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  service = await startInstance({
    issuer,
    port,
    env: {
      HALVARO_CLIENT_ID: 'agent',
      HALVARO_CLIENT_SECRET: 'open sesame',
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
    },
    args: ['--approvers', ANN, '--allow-loopback-client-metadata', '--log-level', 'warn'],
  });
});
afterAll(async () => {
  await service?.stop();
  documents?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

it('connects a host by its metadata document, which lands as its client', async () => {
  const kept: {
    client?: unknown;
    tokens?: unknown;
    verifier?: string;
    sentTo?: URL;
    discovery?: unknown;
  } = {};
  const provider = {
    redirectUrl: REDIRECT,
    clientMetadataUrl: `${docs}/good.json`,
    clientMetadata: { client_name: 'Doc Host', redirect_uris: [REDIRECT] },
    clientInformation: () => kept.client as never,
    saveClientInformation: (info: unknown) => void (kept.client = info),
    tokens: () => kept.tokens as never,
    saveTokens: (tokens: unknown) => void (kept.tokens = tokens),
    redirectToAuthorization: (url: URL) => void (kept.sentTo = url),
    saveCodeVerifier: (verifier: string) => void (kept.verifier = verifier),
    codeVerifier: () => kept.verifier!,
    saveDiscoveryState: (state: unknown) => void (kept.discovery = state),
    discoveryState: () => kept.discovery as never,
  } as unknown as OAuthClientProvider;
  const url = new URL(`${issuer}/mcp`);
  await expect(
    new Client({ name: 'doc', version: '1' }).connect(
      new StreamableHTTPClientTransport(url, { authProvider: provider }),
    ),
  ).rejects.toThrow();
  expect(kept.sentTo!.searchParams.get('client_id')).toBe(`${docs}/good.json`);

  const browser = new StandInBrowser(issuer);
  const login = (await browser.go(kept.sentTo!.href)) as Visit;
  expect(login.html).toContain('Connect Doc Host');
  const waiting = (await browser.submitEmail(login, ANN)) as Visit;
  const pending = await fetch(`${issuer}/ciba/pending?user=${ANN}`).then((r) => r.json());
  const [request] = pending.requests;
  // The document's host and the redirect's, and the code the page shows.
  expect(request.binding_message).toContain(new URL(docs).host);
  expect(request.binding_message).toContain('127.0.0.1:33419');
  expect(request.binding_message).toContain(codeOn(waiting));
  await fetch(`${issuer}/ciba/requests/${request.id}/approve`, { method: 'PUT' });
  const back = await browser.waitAway(waiting);

  const transport = new StreamableHTTPClientTransport(url, { authProvider: provider });
  await transport.finishAuth(back.searchParams);
  const client = new Client({ name: 'doc', version: '1' });
  await client.connect(transport);
  const asked = await client.callTool({
    name: 'request_approval',
    arguments: { binding_message: 'Ship it', wait_seconds: 1 },
  });
  expect(asked.structuredContent).toMatchObject({ decision: 'pending' });
  await client.close();
});

function authorize(clientId: string, redirect = REDIRECT) {
  const verifier = randomBytes(32).toString('base64url');
  const url = new URL(`${issuer}/authorize`);
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: redirect,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    resource: `${issuer}/mcp`,
  }).toString();
  return fetch(url, { redirect: 'manual' });
}

it.each([
  ['whose client_id is not its URL', '/other-id.json', 'client_id does not match'],
  ['over the size bound', '/large.json', 'fetch failed'],
  ['that is no JSON', '/malformed.json', 'fetch failed'],
  ['of a client with a secret', '/secret.json', 'shared-secret'],
  ['that is not there', '/missing.json', 'fetch failed'],
])('refuses a document %s with a page, never a redirect', async (_name, path, said) => {
  const response = await authorize(`${docs}${path}`);
  expect(response.status).toBe(400);
  expect(response.headers.get('location')).toBeNull();
  expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  const page = await response.text();
  expect(page).toContain('invalid_client');
  expect(page).toContain(said);
});

it.each([
  ['a redirect the document does not list', () => `${docs}/good.json`, 'http://127.0.0.1:1/other'],
  ['a plain-http document URL', () => 'http://127.0.0.1:1/doc.json', REDIRECT],
])('refuses %s with a page, never a redirect', async (_name, clientId, redirect) => {
  const response = await authorize(clientId(), redirect);
  expect(response.status).toBe(400);
  expect(response.headers.get('location')).toBeNull();
});
