// How much heap one listPending call takes against a 60 MB answer, and how much of it the server
// got to send before the client hung up. The client reads no more than its limits (8 MiB of a
// list, 16 KiB of a refusal), so the heap should grow by about the limit, not by the body.
// The peak is sampled on every piece of the body the client is handed.
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { serviceOrigin } from '../test/serviceOrigin';
import { ApprovalClient } from '../src/api/approvalClient';
import { CibaApiException } from '../src/api/cibaRequest';
import { Session } from '../src/session/session';
import type { BigAnswer, ServerMessage } from './bigAnswerServer';
import { ms, report } from './report';

jest.mock('../src/config/config', () => require('../test/serviceOrigin').configWithTestOrigin());

const heap = { peak: 0 };
const sample = () => {
  heap.peak = Math.max(heap.peak, process.memoryUsage().heapUsed);
};

// Node's fetch, with the heap sampled as each piece of the body passes on to the client. The
// stream classes come from Node itself, the realm its fetch answers in.
jest.mock('../src/api/platformFetch', () => ({
  platformFetch: async (url: string, init: RequestInit) => {
    const { TransformStream } = require('node:stream/web') as typeof globalThis;
    const response: Response = await require('../test/nodeFetch').fetch(url, init);
    if (response.body === null) return response;
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          sample();
          controller.enqueue(chunk);
        },
      }),
    );
    return Object.defineProperty(response, 'body', { value: body });
  },
}));

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let server: ChildProcess;
let listBytes = 0;
const next = <K extends string>(key: K) =>
  new Promise<Extract<ServerMessage, Record<K, unknown>>>((resolve) => {
    const listen = (message: ServerMessage) => {
      if (!(key in message)) return;
      server.off('message', listen);
      resolve(message as Extract<ServerMessage, Record<K, unknown>>);
    };
    server.on('message', listen);
  });

beforeAll(async () => {
  server = fork(require.resolve('./bigAnswerServer.ts'), { execArgv: ['--import', 'tsx'] });
  const hello = await next('port');
  listBytes = hello.bytes;
  serviceOrigin.current = `http://127.0.0.1:${hello.port}`;
  Session.email = 'approver@example.com';
});
afterAll(() => server.send({ stop: true }));

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function measure(answer: BigAnswer) {
  const ready = next('ready');
  server.send({ answer });
  await ready;
  const served = next('written');
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  heap.peak = before;
  const start = performance.now();
  const error = await ApprovalClient.listPending().then(
    () => undefined,
    (e: unknown) => e,
  );
  const time = performance.now() - start;
  sample();
  const { written, finished } = await served;
  return { error, time, peak: heap.peak - before, written, finished };
}

it('reads a 60 MB answer only up to its limit', async () => {
  await measure('list'); // a first call loads and compiles what the others reuse
  report(`heap growth of one listPending call against a ${MB(listBytes)} answer:`);
  for (const [answer, what] of [
    ['list', `a ${MB(listBytes)} list (limit 8 MiB)`],
    ['gzip list', `the same list gzip-encoded`],
    ['refusal', `a 500 with ${MB(listBytes)} of text (limit 16 KiB)`],
  ] as const) {
    const { error, time, peak, written, finished } = await measure(answer);
    expect(error).toBeInstanceOf(Error);
    const sent = finished ? 'all of it' : 'then the client hung up';
    report(
      `  ${what.padEnd(44)} peak heap +${MB(peak)}; server sent ${MB(written)}, ${sent}; ${ms(time)}`,
    );
    const body =
      error instanceof CibaApiException ? `, a body of ${error.body.length} characters` : '';
    report(`    ${String(error).slice(0, 80)}${body}`);
  }
});
