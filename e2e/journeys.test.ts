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

/**
 * Drives the built web app through sign-in, decisions and sign-out in Chromium, with the service
 * running inside the test process on the same origin. The agent's side goes over HTTP through
 * `raise` and `tokenFor`, so a decision made on the page can be checked by what the token endpoint
 * then answers. One page is shared by the main journeys, which run in order: the first signs in
 * and sign-out ends the session, so a case in between must leave the approver signed in and its
 * own requests decided. The layout helpers measure the review dialog inside the page and check the
 * boxes in the test.
 */
const { executablePath, describeInBrowser } = browserTests();

const SHOTS = resolve(__dirname, '..', 'e2e-output');
const APPROVER = 'approver@example.com';
const PASSWORD = `e2e-${randomBytes(6).toString('hex')}`;
/**
 * The same pair registers the agent with the service, authenticates its calls and is handed to the
 * separately started service in the last journey.
 */
const CLIENT = { id: 'e2e-agent', secret: randomBytes(12).toString('hex') };

jest.setTimeout(180_000);

/**
 * Takes the place of the page's `Notification`: a construction is noted before the real one is
 * made, so a call that throws is still recorded. As a subclass it inherits `permission` and
 * `requestPermission`, which stay usable.
 */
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
  // Filled by the console listener over the shared page's whole life and checked once, after the
  // sign-out journey.
  const blocked: string[] = [];

  // The status is not looked at: a refusal is read as JSON like a success, so callers can match
  // its `error` field.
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
  // Answers with the `auth_req_id` that `tokenFor` later needs; the hint names the approver whose
  // page should list the request.
  const raise = (tool: string, message: string) =>
    agent('/bc-authorize', {
      scope: 'openid',
      login_hint: APPROVER,
      tool_name: tool,
      binding_message: message,
    });
  // Asks once, without retrying: a token after approval, `access_denied` after denial,
  // `authorization_pending` while undecided.
  const tokenFor = (authReqId: string) =>
    agent('/token', { grant_type: CIBA_GRANT, auth_req_id: authReqId });
  const shot = async (name: string) => {
    await page.waitForTimeout(400); // let Paper's label and snack bar animations settle
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    // The port is chosen before anything listens, because the origin goes into the build, the
    // service's issuer and the permission grant, and all three must agree.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    outDir = mkdtempSync(join(tmpdir(), 'halvaro-web-'));
    buildWeb(origin, PASSWORD, outDir);
    sandbox = buildService({ issuer: origin, clients: [CLIENT], staticDir: outDir });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
    mkdirSync(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // The grant belongs to this context, so the journey about the permission question can open a
    // context of its own that lacks it.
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

  // Holds what was posted since the last load of the page, as the init script starts a new list
  // each time.
  const posted = () => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);

  it('signs in, announces a new request, and approves it', async () => {
    await page.goto(`${origin}/`);
    await expectTitle();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Enter a valid email address.').waitFor();
    await page.getByRole('textbox', { name: 'Email' }).pressSequentially(APPROVER);
    // The trailing space must make the password wrong: it is compared as typed, not trimmed.
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially(`${PASSWORD} `);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.getByText('Incorrect password.').waitFor();
    await expectDrawn(['verified-user', 'mail-outline', 'lock-outline', 'visibility']);
    await shot('login-error');
    expect(await axeViolations(page)).toEqual([]);

    // `pressSequentially` adds to what the field holds, so the wrong password is cleared first.
    await page.getByRole('textbox', { name: 'Password' }).fill('');
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('No pending approvals').waitFor();
    await page.getByText(`Approver: ${APPROVER}`).waitFor();
    await shot('approvals-empty');
    expect(await axeViolations(page)).toEqual([]);

    const { auth_req_id } = await raise('process_payment', 'Transfer 10000 EUR');
    // The agent sends 10000 and the app shows 10,000. The timeout makes it a failure if the
    // request takes over ten seconds to appear.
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
    // This text is changed by formatting: hyphens become spaces, 2025 becomes 2,025, 4821-7733
    // becomes 4,821 7,733, and the trailing space goes. The card shows the formatted text, while
    // the as-sent fields must keep the original to the last space.
    const sent = `Delete repo acme/old-site, share "Finance 2025", code 4821-7733. ${'Then ref-001. '.repeat(120)}`;
    const formatted = `Delete repo acme/old site, share "Finance 2,025", code 4,821 7,733. ${'Then ref 001. '.repeat(120).trimEnd()}`;
    await raise('delete_repo', sent);
    const card = page.getByText(formatted.slice(0, 40), { exact: false });
    await card.waitFor({ timeout: 10_000 });
    await card.click();
    const dialog = page.getByTestId('review-dialog');
    await dialog.getByText('Message as sent by the agent').waitFor();
    expect(await dialog.getByText(formatted, { exact: true }).count()).toBe(1);
    // `textContent` is compared raw, whereas `getByText` folds runs of white space and would miss
    // a lost space.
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

  describe('a long request in the review dialog', () => {
    const LINES = Array.from({ length: 120 }, (_, i) => `Line ${i + 1}`).join('\n');
    /** 2,000 characters, the most the service takes, whose last word says it is the last. */
    const long = (tag: string) => {
      // The filler is cut so that the total is 2,000. With the tag "At 320 by 568 in wheel 1" (24
      // characters) the start has 75 and the end 23, leaving 1,902 of the 2,000 filler characters.
      const start = `${tag}: copy the folder reports to the shared drive, then`;
      const end = ' and last of all: omega';
      return start + ' and so on'.repeat(200).slice(0, 2000 - start.length - end.length) + end;
    };
    const MESSAGES = {
      long,
      lines: (tag: string) => `${tag}\n${LINES}`,
    };

    // The rows give width, height, message kind, way of scrolling and text scale. They are picked
    // pairings, not the full product; the last two double the text.
    it.each([
      [320, 568, 'long', 'wheel', 1],
      [320, 568, 'lines', 'keys', 1],
      [360, 640, 'long', 'touch', 1],
      [360, 640, 'lines', 'wheel', 1],
      [412, 915, 'long', 'keys', 1],
      [412, 915, 'lines', 'touch', 1],
      [568, 320, 'long', 'touch', 1],
      [640, 360, 'lines', 'wheel', 1],
      [320, 568, 'long', 'wheel', 2],
      [568, 320, 'lines', 'keys', 2],
    ] as const)(
      'at %p×%p, a %s message is read to its end by %s (text ×%p), and then approved',
      async (width, height, kind, by, fontScale) => {
        // The tag finds the card and, in `restore`, the request, so it must differ from row to
        // row. It has no hyphen or four-digit number, which the card's formatting would change.
        const tag = `At ${width} by ${height} in ${by} ${fontScale}`;
        const message = MESSAGES[kind](tag);
        if (kind === 'long') expect(message).toHaveLength(2000);
        await page.setViewportSize({ width, height });
        // Scaling starts before the request is raised, so the card and dialog drawn afterwards are
        // scaled as they are added.
        if (fontScale !== 1) await page.evaluate(`(${SCALE_TEXT})(${fontScale})`);
        try {
          const { auth_req_id } = await raise('copy_files', message);
          await page.getByText(tag, { exact: false }).first().click({ timeout: 10_000 });
          await page.getByText('Approval Request').waitFor();
          await page.waitForTimeout(400); // the dialog's fade-in
          const opened = await dialogLayout(page);
          expectInside(opened, width, height);
          expect(opened.endShown).toBe(false); // the end is below, inside the dialog

          const read = await scrollToEnd(by);
          expect(read.scrollTop).toBeGreaterThan(0);
          expect(read.pageScrolled).toBe(false);
          expect(read.surface).toEqual(opened.surface); // the dialog did not move
          expectInside(read, width, height);
          // The last character is drawn whole, and what is drawn there is the message itself.
          expect(read.endShown).toBe(true);
          expect(read.endHit).toBe(true);
          // A scrolling region a keyboard can reach, among the rest.
          expect(await axeViolations(page)).toEqual([]);
          await shot(`review-long-${kind}-${width}x${height}-text${fontScale * 100}`);

          await page.getByRole('button', { name: 'Approve' }).click();
          await page.getByText('Approved', { exact: true }).waitFor();
          expect(await tokenFor(auth_req_id)).toMatchObject({
            token_type: expect.stringMatching(/^bearer$/i),
          });
        } finally {
          await restore(tag, fontScale !== 1);
        }
      },
    );

    it('closes on a tap outside it, after a scroll, and decides nothing', async () => {
      await page.setViewportSize({ width: 320, height: 568 });
      try {
        const tag = 'Tapped outside';
        const { auth_req_id } = await raise('copy_files', MESSAGES.long(tag));
        await page.getByText(tag, { exact: false }).first().click({ timeout: 10_000 });
        await page.getByText('Approval Request').waitFor();
        await scrollToEnd('wheel');
        // The click below lands at half of `surface.x`, the middle of the gap to the left: a
        // dialog starting at 20 is missed by a click at 10.
        const { surface } = await dialogLayout(page);
        // Beside the dialog, at the height of its middle.
        await page.mouse.click(surface.x / 2, surface.y + surface.height / 2);
        await page.getByText('Approval Request').waitFor({ state: 'detached' });
        expect(await tokenFor(auth_req_id)).toMatchObject({ error: 'authorization_pending' });

        // The card opens again and takes a decision, which shows that closing the dialog left the
        // request intact.
        await page.getByText(tag, { exact: false }).first().click();
        await page.getByRole('button', { name: 'Deny' }).click();
        await page.getByText('Denied', { exact: true }).waitFor();
      } finally {
        await restore('Tapped outside', false);
      }
    });

    /**
     * Back to the window and text of the other journeys, with no dialog open and no request of
     * this case left pending, whatever became of it; the approver stays signed in.
     */
    async function restore(tag: string, scaled: boolean) {
      await page.setViewportSize({ width: 412, height: 915 });
      // The reload both ends the scaling and closes a dialog that a failed case left open.
      if (scaled || (await page.getByTestId('review-dialog').count()) > 0) await page.reload();
      // Decided straight in the service, so the cleanup does not depend on the page's buttons. A
      // case that passed has nothing pending under its tag, and the loop then decides nothing.
      for (const request of await sandbox.store.pendingFor(APPROVER)) {
        if (request.bindingMessage.startsWith(tag)) {
          await sandbox.requests.decide(request.id, 'denied');
        }
      }
      await page.getByText(`Approver: ${APPROVER}`).waitFor();
    }

    /**
     * Scrolls the dialog's content as a person would until the message's end shows, in steps
     * shorter than the content's window so that it cannot be passed over; the layout then.
     */
    async function scrollToEnd(by: 'wheel' | 'keys' | 'touch') {
      const scroll = page.getByTestId('review-scroll');
      // Measured once, before scrolling, and used for the later moves; that holds while the dialog
      // stays in place, which the sized cases check afterwards.
      const box = (await scroll.boundingBox())!;
      const x = box.x + box.width / 2;
      // A third of the height: in a 300-pixel region a wheel turn or a drag covers 100, so two
      // thirds of what showed stays in view.
      const step = Math.floor(box.height / 3);
      if (by === 'keys') {
        // Reached as a keyboard reaches it: one step back from the first button.
        await page.getByRole('button', { name: 'Deny' }).focus();
        await page.keyboard.press('Shift+Tab');
        expect(await scroll.evaluate((element) => element === document.activeElement)).toBe(true);
      }
      // Touch goes through the DevTools protocol, as a drag needs separate start, move and end
      // events. The session is opened just for that mode, so `touch` must not be called in the
      // others.
      const cdp = by === 'touch' ? await page.context().newCDPSession(page) : undefined;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp!.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: y === undefined ? [] : [{ x, y }],
        });
      try {
        // The layout is read before each move, so an end already in view returns without
        // scrolling. After 300 moves the loop gives up with an error rather than running on.
        for (let moves = 0; moves < 300; moves++) {
          const layout = await dialogLayout(page);
          if (layout.endShown) return layout;
          if (by === 'wheel') {
            // A wheel event goes to what is under the pointer, so the pointer must first rest over
            // the content.
            await page.mouse.move(x, box.y + box.height / 2);
            await page.mouse.wheel(0, step);
          } else if (by === 'keys') {
            await page.keyboard.press('ArrowDown');
          } else {
            // A finger drawn up the content, held still before it lifts so that nothing flings.
            const from = box.y + box.height * 0.8;
            await touch('touchStart', from);
            // In a 300-pixel region the drag starts 240 down and rises in 10-pixel moves to 140,
            // so the finger stays over the content.
            for (let y = from - 10; y >= from - step; y -= 10) await touch('touchMove', y);
            await page.waitForTimeout(100);
            await touch('touchEnd');
          }
          await page.waitForTimeout(20);
        }
        throw new Error(`the end of the message never showed, scrolling by ${by}`);
      } finally {
        await cdp?.detach();
      }
    }
  });

  it('reports a decision the service refuses, and keeps the card', async () => {
    await raise('process_refund', 'Refund 349 USD');
    await page.getByText('Refund 349 USD').waitFor({ timeout: 10_000 });
    await page.getByText('Refund 349 USD').click();
    // Decided elsewhere while the dialog is open.
    const listed = (await sandbox.store.pendingFor(APPROVER)).find(
      (request) => request.bindingMessage === 'Refund 349 USD',
    );
    // Decided in the service and not through the page, whose open dialog still offers the request;
    // the press that follows gets the service's 409.
    await sandbox.requests.decide(listed!.id, 'approved');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText(/^Approve failed: CibaApiException\(409\): /).waitFor();
    await shot('approve-failed');
  });

  it('writes out a right-to-left override on the card, in the dialog and the notification', async () => {
    // Earlier journeys may have left notifications in the list, so the new ones are counted from
    // here.
    const before = (await posted()).length;
    // Both fields carry the override: the tool name reaches the title and the card, the message
    // the body. Written out as `<U+202E>`, the character can no longer turn round the digits after
    // it, and 0001 is still grouped to 0,001.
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
    // A fresh context has no grant and no session, so it begins at sign-in with the permission
    // undecided.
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
      // Reaching this screen means the app goes on without the answer, as the promise from
      // `requestPermission` stays open. It also needs the earlier journeys to have left nothing
      // pending.
      await open.getByText('No pending approvals').waitFor();
      expect(await asked()).toBe(1);

      // A returning approver's approvals screen shows unasked; the first tap asks, once.
      await open.reload();
      await open.getByText(`Approver: ${APPROVER}`).waitFor();
      // The reload ran the init script again, so the count restarts at 0.
      expect(await asked()).toBe(0);
      await open.getByText('No pending approvals').click();
      await open.getByText(`Approver: ${APPROVER}`).click();
      expect(await asked()).toBe(1);

      // The grant changes the browser's permission while the promise stays unsettled, so the
      // notification awaited below must not depend on a reply to the question.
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
    // This run gets the build made for the sandbox's origin, and it must stop with exit code 1
    // instead of serving it.
    const elsewhere = await runToExit(env, ['--static', outDir]);
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.output).toContain(
      `was made for ${origin}, but approvers reach this service at`,
    );
    const port = await freePort();
    // The same build with `--static-any-origin` must start and hand out its page. The issuer names
    // the port, so a free one is picked first.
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
    // The icon's character is in the page even when the font is not, so the font must be loaded
    // for the check to mean that an icon is drawn.
    await page.waitForFunction(() =>
      [...document.fonts].some((font) => font.family === 'material' && font.status === 'loaded'),
    );
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('div')]
        .filter((element) => getComputedStyle(element).fontFamily.includes('material'))
        .map((element) => element.textContent),
    );
    // An icon is one character, at the code point the glyph map gives for its name. Other icons on
    // the page are allowed.
    expect(drawn).toEqual(
      expect.arrayContaining(names.map((name) => String.fromCodePoint(materialGlyphs[name]))),
    );
  }

  async function expectTitle() {
    await page.getByText('Approver sign-in').waitFor();
    expect(await page.title()).toBe('Halvaro');
  }
});

