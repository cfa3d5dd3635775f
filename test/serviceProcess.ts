// The service as it is deployed: each instance its own process, behind one front address.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream';

import { freePort } from '../service/http/freePort';

const MAIN = resolve(__dirname, '..', 'service', 'main.ts');

export interface Instance {
  /** Where this instance itself listens. */
  readonly origin: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** What it printed, both streams, up to KEPT_OUTPUT characters. */
  output(): string;
  /** Which of the options' `watch` texts it printed, anywhere in all it printed. */
  printedAny(): string[];
  /** SIGKILL: nothing is flushed, nothing closed. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface InstanceOptions {
  readonly issuer: string;
  readonly env: Record<string, string>;
  readonly port?: number;
  readonly args?: readonly string[];
  /** Seconds of drain on SIGTERM: none unless given; `default` for the service's own. */
  readonly drainS?: number | 'default';
  /**
   * Texts looked for in everything the instance prints, past KEPT_OUTPUT too (secrets, say); read
   * afresh at each chunk, so a text pushed on later is looked for from then on.
   */
  readonly watch?: readonly string[];
}

/**
 * The start of what an instance prints is kept for failures; its request log is read and
 * dropped, or under load the process reading it would spend its time growing one string.
 */
const KEPT_OUTPUT = 64 * 1024;

/** Runs `npm run service` as its own process; resolves once it listens, rejects if it exits. */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const port = options.port ?? (await freePort());
  const child = spawn(
    process.execPath,
    [
      // A deprecated use fails where it is made, as it does in the tests' own process.
      '--throw-deprecation',
      '--import',
      'tsx',
      MAIN,
      ...['--port', String(port), '--issuer', options.issuer],
      // No load balancer here to drain for, unless the test says so.
      ...(options.drainS === 'default' ? [] : ['--drain', String(options.drainS ?? 0)]),
      ...(options.args ?? []),
    ],
    { env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  const watched = options.watch;
  const found = new Set<string>();
  const watch = (stream: NodeJS.ReadableStream) => {
    // Each stream's last few characters, so a text split across two chunks is still found.
    let tail = '';
    stream.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString();
      for (const each of watched!) if (text.includes(each)) found.add(each);
      const overlap = Math.max(0, ...watched!.map((each) => each.length - 1));
      tail = overlap === 0 ? '' : text.slice(-overlap);
    });
  };
  if (watched !== undefined) {
    watch(child.stdout!);
    watch(child.stderr!);
  }
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await new Promise<void>((ready, fail) => {
    const seen = (chunk: Buffer) => {
      if (printed.length >= KEPT_OUTPUT) return;
      printed += chunk.toString();
      if (printed.includes('Halvaro approval service on')) ready();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then((code) => fail(new Error(`the instance exited (${code}):\n${printed}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => printed,
    printedAny: () => [...found],
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

/** Runs the service's command to its end, for a start that must fail. */
export function runToExit(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--throw-deprecation', '--import', 'tsx', MAIN, '--port', '0', ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

/** Sends one request on to the instance on `port` over plain HTTP, and its answer back. */
export function forward(
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  port: number,
  headers: IncomingHttpHeaders,
): void {
  const upstream = request(
    { host: '127.0.0.1', port, method: incoming.method, path: incoming.url, headers },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      // An instance killed mid-answer must cut the client off, not leave it waiting.
      pipeline(answer, outgoing, () => {});
    },
  );
  upstream.on('error', () => outgoing.destroy());
  pipeline(incoming, upstream, () => {});
}

/**
 * The front address of several instances, as a reverse proxy gives them one issuer: each request
 * goes to the instance `route` names for it, the Host header as sent.
 */
export async function startFront(route: (path: string) => number) {
  const server: Server = createServer((incoming, outgoing) =>
    forward(incoming, outgoing, route(incoming.url ?? '/'), incoming.headers),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
