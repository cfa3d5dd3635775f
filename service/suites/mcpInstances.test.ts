// The MCP endpoint of a service of two instances on one PostgreSQL, behind a front that sends
// each HTTP request to the next instance: a call waiting at one is answered by a decision at the
// other, and SIGTERM answers the calls waiting at an instance pending, to go on at the other.
// Every instance is its own process; the agent is the MCP SDK's client over Streamable HTTP.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { setTimeout as sleep } from 'node:timers/promises';

import { mcpToken } from '../../test/mcpToken';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { startFront, startInstance, type Instance } from '../../test/serviceProcess';

const CLIENT = { id: 'team-agent', secret: 'shared secret for every instance' };
const APPROVER = 'ann@example.com';
const GRACE_S = 10;
jest.setTimeout(120_000);

describePostgres('the MCP endpoint across two instances', () => {
  let cluster: Cluster;
  let front: Awaited<ReturnType<typeof startFront>>;
  let instances: Instance[];
  /** The instance each /mcp request went to, in order; the others go round. */
  const mcpAt: number[] = [];
  let turn = 0;
  /** While set, every request goes to this instance. */
  let pinned: number | undefined;
  let client: Client;

  const alive = () => instances.filter((instance) => instance.child.exitCode === null);
  const other = (index: number) => instances[(index + 1) % instances.length];

  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = await cluster.createDatabase();
    front = await startFront((path) => {
      const up = alive();
      const instance =
        pinned !== undefined && up.includes(instances[pinned])
          ? instances[pinned]
          : up[turn++ % up.length];
      if (path.startsWith('/mcp')) mcpAt.push(instances.indexOf(instance));
      return instance.port;
    });
    const env = {
      DATABASE_URL: databaseUrl,
      HALVARO_CLIENT_ID: CLIENT.id,
      HALVARO_CLIENT_SECRET: CLIENT.secret,
    };
    const start = () =>
      startInstance({
        issuer: front.origin,
        env,
        args: ['--shutdown-grace', String(GRACE_S)],
      });
    instances = [await start(), await start()];
    const token = await mcpToken(front.origin, front.origin, CLIENT);
    client = new Client({ name: 'two-instances', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${front.origin}/mcp`), {
        requestInit: { headers: { authorization: `Bearer ${token}` } },
      }),
    );
  }, 120_000);
  afterAll(async () => {
    await client?.close().catch(() => {});
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await front?.close();
    await cluster?.stop();
  });

  const ask = (message: string, waitS = 60) =>
    client.callTool(
      {
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: message, wait_seconds: waitS },
      },
      undefined,
      { timeout: 90_000 },
    ) as Promise<CallToolResult>;

  async function listedAt(origin: string, message: string): Promise<string> {
    for (let i = 0; i < 400; i++) {
      const { requests } = (await (
        await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`)
      ).json()) as { requests: { id: string; binding_message: string }[] };
      const found = requests.find((request) => request.binding_message === message);
      if (found !== undefined) return found.id;
      await sleep(25);
    }
    throw new Error(`"${message}" was never listed`);
  }

  it('a call waiting at one instance is answered by the decision at the other', async () => {
    const answer = ask('Deploy to production');
    const id = await listedAt(front.origin, 'Deploy to production');
    const waitingAt = mcpAt.at(-1)!;
    const decided = await fetch(
      `${other(waitingAt).origin}/ciba/requests/${encodeURIComponent(id)}/approve`,
      { method: 'PUT' },
    );
    expect(decided.status).toBe(200);
    expect((await answer).structuredContent).toMatchObject({
      decision: 'approved',
      approved_by: APPROVER,
    });
  });

  it('SIGTERM answers the calls waiting at the instance pending, and another instance goes on', async () => {
    const messages = ['Drain one', 'Drain two', 'Drain three', 'Drain four'];
    pinned = 0;
    const answers = messages.map((message) => ask(message));
    const ids = await Promise.all(messages.map((message) => listedAt(front.origin, message)));
    pinned = undefined;
    const stopping = instances[0];
    const stoppedAt = Date.now();
    const stopped = stopping.stop();
    // Every call waiting there answers pending with its approval_id, within the grace.
    const results = await Promise.all(answers);
    expect(Date.now() - stoppedAt).toBeLessThan(GRACE_S * 1000);
    await stopped;
    for (const result of results) {
      expect(result.structuredContent).toMatchObject({
        decision: 'pending',
        approval_id: expect.any(String),
      });
    }
    // The requests stay the agent's: await_approval at the instance still up hears the decision.
    for (const [i, result] of results.entries()) {
      const content = result.structuredContent as { approval_id: string };
      const later = client.callTool({
        name: 'await_approval',
        arguments: { approval_id: content.approval_id, wait_seconds: 30 },
      }) as Promise<CallToolResult>;
      await sleep(100);
      const decided = await fetch(
        `${instances[1].origin}/ciba/requests/${encodeURIComponent(ids[i])}/deny`,
        { method: 'PUT' },
      );
      expect(decided.status).toBe(200);
      expect((await later).structuredContent).toMatchObject({ decision: 'denied' });
    }
  });
});
