// How the sandbox holds up on a shared machine: names, caps, memory over time, slow peers.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CIBA_GRANT } from '../protocol/protocol';
import { buildService, type ServiceOptions } from './app';
import { memoryStorage } from './storage/storage';
import { writeCredentials } from '../dev/credentials';
import { fakeDateOnly as fakeDate } from '../test/fakeDate';

const CLIENT = { id: 'agent', secret: 'secret' };
/**
 * The id and secret of CLIENT once more, in Basic form: change one and the other must follow, or
 * the calls below no longer authenticate as that client.
 */
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
const ISSUER = 'http://sandbox.test:8787';

/**
 * Works only after fakeDateOnly() in the same test, since jest.setSystemTime needs the fake clock.
 * It moves the time without firing timers, so a test makes a call afterwards to see what has
 * lapsed.
 */
const advance = (ms: number) => jest.setSystemTime(Date.now() + ms);
/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed start keeps the results independent
 * of the day the tests run.
 */
const fakeDateOnly = () => fakeDate(Date.UTC(2026, 11, 19, 12, 0, 0));

let sandbox: ReturnType<typeof buildService>;
let memory: ReturnType<typeof memoryStorage>;
/**
 * Builds a service over a new memory storage and leaves both in the variables above, for the
 * helpers and the tests to look into. The options are spread last, so a test's own `clients`
 * replace the default one. Where a test moves the clock, fakeDateOnly() comes first, so that the
 * service is built in the faked time too.
 */
async function start(options: Partial<ServiceOptions> & { maxKeptBytes?: number } = {}) {
  memory = memoryStorage({ retentionMs: options.retentionMs, maxKeptBytes: options.maxKeptBytes });
  sandbox = buildService({ issuer: ISSUER, clients: [CLIENT], storage: memory, ...options });
  await sandbox.agentListener.ready();
  return sandbox;
}
// The `?.` covers a run in which no service has been built yet. Real time is restored here rather
// than in the tests, so a failed one cannot leave its faked clock to the next.
afterEach(async () => {
  await sandbox?.agentListener.close();
  jest.useRealTimers();
});

/**
 * Raises a request for one approver as CLIENT, without a socket. `fields` are spread last, so they
 * add to the form or replace its values, as `requested_expiry` and `binding_message` do below.
 */
const authorize = (loginHint: string, fields: Record<string, string> = {}) =>
  sandbox.agentListener.inject({
    method: 'POST',
    url: '/bc-authorize',
    headers: { authorization: AUTH, 'content-type': FORM },
    payload: new URLSearchParams({ scope: 'openid', login_hint: loginHint, ...fields }).toString(),
  });
/**
 * Polls once and gives the parsed body, not the response: callers read `error` from it and cannot
 * see the status.
 */
const token = async (authReqId: string) =>
  (
    await sandbox.agentListener.inject({
      method: 'POST',
      url: '/token',
      headers: { authorization: AUTH, 'content-type': FORM },
      payload: new URLSearchParams({ grant_type: CIBA_GRANT, auth_req_id: authReqId }).toString(),
    })
  ).json();

