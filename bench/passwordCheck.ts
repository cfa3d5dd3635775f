// One approver password check at the build's cost: in Node (what the build and the tests run),
// and in Chromium on the web build, timed inside the page from the "Log in" press to the
// "Incorrect password." message.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { PBKDF2_ITERATIONS } from '../app.config';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { buildService } from '../service/app';
import { buildWeb } from '../dev/webBuild';
import nodePbkdf2 from '../test/nodePbkdf2';
import { judged } from './goals';
import { median, ms, report } from './report';

/**
 * An odd count gives the median a true middle: for 7 rounds it takes index 3 of the sorted times,
 * the fourth fastest, which is a time really measured.
 */
const ROUNDS = 7;
/**
 * Judged only against the whole press-to-message time; the two bare derivation figures are printed
 * without a goal.
 */
const GOAL_MS = 250;

/**
 * Each `once` returns its own duration, so set-up inside it stays out of the figure. Rounds run
 * one after another, so they never compete for the processor.
 */
async function timed(rounds: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await once());
  return median(times);
}

async function inNode() {
  const salt = randomBytes(16);
  const password = new TextEncoder().encode('a typical approver password');
  const time = await timed(ROUNDS, async () => {
    const start = performance.now();
    // 32 bytes is the same output length as the 256 bits asked of `deriveBits` below, which keeps
    // the two figures comparable.
    await nodePbkdf2.deriveAsync(password, salt, PBKDF2_ITERATIONS, 32);
    return performance.now() - start;
  });
  report(`  Node crypto.pbkdf2          median of ${ROUNDS}  ${ms(time)}`);
}

async function inChromium(executablePath: string) {
  const password = `bench-${randomBytes(6).toString('hex')}`;
  const outDir = mkdtempSync(join(tmpdir(), 'halvaro-bench-check-'));
  // A wrong password never reaches the service, so the page needs none of its own.
  buildWeb('http://127.0.0.1:9', password, outDir);
  const { agentListener: app } = buildService({
    issuer: 'http://127.0.0.1:9',
    clients: [],
    staticDir: outDir,
  });
  // Port 0 lets the system pick a free port, so the origin is known only from here on; both the
  // permission grant and the page load need it.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    // Start-up must not wait on the permission question here; only the check is timed.
    await context.grantPermissions(['notifications'], { origin });
    const page = await context.newPage();
    page.on('pageerror', (error) => report(`  page error: ${error.message}`));
    const check = await timed(ROUNDS, async () => {
      // Loading the page anew each round clears the last round's message. Were it still shown, the
      // observer would resolve at the first change of the page, before the new check had finished.
      await page.goto(`${origin}/`);
      await page.getByRole('textbox', { name: 'Email' }).fill('approver@example.com');
      // The added "x" makes the password differ from the one built in, whatever the random part
      // is.
      await page.getByRole('textbox', { name: 'Password' }).fill(`${password}x`);
      // The script below looks the button up once, without retrying, so it must already be on the
      // page.
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      // A plain-text script: the bench's compiler would wrap named functions in a helper that
      // the page does not have.
      return page.evaluate(`new Promise((resolve) => {
        const button = [...document.querySelectorAll('[role="button"]')].find((element) =>
          element.textContent.includes('Log in'));
        const start = performance.now();
        new MutationObserver((_, observer) => {
          if (!document.body.innerText.includes('Incorrect password.')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
        button.click();
      })`) as Promise<number>;
    });
    const name = `password check in Chromium, web build, median of ${ROUNDS}, from the press to "Incorrect password."`;
    report(`  ${judged(name, check, { atMost: GOAL_MS }, ms)}`);
    const salt = randomBytes(16);
    // Runs in the page left open by the last round, to show how much of the full check is the
    // derivation itself.
    const derive = await timed(ROUNDS, () =>
      page.evaluate(
        async ({ iterations, saltBytes }) => {
          // The key is imported before the clock starts, so only the derivation is timed.
          const key = await crypto.subtle.importKey(
            'raw',
            new TextEncoder().encode('a typical approver password'),
            'PBKDF2',
            false,
            ['deriveBits'],
          );
          const start = performance.now();
          await crypto.subtle.deriveBits(
            { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(saltBytes), iterations },
            key,
            256,
          );
          return performance.now() - start;
        },
        { iterations: PBKDF2_ITERATIONS, saltBytes: [...salt] },
      ),
    );
    report(`  Chromium, deriveBits alone  median of ${ROUNDS}  ${ms(derive)}`);
  } finally {
    // The server goes down before the directory it serves from is deleted.
    await browser.close();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main() {
  report(`password check, PBKDF2-HMAC-SHA256, ${PBKDF2_ITERATIONS} iterations:`);
  await inNode();
  const executablePath = findChromium();
  // Returning normally leaves the exit code at 0, so a machine without Chromium does not count as
  // a failed bench.
  if (executablePath === undefined) {
    report('  Chromium: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  await inChromium(executablePath);
}

void main();
