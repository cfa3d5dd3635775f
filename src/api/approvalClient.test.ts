import { gzipSync } from 'node:zlib';

import {
  json,
  repeated,
  serve,
  type Served,
  startTestServer,
  type TestServer,
} from '../../test/testServer';
import { Session } from '../session/session';
import { JSON_LIMIT_BYTES, TEXT_LIMIT_BYTES } from './body/bodyReader';
import {
  ApprovalClient,
  encodePathSegment,
  encodeQueryComponent,
  TIME_LIMIT_MS,
} from './approvalClient';
import { CibaApiException } from './cibaRequest';
import { DecodingError, FormatError, TimeoutError, TransportError } from './errors';
import { serviceOrigin } from '../../test/serviceOrigin';

jest.mock('../config/config', () => require('../../test/serviceOrigin').configWithTestOrigin());

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  serviceOrigin.current = server.origin;
});
afterEach(() => {
  server.reset();
  Session.email = '';
});
afterAll(() => server.close());

const JSON_TYPE = { 'content-type': 'application/json' };
const pendingRequest = (id: string) => ({ id, status: 'pending', binding_message: `m ${id}` });

describe('URL building', () => {
  it.each([
    ['ann@example.com', 'ann%40example.com'],
    ['a+b c@x.io', 'a%2Bb+c%40x.io'],
    ['Az09-._~', 'Az09-._~'],
    ['é/?#&=%', '%C3%A9%2F%3F%23%26%3D%25'],
    ['🔑', '%F0%9F%94%91'],
  ])('query component %p', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it.each([
    ['abc-123-XYZ', 'abc-123-XYZ'],
    ['a/b?c#d e', 'a%2Fb%3Fc%23d%20e'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['a.b~_', 'a.b~_'],
    ['+é', '%2B%C3%A9'],
    ['%2F', '%252F'],
  ])('path segment %p', (id, encoded) => {
    expect(encodePathSegment(id)).toBe(encoded);
  });

  it.each([
    ['', '/ciba/pending'],
    ['a+b c@x.io', '/ciba/pending?user=a%2Bb+c%40x.io'],
  ])('lists for %p at %s, with no header of its own', async (email, path) => {
    server.reply(200, JSON_TYPE, json({ requests: [] }));
    Session.email = email;
    await ApprovalClient.listPending();
    const [sent] = server.seen;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(path);
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
  });

  it.each([
    ['approve', 'abc-123', '/ciba/requests/abc-123/approve'],
    ['deny', 'a/b?c#d e', '/ciba/requests/a%2Fb%3Fc%23d%20e/deny'],
    ['approve', '../x', '/ciba/requests/..%2Fx/approve'],
  ] as const)('%s(%p) puts an empty body to %s', async (decision, id, path) => {
    server.reply(204, {});
    await ApprovalClient[decision](id);
    const [sent] = server.seen;
    expect(sent).toMatchObject({ method: 'PUT', url: path });
    expect(sent.headers['content-length']).toBe('0');
    expect(sent.body.length).toBe(0);
  });

  it.each([
    ['.', /cannot be sent as a path segment/],
    ['..', /cannot be sent as a path segment/],
    ['', /is empty, so it names no request/],
    ['\uD800', /lone surrogate \(U\+D800 at position 0\)/],
    ['a\uDFFFb', /lone surrogate \(U\+DFFF at position 1\)/],
    ['🔑\uD83D', /lone surrogate \(U\+D83D at position 2\)/],
  ])('refuses to send the id %p, saying why', async (id, reason) => {
    for (const decide of [ApprovalClient.approve, ApprovalClient.deny]) {
      const error = await decide(id).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TransportError);
      expect(String(error)).toMatch(reason);
    }
    expect(server.seen).toHaveLength(0);
  });
});

describe('listPending', () => {
  it('maps the requests in the order sent, ignoring other members', async () => {
    server.reply(
      200,
      JSON_TYPE,
      json({ next: 'x', requests: [pendingRequest('b'), { id: 'a', tool_name: null }] }),
    );
    const list = await ApprovalClient.listPending();
    expect(list.map((r) => r.id)).toEqual(['b', 'a']);
    expect(list[1].toolName).toBeUndefined();
  });

  it('gives an empty list for an empty array', async () => {
    server.reply(200, JSON_TYPE, json({ requests: [] }));
    await expect(ApprovalClient.listPending()).resolves.toEqual([]);
  });

  it.each([
    [201, json({ requests: [] })],
    [204, ''],
    [404, 'no such approver'],
    [500, json({ error: 'boom' })],
    [503, ''],
  ])('raises CibaApiException for status %p with the body text', async (status, body) => {
    server.reply(status, { 'content-type': 'text/plain' }, body);
    const error = await ApprovalClient.listPending().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CibaApiException);
    expect(error).toMatchObject({ statusCode: status, body });
  });

  it.each([
    ['a body that is not JSON', JSON_TYPE, '{"requests": [', FormatError],
    ['a BOM before the JSON', JSON_TYPE, Buffer.from('\uFEFF{"requests":[]}'), FormatError],
    ['a malformed content-type', { 'content-type': 'application/json;' }, '{}', FormatError],
    ['invalid UTF-8', JSON_TYPE, Buffer.from([0x7b, 0xff, 0x7d]), DecodingError],
    ['no "requests"', JSON_TYPE, json({ request: [] }), TypeError],
    ['"requests" null', JSON_TYPE, json({ requests: null }), TypeError],
    ['"requests" an object', JSON_TYPE, json({ requests: {} }), TypeError],
    ['a top-level array', JSON_TYPE, json([]), TypeError],
    ['a top-level null', JSON_TYPE, 'null', TypeError],
    ['a top-level number', JSON_TYPE, '42', TypeError],
    [
      'a null element after good ones',
      JSON_TYPE,
      json({ requests: [pendingRequest('a'), null] }),
      TypeError,
    ],
    ['a member of a wrong type', JSON_TYPE, json({ requests: [{ id: 1 }] }), TypeError],
  ])('fails, yielding no list, for %s', async (_, headers, body, kind) => {
    server.reply(200, headers, body);
    await expect(ApprovalClient.listPending()).rejects.toThrow(kind);
  });

  it('reads a JSON answer declared Latin-1 one character per byte', async () => {
    server.reply(
      200,
      { 'content-type': 'application/json; charset=ISO-8859-1' },
      Buffer.from('{"requests":[{"id":"é"}]}', 'utf8'),
    );
    const [request] = await ApprovalClient.listPending();
    expect(request.id).toBe('Ã©');
  });

  it('fails with a decoding error, not CibaApiException, for a failure body that is not UTF-8', async () => {
    server.reply(500, JSON_TYPE, Buffer.from([0xc3, 0x28]));
    await expect(ApprovalClient.listPending()).rejects.toThrow(DecodingError);
  });
});

