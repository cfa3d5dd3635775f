// Serves the benchmark's list answer from a process of its own, so that its bytes go out on
// time whatever the client is busy with, and says when the last byte left. Run by
// listPending.bench.ts over IPC: {rate} sets the line rate in bits a second (null: all at once).
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { listAnswer } from './listFixture';

const SLICE = 16 * 1024;
const body = Buffer.from(listAnswer(), 'utf8');
let rate: number | null = null;

const now = () => process.hrtime.bigint(); // one monotonic clock for both processes
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function finished() {
  process.send?.({ lastByteAt: String(now()) });
}

async function answer(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  if (rate === null) {
    res.end(body, finished);
    return;
  }
  const start = performance.now();
  for (let offset = 0; offset < body.length; offset += SLICE) {
    await sleep(start + ((offset * 8) / rate) * 1000 - performance.now());
    const slice = body.subarray(offset, offset + SLICE);
    if (offset + SLICE >= body.length) res.end(slice, finished);
    else res.write(slice);
  }
}

const server = createServer((_, res) => void answer(res));
process.on('message', (message: { rate?: number | null; stop?: true }) => {
  if (message.stop) {
    server.closeAllConnections();
    server.close(() => process.exit(0));
    return;
  }
  rate = message.rate ?? null;
  process.send?.({ ready: true });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port, bytes: body.length });
});
