// The web build in Chromium against answers built to stall it: how long the page's main thread
// stops at most while four polls bring each one anew, how many notifications go out, and the
// JavaScript heap after the last poll.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { buildWeb } from '../dev/webBuild';
import { sendWebFile } from '../test/testServer';
import { report } from './report';

/**
 * Binary megabytes: 'a\n'.repeat(MB) gives 1,048,576 lines, and 'create_'.repeat(MB), at seven
 * characters a time, a name of 7 MiB. The heap figure is divided by the same unit.
 */
const MB = 1024 * 1024;
const POLLS = 4;
// Every answer differs from the one before, so each poll makes the page draw it again.
const ANSWERS: [string, (poll: number) => unknown[]][] = [
  [
    '150,000 requests, all new each poll',
    (poll) => Array.from({ length: 150_000 }, (_, i) => ({ id: `${poll}-${i}` })),
  ],
  [
    'a 7 MB binding message',
    (poll) => [{ id: 'r', binding_message: `${poll}${'x'.repeat(7 * MB)}` }],
  ],
  [
    'a binding message of 1M lines',
    (poll) => [{ id: 'r', binding_message: `${poll}${'a\n'.repeat(MB)}` }],
  ],
  ['a 7 MB tool name', (poll) => [{ id: 'r', tool_name: `t${poll}_${'create_'.repeat(MB)}` }]],
];

/**
 * Has to run before the page's own scripts, so that they find the counting Notification. The
 * interval is due every 20 ms and can't fire while the main thread is busy, so a block of 900 ms
 * shows as a gap of about 900 ms, and an idle page still reads about 20.
 */
const WATCH = `
  window.__posted = 0;
  window.__stall = 0;
  const Real = window.Notification;
  class Counting extends Real {
    constructor(title, options) { window.__posted++; super(title, options); }
  }
  Object.defineProperty(window, 'Notification', { value: Counting });
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    window.__stall = Math.max(window.__stall, now - last);
    last = now;
  }, 20);
`;

/** The promise's value, or a failure once a stalled page has kept it waiting too long. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: the page stalled for 30 s`)), 30_000);
  });
  // Losing the race cancels nothing: the call stays pending until the browser closes. Clearing the
  // timer keeps a finished call from holding the process open for the rest of its 30 s.
  return Promise.race([promise, stalled]).finally(() => clearTimeout(timer));
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    report('hostile answers: skipped, no Chromium found');
    return;
  }
  // The request handler and measure share these two. measure swaps the answer, while the poll
  // count runs on across all answers and is never reset, so only differences of it mean anything.
  let answer: (poll: number) => unknown[] = () => [];
  let polls = 0;
  const outDir = mkdtempSync(join(tmpdir(), 'halvaro-bench-hostile-'));
  const server = createServer((req, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/ciba/pending') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ requests: answer(polls++) }));
      return;
    }
    sendWebFile(outDir, path, res);
  });
  // The build needs the origin, so the port must be known first; port 0 lets the system pick a
  // free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const password = `bench-${randomBytes(6).toString('hex')}`;
  buildWeb(origin, password, outDir);
  try {
    for (const [name, make] of ANSWERS) {
      try {
        await measure(name, make);
      } catch (error) {
        report(`hostile answer, ${name}: the page was lost (${String(error).split('\n')[0]})`);
      }
    }
  } finally {
    // Kept-alive connections would otherwise hold up the close.
    server.closeAllConnections();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  async function measure(name: string, make: (poll: number) => unknown[]) {
    // A browser of its own: an answer that brings one down must not spoil the next figures.
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.grantPermissions(['notifications'], { origin });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // The previous answer is still in place here. An empty list lets the login finish on a light
      // page, and its text shows when that has happened.
      answer = () => [];
      await page.goto(`${origin}/`);
      await page.getByRole('textbox', { name: 'Email' }).pressSequentially('a@example.com');
      await page.getByRole('textbox', { name: 'Password' }).pressSequentially(password);
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('No pending approvals').waitFor();
      answer = (poll) =>
        make(poll).map((request) => ({ status: 'pending', ...(request as object) }));
      // The time shown covers building and serialising the answer in this process and its
      // transfer, as well as the drawing.
      const started = Date.now();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByText(/^\d+ pending$/).waitFor({ timeout: 60_000 });
      const shown = Date.now() - started;
      // Leaves the first drawing out of the stall. The notification count is not reset, so it
      // includes those the first showing posted.
      await within(
        page.evaluate(() => ((window as unknown as { __stall: number }).__stall = 0)),
        'resetting the stall',
      );
      const before = polls;
      const deadline = Date.now() + 60_000; // a page that stalls for good polls no more
      // With 3 polls counted before, this ends at the 7th, or at the deadline with fewer; the
      // report prints how many came.
      while (polls < before + POLLS && Date.now() < deadline) await page.waitForTimeout(250);
      // A poll counts once its request arrives, before the page has its answer, so the last one
      // needs time to be drawn.
      await page.waitForTimeout(1000);
      const { posted, stall } = await within(
        page.evaluate(() => {
          const seen = window as unknown as { __posted: number; __stall: number };
          return { posted: seen.__posted, stall: seen.__stall };
        }),
        'reading the figures',
      );
      // Collected first, so that the heap figure leaves out garbage from earlier polls.
      await within(cdp.send('HeapProfiler.collectGarbage'), 'collecting garbage');
      const { metrics } = await within(cdp.send('Performance.getMetrics'), 'reading the heap');
      const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
      report(
        `hostile answer, ${name}: shown in ${shown} ms; longest main-thread stall over ${POLLS} ` +
          `polls ${Math.round(stall)} ms (${polls - before} polls came); ${posted} notifications; JS heap ${heap.toFixed(1)} MB`,
      );
    } finally {
      await browser.close();
    }
  }
}

void main();