describe('the names it answers to', () => {
  it.each([
    ['localhost:8787', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1:8787', 200],
    ['127.45.6.255:8787', 200], // all of 127.0.0.0/8 is this machine
    ['[::1]:8787', 200],
    ['sandbox.test:8787', 200], // the issuer's host
    ['lan.example', 200], // given as allowed
    ['evil.example', 421],
    ['127.0.0.1.evil.example', 421],
    ['127.0.0.256', 421],
    ['128.0.0.1', 421],
    ['localhost.evil.example:8787', 421],
    ['localhost:80:80', 421],
  ])('Host %p is answered %p, on both sides', async (host, status) => {
    await start({ allowedHosts: ['lan.example'] });
    for (const url of ['/ciba/pending?user=a@b', '/bc-authorize']) {
      const response = await sandbox.agentListener.inject({ url, headers: { host } });
      // Only 421 is told apart. Both URLs are fetched with GET and no credentials, so a host that
      // is accepted may still get another error; the table's 200 means just that the name was not
      // refused.
      expect(response.statusCode === 421).toBe(status === 421);
      if (status === 421) expect(response.json().error_description).toMatch(/answers only for/);
    }
  });

  // Being allowed as a host is not enough for discovery, which must be asked for under the
  // issuer's own host and port: sandbox.test:9000 has the right name and the wrong port, and is
  // refused as well.
  it.each(['localhost:8787', '127.0.0.1:8787', 'lan.example', 'sandbox.test:9000'])(
    'answers discovery under %p, not the issuer, with an error naming the issuer',
    async (host) => {
      await start({ allowedHosts: ['lan.example'] });
      const response = await sandbox.agentListener.inject({
        url: '/.well-known/openid-configuration',
        headers: { host },
      });
      expect(response.statusCode).toBe(421);
      expect(response.json().error_description).toBe(
        `this service's issuer is ${ISSUER}: discover it at ${ISSUER}/.well-known/openid-configuration`,
      );
    },
  );

  it('gives metadata whose endpoints all sit at the issuer under its own name', async () => {
    await start();
    // Differs from the issuer's host in letter case only, so it is accepted; the URLs in the
    // answer must still have the issuer's spelling, not the header's.
    const response = await sandbox.agentListener.inject({
      url: '/.well-known/openid-configuration',
      headers: { host: 'SANDBOX.test:8787' },
    });
    const metadata = response.json();
    expect(metadata.issuer).toBe(ISSUER);
    // Picks the URLs by the ending of their names, so an endpoint added later is checked too. The
    // minimum of five keeps the loop from passing on an empty list.
    const endpoints = Object.entries(metadata).filter(([name]) => /_(endpoint|uri)$/.test(name));
    expect(endpoints.length).toBeGreaterThanOrEqual(5);
    // The slash after the issuer matters: without it, a longer host or port that merely begins
    // like the issuer's would pass.
    for (const [, url] of endpoints) expect(String(url).startsWith(`${ISSUER}/`)).toBe(true);
  });
});

it('sends security headers with the approver API and the agent side alike', async () => {
  await start();
  for (const url of ['/ciba/pending?user=a@b', '/.well-known/openid-configuration']) {
    const { headers } = await sandbox.agentListener.inject(url);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': expect.stringMatching(/frame-ancestors 'none'/),
    });
  }
});

describe('the web app beside the service', () => {
  let dir: string;
  // The folder holds just a page and a script, so the page coming back for another path can only
  // be the fallback.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-static-'));
    writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(dir, 'bundle.js'), 'void 0;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'text/html', '<!DOCTYPE html><title>app</title>'],
    ['/bundle.js', 200, 'javascript', 'void 0;'],
    // Any other route of the app gets its page, whatever the path holds.
    ['/approvals', 200, 'text/html', '<!DOCTYPE html><title>app</title>'],
    ['/%2e%2e/package.json', 200, 'text/html', '<!DOCTYPE html><title>app</title>'],
    ['/_expo/', 200, 'text/html', '<!DOCTYPE html><title>app</title>'],
    ['/%00', 200, 'text/html', '<!DOCTYPE html><title>app</title>'],
    // The service's own paths never do.
    ['/ciba/nowhere', 404, 'application/json', '{"error":"not_found"'],
    ['/token/x', 404, 'application/json', '{"error":"not_found"'],
  ])('GET %s is %p', async (url, status, type, opening) => {
    await start({ staticDir: dir });
    const response = await sandbox.agentListener.inject(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    // The opening is enough to tell the page from a file outside the folder, which
    // /%2e%2e/package.json would reach if its encoded dots were followed. The JSON errors go on
    // past theirs.
    expect(response.body.startsWith(opening)).toBe(true);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('pending requests per approver', () => {
  it('refuses past the cap with a clear error, and takes more once some are settled', async () => {
    fakeDateOnly();
    await start({ maxPendingPerApprover: 3 });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The three live 60, 61 and 62 seconds, so the earliest to expire is known and the
      // Retry-After below can be checked exactly.
      const response = await authorize('ann@example.com', { requested_expiry: String(60 + i) });
      expect(response.statusCode).toBe(200);
      ids.push(response.json().auth_req_id);
    }
    const refused = await authorize('ann@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'too_many_requests',
      error_description: expect.stringContaining('ann@example.com already has 3 pending requests'),
    });
    // The first of the three expires after 60 s: a place is free then.
    expect(refused.headers['retry-after']).toBe('60');
    // The cap is counted for each approver: bob's request is taken while ann's three still stand.
    // That makes four in all, the number the provider's models must show below.
    expect((await authorize('bob@example.com')).statusCode).toBe(200);
    expect(await sandbox.store.pendingFor('ann@example.com')).toHaveLength(3);
    // The refused one left nothing behind at the provider either.
    expect(memory.models.size).toBe(4);

    // A decision frees a place as expiry does. Denying one leaves two, the next request makes
    // three again, and the one after that is taken only because the clock has moved on.
    const [first] = await sandbox.store.pendingFor('ann@example.com');
    await sandbox.requests.decide(first.id, 'denied');
    expect((await authorize('ann@example.com')).statusCode).toBe(200);
    advance(61_000); // two of them expire
    expect((await authorize('ann@example.com')).statusCode).toBe(200);
  });

  it('holds 100 by default', async () => {
    await start();
    // start() is given no cap, so this is the service's own default: the 100th request is taken
    // and the 101st refused.
    for (let i = 0; i < 100; i++) expect((await authorize('ann@example.com')).statusCode).toBe(200);
    expect((await authorize('ann@example.com')).statusCode).toBe(429);
  });
});

describe('pending requests per client', () => {
  it('refuses past the cap across approvers, for that client only', async () => {
    const OTHER = { id: 'other', secret: 'other secret' };
    await start({ clients: [CLIENT, OTHER], maxPendingPerClient: 2 });
    // One request for each of two approvers, so only the client's total reaches its cap of 2, and
    // no approver's.
    for (const user of ['ann@example.com', 'bob@example.com']) {
      expect((await authorize(user)).statusCode).toBe(200);
    }
    const refused = await authorize('carl@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'too_many_requests',
      error_description:
        'this client already has 2 pending requests; raise more once some are decided or expired',
    });
    // Any whole number of seconds will do: the real clock runs here and no expiry was asked for,
    // so the exact wait is not fixed.
    expect(refused.headers['retry-after']).toEqual(expect.stringMatching(/^\d+$/));
    // The same approver carl, for whom the first client was just refused, so getting through shows
    // that the count is by client. authorize() cannot serve here, as it sends the first client's
    // credentials.
    const other = await sandbox.agentListener.inject({
      method: 'POST',
      url: '/bc-authorize',
      headers: {
        authorization: `Basic ${Buffer.from('other:other secret').toString('base64')}`,
        'content-type': FORM,
      },
      payload: new URLSearchParams({ scope: 'openid', login_hint: 'carl@example.com' }).toString(),
    });
    expect(other.statusCode).toBe(200);
    // Exactly one: the refused request must not have been stored for carl.
    expect(await sandbox.store.pendingFor('carl@example.com')).toHaveLength(1);
  });
});

