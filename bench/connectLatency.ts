// A host connecting by URL: for 20 connections, the time from the approver's 2xx to the host's
// redirect arriving at its callback, with the page's script in headless Chromium and without it
// (the page refreshing itself). Goals: median at most 500 ms with script, at most the page's
// refresh interval + 500 ms without.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { buildService } from '../service/app';
import { freePort } from '../service/http/freePort';
import { judged } from './goals';
import { median, report } from './report';

const APPROVER = 'approver@example.com';
const CONNECTIONS = 20;
const REFRESH_S = 2; // the page's default
const ms = (value: number) => `${Math.round(value)} ms`;

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = buildService({
    issuer: origin,
    clients: [],
    approvers: [APPROVER],
    connectionsPerHour: 1000,
    maxPendingPerApprover: 1000,
  });
  await service.agentListener.listen({ port, host: '127.0.0.1' });

  // The host's callback: when each connection's redirect arrives, by its state.
  const arrived = new Map<string, (at: number) => void>();
  const host = createServer((request, response) => {
    const at = performance.now();
    const state = new URL(request.url ?? '/', 'http://host').searchParams.get('state') ?? '';
    arrived.get(state)?.(at);
    response.writeHead(200, { 'content-type': 'text/plain' }).end('connected');
  });
  await new Promise<void>((listening) => host.listen(0, '127.0.0.1', listening));
  const redirect = `http://127.0.0.1:${(host.address() as AddressInfo).port}/callback`;
  const registered = await fetch(`${origin}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_name: 'Bench Host',
      redirect_uris: [redirect],
      token_endpoint_auth_method: 'none',
    }),
  }).then((response) => response.json() as Promise<{ client_id: string }>);

  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  /** One connection in a fresh browser; the milliseconds from the approver's 2xx to the redirect. */
  async function connectOnce(script: boolean): Promise<number> {
    const context = await browser.newContext({ javaScriptEnabled: script });
    try {
      const page = await context.newPage();
      const state = randomBytes(8).toString('hex');
      const url = new URL(`${origin}/authorize`);
      url.search = new URLSearchParams({
        response_type: 'code',
        client_id: registered.client_id,
        redirect_uri: redirect,
        state,
        code_challenge: createHash('sha256').update(randomBytes(32)).digest('base64url'),
        code_challenge_method: 'S256',
        resource: `${origin}/mcp`,
      }).toString();
      const redirected = new Promise<number>((resolve) => arrived.set(state, resolve));
      await page.goto(url.href);
      await page.getByLabel('Your e-mail address').fill(APPROVER);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('status').waitFor();
      const [request] = await service.requests.pendingFor(APPROVER);
      // The page has had time to settle into its wait, as a person reaching for the phone gives it.
      await new Promise((wait) => setTimeout(wait, 300));
      const answer = await fetch(`${origin}/ciba/requests/${request.id}/approve`, {
        method: 'PUT',
      });
      const approvedAt = performance.now();
      if (answer.status !== 200) throw new Error(`approving: HTTP ${answer.status}`);
      const at = await redirected;
      arrived.delete(state);
      return at - approvedAt;
    } finally {
      await context.close();
    }
  }

  try {
    for (const script of [true, false]) {
      const times: number[] = [];
      for (let i = 0; i < CONNECTIONS; i++) times.push(await connectOnce(script));
      const goal = script ? 500 : REFRESH_S * 1000 + 500;
      const label = script ? 'with script' : `without script (refresh every ${REFRESH_S} s)`;
      report(
        judged(
          `approver's 2xx to the host's redirect, ${label}, median`,
          median(times),
          { atMost: goal },
          ms,
        ),
      );
      report(
        `  worst ${ms(Math.max(...times))}, best ${ms(Math.min(...times))}, of ${CONNECTIONS}`,
      );
    }
  } finally {
    await browser.close();
    host.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
