// How long the client takes from the last byte of a large list answer to the finished list,
// against JSON.parse of the same text alone. The client reads the body as it arrives, so the
// figure depends on how the bytes come: at a phone's line rate, where the goal is that little is
// left after the last byte, or all at once over loopback, where everything is. The answer is
// served from a process of its own, which notes when its last byte left.
//
// This runs in the tests' environment: V8 with its JIT, and Expo's JavaScript TextDecoder, so
// the client decodes as on the phone but at a speed the phone never has. All at once, the
// figure is all the client's work (the transport's, decoding, reading, making the requests);
// the decode-and-read figure alone, under --jitless and on Hermes, comes from listReading.ts and
// listReadingOnHermes.ts.
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { serviceOrigin } from '../test/serviceOrigin';
import { ApprovalClient } from '../src/api/approvalClient';
import { decodeUtf8, fromCodeUnits } from '../src/api/body/utf8';
import { Session } from '../src/session/session';
import { listAnswer } from './listFixture';
import { judged } from './goals';
import { median, ms, report, ratio } from './report';

jest.mock('../src/config/config', () => require('../test/serviceOrigin').configWithTestOrigin());

jest.mock('../src/api/platformFetch', () => ({
  platformFetch: (url: string, init: RequestInit) => require('../test/nodeFetch').fetch(url, init),
}));

const ROUNDS = 15;
/** The list is done soon after its last byte: at most this many times JSON.parse alone. */
const GOAL = { atMost: 1.5 };
const LINES: [string, number | null][] = [
  ['all at once over loopback', null],
  ['at 300 Mbit/s', 300e6],
  ['at 100 Mbit/s', 100e6],
  ['at 20 Mbit/s', 20e6],
];

type Message = { port?: number; bytes?: number; ready?: true; lastByteAt?: string };

let server: ChildProcess;
let bytes = 0;
const next = (key: keyof Message) =>
  new Promise<Message>((resolve) => {
    const listen = (message: Message) => {
      if (message[key] === undefined) return;
      server.off('message', listen);
      resolve(message);
    };
    server.on('message', listen);
  });

beforeAll(async () => {
  server = fork(require.resolve('./listServer.ts'), { execArgv: ['--import', 'tsx'] });
  const hello = await next('port');
  bytes = hello.bytes!;
  serviceOrigin.current = `http://127.0.0.1:${hello.port}`;
  Session.email = 'approver@example.com';
});
afterAll(() => server.send({ stop: true }));

it('lists 10,000 requests', async () => {
  const body = listAnswer();
  const parseOnly: number[] = [];
  const decodeOnly: number[] = [];
  const stringOnly: number[] = [];
  const encoded = new TextEncoder().encode(body);
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    JSON.parse(body);
    parseOnly.push(performance.now() - start);
    start = performance.now();
    decodeUtf8(encoded);
    decodeOnly.push(performance.now() - start);
    start = performance.now();
    fromCodeUnits(encoded);
    stringOnly.push(performance.now() - start);
  }
  const parse = median(parseOnly);
  report(`listPending, 10,000 requests, ${(bytes / 1e6).toFixed(2)} MB, median of ${ROUNDS}:`);
  report(`  JSON.parse alone                ${ms(parse)}`);
  report(`  UTF-8 decoding alone            ${ms(median(decodeOnly))} (whole body, JS decoder)`);
  // The least any JavaScript decoding costs once every byte is in: one character a byte.
  report(`  bytes to a string alone         ${ms(median(stringOnly))} (one character a byte)`);

  for (const [line, rate] of LINES) {
    const afterLastByte: number[] = [];
    let listed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ready = next('ready');
      server.send({ rate });
      await ready;
      const lastByte = next('lastByteAt');
      const list = await ApprovalClient.listPending();
      const done = process.hrtime.bigint();
      afterLastByte.push(Number(done - BigInt((await lastByte).lastByteAt!)) / 1e6);
      listed = list.length;
    }
    expect(listed).toBe(10_000);
    const figure = median(afterLastByte);
    report(`  ${line.padEnd(26)} last byte to list ${ms(figure)}`);
    const name = `listPending ${line}, last byte to list / JSON.parse`;
    report(`    ${judged(name, figure / parse, GOAL, ratio)}`);
  }
});
