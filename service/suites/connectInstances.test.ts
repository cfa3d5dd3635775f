// Hosts connecting to two instances of one PostgreSQL behind a front that sends each request to
// the next instance: the page at one, the decision at the other, tokens at either; the operator
// lists the connections and ends one with `npm run clients`, and the other instance refuses its
// tokens within a second.
import {
  Client,
  StreamableHTTPClientTransport,
  type OAuthClientProvider,
} from '@modelcontextprotocol/client';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import { mcpFront, type McpFront } from '../../test/mcpFront';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { codeOn, StandInBrowser, type Visit } from '../../test/standInBrowser';
import { buildService, type Service } from '../app';
import { freePort } from '../http/freePort';
import { postgresStorage } from '../storage/storage';

const ANN = 'ann@example.com';
/**
 * No listener is started on this address; the test takes the authorization response from the URL
 * the browser is sent away to.
 */
const REDIRECT = 'http://127.0.0.1:33420/callback';
const COMMAND = resolve(__dirname, '..', 'clients.ts');

jest.setTimeout(90_000);

/**
 * A command that exits with an error still resolves, with its exit code, so a test can check the
 * code and stderr itself. Output is read as one JSON object per line, and the filter drops the
 * empty piece after the last newline.
 */
function clients(args: readonly string[], databaseUrl: string) {
  return new Promise<{ code: number; lines: Record<string, unknown>[]; stderr: string }>((done) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', COMMAND, ...args],
      { env: { ...process.env, DATABASE_URL: databaseUrl } },
      (error, stdout, stderr) =>
        done({
          code: error === null ? 0 : Number(error.code),
          lines: stdout
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>),
          stderr,
        }),
    ),
  );
}

