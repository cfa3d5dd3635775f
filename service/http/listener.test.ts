// The service over real sockets: the two listeners, the names and paths each answers, the
// headers of its answers, and how long and how many connections it holds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../../protocol/protocol';
import { mcpToken } from '../../test/mcpToken';
import { buildService, type Service, type ServiceOptions } from '../app';
import { freePort } from './freePort';
import { listener } from './listener';

const CLIENT = { id: 'agent', secret: 'secret' };
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';

let sandbox: Service | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

/** A sandbox on 127.0.0.1: its agent port, and its approver port (the same with one listener). */
async function start(options: Partial<ServiceOptions> & { split?: boolean } = {}) {
  const agentPort = await freePort();
  const approverPort = options.split ? await freePort() : agentPort;
  sandbox = buildService({
    issuer: `http://127.0.0.1:${agentPort}`,
    clients: [CLIENT],
    ...(options.split ? { approverHosts: ['approvals.internal'] } : {}),
    ...options,
  });
  await sandbox.agentListener.listen({ port: agentPort, host: '127.0.0.1' });
  if (options.split)
    await sandbox.approverListener.listen({ port: approverPort, host: '127.0.0.1' });
  return { agentPort, approverPort };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the Host header given, so a test can name the listener as a peer would. */
function send(
  port: number,
  path: string,
  {
    host = `127.0.0.1:${port}`,
    method = 'GET',
    body = '' as string | string[],
    headers = {} as Record<string, string>,
    from = '127.0.0.1',
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host, ...headers },
        agent: false,
        localAddress: from,
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode!, headers: incoming.headers, body: text }),
        );
      },
    );
    outgoing.on('error', reject);
    // Several pieces go as a chunked body, with no Content-Length.
    if (Array.isArray(body)) for (const piece of body) outgoing.write(piece);
    outgoing.end(Array.isArray(body) ? undefined : body);
  });
}

/** A raw socket: what it was answered, and when the server closed it (ms after opening). */
function open(port: number, bytes = '', from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const opened = Date.now();
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => {}); // a reset is one way of being closed
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(Date.now() - opened)),
  );
  if (bytes !== '') socket.write(bytes);
  return { socket, closed, answer: () => answer };
}

const answered = (socket: { answer: () => string }) =>
  new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (/\r\n\r\n/.test(socket.answer())) {
        clearInterval(check);
        resolve();
      }
    }, 10);
  });

describe('the approver side on its own listener', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-listeners-'));
    writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>app</title>');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers each side on its own listener, its own names and nothing else', async () => {
    const { agentPort, approverPort } = await start({
      split: true,
      issuer: 'https://agents.example',
      staticDir: dir,
    });
    const cases: [string, number, string, string, number][] = [
      ['agent', agentPort, 'agents.example', '/.well-known/openid-configuration', 200],
      ['agent', agentPort, 'localhost', '/jwks', 200],
      ['agent', agentPort, 'agents.example', '/ciba/pending?user=a@b', 404],
      ['agent', agentPort, 'agents.example', '/', 404], // the web app is not served here
      ['agent', agentPort, 'approvals.internal', '/jwks', 421],
      ['approver', approverPort, 'approvals.internal', '/ciba/pending?user=a@b', 200],
      ['approver', approverPort, `127.0.0.1:${approverPort}`, '/ciba/pending?user=a@b', 200],
      ['approver', approverPort, '[::1]', '/ciba/pending?user=a@b', 200],
      ['approver', approverPort, 'approvals.internal', '/', 200],
      ['approver', approverPort, 'approvals.internal', '/approvals', 200],
      ['approver', approverPort, 'approvals.internal', '/.well-known/openid-configuration', 404],
      ['approver', approverPort, 'approvals.internal', '/token', 404],
      // The issuer's name, as a proxy that sends everything on would bring it.
      ['approver', approverPort, 'agents.example', '/ciba/pending?user=a@b', 421],
      ['approver', approverPort, 'agents.example:443', '/', 421],
      ['approver', approverPort, 'evil.example', '/ciba/pending?user=a@b', 421],
      // A fully qualified name's trailing dot names the same host; a second dot names none.
      ['agent', agentPort, 'AGENTS.EXAMPLE.', '/jwks', 200],
      ['approver', approverPort, 'approvals.internal.:8443', '/ciba/pending?user=a@b', 200],
      ['approver', approverPort, 'agents.example.', '/ciba/pending?user=a@b', 421],
      ['approver', approverPort, 'approvals.internal..', '/ciba/pending?user=a@b', 421],
    ];
    const seen = [];
    for (const [side, port, host, path] of cases) {
      seen.push([side, port, host, path, (await send(port, path, { host })).status]);
    }
    expect(seen).toEqual(cases);
  });

  it('carries a request from the agent listener to the approver listener and back', async () => {
    const { agentPort, approverPort } = await start({ split: true });
    const raised = await send(agentPort, '/bc-authorize', {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: 'scope=openid&login_hint=Ann.Lee@Example.COM&binding_message=Pay%2010%20EUR',
    });
    expect(raised.status).toBe(200);
    const listed = await send(approverPort, '/ciba/pending?user=ann.lee%40example.com', {});
    const [request] = JSON.parse(listed.body).requests;
    expect(request).toMatchObject({
      login_hint: 'ann.lee@example.com',
      binding_message: 'Pay 10 EUR',
    });
    const approved = await send(
      approverPort,
      `/ciba/requests/${encodeURIComponent(request.id)}/approve`,
      {
        method: 'PUT',
      },
    );
    expect(approved.status).toBe(200);
    const token = await send(agentPort, '/token', {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({
        grant_type: CIBA_GRANT,
        auth_req_id: JSON.parse(raised.body).auth_req_id,
      }).toString(),
    });
    expect(token.status).toBe(200);
    const idToken: string = JSON.parse(token.body).id_token;
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe('ann.lee@example.com');
  });

  it.each([
    ['https://agents.example', 'Agents.Example'],
    ['https://agents.example', 'AGENTS.EXAMPLE.'],
    ['https://agents.example./', 'agents.example'],
  ])('refuses to start with the approver listener (issuer %s) answering %s', (issuer, name) => {
    expect(() => buildService({ issuer, clients: [CLIENT], approverHosts: [name] })).toThrow(
      /must not answer the issuer's host agents\.example$/,
    );
  });
});

