// Serves a 60 MB answer from a process of its own, so that the heap the benchmark measures is the
// client's alone. Run by heapGrowth.bench.ts over IPC: {answer} sets what the next request gets;
// when its connection closes, the server says how many bytes it had sent and whether all of them.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { serve as serveAll } from '../test/testServer';

export type BigAnswer = 'list' | 'gzip list' | 'refusal';
export type ServerMessage =
  { port: number; bytes: number } | { ready: true } | { written: number; finished: boolean };

const SIZE = 60 * 1000 * 1000;
const request = JSON.stringify({
  id: 'req-0-xxxxxxxxxxxxxxxx',
  login_hint: 'approver@example.com',
  binding_message: 'Transfer 1000 EUR to DE89 3704 0044 0532',
  status: 'pending',
  tool_name: 'process_payment',
  expires_at: '2026-12-19T10:05:00.000000Z',
});
const block = Buffer.from(`${request},`.repeat(Math.floor((64 * 1024) / (request.length + 1))));
const head = Buffer.from('{"requests":[');
const tail = Buffer.from(`${request}]}`);
const blocks = Math.floor((SIZE - head.length - tail.length) / block.length);
const listBytes = head.length + blocks * block.length + tail.length;
const gzipped = gzipSync(Buffer.concat([head, ...Array<Buffer>(blocks).fill(block), tail]));
const text = Buffer.alloc(64 * 1024, 'x');

let answer: BigAnswer = 'list';

function* listPieces() {
  yield head;
  for (let i = 0; i < blocks; i++) yield block;
  yield tail;
}

function* textPieces() {
  for (let i = 0; i < blocks; i++) yield text;
}

/** Serves the pieces, then tells the benchmark what the connection took. */
function serve(res: ServerResponse, pieces: Iterable<Buffer>) {
  void serveAll(res, pieces).then((seen) => process.send?.(seen));
}

const server = createServer((_, res) => {
  if (answer === 'gzip list') {
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': gzipped.length,
    });
    serve(res, [gzipped]);
  } else if (answer === 'list') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': listBytes });
    serve(res, listPieces());
  } else {
    res.writeHead(500, { 'content-type': 'text/plain', 'content-length': blocks * text.length });
    serve(res, textPieces());
  }
});

process.on('message', (message: { answer?: BigAnswer; stop?: true }) => {
  if (message.stop) {
    server.closeAllConnections();
    server.close(() => process.exit(0));
    return;
  }
  answer = message.answer ?? 'list';
  process.send?.({ ready: true });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port, bytes: listBytes });
});