describe('memory over a long run', () => {
  it('drops settled requests, so two busy hours hold no more than the last few minutes', async () => {
    fakeDateOnly();
    await start({ retentionMs: 5 * 60_000, maxPendingPerApprover: 1000 });
    let mostKept = 0;
    let sizeAfterFirstHour = 0;
    for (let minute = 1; minute <= 120; minute++) {
      // Each minute one request is approved, one denied and three left to expire, so every way of
      // settling adds to what is kept.
      for (let i = 0; i < 5; i++) {
        const { auth_req_id } = (
          await authorize(`user${i}@example.com`, { requested_expiry: '60' })
        ).json();
        if (i < 2) {
          // decide() takes the store's own id, while polling goes by `auth_req_id`. This user's
          // earlier requests were decided in their own minute, so the list holds just the new one.
          const [listed] = await sandbox.store.pendingFor(`user${i}@example.com`);
          await sandbox.requests.decide(listed.id, i === 0 ? 'approved' : 'denied');
          // The poll lets the provider finish its side: an approval becomes grants and tokens,
          // which outlive the request and are why the models are measured apart from the store.
          await token(auth_req_id);
        }
      }
      advance(60_000);
      // The peak over the whole run, since a store that swelled and shrank again would pass a
      // check made only at the end.
      mostKept = Math.max(mostKept, memory.store.size);
      if (minute === 60) sizeAfterFirstHour = memory.models.size;
    }
    // Five a minute, kept for their minute and the five minutes after, and a sweep a minute.
    expect(mostKept).toBeLessThanOrEqual(5 * 8);
    // The provider's grants and tokens live an hour: the second hour holds no more than the first.
    expect(memory.models.size).toBeLessThanOrEqual(sizeAfterFirstHour);

    advance(61 * 60_000); // a quiet hour, then one request wakes the sweep
    // Nobody raised anything for this user; the call is made only so that the service drops what
    // is overdue.
    await sandbox.agentListener.inject('/ciba/pending?user=a@b');
    expect(memory.store.size).toBe(0);
    expect(memory.models.size).toBe(0);
  }, 60_000); // two hours of requests through the provider: slow on a loaded machine

  it('holds its bytes through a flood of short-lived requests, the oldest settled going first', async () => {
    fakeDateOnly();
    // The messages alone come to 600 × 500 = 300,000 characters, against a limit of 65,536 bytes,
    // so the limit cannot be held without dropping requests.
    const maxKeptBytes = 64 * 1024;
    await start({ maxRequests: 20, maxKeptBytes });
    const raised: string[] = [];
    for (let round = 0; round < 30; round++) {
      // Each round raises as many as `maxRequests` allows, every one for a different approver. The
      // 1.1 seconds after it outlast their one second of life and make room for the next round, so
      // all 30 × 20 = 600 are taken.
      for (let i = 0; i < 20; i++) {
        const answer = await authorize(`flood${round}.${i}@example.com`, {
          requested_expiry: '1',
          binding_message: 'x'.repeat(500),
        });
        if (answer.statusCode === 200) raised.push(answer.json().auth_req_id);
      }
      advance(1100); // all of them expired, well within their retention
    }
    expect(raised).toHaveLength(600);
    expect(memory.store.bytes).toBeLessThanOrEqual(maxKeptBytes);
    expect(memory.store.size).toBeLessThan(100);
    // The provider's side of each request dropped went with it.
    expect(memory.models.size).toBeLessThanOrEqual(memory.store.size);
    // The oldest went; the newest are kept, so the agent is still told expired_token.
    expect(await sandbox.store.byAuthReqId(raised[0])).toBeUndefined();
    // raised[599] is the last of the final round, expired for only 0.1 seconds when it is polled.
    expect((await token(raised[599])).error).toBe('expired_token');
  });

  it('still tells a late poll expired_token, until the request is dropped', async () => {
    fakeDateOnly();
    // A life of 60 seconds and five minutes of retention keep the request until minute 6: the poll
    // at minute 4 finds it expired, the one at minute 7 finds nothing.
    await start({ retentionMs: 5 * 60_000 });
    const { auth_req_id } = (await authorize('ann@example.com', { requested_expiry: '60' })).json();
    advance(4 * 60_000);
    expect((await token(auth_req_id)).error).toBe('expired_token');
    advance(3 * 60_000);
    await sandbox.agentListener.inject('/ciba/pending?user=a@b');
    expect((await token(auth_req_id)).error).toBe('invalid_grant');
  });
});

