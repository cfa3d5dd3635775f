// A wait over stdio lasts what wait_seconds says, with the service's interval longer than the
// wait: the SDK's client at its defaults, the MCP server as a host spawns it, a real sandbox.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { resolve } from 'node:path';

import { buildService } from '../service/app';
import { freePort } from '../service/http/freePort';

const CLIENT = { id: 'agent', secret: 'stdio secret' };
const APPROVER = 'alice@example.com';
const INTERVAL_S = 3;

let sandbox: ReturnType<typeof buildService>;
let client: Client;
/** When each token poll arrived. */
let polls: number[] = [];

beforeAll(async () => {
  const port = await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  sandbox = buildService({ issuer, clients: [CLIENT], pollIntervalS: INTERVAL_S });
  sandbox.agentListener.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/token')) polls.push(Date.now());
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', 'agents/mcp.ts'],
    cwd: resolve(__dirname, '..'),
    stderr: 'pipe',
    env: {
      PATH: process.env.PATH ?? '',
      HALVARO_ISSUER: issuer,
      SANDBOX_CLIENT_ID: CLIENT.id,
      SANDBOX_CLIENT_SECRET: CLIENT.secret,
    },
  });
  client = new Client({ name: 'stdio-wait-test', version: '1.0.0' });
  await client.connect(transport);
}, 60_000);
afterAll(async () => {
  await client?.close();
  await sandbox?.agentListener.close();
});
beforeEach(() => {
  polls = [];
});

const ask = (message: string, waitS: number) =>
  client.callTool({
    name: 'request_approval',
    arguments: { approver: APPROVER, binding_message: message, wait_seconds: waitS },
  });

it.each([1, 4])(
  `wait_seconds %i under a ${INTERVAL_S} s interval waits it out, polling only when the interval allows`,
  async (waitS) => {
    const started = Date.now();
    const result = await ask(`Wait ${waitS} s`, waitS);
    const took = Date.now() - started;
    expect(result.structuredContent).toMatchObject({ decision: 'pending' });
    expect(took).toBeGreaterThanOrEqual(waitS * 1000);
    // The last poll is the first at or past the wait, no later than one interval past it.
    expect(polls.length).toBe(Math.ceil(waitS / INTERVAL_S));
    expect(polls.at(-1)! - started).toBeGreaterThanOrEqual(waitS * 1000);
    expect(polls.at(-1)! - started).toBeLessThan((waitS + INTERVAL_S) * 1000 + 1500);
    // No poll came too soon: the service never widened the interval.
    const [listed] = (await sandbox.store.pendingFor(APPROVER)).filter(
      (request) => request.bindingMessage === `Wait ${waitS} s`,
    );
    expect(listed.interval).toBe(INTERVAL_S);
  },
  30_000,
);

it('hears a decision made within a wait shorter than the interval', async () => {
  const answer = ask('Decide me', 1);
  let listed;
  while (
    !(listed = (await sandbox.store.pendingFor(APPROVER)).find(
      (r) => r.bindingMessage === 'Decide me',
    ))
  ) {
    await new Promise((done) => setTimeout(done, 20));
  }
  expect(await sandbox.requests.decide(listed.id, 'approved')).toBe('ok');
  expect((await answer).structuredContent).toMatchObject({
    decision: 'approved',
    approved_by: APPROVER,
  });
}, 30_000);
