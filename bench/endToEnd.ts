// From an agent's /bc-authorize to the notification in the browser, against the 3-second poll
// period; and the sandbox's throughput on /ciba/pending with 1,000 pending requests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { buildService } from '../service/app';
import { buildWeb } from '../dev/webBuild';
import { median, ms, report } from './report';

const APPROVER = 'approver@example.com';
const POLL_PERIOD_MS = 3000;
const CLIENT = { id: 'bench-agent', secret: randomBytes(12).toString('hex') };

async function notificationLatency(executablePath: string) {
  // 8700 to 8899, apart from the 8900 to 8999 that pendingThroughput draws from. The port is fixed
  // before the build because the origin is passed to buildWeb.
  const port = 8700 + Math.floor(Math.random() * 200);
  const origin = `http://127.0.0.1:${port}`;
  const password = `bench-${randomBytes(6).toString('hex')}`;
  const outDir = mkdtempSync(join(tmpdir(), 'halvaro-bench-web-'));
  buildWeb(origin, password, outDir);
  // None of the 20 requests is ever decided, so they pile up for one approver; the raised limit
  // leaves room for them.
  const { agentListener: app } = buildService({
    issuer: origin,
    clients: [CLIENT],
    staticDir: outDir,
    maxPendingPerApprover: 1000,
  });
  await app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin });
    // An init script runs before the page's own scripts, so the app finds the counting class in
    // place of the real one. The subclass still posts the notification and adds one to the count
    // first.
    await context.addInitScript({
      content: `
        window.__posted = 0;
        const Real = window.Notification;
        class Counting extends Real {
          constructor(title, options) { window.__posted++; super(title, options); }
        }
        Object.defineProperty(window, 'Notification', { value: Counting });`,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('textbox', { name: 'Email' }).fill(APPROVER);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    // The empty list shows that sign-in is over, which keeps its cost out of the first sample.
    await page.getByText('No pending approvals').waitFor();

    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Started before the POST, so each sample covers the service's handling as well as the wait
      // for the page's next poll.
      const start = performance.now();
      await fetch(`${origin}/bc-authorize`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          scope: 'openid',
          login_hint: APPROVER,
          tool_name: 'process_payment',
          binding_message: `Transfer ${1000 + i} EUR`,
        }),
      });
      // Counts on one notification per request: for i = 0 it waits for the first, for i = 19 the
      // twentieth. Checking every 10 ms keeps the added error small beside a 3 s period, and 15 s
      // without a notification fails the run.
      await page.waitForFunction(
        (count) => (window as unknown as { __posted: number }).__posted > count,
        i,
        {
          polling: 10,
          timeout: 15_000,
        },
      );
      latencies.push(performance.now() - start);
      // Land the next request at a different point of the poll cycle.
      await page.waitForTimeout(137 * (i % 7));
    }
    const worst = Math.max(...latencies);
    report('bc-authorize to notification in the browser, 20 requests:');
    report(
      `  median  ${ms(median(latencies))}  (${(median(latencies) / POLL_PERIOD_MS).toFixed(2)}x the 3 s poll period)`,
    );
    report(`  worst   ${ms(worst)}  (${(worst / POLL_PERIOD_MS).toFixed(2)}x the 3 s poll period)`);
  } finally {
    // The browser goes first, so the page stops polling before its service closes; the directory
    // goes last, since the service serves from it.
    await browser.close();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function pendingThroughput() {
  const port = 8900 + Math.floor(Math.random() * 100);
  const origin = `http://127.0.0.1:${port}`;
  // The limit equals the number of requests raised below, so raising more means lifting it too.
  const sandbox = buildService({ issuer: origin, clients: [CLIENT], maxPendingPerApprover: 1000 });
  const { agentListener: app } = sandbox;
  for (let i = 0; i < 1000; i++) {
    // Raised in process and before the listener opens, so filling the store costs no HTTP and
    // stays outside the timed window. An hour's lifetime keeps them all pending throughout.
    await sandbox.requests.raise(
      {
        loginHint: APPROVER,
        bindingMessage: `Transfer ${1000 + i} EUR`,
        toolName: 'process_payment',
        expiresIn: 3600,
      },
      { clientId: CLIENT.id, capped: false },
    );
  }
  await app.listen({ port, host: '127.0.0.1' });
  const url = new URL(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`);
  // One kept-alive socket for each of the 16 loops below, so no request queues for a socket and
  // connection set-up is not paid each time.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      request(url, { agent }, (response) => {
        // The body must be drained even though nobody reads it: without this 'end' would not fire
        // and the loop would hang.
        response.resume();
        response.on('end', resolve);
      })
        .on('error', reject)
        .end();
    });
  const seconds = 5;
  const until = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The deadline is checked only before a request starts, so one already under way finishes
      // and is counted.
      while (performance.now() < until) {
        await get();
        done++;
      }
    }),
  );
  // Drops the idle kept-alive sockets before the listener closes.
  agent.destroy();
  await app.close();
  report('sandbox GET /ciba/pending, 1,000 pending for the approver, 16 connections:');
  // 5,000 finished requests would print as 1000 per second.
  report(`  ${(done / seconds).toFixed(0)} requests per second over ${seconds} s`);
}

async function main() {
  // Runs first because it needs no browser, so a machine without Chromium still gets this figure.
  await pendingThroughput();
  const executablePath = findChromium();
  if (executablePath === undefined) {
    report('bc-authorize to notification: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  await notificationLatency(executablePath);
}

void main();
