// From the approver's decision to the agent's result through the MCP server, for 20 requests
// decided inside request_approval and 20 decided inside await_approval, at the sandbox's own
// poll interval. Goal: the worst at most one poll interval plus 1 s.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildService } from '../service/app';
import { freePort } from '../service/http/freePort';
import { judged } from './goals';
import { median, report } from './report';

const APPROVER = 'approver@example.com';
const REQUESTS = 20;
const INTERVAL_S = 5; // the sandbox's default
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Made afresh on each run and handed to both sides: the service registers it here, and the spawned
 * MCP server gets it through its environment.
 */
const CLIENT = { id: 'bench-agent', secret: randomBytes(12).toString('hex') };

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const sandbox = buildService({ issuer: origin, clients: [CLIENT], pollIntervalS: INTERVAL_S });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  const client = new Client({ name: 'halvaro-bench', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: ['--import', 'tsx', 'agents/mcp.ts'],
      cwd: resolve(__dirname, '..'),
      env: {
        PATH: process.env.PATH ?? '',
        HALVARO_ISSUER: origin,
        SANDBOX_CLIENT_ID: CLIENT.id,
        SANDBOX_CLIENT_SECRET: CLIENT.secret,
      },
      stderr: 'ignore',
    }),
  );
  const call = (name: string, args: Record<string, unknown>) =>
    client.callTool({ name, arguments: args }) as Promise<CallToolResult>;

  /** Approves the request for `message` `delayMs` after `from`; resolves with when it did. */
  async function approveLater(message: string, from: number, delayMs: number): Promise<number> {
    // Both callers read `from` just before starting this, so the wait is close to delayMs; the
    // clamp covers a moment that has already passed.
    await sleep(Math.max(0, from + delayMs - performance.now()));
    // All 20 requests of a round are pending for one approver at once, so the numbered message is
    // what tells them apart.
    const request = (await sandbox.store.pendingFor(APPROVER)).find(
      (pending) => pending.bindingMessage === message,
    );
    // The earliest delay is 1 s, so a request must have reached the store within a second of its
    // call or the run stops here.
    if (request === undefined) throw new Error(`"${message}" is not pending`);
    // Read before the PUT goes out, so the measured latency includes the approval's own round
    // trip.
    const decidedAt = performance.now();
    const answer = await fetch(
      `${origin}/ciba/requests/${encodeURIComponent(request.id)}/approve`,
      {
        method: 'PUT',
      },
    );
    if (answer.status !== 200) throw new Error(`approving "${message}": HTTP ${answer.status}`);
    return decidedAt;
  }

  // A call that ended still pending would yield a time that measures no decision, so it stops the
  // run instead.
  const expectApproved = (result: CallToolResult, what: string) => {
    const decision = (result.structuredContent as { decision?: string } | undefined)?.decision;
    if (decision !== 'approved') throw new Error(`${what}: ${decision ?? JSON.stringify(result)}`);
  };

  // Decisions spread over 1 to 20 s into the call, so they fall at every phase of the interval.
  const delays = Array.from({ length: REQUESTS }, (_, i) => 1000 + (i * 19_000) / (REQUESTS - 1));

  // The call does not return until the decision or the end of its wait, so the approval has to run
  // beside it. With 20 requests the delays step by 19000 / 19 = 1000 ms: request 0 is decided at 1
  // s, request 19 at 20 s.
  async function insideRequest(i: number): Promise<number> {
    const message = `Inside request_approval #${i}`;
    const started = performance.now();
    const [result, decidedAt] = await Promise.all([
      call('request_approval', { approver: APPROVER, binding_message: message }),
      approveLater(message, started, delays[i]),
    ]);
    const answeredAt = performance.now();
    expectApproved(result, message);
    return answeredAt - decidedAt;
  }

  async function insideAwait(i: number): Promise<number> {
    const message = `Inside await_approval #${i}`;
    // Nobody decides during this short first wait, so the call hands back an approval_id with the
    // request still open.
    const first = await call('request_approval', {
      approver: APPROVER,
      binding_message: message,
      wait_seconds: 1,
    });
    const { approval_id: approvalId } = first.structuredContent as { approval_id: string };
    // Restarted after the first call, so the delays count from await_approval and the decision
    // falls inside it.
    const started = performance.now();
    const [result, decidedAt] = await Promise.all([
      call('await_approval', { approval_id: approvalId }),
      approveLater(message, started, delays[i]),
    ]);
    const answeredAt = performance.now();
    expectApproved(result, message);
    return answeredAt - decidedAt;
  }

  // (5 + 1) * 1000 = 6000 ms.
  const goal = (INTERVAL_S + 1) * 1000;
  for (const [label, run] of [
    ['request_approval', insideRequest],
    ['await_approval', insideAwait],
  ] as const) {
    // The 20 runs overlap, so a round lasts a little over its longest delay, 20 s, rather than the
    // 210 s the delays add up to. The two tools take turns, so neither round loads the other.
    const latencies = await Promise.all(Array.from({ length: REQUESTS }, (_, i) => run(i)));
    const worst = Math.max(...latencies);
    report(
      `Decision to the agent's result, decided inside ${label} (${REQUESTS} requests, poll ` +
        `interval ${INTERVAL_S} s): median ${seconds(median(latencies))}`,
    );
    const name = `decision to the agent's result, decided inside ${label}, the worst`;
    report(`  ${judged(name, worst, { atMost: goal }, seconds)}`);
  }
  await client.close();
  await sandbox.agentListener.close();
}

// A failure skips the closing calls in main, and the open listener would keep the process alive,
// so it is ended outright.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