/**
 * A rectangle in CSS pixels measured from the window's top left corner, so boxes from one layout
 * compare directly.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the review dialog's parts are drawn, and what of its content shows. */
function dialogLayout(page: Page) {
  // The parts are measured in one call, so the values belong to the same moment. The function runs
  // in the page, which is why its helpers are defined inside it.
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      if (element === null) throw new Error('not on the page');
      const { x, y, width, height } = element.getBoundingClientRect();
      // A `DOMRect` keeps its values behind getters, so they are copied to a plain object that can
      // be sent back to the test.
      return { x, y, width, height };
    };
    const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    const button = (name: string) =>
      [...document.querySelectorAll('[role="button"]')].find(
        (element) => element.getAttribute('aria-label') === name,
      ) ?? null;
    const scroll = byTestId('review-scroll') as HTMLElement;
    const message = byTestId('review-message')!;
    // The message's last character, as drawn.
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    let last: Text | undefined;
    // The loop ends on the last text node in document order; a message with no text leaves `last`
    // undefined and the range call throws.
    while (walker.nextNode()) last = walker.currentNode as Text;
    const range = document.createRange();
    // For a node holding "omega" the range runs from 4 to 5 and covers the final "a".
    range.setStart(last!, last!.length - 1);
    range.setEnd(last!, last!.length);
    const end = range.getBoundingClientRect();
    const view = scroll.getBoundingClientRect();
    // The whole height of the character has to lie in the content's window: with a window from 100
    // to 400, one drawn from 390 to 410 is not shown. The height test rejects an empty box.
    const endShown = end.top >= view.top && end.bottom <= view.bottom && end.height > 0;
    // Position alone does not show that the character can be seen, so the topmost element at its
    // middle is looked up. It is null outside the window, and lies outside the message when
    // something else covers the text.
    const hit = document.elementFromPoint(end.x + end.width / 2, end.y + end.height / 2);
    return {
      surface: box(byTestId('review-dialog-surface')),
      title: box(
        [...document.querySelectorAll('[role="heading"]')].find(
          (element) => element.textContent === 'Approval Request',
        ) ?? null,
      ),
      scroll: box(scroll),
      approve: box(button('Approve')),
      deny: box(button('Deny')),
      endShown,
      endHit: hit !== null && message.contains(hit),
      scrollTop: scroll.scrollTop,
      pageScrolled: window.scrollY !== 0 || document.scrollingElement!.scrollTop !== 0,
    };
  });
}