describe('slow peers', () => {
  let port: number;
  beforeEach(async () => {
    // The issuer must name its port before the service listens, so a probe on port 0 has the
    // system pick a free one, then gives it up.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    // Built without start(), because these tests need a real socket and short limits: half a
    // second for the headers, one second for the whole request.
    sandbox = buildService({
      issuer: `http://127.0.0.1:${port}`,
      clients: [CLIENT],
      headersTimeoutMs: 500,
      requestTimeoutMs: 1000,
    });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  });

  /** Sends `head`, then `drip` one byte every 100 ms; resolves with what came back at close. */
  function trickle(head: string, drip: string) {
    return new Promise<{ answer: string; unsent: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        // Keeps ticking after the last byte without writing, so the connection stays open until
        // the server ends it.
        timer = setInterval(() => {
          if (sent < drip.length) socket.write(drip[sent++]);
        }, 100);
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => {}); // a reset after the server gave up is the point
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, unsent: drip.length - sent });
      });
      // Longer than the 10 seconds a full drip of 100 bytes takes. The close handler clears it, or
      // the pending timer would keep the process alive after the test.
      const giveUp = setTimeout(() => reject(new Error('the server never gave up')), 15_000);
      socket.on('close', () => clearTimeout(giveUp));
    });
  }

  // The first head never ends its header block, so the headers themselves are late. The second
  // sends them complete and announces 100 bytes, so only the body is slow.
  it.each([
    ['slow headers', 'GET /ciba/pending?user=a@b HTTP/1.1\r\n', 'X-Slow: '.padEnd(100, 'x')],
    [
      'a slow body to the provider',
      `POST /bc-authorize HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\n` +
        `Content-Type: ${FORM}\r\nContent-Length: 100\r\n\r\n`,
      'scope=openid&login_hint=a@b&x='.padEnd(100, 'x'),
    ],
  ])('cuts off %s', async (_, head, drip) => {
    const { answer, unsent } = await trickle(head, drip);
    // Bytes left over show that the server hung up in the middle of the drip, not after a finished
    // request.
    expect(unsent).toBeGreaterThan(0);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

it('writes the credentials owner-only, also over a file others could read', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvaro-credentials-'));
  try {
    // The .sandbox folder does not exist yet, so writeCredentials has to make it, and its
    // permissions are checked below too.
    const file = join(dir, '.sandbox', 'credentials.json');
    const credentials = { issuer: 'http://127.0.0.1:8787', clientId: 'a', clientSecret: 's' };
    writeCredentials(credentials, file);
    // Node applies the `mode` of a write only to a file it creates, so this chmod is what opens
    // the file to others, and the second writeCredentials has to narrow one that already exists.
    chmodSync(file, 0o644);
    writeFileSync(file, 'old', { mode: 0o644 });
    writeCredentials(credentials, file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // For the folder only the bits of group and others count, which 0o077 picks out; the owner's
    // may be anything.
    expect(statSync(join(dir, '.sandbox')).mode & 0o077).toBe(0);
    // The issuer is also under the file's older name, for readers that know only that one.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ...credentials,
      baseUrl: credentials.issuer,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
