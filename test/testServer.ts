import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';

interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 with a random port. Each test sets how it answers; it records
 * every request it got, so tests can look at the exact path and headers that went out.
 */
export async function startTestServer() {
  let handler: Handler = (_, res) => res.writeHead(500).end('no handler set');
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    /** Sets how every following request is answered. */
    answer(next: Handler) {
      handler = next;
    },
    /** Answers every request with this status, these headers and these bytes. */
    reply(status: number, headers: Record<string, string | string[]>, body: string | Buffer = '') {
      handler = (_, res) => res.writeHead(status, headers).end(body);
    },
    reset() {
      seen.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface Served {
  /** The bytes handed to the connection before it closed. */
  readonly written: number;
  /** Whether the whole body went out; false when the client went away first. */
  readonly finished: boolean;
}

/**
 * Writes the pieces one after another, waiting whenever the line is full, until they run out
 * (then ends the body) or the client goes away; so the pieces may never end. Resolves, once the
 * connection is done, with what the server saw.
 */
export function serve(res: ServerResponse, pieces: Iterable<Buffer>): Promise<Served> {
  const source = pieces[Symbol.iterator]();
  let written = 0;
  return new Promise((resolve) => {
    res.on('close', () => resolve({ written, finished: res.writableFinished }));
    const pump = () => {
      while (!res.destroyed) {
        const next = source.next();
        if (next.done) {
          res.end();
          return;
        }
        written += next.value.length;
        if (!res.write(next.value)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

/** `head`, then `block` again and again: `times` times, or for ever. */
export function* repeated(head: Buffer, block: Buffer, times = Infinity, tail?: Buffer) {
  yield head;
  for (let i = 0; i < times; i++) yield block;
  if (tail !== undefined) yield tail;
}

export const json = (value: unknown) => JSON.stringify(value);

const WEB_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Answers `path` (a URL's path, dot-segments already resolved) with that file of the web build
 * in `root`, or with its page for any other path, as a single-page app is served.
 */
export function sendWebFile(root: string, path: string, res: ServerResponse): void {
  let file = join(root, normalize(path).replace(/^(\.\.[/\\])+/, ''));
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  res.writeHead(200, { 'content-type': WEB_TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}
