// Whole journeys through the web build in Chromium, against the sandbox on the same origin.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { CIBA_GRANT } from '../protocol/protocol';
import { buildService } from '../service/app';
import { buildWeb } from '../dev/webBuild';
import { axeViolations } from './accessibility';
import { browserTests, CHROMIUM_ARGS } from './browser';
import { freePort } from '../service/http/freePort';
import { runToExit, startInstance } from '../test/serviceProcess';

const { executablePath, describeInBrowser } = browserTests();

const SHOTS = resolve(__dirname, '..', 'e2e-output');
const APPROVER = 'approver@example.com';
const PASSWORD = `e2e-${randomBytes(6).toString('hex')}`;
const CLIENT = { id: 'e2e-agent', secret: randomBytes(12).toString('hex') };

jest.setTimeout(180_000);

const RECORD_NOTIFICATIONS = `
  window.__posted = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title, options) {
      window.__posted.push({ title, body: options && options.body, tag: options && options.tag });
      super(title, options);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording });
`;

// A browser that never answers the permission question, counting how often it is asked.
const NEVER_ANSWER = `
  window.__asked = 0;
  Object.defineProperty(window.Notification, 'requestPermission', {
    value: () => { window.__asked++; return new Promise(() => {}); },
  });
`;

describeInBrowser('the web app against the sandbox', () => {
  let origin: string;
  let sandbox: ReturnType<typeof buildService>;
  let browser: Browser;
  let page: Page;
  let outDir: string;
  const blocked: string[] = [];

  const agent = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as Record<string, string>;
  };
  const raise = (tool: string, message: string) =>
    agent('/bc-authorize', {
      scope: 'openid',
      login_hint: APPROVER,
      tool_name: tool,
      binding_message: message,
    });
  const tokenFor = (authReqId: string) =>
    agent('/token', { grant_type: CIBA_GRANT, auth_req_id: authReqId });
  const shot = async (name: string) => {
    await page.waitForTimeout(400); // let Paper's label and snack bar animations settle
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    outDir = mkdtempSync(join(tmpdir(), 'halvaro-web-'));
    buildWeb(origin, PASSWORD, outDir);
    sandbox = buildService({ issuer: origin, clients: [CLIENT], staticDir: outDir });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
    mkdirSync(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['notifications'], { origin });
    // Record what the app posts, and still post it. (A string: the page gets this code as it
    // stands, not as the test's compiler rewrote it.)
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    page = await context.newPage();
    // Chromium reports each thing the content security policy blocks on the console.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await sandbox?.agentListener.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const posted = () => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);

  it('signs in, announces a new request, and approves it', async () => {
    await page.goto(`${origin}/`);
    await expectTitle();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Enter a valid email address.').waitFor();
    await page.getByRole('textbox', { name: 'Email' }).pressSequentially(APPROVER);
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially(`${PASSWORD} `);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.getByText('Incorrect password.').waitFor();
    await expectDrawn(['verified-user', 'mail-outline', 'lock-outline', 'visibility']);
    await shot('login-error');
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('textbox', { name: 'Password' }).fill('');
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('No pending approvals').waitFor();
    await page.getByText(`Approver: ${APPROVER}`).waitFor();
    await shot('approvals-empty');
    expect(await axeViolations(page)).toEqual([]);

    const { auth_req_id } = await raise('process_payment', 'Transfer 10000 EUR');
    await page.getByText('Transfer 10,000 EUR').waitFor({ timeout: 10_000 });
    await page.getByText('1 pending').waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    expect(await posted()).toEqual([
      expect.objectContaining({ title: 'Authorize: Payment', body: 'Transfer 10,000 EUR' }),
    ]);
    await shot('approvals-card');
    expect(await axeViolations(page)).toEqual([]);

    await page.getByText('Transfer 10,000 EUR').click();
    await page.getByText('Approval Request').waitFor();
    await expectDrawn(['refresh', 'logout', 'timer', 'security', 'cancel', 'check-circle']);
    await shot('review-dialog');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved', { exact: true }).waitFor();
    await page.getByText('No pending approvals').waitFor();
    await shot('approved');
    expect(await axeViolations(page)).toEqual([]); // the snack bar and the empty view
    expect(await tokenFor(auth_req_id)).toMatchObject({
      token_type: expect.stringMatching(/^bearer$/i),
    });
  });

  it('denies a request, and the agent learns it', async () => {
    const { auth_req_id } = await raise('create_invoice', 'Invoice 123456 for ACME');
    await page.getByText('Invoice 123,456 for ACME').waitFor({ timeout: 10_000 });
    await page.getByText('Invoice 123,456 for ACME').click();
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.getByText('Denied', { exact: true }).waitFor();
    expect(await tokenFor(auth_req_id)).toMatchObject({ error: 'access_denied' });
  });

  it('shows in the dialog the message and tool name exactly as the agent sent them', async () => {
    const sent = `Delete repo acme/old-site, share "Finance 2025", code 4821-7733. ${'Then ref-001. '.repeat(120)}`;
    const formatted = `Delete repo acme/old site, share "Finance 2,025", code 4,821 7,733. ${'Then ref 001. '.repeat(120).trimEnd()}`;
    await raise('delete_repo', sent);
    const card = page.getByText(formatted.slice(0, 40), { exact: false });
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    const dialog = page.getByTestId('review-dialog');
    await dialog.getByText('Message as sent by the agent').waitFor();
    expect(await dialog.getByText(formatted, { exact: true }).count()).toBe(1);
    expect(await dialog.getByTestId('as-sent-message').textContent()).toBe(sent);
    expect(await dialog.getByTestId('as-sent-tool-name').textContent()).toBe('delete_repo');
    expect(await dialog.getByText('Delete repo', { exact: true }).count()).toBe(1); // the badge
    // A long message scrolls inside the dialog; its buttons stay on the screen.
    for (const name of ['Approve', 'Deny']) {
      await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(915);
    }
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.getByText('Denied', { exact: true }).waitFor();
  });

  it('reports a decision the service refuses, and keeps the card', async () => {
    await raise('process_refund', 'Refund 349 USD');
    await page.getByText('Refund 349 USD').waitFor({ timeout: 10_000 });
    await page.getByText('Refund 349 USD').click();
    // Decided elsewhere while the dialog is open.
    const listed = (await sandbox.store.pendingFor(APPROVER)).find(
      (request) => request.bindingMessage === 'Refund 349 USD',
    );
    await sandbox.requests.decide(listed!.id, 'approved');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText(/^Approve failed: CibaApiException\(409\): /).waitFor();
    await shot('approve-failed');
  });

  it('writes out a right-to-left override on the card, in the dialog and the notification', async () => {
    const before = (await posted()).length;
    await raise('send_\u202Eliam', 'Pay 10 EUR to \u202E0001 EUR\u202C now');
    const shown = 'Pay 10 EUR to <U+202E>0,001 EUR<U+202C> now';
    await page.getByText(shown).waitFor({ timeout: 10_000 });
    await page.getByText('Send <U+202E>liam').waitFor();
    await page.waitForFunction(
      (count) => (window as unknown as { __posted: unknown[] }).__posted.length > count,
      before,
    );
    expect((await posted()).slice(before)).toEqual([
      expect.objectContaining({ title: 'Authorize: Send <U+202E>liam', body: shown }),
    ]);
    await page.getByText(shown).click();
    await page.getByText('Approval Request').waitFor();
    expect(await page.getByText(shown).count()).toBe(2);
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.getByText('Denied', { exact: true }).waitFor();
  });

  it('signs out to the sign-in screen', async () => {
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByText('Approver sign-in').waitFor();
    await page.reload();
    await page.getByText('Approver sign-in').waitFor();
  });

  it('runs whole under its content security policy, and refuses to be framed', async () => {
    const response = await page.goto(`${origin}/`);
    await page.getByText('Approver sign-in').waitFor();
    const headers = response!.headers();
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    // Every journey above ran in this page; nothing was blocked on the way.
    expect(blocked).toEqual([]);
  });

  it('shows the first screen while the permission question is open, and notifies once granted', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      await context.addInitScript({ content: RECORD_NOTIFICATIONS + NEVER_ANSWER });
      const open = await context.newPage();
      const asked = () => open.evaluate(() => (window as unknown as { __asked: number }).__asked);
      await open.goto(`${origin}/`);
      await open.getByText('Approver sign-in').waitFor();
      expect(await asked()).toBe(0);

      // The sign-in press asks.
      await open.getByRole('textbox', { name: 'Email' }).fill(APPROVER);
      await open.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
      await open.getByRole('button', { name: 'Log in' }).click();
      await open.getByText('No pending approvals').waitFor();
      expect(await asked()).toBe(1);

      // A returning approver's approvals screen shows unasked; the first tap asks, once.
      await open.reload();
      await open.getByText(`Approver: ${APPROVER}`).waitFor();
      expect(await asked()).toBe(0);
      await open.getByText('No pending approvals').click();
      await open.getByText(`Approver: ${APPROVER}`).click();
      expect(await asked()).toBe(1);

      await context.grantPermissions(['notifications'], { origin });
      await raise('process_payment', 'Transfer 20 EUR');
      await open.waitForFunction(
        () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
        undefined,
        { timeout: 10_000 },
      );
      expect(
        await open.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted),
      ).toEqual([
        expect.objectContaining({ title: 'Authorize: Payment', body: 'Transfer 20 EUR' }),
      ]);
      expect(await open.evaluate(() => Notification.permission)).toBe('granted');
    } finally {
      await context.close();
    }
  });

  it('is refused by the service at another origin than it was built for, unless that is meant', async () => {
    const env = { HALVARO_CLIENT_ID: CLIENT.id, HALVARO_CLIENT_SECRET: CLIENT.secret };
    const elsewhere = await runToExit(env, ['--static', outDir]);
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.output).toContain(
      `was made for ${origin}, but approvers reach this service at`,
    );
    const port = await freePort();
    const meant = await startInstance({
      issuer: `http://127.0.0.1:${port}`,
      port,
      env,
      args: ['--static', outDir, '--static-any-origin', '--log-level', 'warn'],
    });
    try {
      const page = await fetch(`${meant.origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      await meant.stop();
    }
  });

  /** Each named Material icon is on the page, in the icon font, and that font has loaded. */
  async function expectDrawn(names: (keyof typeof materialGlyphs)[]) {
    await page.waitForFunction(() =>
      [...document.fonts].some((font) => font.family === 'material' && font.status === 'loaded'),
    );
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('div')]
        .filter((element) => getComputedStyle(element).fontFamily.includes('material'))
        .map((element) => element.textContent),
    );
    expect(drawn).toEqual(
      expect.arrayContaining(names.map((name) => String.fromCodePoint(materialGlyphs[name]))),
    );
  }

  async function expectTitle() {
    await page.getByText('Approver sign-in').waitFor();
    expect(await page.title()).toBe('Halvaro');
  }
});
