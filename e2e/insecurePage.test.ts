// The web build served over plain http from a host that is not the machine itself: the browser
// gives such a page no WebCrypto, and sign-in must say why instead of failing silently.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

import { buildService } from '../service/app';
import { buildWeb } from '../dev/webBuild';
import { browserTests, CHROMIUM_ARGS } from './browser';

const { executablePath, describeInBrowser } = browserTests();

// A name that is not a loopback name, resolved by Chromium to 127.0.0.1 all the same.
const HOST = 'approvals.halvaro.test';

jest.setTimeout(180_000);

describeInBrowser('the web app on an insecure page', () => {
  let browser: Browser;
  let sandbox: ReturnType<typeof buildService>;
  let outDir: string;
  let port: number;
  const password = `e2e-${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'halvaro-web-insecure-'));
    // The service is never reached: sign-in stops before it.
    buildWeb('http://127.0.0.1:9', password, outDir);
    sandbox = buildService({
      issuer: 'http://127.0.0.1:9',
      clients: [],
      staticDir: outDir,
      allowedHosts: [HOST],
    });
    await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
    port = (sandbox.agentListener.server.address() as { port: number }).port;
    browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await sandbox?.agentListener.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('says sign-in needs a secure page, even with the right password', async () => {
    const page = await browser.newPage();
    await page.goto(`http://${HOST}:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByRole('textbox', { name: 'Email' }).fill('approver@example.com');
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Sign-in needs a secure page', { exact: false }).waitFor();
    expect(await page.getByText('Incorrect password.').count()).toBe(0);
    // The approver can still try again once they open it properly.
    expect(await page.getByRole('button', { name: 'Log in' }).isEnabled()).toBe(true);
  });
});
