// The MCP conformance suite's authorization server scenarios (authorization-server-metadata-
// endpoint, authorization-code-grant; the second reads what the first found) against the service, and the login
// page as a person meets it on a phone's browser: the runner prints its authorization URL,
// headless Chromium opens it, the person gives their address, the approver approves through the
// approver API, and the page (its script waiting for the decision) sends the browser on to the
// runner's callback. axe finds nothing on either page.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { buildService, type Service } from '../service/app';
import { freePort } from '../service/http/freePort';
import { axeViolations } from './accessibility';
import { browserTests, CHROMIUM_ARGS } from './browser';

const RUNNER = resolve(
  __dirname,
  '..',
  'node_modules/@modelcontextprotocol/conformance/dist/index.js',
);
const ANN = 'ann@example.com';
const { executablePath, describeInBrowser } = browserTests();

jest.setTimeout(120_000);

/** Runs a scenario of the runner; `started` sees each line it prints as it comes. */
function runScenario(
  args: readonly string[],
  started?: (line: string) => void,
): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [RUNNER, 'authorization', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) started?.(line.trim());
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => done({ code: code ?? -1, output }));
  });
}

/** Every check the runner saved into `dir`, by id and status. */
function checksIn(dir: string): { id: string; status: string }[] {
  const found: { id: string; status: string }[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'checks.json') found.push(...JSON.parse(readFileSync(path, 'utf8')));
    }
  };
  walk(dir);
  return found;
}

describeInBrowser('a host connecting through the page, as the conformance suite does', () => {
  let service: Service;
  let issuer: string;
  let browser: Browser;
  let results: string;

  beforeAll(async () => {
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    service = buildService({ issuer, clients: [], approvers: [ANN] });
    await service.agentListener.listen({ port, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    results = mkdtempSync(join(tmpdir(), 'halvaro-as-conformance-'));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (results !== undefined) rmSync(results, { recursive: true, force: true });
  });

  it('passes both scenarios, the page filled in on a phone-sized Chromium', async () => {
    const callbackPort = await freePort();
    const registration = await fetch(`${issuer}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        client_name: 'Conformance Runner',
        redirect_uris: ['http://127.0.0.1/callback'],
        token_endpoint_auth_method: 'none',
      }),
    });
    const { client_id: clientId } = (await registration.json()) as { client_id: string };

    let sendTo: (url: string) => void;
    const printed = new Promise<string>((resolve) => (sendTo = resolve));
    const run = runScenario(
      [
        '--url',
        issuer,
        '--client-id',
        clientId,
        '--resource',
        `${issuer}/mcp`,
        '--port',
        String(callbackPort),
        '--output-dir',
        join(results, 'code'),
      ],
      (line) => {
        if (line.startsWith(`${issuer}/authorize?`)) sendTo(line);
      },
    );

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const first = await Promise.race([
      printed,
      run.then(({ output }) => {
        throw new Error(`the runner ended before printing its URL:\n${output}`);
      }),
    ]);
    await page.goto(first);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel('Your e-mail address').fill(ANN);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('status').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const shown = await page.locator('.code').textContent();

    const { requests } = await fetch(`${issuer}/ciba/pending?user=${ANN}`).then((r) => r.json());
    expect(requests[0].tool_name).toBe('connect_mcp_host');
    expect(requests[0].binding_message).toContain(shown);
    const atPage = page.url();
    await fetch(`${issuer}/ciba/requests/${requests[0].id}/approve`, { method: 'PUT' });
    // The page's script goes on by itself, no reload by the person.
    await page.waitForURL((url) => url.port === String(callbackPort), { timeout: 10_000 });
    expect(page.url()).not.toBe(atPage);

    const { code, output } = await run;
    const checks = checksIn(join(results, 'code'));
    expect(checks.filter((check) => check.status !== 'SUCCESS')).toEqual([]);
    expect(checks.map((check) => check.id).sort()).toEqual([
      'authorization-code-grant',
      'authorization-server-metadata',
      'authorization-server-metadata-cimd',
    ]);
    expect([code, output]).toEqual([0, expect.any(String)]);
    await context.close();
  });
});
