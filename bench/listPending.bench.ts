// How long the client takes from the last byte of a large list answer to the finished list,
// against JSON.parse of the same text alone.
import { performance } from 'node:perf_hooks';
import { serviceOrigin } from '../test/serviceOrigin';

import { json, startTestServer, type TestServer } from '../test/testServer';
import { CibaApi } from '../src/service/cibaApi';
import { decodeUtf8 } from '../src/service/utf8';
import { Session } from '../src/shell/session';
import { median, ms, report } from './report';
import { lastByte } from './timedFetch';

jest.mock('../src/shell/config', () => require('../test/serviceOrigin').configWithTestOrigin());

jest.mock('../src/service/platformFetch', () => require('./timedFetch').timedPlatformFetch());

const COUNT = 10_000;
const ROUNDS = 25;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  serviceOrigin.current = server.origin;
});
afterAll(() => server.close());

it(`lists ${COUNT} requests`, async () => {
  const requests = Array.from({ length: COUNT }, (_, i) => ({
    id: `req-${i}-${'x'.repeat(16)}`,
    login_hint: 'approver@example.com',
    scope: 'openid payments',
    binding_message: `Transfer ${1000 + i} EUR to DE89 3704 0044 0532 — ref ${i}`,
    is_consent_required: i % 2 === 0,
    status: 'pending',
    tool_name: i % 3 === 0 ? null : 'process_payment',
    created_at: '2026-12-19T10:00:00.000000Z',
    expires_at: '2026-12-19T10:05:00.000000Z',
    resolved_at: null,
  }));
  const body = json({ requests });
  server.reply(200, { 'content-type': 'application/json' }, body);
  Session.email = 'approver@example.com';

  const client: number[] = [];
  const parseOnly: number[] = [];
  const decodeOnly: number[] = [];
  const bytes = new TextEncoder().encode(body);
  let listed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const list = await CibaApi.listPending();
    client.push(performance.now() - lastByte.at);
    listed = list.length;

    const start = performance.now();
    JSON.parse(body);
    parseOnly.push(performance.now() - start);

    const decodeStart = performance.now();
    decodeUtf8(bytes);
    decodeOnly.push(performance.now() - decodeStart);
  }
  const [clientMedian, parseMedian] = [median(client), median(parseOnly)];
  report(
    `listPending, ${listed} requests, ${(body.length / 1e6).toFixed(2)} MB, median of ${ROUNDS}:`,
  );
  report(`  last byte to finished list  ${ms(clientMedian)}`);
  report(`  JSON.parse alone            ${ms(parseMedian)}`);
  report(`  UTF-8 decoding alone        ${ms(median(decodeOnly))}`);
  report(
    `  ratio                       ${(clientMedian / parseMedian).toFixed(2)}x (goal: at most 1.5x)`,
  );
});