describePostgres('hosts on two instances of one PostgreSQL', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let instances: Service[];
  let ports: number[];
  let front: McpFront;
  let issuer: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    // This port is the front's, and the issuer names it. Both instances are built with that one
    // issuer but listen on ports of their own, so what one issues carries the same issuer as the
    // other expects.
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    instances = [];
    ports = [];
    // Each instance opens its own storage on the same database, so the database is what they have
    // in common, as with two separate deployments.
    for (let i = 0; i < 2; i++) {
      const service = buildService({
        issuer,
        clients: [{ id: 'agent', secret: 'open sesame' }],
        approvers: [ANN],
        storage: await postgresStorage(databaseUrl),
        connectRefreshS: 1,
      });
      const at = await freePort();
      await service.agentListener.listen({ port: at, host: '127.0.0.1' });
      instances.push(service);
      ports.push(at);
    }
    front = await mcpFront(ports, { port });
  });
  // Stopped in the reverse order of starting: the front first so no new requests arrive, then the
  // services while their database still runs, and the cluster last.
  afterAll(async () => {
    await front?.close();
    for (const service of instances ?? []) await service.close();
    await cluster?.stop();
  });

  /** A host connected through the front: the page at one instance, the decision at the other. */
  async function connectHost(name: string) {
    // Stands for the host's saved state. The first connection attempt fills in the client,
    // verifier and discovery state, and the second transport reads them back to finish the same
    // login.
    const kept: Record<string, unknown> = {};
    const provider = {
      redirectUrl: REDIRECT,
      clientMetadata: {
        client_name: name,
        redirect_uris: [REDIRECT],
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
      clientInformation: () => kept.client,
      saveClientInformation: (info: unknown) => void (kept.client = info),
      tokens: () => kept.tokens,
      saveTokens: (tokens: unknown) => void (kept.tokens = tokens),
      redirectToAuthorization: (url: URL) => void (kept.sentTo = url),
      saveCodeVerifier: (verifier: string) => void (kept.verifier = verifier),
      codeVerifier: () => kept.verifier,
      saveDiscoveryState: (state: unknown) => void (kept.discovery = state),
      discoveryState: () => kept.discovery,
    } as unknown as OAuthClientProvider;
    const url = new URL(`${issuer}/mcp`);
    // This attempt is meant to fail: with no tokens yet, the SDK registers the client, stores the
    // verifier, hands over the authorization URL and then throws.
    await expect(
      new Client({ name: 'twin', version: '1' }).connect(
        new StreamableHTTPClientTransport(url, { authProvider: provider }),
      ),
    ).rejects.toThrow();

    const browser = new StandInBrowser(issuer);
    const login = (await browser.go((kept.sentTo as URL).href)) as Visit;
    const waiting = (await browser.submitEmail(login, ANN)) as Visit;
    // The decision at each instance in turn finds the request the other raised.
    const pending = await fetch(`http://127.0.0.1:${ports[1]}/ciba/pending?user=${ANN}`, {
      headers: { host: new URL(issuer).host },
    }).then((r) => r.json());
    // The code shown on the waiting page must appear in the request, which ties it to this
    // browser's login. Taking the first entry relies on Ann having nothing else pending, which
    // holds because each earlier connection was already decided.
    expect(pending.requests[0].binding_message).toContain(codeOn(waiting));
    // Approved at the first instance although it was listed at the second, so this works only if
    // both see the same record.
    const decided = await fetch(
      `http://127.0.0.1:${ports[0]}/ciba/requests/${pending.requests[0].id}/approve`,
      { method: 'PUT', headers: { host: new URL(issuer).host } },
    );
    expect(decided.status).toBe(200);
    const back = await browser.waitAway(waiting);

    // A fresh transport with the same provider: `finishAuth` trades the code for tokens using the
    // stored verifier, and `saveTokens` puts them in `kept`, where the tests later pick them up.
    const transport = new StreamableHTTPClientTransport(url, { authProvider: provider });
    await transport.finishAuth(back.searchParams);
    const client = new Client({ name: 'twin', version: '1' });
    await client.connect(transport);
    // Two lists in a row, because the front moves to the next instance on each request and the
    // access token has to be accepted at both.
    for (let i = 0; i < 2; i++) {
      expect((await client.listTools()).tools.length).toBe(2);
    }

    return { kept, client, clientId: (kept.client as { client_id: string }).client_id };
  }

  /** Whether `tokens` are refused at every instance: refresh at once, access within a second. */
  async function refusedEverywhere(tokens: unknown, clientId: string) {
    const { access_token: access, refresh_token: refresh } = tokens as {
      access_token: string;
      refresh_token: string;
    };
    // Refresh tokens are tried first and with no pause, since they must be refused from the moment
    // the connection ends. The calls go to each port directly, so neither instance is skipped by
    // the front's turns.
    for (const port of ports) {
      const refused = await fetch(`http://127.0.0.1:${port}/token`, {
        method: 'POST',
        headers: {
          host: new URL(issuer).host,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: refresh,
          client_id: clientId,
        }),
      });
      expect((await refused.json()).error).toBe('invalid_grant');
    }
    // An instance may go on accepting an access token for up to a second after the end, so the
    // check waits 1100 ms, just past that.
    await new Promise((wait) => setTimeout(wait, 1100));
    for (const port of ports) {
      const refused = await fetch(`http://127.0.0.1:${port}/mcp`, {
        method: 'POST',
        headers: {
          host: new URL(issuer).host,
          authorization: `Bearer ${access}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
      expect(refused.status).toBe(401);
    }
  }

  it('connects across them, is listed, and is ended everywhere by the operator', async () => {
    const { kept, client, clientId } = await connectHost('Twin Host');
    const listed = await clients(['list'], databaseUrl);
    // Looks for one matching entry and allows others, as more clients may be listed than the host
    // connected here.
    expect(listed.lines).toContainEqual(
      expect.objectContaining({
        client_id: clientId,
        client_name: 'Twin Host',
        came: 'registration',
      }),
    );
    // The address is given in mixed case on purpose, and the grant must still be found under the
    // lower-case `ANN`. Exactly one grant may come back, and its id is what the next command
    // revokes.
    const grants = await clients(['grants', '--approver', 'Ann@Example.com'], databaseUrl);
    expect(grants.lines).toEqual([expect.objectContaining({ client_id: clientId, approver: ANN })]);
    const ended = await clients(
      ['revoke-grant', '--grant', String(grants.lines[0].grant_id)],
      databaseUrl,
    );
    expect(ended.code).toBe(0);

    await refusedEverywhere(kept.tokens, clientId);
    // The connection's tokens are already refused by now, so an error while closing says nothing
    // about the test and is dropped.
    await client.close().catch(() => {});
  });

  it('is ended everywhere when the host revokes its refresh token at one instance', async () => {
    const { kept, client, clientId } = await connectHost('Leaving Host');
    const { refresh_token: refresh } = kept.tokens as { refresh_token: string };
    // Sent to the first instance only, with the client id and no secret, as this host registered
    // with the auth method `none`. The check that follows expects the access token to be refused
    // as well, at both instances, though only the refresh token was named.
    const revoked = await fetch(`http://127.0.0.1:${ports[0]}/revoke`, {
      method: 'POST',
      headers: { host: new URL(issuer).host, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: refresh, client_id: clientId }),
    });
    expect(revoked.status).toBe(200);
    await refusedEverywhere(kept.tokens, clientId);
    await client.close().catch(() => {});
  });
});
