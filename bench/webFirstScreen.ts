// The web build's first screen against a blank Expo + Paper app built in the same run, in a fresh
// browser context each run (cold HTTP cache, nothing stored, the notification permission not yet
// given), with and without CPU throttling. Two moments, both in the page's own clock (which starts
// at navigation): when the first screen's text is in the page, and the first paint with content.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { type Browser, chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { buildWeb } from '../dev/webBuild';
import { BLANK_APP_TEXT, buildBlankApp } from './blankApp';
import { judged } from './goals';
import { median, ms, report, ratio } from './report';

const RUNS = 9;
const THROTTLING = [1, 4];
/** The first screen comes at most this much later than the blank app's. */
const GOAL = { atMost: 1.3 };
const DONE = 'halvaro-bench: first screen';

// Notes both moments and then says so on the console. The harness waits for that message rather
// than polling the page, so that nothing it runs in the page falls inside what is measured.
const WATCH_FIRST_SCREEN = (text: string) => `
  window.__firstScreen = {};
  const done = () => {
    if (window.__firstScreen.text !== undefined && window.__firstScreen.paint !== undefined) {
      console.debug(${JSON.stringify(DONE)});
    }
  };
  new MutationObserver((_, observer) => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(text)})) {
      window.__firstScreen.text = performance.now();
      observer.disconnect();
      done();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') {
        window.__firstScreen.paint = entry.startTime;
        observer.disconnect();
        done();
      }
    }
  }).observe({ type: 'paint', buffered: true });
`;

interface Moments {
  text: number;
  paint: number;
}

interface Target {
  label: string;
  origin: string;
  text: string;
  grantNotifications?: boolean;
}

async function firstScreen(browser: Browser, target: Target, rate: number): Promise<Moments> {
  const context = await browser.newContext();
  try {
    if (target.grantNotifications) {
      await context.grantPermissions(['notifications'], { origin: target.origin });
    }
    await context.addInitScript({ content: WATCH_FIRST_SCREEN(target.text) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === DONE,
      timeout: 60_000,
    });
    await page.goto(`${target.origin}/`, { waitUntil: 'commit' });
    await shown;
    return await page.evaluate(
      () => (window as unknown as { __firstScreen: Moments }).__firstScreen,
    );
  } finally {
    await context.close();
  }
}

function bundleBytes(outDir: string): number {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .reduce((total, file) => total + statSync(join(jsDir, file)).size, 0);
}

async function serve(root: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin };
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    report('web first screen: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'halvaro-first-screen-'));
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  let browser: Browser | undefined;
  try {
    // The app's build names its service; the first screen (sign-in) never calls it.
    const appOut = join(scratch, 'app');
    buildWeb('http://127.0.0.1:9', `bench-${randomBytes(6).toString('hex')}`, appOut);
    const blankOut = join(scratch, 'blank-out');
    buildBlankApp(join(scratch, 'blank'), blankOut);
    const appServer = await serve(appOut);
    const blankServer = await serve(blankOut);
    servers.push(appServer, blankServer);

    const blank: Target = {
      label: 'blank Expo + Paper app',
      origin: blankServer.origin,
      text: BLANK_APP_TEXT,
    };
    const app: Target = {
      label: 'the app, sign-in screen',
      origin: appServer.origin,
      text: 'Approver sign-in',
    };
    const granted: Target = {
      ...app,
      label: 'the same, notifications allowed',
      grantNotifications: true,
    };
    const targets = [blank, app, granted];

    report('web first screen in Chromium, cold cache, median of ' + `${RUNS} runs:`);
    report(
      `  JavaScript: the app ${(bundleBytes(appOut) / 1024).toFixed(0)} KiB, ` +
        `the blank app ${(bundleBytes(blankOut) / 1024).toFixed(0)} KiB`,
    );
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    for (const rate of THROTTLING) {
      const times = new Map<Target, Moments[]>(targets.map((target) => [target, []]));
      // Interleaved, so that a slower moment of the machine falls on all of them alike.
      for (let run = 0; run < RUNS; run++) {
        for (const target of targets)
          times.get(target)!.push(await firstScreen(browser, target, rate));
      }
      const throttling = rate === 1 ? 'no CPU throttling' : `CPU throttled ${rate}x`;
      report(`  ${throttling}:`);
      for (const moment of ['text', 'paint'] as const) {
        const what = moment === 'text' ? 'text in the page' : 'first paint';
        report(`    ${what}:`);
        const blankOwn = times.get(blank)!.map((moments) => moments[moment]);
        for (const target of targets) {
          const own = times.get(target)!.map((moments) => moments[moment]);
          report(`      ${target.label.padEnd(32)} ${ms(median(own)).padStart(11)}`);
          if (target === blank) continue;
          // Also the median of each run's ratio to the blank run beside it, which a busy machine
          // sways less.
          const name = `web first screen, ${throttling}, ${what}, ${target.label} / the blank app`;
          const perRun = median(own.map((value, run) => value / blankOwn[run]));
          report(`        ${judged(name, median(own) / median(blankOwn), GOAL, ratio)}`);
          report(`        ${judged(`${name}, per run`, perRun, GOAL, ratio)}`);
        }
      }
    }
  } finally {
    await browser?.close();
    for (const { app } of servers) await app.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
