// The web build in Chromium against a service that answers with more than it should: the
// browser's own fetch must stop reading where the app's limits say, and hang up.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';

import { buildWeb } from '../dev/webBuild';
import { browserTests, CHROMIUM_ARGS } from './browser';
import { sendWebFile, type Served, serve } from '../test/testServer';

/**
 * Runs the built web app in Chromium against a small local HTTP server whose answers the tests
 * set. `answer` looks up the current function in `handlers` on each request, so a test changes the
 * service by assigning one. Bodies streamed with `serve` leave a promise in `served`, which
 * `hungUp` awaits to check that the client stopped before the end. The tests share one page and
 * run in order: the first signs in, the later ones rely on that session, and the refused denial
 * also uses the list set by the approval test.
 */
const { executablePath, describeInBrowser } = browserTests();

const APPROVER = 'approver@example.com';
const PASSWORD = `e2e-${randomBytes(6).toString('hex')}`;
const MB = 1024 * 1024;
const REQUEST = {
  id: 'r-1',
  status: 'pending',
  tool_name: 'process_payment',
  binding_message: 'Transfer 10 EUR',
  expires_at: '2099-01-01T00:00:00Z',
};

jest.setTimeout(240_000);

/**
 * Yields the head once and then the same block, so a huge body costs the memory of one block.
 * Without `times` it has no end; a fractional `times` rounds up, as 2.5 gives three blocks.
 */
function* repeated(head: string, block: Buffer, times = Infinity) {
  yield Buffer.from(head);
  for (let i = 0; i < times; i++) yield block;
}

// Counts the notifications the page posts, and keeps the body of the first.
const COUNT_NOTIFICATIONS = `
  window.__posted = [];
  const Real = window.Notification;
  class Counting extends Real {
    constructor(title, options) {
      window.__posted.push(options && options.body);
      super(title, options);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Counting });
`;

type Handler = (res: ServerResponse) => Promise<Served> | void;