describe('the answers', () => {
  it('takes one Host header only', async () => {
    const { agentPort } = await start();
    const socket = open(
      agentPort,
      'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
    );
    await socket.closed;
    expect(socket.answer()).toMatch(/^HTTP\/1\.1 400 /);
    expect(socket.answer()).toContain('more than one Host header');
  });

  it('keeps the approver API out of every cache, refusals included', async () => {
    const { agentPort: port } = await start();
    const raised = await sandbox!.requests.raise(
      { loginHint: 'ann@example.com', bindingMessage: 'x', toolName: null },
      { clientId: CLIENT.id },
    );
    await sandbox!.requests.decide(raised.id, 'approved');
    const answers = await Promise.all([
      send(port, '/ciba/pending?user=ann@example.com', {}),
      send(port, '/ciba/pending', {}),
      send(port, '/ciba/requests/nothing/approve', { method: 'PUT' }),
      send(port, `/ciba/requests/${encodeURIComponent(raised.id)}/deny`, { method: 'PUT' }),
      send(port, '/ciba/pending?user=a@b', { host: 'evil.example' }),
    ]);
    expect(answers.map((answer) => [answer.status, answer.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [400, 'no-store'],
      [404, 'no-store'],
      [409, 'no-store'],
      [421, 'no-store'],
    ]);
  });

  it('is alive, and ready while its store answers, logging why not without a password', async () => {
    const lines: string[] = [];
    const { agentPort: port } = await start({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    expect((await send(port, '/livez', {})).status).toBe(200);
    expect((await send(port, '/readyz', {})).status).toBe(200);
    const ping = jest
      .spyOn(sandbox!.store, 'ping')
      .mockRejectedValue(
        new Error('no answer from postgres://halvaro:hunter2@db.internal/halvaro'),
      );
    const down = await send(port, '/readyz', {});
    expect([down.status, JSON.parse(down.body)]).toEqual([503, { status: 'unavailable' }]);
    ping.mockRestore();
    expect((await send(port, '/readyz', {})).status).toBe(200);
    const logged = lines.map((line) => JSON.parse(line));
    expect(logged.find((line) => line.err !== undefined)?.err.message).toBe(
      'no answer from postgres://halvaro:***@db.internal/halvaro',
    );
    expect(lines.join('')).not.toContain('hunter2');
  });
});

describe('connections', () => {
  it('serves a request that comes on a connection it took as it begins to close, and closes it after', async () => {
    // The moment a front may still send on a connection it keeps: closing has begun, and the
    // listener has not yet stopped taking connections.
    let closing!: () => void;
    const begun = new Promise<void>((resolve) => (closing = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const app = listener({
      hosts: new Set(),
      requestTimeoutMs: 30_000,
      maxConnections: 16,
      maxPeerConnections: 16,
      ready: async () => {},
      ownPaths: [],
      routes: (instance) =>
        instance.addHook('preClose', async () => {
          closing();
          await released;
        }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const ask = 'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const kept = open(port, ask);
    await answered(kept);
    const closed = app.close();
    await begun;
    const first = kept.answer().length;
    kept.socket.write(ask);
    const second = await new Promise<string>((resolve) => {
      const check = setInterval(() => {
        const text = kept.answer().slice(first);
        if (/\r\n\r\n/.test(text)) {
          clearInterval(check);
          resolve(text);
        }
      }, 10);
    });
    release();
    await closed;
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    await kept.closed;
  });

  it('closes a silent connection and an idle keep-alive one at 5 s, by default', async () => {
    const { agentPort: port } = await start();
    const silent = open(port);
    const kept = open(port, 'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await answered(kept);
    expect(kept.answer()).toMatch(/^HTTP\/1\.1 200 /);
    const [silentMs, keptMs] = await Promise.all([silent.closed, kept.closed]);
    // Node looks for overdue connections once a second; a loaded machine adds more.
    expect(keptMs).toBeGreaterThanOrEqual(4_500);
    expect(keptMs).toBeLessThan(9_500);
    // Sending no headers is slow headers: cut off at the headers' time.
    expect(silentMs).toBeGreaterThanOrEqual(4_500);
    expect(silentMs).toBeLessThan(9_500);
  }, 30_000);

  it('holds no more connections than its cap, and takes new ones as others close', async () => {
    const { agentPort: port } = await start({ maxConnections: 3 });
    const held: { socket: Socket; closed: Promise<number>; answer: () => string }[] = [];
    for (let i = 0; i < 3; i++) {
      const socket = open(port, 'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await answered(socket);
      held.push(socket);
    }
    const refused = open(port, 'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await refused.closed;
    expect(refused.answer()).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    expect((await send(port, '/livez', {})).status).toBe(200);
    for (const socket of held) socket.socket.destroy();
  });
});

describe('slow peers', () => {
  const SLOW_HEAD = 'GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

  it('leaves callers from other addresses served while one address holds slow sockets', async () => {
    const { agentPort, approverPort } = await start({ split: true, maxConnections: 1000 });
    const slow = [agentPort, approverPort].flatMap((port) =>
      Array.from({ length: 1000 }, () => open(port, SLOW_HEAD)),
    );
    const drip = setInterval(() => {
      for (const { socket } of slow) if (!socket.destroyed) socket.write('x');
    }, 200);
    try {
      // Past its bound, the address's sockets are closed at once, with nothing said.
      await sleep(1000);
      const open = (port: number) =>
        slow.filter(({ socket }) => !socket.destroyed && socket.remotePort === port).length;
      expect([open(agentPort), open(approverPort)]).toEqual([256, 256]);
      const [agent, approver] = await Promise.all([
        send(agentPort, '/jwks', { from: '127.0.0.2' }),
        send(approverPort, '/ciba/pending?user=a@b', { from: '127.0.0.2' }),
      ]);
      expect([agent.status, approver.status]).toEqual([200, 200]);
    } finally {
      clearInterval(drip);
      for (const { socket } of slow) socket.destroy();
    }
  }, 30_000);

  it('bounds no trusted front, however many connections it carries', async () => {
    const { agentPort: port } = await start({
      maxPeerConnections: 3,
      trustedProxies: ['loopback'],
    });
    const front = Array.from({ length: 6 }, () => open(port, SLOW_HEAD));
    await sleep(300);
    expect(front.filter(({ socket }) => !socket.destroyed)).toHaveLength(6);
    for (const { socket } of front) socket.destroy();
  });

  it('answers a slow /mcp body without a token with 401 at once, and closes', async () => {
    const { agentPort: port } = await start();
    const socket = open(
      port,
      'POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"jsonrpc":"2.0",',
    );
    const drip = setInterval(() => !socket.socket.destroyed && socket.socket.write(' '), 100);
    try {
      const closedMs = await socket.closed;
      expect(socket.answer()).toMatch(/^HTTP\/1\.1 401 /);
      expect(socket.answer()).toMatch(/\r\nwww-authenticate: Bearer /i);
      // Long before the body could have come (10 s at this pace) or the request's time-out.
      expect(closedMs).toBeLessThan(2000);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('bodies, whatever their framing', () => {
  const form = (size: number) =>
    `scope=openid&login_hint=ann%40example.com&binding_message=${'x'.repeat(size)}`;

  it.each([
    ['/bc-authorize', 'POST', FORM, 16 * 1024],
    ['/token', 'POST', FORM, 16 * 1024],
    ['/bc-withdraw', 'POST', FORM, 16 * 1024],
    ['/mcp', 'POST', 'application/json', 64 * 1024],
  ])('%s refuses a chunked body over its bound with 413', async (path, method, type, bound) => {
    const { agentPort: port } = await start();
    const origin = `http://127.0.0.1:${port}`;
    const authorization =
      path === '/mcp' ? `Bearer ${await mcpToken(origin, origin, CLIENT)}` : AUTH;
    const headers = { authorization, 'content-type': type };
    const pieces = Array.from({ length: Math.ceil(bound / 4096) + 1 }, () => 'x'.repeat(4096));
    const answer = await send(port, path, { method, headers, body: pieces });
    expect(answer.status).toBe(413);
  });

  it('raises a request from a chunked body within the bound, as from one with a length', async () => {
    const { agentPort: port } = await start();
    const headers = { authorization: AUTH, 'content-type': FORM };
    const body = form(1000);
    const answers = await Promise.all([
      send(port, '/bc-authorize', {
        method: 'POST',
        headers,
        body: [body.slice(0, 10), body.slice(10)],
      }),
      send(port, '/bc-authorize', { method: 'POST', headers, body }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const pending = await sandbox!.requests.pendingFor('ann@example.com');
    expect(pending.map((request) => request.bindingMessage)).toEqual([
      'x'.repeat(1000),
      'x'.repeat(1000),
    ]);
  });
});