/** The dialog within the window, its title above the content and its buttons below it. */
function expectInside(
  layout: Awaited<ReturnType<typeof dialogLayout>>,
  width: number,
  height: number,
) {
  // The half pixel absorbs fractional layout: against a window 568 high, a bottom edge at 568.4
  // passes and one at 568.6 fails.
  const within = (box: Box, outer: Box) => {
    expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
    expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
  };
  const { surface, title, scroll, approve, deny } = layout;
  within(surface, { x: 0, y: 0, width, height });
  for (const part of [title, scroll, approve, deny]) within(part, surface);
  expect(title.y + title.height).toBeLessThanOrEqual(scroll.y + 0.5);
  // An empty scroll region could pass the checks on order, so its height is checked apart.
  expect(scroll.height).toBeGreaterThan(0);
  // Neither button covers any of the content's window.
  for (const button of [approve, deny])
    expect(button.y).toBeGreaterThanOrEqual(scroll.y + scroll.height - 0.5);
}

/**
 * Scales every text on the page, as a phone's font size setting does: sizes, line heights and
 * letter spacing, and not icons (the icon font does not scale) or margins. Texts drawn later
 * are scaled as they come; a reload ends it. (A string, as the page is to run it.)
 */
const SCALE_TEXT = `(factor) => {
  const TEXT = '[dir="auto"], [dir="auto"] *';
  const scaleAll = (root) => {
    const texts = [root, ...root.querySelectorAll(TEXT)].filter(
      (element) =>
        element instanceof HTMLElement &&
        element.matches(TEXT) &&
        element.dataset.scaled === undefined &&
        // Nested in a text scaled before, it has that size already unless it sets its own.
        !(
          element.parentElement.closest('[data-scaled]') &&
          getComputedStyle(element).fontSize === getComputedStyle(element.parentElement).fontSize
        ),
    );
    // All read before any is written, so that nothing inherits a size scaled already.
    const SIZES = ['fontSize', 'lineHeight', 'letterSpacing'];
    const read = texts.map((element) => {
      const style = getComputedStyle(element);
      return { element, icon: style.fontFamily.includes('material'), sizes: SIZES.map((name) => style[name]) };
    });
    for (const { element, icon, sizes } of read) {
      element.dataset.scaled = '';
      if (icon) continue;
      SIZES.forEach((name, i) => {
        if (sizes[i] !== 'normal') element.style[name] = parseFloat(sizes[i]) * factor + 'px';
      });
    }
  };
  scaleAll(document.body);
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof Element) scaleAll(node);
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
}`;