describeInBrowser('the web app against a hostile service', () => {
  let server: Server;
  let origin: string;
  let outDir: string;
  let browser: Browser;
  let page: Page;
  // The `void` operator drops what `end()` returns; otherwise `answer` would take that object for
  // a streamed body and put it in `served`.
  const handlers: Record<'list' | 'approve' | 'deny', Handler> = {
    list: (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    approve: (res) => void res.writeHead(204).end(),
    deny: (res) => void res.writeHead(204).end(),
  };
  const served: Promise<Served>[] = [];

  function answer(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? '/', origin).pathname;
    // The list path must match whole, while a decision is known by how its path ends, whatever
    // comes before. Other paths give no kind and fall through to the web build's files.
    const kind = path === '/ciba/pending' ? 'list' : /\/(approve|deny)$/.exec(path)?.[1];
    if (kind === 'list' || kind === 'approve' || kind === 'deny') {
      const done = handlers[kind](res);
      if (done) served.push(done);
      return;
    }
    sendWebFile(outDir, path, res);
  }

  beforeAll(async () => {
    server = createServer((req, res) => answer(req, res));
    // Port 0 lets the system pick a free port. The server listens before the build because the
    // origin, port included, goes into `buildWeb`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    outDir = mkdtempSync(join(tmpdir(), 'halvaro-hostile-'));
    buildWeb(origin, PASSWORD, outDir);
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['notifications'], { origin });
    // Init scripts run again on each page load, ahead of the page's own, so `__posted` starts
    // empty after a reload.
    await context.addInitScript(COUNT_NOTIFICATIONS);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    // `close` waits for open connections, and a body without end would hold one open.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const hungUp = async () => {
    // `splice(0)` empties the list, so the next test judges its own answers. The length check
    // keeps the loop from passing on nothing.
    const all = await Promise.all(served.splice(0));
    expect(all.length).toBeGreaterThan(0);
    for (const { finished } of all) expect(finished).toBe(false);
  };

  it('fails a 60 MB list answer at the limit, and hangs up', async () => {
    // 500 copies of the 134-byte entry make a 67,000-byte block, and 940 blocks reach 60 MB. The
    // answer passes 8 MiB (8,388,608 bytes) in block 126. Its array is not closed, so a full read
    // would end in a parse error, not the limit message.
    const element = Buffer.from(`${JSON.stringify(REQUEST)},`.repeat(500));
    handlers.list = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      return serve(res, repeated('{"requests":[', element, Math.ceil((60 * MB) / element.length)));
    };
    await page.goto(`${origin}/`);
    await page.getByRole('textbox', { name: 'Email' }).pressSequentially(APPROVER);
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page
      .getByText(
        'Connection failed: FormatError: The list answer is larger than the limit of 8 MiB',
        { exact: true },
      )
      .waitFor();
    // Later polls get an instant 503, so no new stream joins `served` while `hungUp` waits.
    handlers.list = (res) => void res.writeHead(503).end();
    await hungUp();
  });

  it('fails a small gzip answer that inflates past the limit', async () => {
    // 40 MB of one letter shrinks to a small body, so a count of the bytes sent would stay under
    // the limit; the decoded size must be what is measured. The JSON is valid, so it is the size
    // that has to fail it.
    const bomb = gzipSync(
      JSON.stringify({ requests: [{ ...REQUEST, binding_message: 'a'.repeat(40 * MB) }] }),
    );
    handlers.list = (res) =>
      void res
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        .end(bomb);
    await page.reload();
    await page
      .getByText(
        'Connection failed: FormatError: The list answer is larger than the limit of 8 MiB',
        { exact: true },
      )
      .waitFor();
  });

  it('takes a 200 to an approval as done at its status, though its body never ends', async () => {
    handlers.list = (res) =>
      void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ requests: [REQUEST] }));
    handlers.approve = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // An open brace and endless spaces stay a legal start of JSON, so a parser has no cause to
      // stop early; code that waited for the whole body would not get to "Approved".
      return serve(res, repeated('{', Buffer.alloc(64 * 1024, ' ')));
    };
    await page.reload();
    await page.getByText('Transfer 10 EUR').click();
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved', { exact: true }).waitFor();
    await hungUp();
  });

  it('keeps 16 KiB of a 60 MB refusal, dropping the character the cut splits, and hangs up', async () => {
    // "a" and 8,191 "é" fill 16,383 bytes; the limit cuts the next "é" in two. The browser
    // decodes with its own decoder.
    const block = Buffer.from('é'.repeat(32 * 1024));
    handlers.deny = (res) => {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      // The block is 65,536 bytes, so this is 960 blocks. The leading "a" puts each "é" at an odd
      // offset; without it 8,192 of them would fill 16,384 bytes exactly and nothing would be
      // split.
      return serve(res, repeated('a', block, (60 * MB) / block.length));
    };
    await page.getByText('Transfer 10 EUR').click();
    await page.getByRole('button', { name: 'Deny' }).click();
    const kept = `a${'é'.repeat(8191)}…`;
    await page.getByText(`Deny failed: CibaApiException(500): ${kept}`, { exact: true }).waitFor();
    await hungUp();
  });

  it('announces a request whose id is over a megabyte without losing the page', async () => {
    // Carried as the notification's data, such an id crashed the page's renderer.
    const id = 'i'.repeat(1_100_000);
    handlers.list = (res) =>
      void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ requests: [{ id, binding_message: 'huge id' }] }));
    await page.reload();
    await page.getByText('huge id', { exact: true }).waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { __posted: string[] }).__posted.includes('huge id'),
    );
    // Still alive a poll later, and still one notification.
    await page.waitForTimeout(3500);
    expect(
      await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted),
    ).toEqual(['huge id']);
    await page.getByText('huge id', { exact: true }).waitFor();
  });

  it('announces 50,000 new requests of one answer 50 a poll, in list order', async () => {
    // Posted all at once, they stalled Chromium for minutes and then lost the page.
    const many = Array.from({ length: 50_000 }, (_, i) => ({
      id: `n-${i}`,
      binding_message: `m${i}`,
    }));
    handlers.list = (res) =>
      void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ requests: many }));
    await page.reload();
    await page.getByText('50000 pending', { exact: true }).waitFor();
    const posted = () =>
      page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
    await page.waitForFunction(
      () => (window as unknown as { __posted: string[] }).__posted.length > 0,
    );
    // The first batch is m0 to m49 and the second m50 to m99. The exact comparison also fails if a
    // batch is seen half posted or a third has begun.
    expect(await posted()).toEqual(many.slice(0, 50).map((request) => request.binding_message));
    await page.waitForFunction(
      () => (window as unknown as { __posted: string[] }).__posted.length > 50,
    );
    expect(await posted()).toEqual(many.slice(0, 100).map((request) => request.binding_message));
  });
});