describe('a body read as it arrives', () => {
  /** Answers with the body written in the given pieces, 10 ms apart; `null` drops the line. */
  function inPieces(status: number, headers: Record<string, string>, pieces: (Buffer | null)[]) {
    server.answer((_, res) => {
      // A body that breaks off promises more than it sends.
      const sent = pieces.reduce((sum, piece) => sum + (piece?.length ?? 1000), 0);
      res.writeHead(status, { ...headers, 'content-length': String(sent) });
      const writeNext = (index: number) => {
        const piece = pieces[index];
        if (piece === null) res.socket?.destroy();
        else if (index === pieces.length - 1) res.end(piece);
        else res.write(piece, () => setTimeout(() => writeNext(index + 1), 10));
      };
      writeNext(0);
    });
  }

  it('gives the whole list when the answer comes in small pieces cut anywhere', async () => {
    const requests = Array.from({ length: 200 }, (_, i) => ({
      ...pendingRequest(`r-${i}`),
      binding_message: `Pay ${i} € — "now" \\ [${i}], {🔑}`,
    }));
    const body = Buffer.from(json({ requests }), 'utf8');
    server.answer((_, res) => {
      res.writeHead(200, { ...JSON_TYPE, 'content-length': String(body.length) });
      let offset = 0;
      const writeNext = () => {
        // 7 bytes at a time cuts sequences, strings and escapes everywhere.
        const end = Math.min(offset + 7 * 97, body.length);
        for (; offset < end; offset += 7) res.write(body.subarray(offset, offset + 7));
        if (offset >= body.length) res.end();
        else setTimeout(writeNext, 1);
      };
      writeNext();
    });
    const list = await ApprovalClient.listPending();
    expect(list.map((r) => [r.id, r.bindingMessage])).toEqual(
      requests.map((r) => [r.id, r.binding_message]),
    );
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // Reading stops at the first failure, so nothing after it can take its place.
  it.each([
    [
      'an earlier syntax error over a later decoding error',
      200,
      [utf8('{"requests":[1,,'), Buffer.from([0xff]), utf8(']}')],
      FormatError,
    ],
    [
      'a syntax error over an earlier type error',
      200,
      [utf8('{"requests":[{"id":1},'), utf8('}')],
      FormatError,
    ],
    [
      'an earlier decoding error over a later break',
      200,
      [Buffer.from([0x7b, 0xff]), null],
      DecodingError,
    ],
    [
      'an earlier syntax error over a later break',
      200,
      [utf8('{"requests":[1,,'), null],
      FormatError,
    ],
    [
      'the decoding error of a failure answer over a later break',
      500,
      [Buffer.from([0xff]), null],
      DecodingError,
    ],
    [
      'a break over a failure found only at the end',
      200,
      [utf8('{"requests":[{"id":1}'), null],
      TransportError,
    ],
  ])('puts %s', async (_, status, pieces, kind) => {
    inPieces(status, JSON_TYPE, pieces);
    await expect(ApprovalClient.listPending()).rejects.toThrow(kind);
  });

  it('puts a malformed content-type over a later break, reading none of the body', async () => {
    inPieces(200, { 'content-type': 'application/json;' }, [utf8('{"requests":['), null]);
    await expect(ApprovalClient.listPending()).rejects.toThrow(FormatError);
  });
});

describe('bounded answers', () => {
  const MB = 1024 * 1024;
  const element = Buffer.from(`${json(pendingRequest('r'))},`.repeat(1000));
  const listOf = (megabytes: number) =>
    repeated(
      Buffer.from('{"requests":['),
      element,
      Math.ceil((megabytes * MB) / element.length),
      Buffer.from(json(pendingRequest('last')) + ']}'),
    );

  /** Answers with the pieces; resolves with the server's view once the call's connection is done. */
  function answerWith(status: number, headers: Record<string, string>, pieces: Iterable<Buffer>) {
    let served: Promise<Served> | undefined;
    server.answer((_, res) => {
      res.writeHead(status, headers);
      served = serve(res, pieces);
    });
    return () => served!;
  }

  it.each([
    ['a 60 MB list answer', listOf(60)],
    ['a list answer that never ends', repeated(Buffer.from('{"requests":['), element)],
  ])('fails %s at the limit and hangs up', async (_, pieces) => {
    const served = answerWith(200, JSON_TYPE, pieces);
    await expect(ApprovalClient.listPending()).rejects.toThrow(
      new FormatError('The list answer is larger than the limit of 8 MiB'),
    );
    const { written, finished } = await served();
    expect(finished).toBe(false);
    expect(written).toBeLessThan(30 * MB);
  });

  it('counts the bytes after content decoding: a small gzip answer that inflates past the limit fails', async () => {
    const bomb = gzipSync(
      json({ requests: [{ ...pendingRequest('r'), binding_message: 'a'.repeat(40 * MB) }] }),
    );
    expect(bomb.length).toBeLessThan(MB);
    server.reply(200, { ...JSON_TYPE, 'content-encoding': 'gzip' }, bomb);
    await expect(ApprovalClient.listPending()).rejects.toThrow(/larger than the limit of 8 MiB/);
  });

  // An answer of exactly the limit is read whole; one byte more is refused.
  it.each([
    [JSON_LIMIT_BYTES, null],
    [JSON_LIMIT_BYTES + 1, FormatError],
  ])('reads a list answer of %p bytes, failing with %p', async (length, failure) => {
    const head = '{"requests":[{"id":"a"}],"pad":"';
    const body = Buffer.from(`${head}${'x'.repeat(length - head.length - 2)}"}`);
    expect(body.length).toBe(length);
    server.reply(200, JSON_TYPE, body);
    const outcome = ApprovalClient.listPending();
    if (failure === null) await expect(outcome).resolves.toHaveLength(1);
    else await expect(outcome).rejects.toThrow(failure);
  });

  const utf8Text = { 'content-type': 'text/plain; charset=utf-8' };
  const latin1Text = { 'content-type': 'text/plain' };
  const fill = (text: string, megabytes = 5) =>
    Buffer.from(text.repeat(Math.ceil((megabytes * MB) / Buffer.byteLength(text))));
  it.each([
    // 'a' and 8,191 "é" fill 16,383 bytes; the limit cuts the next "é" in two.
    [
      'a two-byte character cut by the limit',
      utf8Text,
      [Buffer.from('a'), fill('é')],
      `a${'é'.repeat(8191)}…`,
    ],
    // "ab" and 4,095 keys fill 16,382 bytes; the limit cuts the next key after two bytes.
    [
      'a four-byte character cut by the limit',
      utf8Text,
      [Buffer.from('ab'), fill('🔑')],
      `ab${'🔑'.repeat(4095)}…`,
    ],
    [
      'a Latin-1 body, a character a byte',
      latin1Text,
      [Buffer.alloc(5 * MB, 0xe9)],
      `${'é'.repeat(TEXT_LIMIT_BYTES)}…`,
    ],
    [
      'a body of exactly the limit, kept whole',
      latin1Text,
      [Buffer.from('z'.repeat(TEXT_LIMIT_BYTES))],
      'z'.repeat(TEXT_LIMIT_BYTES),
    ],
  ])('keeps the first 16 KiB of a refused answer: %s', async (_, headers, pieces, body) => {
    answerWith(500, headers, pieces);
    await expect(ApprovalClient.listPending()).rejects.toEqual(new CibaApiException(500, body));
  });

  it('keeps 16 KiB of a refused answer that never ends, and hangs up', async () => {
    const served = answerWith(
      500,
      latin1Text,
      repeated(Buffer.from('x'), Buffer.from('y'.repeat(4096))),
    );
    await expect(ApprovalClient.deny('r1')).rejects.toEqual(
      new CibaApiException(500, `x${'y'.repeat(TEXT_LIMIT_BYTES - 1)}…`),
    );
    expect((await served()).finished).toBe(false);
  });

  it('keeps 16 KiB of a gzip failure answer that inflates far beyond it', async () => {
    server.reply(500, { ...latin1Text, 'content-encoding': 'gzip' }, gzipSync('q'.repeat(40 * MB)));
    await expect(ApprovalClient.approve('r1')).rejects.toEqual(
      new CibaApiException(500, `${'q'.repeat(TEXT_LIMIT_BYTES)}…`),
    );
  });

  it('still refuses a sequence that no later byte could make valid, even at the cut', async () => {
    answerWith(500, utf8Text, [
      Buffer.from('a'.repeat(TEXT_LIMIT_BYTES - 2)),
      Buffer.from([0xe0, 0x80, 0x80]),
      fill('b'),
    ]);
    await expect(ApprovalClient.listPending()).rejects.toThrow(DecodingError);
  });

  it.each(['approve', 'deny'] as const)(
    '%s succeeds on a 200 whose body never ends, once the status is in, and hangs up',
    async (decision) => {
      // Frozen timers: the call can only end by its answer, not by the time limit.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        const served = answerWith(
          200,
          JSON_TYPE,
          repeated(Buffer.from('{'), Buffer.from(' '.repeat(4096))),
        );
        await expect(ApprovalClient[decision]('r1')).resolves.toBeUndefined();
        expect((await served()).finished).toBe(false);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('follows a redirect without reading its body', async () => {
    let redirect: Promise<Served> | undefined;
    server.answer((req, res) => {
      if (req.url !== '/moved') {
        res.writeHead(302, { location: '/moved' });
        redirect = serve(res, repeated(Buffer.from('<'), Buffer.from('-'.repeat(4096))));
      } else {
        res.writeHead(200, JSON_TYPE).end(json({ requests: [pendingRequest('m')] }));
      }
    });
    await expect(ApprovalClient.listPending()).resolves.toHaveLength(1);
    expect((await redirect!).finished).toBe(false);
  });
});

describe('approve and deny', () => {
  it.each([200, 201, 204, 299])('succeed on status %p', async (status) => {
    server.reply(status, JSON_TYPE, json({ ok: true }));
    await expect(ApprovalClient.approve('r1')).resolves.toBeUndefined();
    await expect(ApprovalClient.deny('r1')).resolves.toBeUndefined();
  });

  it.each([
    [302, { location: '/elsewhere' }, ''],
    [404, JSON_TYPE, json({ error: 'not_found' })],
    [409, JSON_TYPE, json({ error: 'already decided' })],
    [500, { 'content-type': 'text/plain; charset=utf-8' }, 'über'],
  ])(
    'raise CibaApiException on status %p, never following a redirect',
    async (status, headers, body) => {
      server.reply(status, headers, body);
      for (const decide of [ApprovalClient.approve, ApprovalClient.deny]) {
        await expect(decide('r1')).rejects.toEqual(new CibaApiException(status, body));
      }
      expect(server.seen.map((r) => r.url)).toEqual([
        '/ciba/requests/r1/approve',
        '/ciba/requests/r1/deny',
      ]);
    },
  );
});

describe('redirects of the list', () => {
  it.each([301, 302, 303, 307, 308])('follows %p to a relative location', async (status) => {
    server.answer((req, res) => {
      if (req.url?.startsWith('/ciba/')) res.writeHead(status, { location: '../moved?x=1' }).end();
      else res.writeHead(200, JSON_TYPE).end(json({ requests: [pendingRequest(req.url ?? '')] }));
    });
    const [request] = await ApprovalClient.listPending();
    expect(request.id).toBe('/moved?x=1');
  });

  const hops = (count: number) => {
    server.answer((req, res) => {
      const hop = Number(new URL(req.url ?? '', 'http://x').searchParams.get('hop') ?? 0);
      if (hop < count) res.writeHead(302, { location: `/ciba/pending?hop=${hop + 1}` }).end();
      else res.writeHead(200, JSON_TYPE).end(json({ requests: [] }));
    });
  };

  it('follows five in a row', async () => {
    hops(5);
    await expect(ApprovalClient.listPending()).resolves.toEqual([]);
    expect(server.seen).toHaveLength(6);
  });

  it('fails the sixth as a transport error', async () => {
    hops(6);
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
    expect(server.seen).toHaveLength(6);
  });

  it('treats a 3xx without a location as an unaccepted status', async () => {
    server.reply(302, {}, 'nowhere');
    await expect(ApprovalClient.listPending()).rejects.toEqual(
      new CibaApiException(302, 'nowhere'),
    );
  });

  it('fails as a transport error when redirected to an unreachable host', async () => {
    server.reply(302, { location: 'http://127.0.0.1:1/ciba/pending' });
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
  });

  it('names a long address in the failure by its start and length, and a short one whole', async () => {
    const target = `http://127.0.0.1:1/${'a'.repeat(12_000)}`;
    server.reply(302, { location: target });
    const failure = await ApprovalClient.listPending().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(String(failure)).toMatch(
      new RegExp(`^TransportError: GET ${target.slice(0, 2048)}… \\(12019 characters\\) failed: `),
    );
    expect(String(failure).length).toBeLessThan(2300);

    server.reply(302, { location: 'http://127.0.0.1:1/short' });
    await expect(ApprovalClient.listPending()).rejects.toThrow(
      /^GET http:\/\/127\.0\.0\.1:1\/short failed: /,
    );
  });
});

describe('transport faults and the time limit', () => {
  it('fails as a transport error when the connection drops mid-body', async () => {
    server.answer((_, res) => {
      res.writeHead(200, { ...JSON_TYPE, 'content-length': '1000' });
      res.write('{"requests": [');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
  });

  it('fails as a transport error when the connection closes before an answer', async () => {
    server.answer((req) => req.socket.destroy());
    await expect(ApprovalClient.approve('r1')).rejects.toThrow(TransportError);
  });

  it('fails with a time-out once the whole exchange passes the bound, even if the answer comes later', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const late: (() => void)[] = [];
      server.answer((_, res) => {
        // Headers at once, the body never: the bound covers the body too.
        res.writeHead(200, JSON_TYPE);
        res.write('{"requests":');
        late.push(() => res.end('[]}'));
      });
      const call = ApprovalClient.listPending();
      const outcome = call.catch((e: unknown) => e);
      while (server.seen.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(TIME_LIMIT_MS - 1);
      await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutError);
      expect(String(error)).toMatch(/within 10 seconds/);
      late.forEach((finish) => finish());
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the bound over redirects as well', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.answer((req, res) => {
        if (req.url === '/ciba/pending') res.writeHead(307, { location: '/slow' }).end();
        // /slow never answers
      });
      const outcome = ApprovalClient.listPending().catch((e: unknown) => e);
      while (server.seen.length < 2) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(TIME_LIMIT_MS);
      expect(await outcome).toBeInstanceOf(TimeoutError);
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves the client ready for the next call after a failure', async () => {
    server.answer((req) => req.socket.destroy());
    await expect(ApprovalClient.listPending()).rejects.toThrow(TransportError);
    server.reply(200, JSON_TYPE, json({ requests: [pendingRequest('x')] }));
    await expect(ApprovalClient.listPending()).resolves.toHaveLength(1);
  });
});
