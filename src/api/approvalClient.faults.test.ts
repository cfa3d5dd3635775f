// Transport faults for all three calls: each fails with the right error, and a decision that
// did not get a 2xx answer is never a success.
import type { ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';

import { startTestServer, type TestServer } from '../../test/testServer';
import { serviceOrigin } from '../../test/serviceOrigin';
import { Session } from '../session/session';
import { ApprovalClient, TIME_LIMIT_MS } from './approvalClient';
import { CibaApiException } from './cibaRequest';
import { TimeoutError, TransportError } from './errors';

// Jest lifts this call above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('../config/config', () => require('../../test/serviceOrigin').configWithTestOrigin());

// Each call with a status whose body it reads: a decision reads only the body of a refusal.
const CALLS = [
  ['listPending', () => ApprovalClient.listPending(), 200],
  ['approve', () => ApprovalClient.approve('r1'), 500],
  ['deny', () => ApprovalClient.deny('r1'), 500],
] as const;

let server: TestServer;
let rawServer: Server;
let rawOrigin: string;
const rawSockets = new Set<Socket>();
beforeAll(async () => {
  server = await startTestServer();
  // A server that hangs up the moment a connection opens, before any request is read.
  rawServer = createServer((socket) => {
    // Sockets are never taken out of the set, so its size counts the connections made so far.
    rawSockets.add(socket);
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => rawServer.listen(0, '127.0.0.1', resolve));
  rawOrigin = `http://127.0.0.1:${(rawServer.address() as { port: number }).port}`;
  Session.email = 'ann@example.com';
});
// Undoes the switch to the raw server that one of the tests below makes.
beforeEach(() => {
  serviceOrigin.current = server.origin;
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => rawServer.close(resolve));
});

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a call that fails
 * while a test is still moving the clock is not an unhandled rejection.
 */
const outcomeOf = (call: () => Promise<unknown>) =>
  call().then(
    (value) => ({ succeeded: true, value }),
    (error: unknown) => ({ succeeded: false, error }),
  );

describe.each(CALLS)('%s', (name, call, readStatus) => {
  it('fails, within the bound, when the connection closes the moment it opens', async () => {
    // Node's HTTP stack can wait on such a connection for ever; the client's own timer ends it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      serviceOrigin.current = rawOrigin;
      // Earlier cases have already added sockets, so the wait below is for growth and not for a
      // first entry.
      const connections = rawSockets.size;
      const outcome = outcomeOf(call);
      // The clock may move only after the connection was made. setImmediate is left real so that
      // this loop gives way to network events.
      while (rawSockets.size === connections) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(TIME_LIMIT_MS);
      const settled = await outcome;
      expect(settled.succeeded).toBe(false);
      // Either error will do: it depends on whether the hang-up is noticed before the client's
      // timer fires.
      expect((settled as { error: unknown }).error).toEqual(
        expect.objectContaining({ name: expect.stringMatching(/^(TransportError|TimeoutError)$/) }),
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['after the request arrived', (socket: Socket) => socket.destroy()],
    ['with a reset after the request arrived', (socket: Socket) => socket.resetAndDestroy()],
  ])('fails as a transport error when the connection closes %s', async (_, close) => {
    server.answer((req) => close(req.socket));
    const outcome = await outcomeOf(call);
    expect(outcome).toMatchObject({ succeeded: false, error: expect.any(TransportError) });
  });

  it('fails as a transport error when the connection drops in the middle of the body', async () => {
    server.answer((_, res) => {
      // The header promises 4096 bytes and only 13 follow, so the client can tell that the body is
      // incomplete.
      res.writeHead(readStatus, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write('{"requests":[');
      // Put off to a later turn, to let the headers and the first bytes go out before the
      // connection drops.
      setImmediate(() => res.socket?.destroy());
    });
    const outcome = await outcomeOf(call);
    expect(outcome).toMatchObject({ succeeded: false, error: expect.any(TransportError) });
  });

  describe('with fake timers', () => {
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    // Returns at once if `seen` already holds a request, hence the reset at the start of each test
    // here.
    const arrived = async () => {
      while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    };

    it('fails with a time-out when no answer comes at all', async () => {
      server.reset();
      server.answer(() => {}); // never answers
      const outcome = outcomeOf(call);
      await arrived();
      jest.advanceTimersByTime(TIME_LIMIT_MS);
      expect(await outcome).toMatchObject({ succeeded: false, error: expect.any(TimeoutError) });
    });

    it('fails with a time-out when the body trickles in byte by byte past the bound', async () => {
      server.reset();
      server.answer((_, res) => {
        res.writeHead(readStatus, { 'content-type': 'application/json' });
        // This interval runs on the fake clock too, so each step of the loop below sends one byte.
        // A limit that began anew with every byte would never be reached.
        const drip = setInterval(() => res.write(' '), 500);
        res.on('close', () => clearInterval(drip));
      });
      const outcome = outcomeOf(call);
      await arrived();
      // Small steps with a real turn between them let each byte travel; one big jump would fire
      // all the writes before the client read any. The steps add up to at least the limit: 1200 ms
      // would take three, 1500 in all.
      for (let elapsed = 0; elapsed < TIME_LIMIT_MS; elapsed += 500) {
        jest.advanceTimersByTime(500);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await outcome).toMatchObject({ succeeded: false, error: expect.any(TimeoutError) });
    });
  });
});

// The list is left out because its result is the body.
describe.each(CALLS.slice(1))('%s with a 2xx', (name, call) => {
  // The service has carried out the decision once it says so; what follows is not looked at.
  it.each([
    [
      'whose body breaks off',
      (res: ServerResponse) => {
        res.write('{"ok":');
        setImmediate(() => res.socket?.destroy());
      },
    ],
    ['whose body never comes', (res: ServerResponse) => res.flushHeaders()],
  ])('succeeds on an answer %s', async (_, rest) => {
    // The fake clock is never advanced here, so a call that waited for the rest of the body could
    // not be ended by the time limit either.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.answer((__, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        rest(res);
      });
      expect(await outcomeOf(call)).toEqual({ succeeded: true, value: undefined });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('redirects', () => {
  it('fails a redirect loop of the list as a transport error', async () => {
    // The location is the list's own path, so following it leads to the same redirect again.
    server.reply(302, { location: '/ciba/pending?user=ann%40example.com' });
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
  });

  it('fails a redirect of the list to an unreachable host as a transport error', async () => {
    // Nothing normally listens on port 1, so the followed request is refused a connection.
    server.reply(307, { location: 'http://127.0.0.1:1/ciba/pending' });
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
  });

  it.each([301, 302, 303, 307, 308])(
    'never follows a %p for a decision: it is a refusal',
    async (status) => {
      server.reply(status, { location: '/elsewhere' });
      // The error must carry the redirect's own status. Following a 307 or 308 would repeat the
      // request with its method and body, sending the decision to another address.
      await expect(ApprovalClient.approve('r1')).rejects.toEqual(new CibaApiException(status, ''));
    },
  );
});
