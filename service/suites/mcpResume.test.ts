// Resumable streams of the MCP endpoint across two instances behind a round-robin front: the
// service closes a waiting call's stream after priming it, the client comes back with
// Last-Event-ID at whichever instance the front picks, and hears the decision there; a client
// that never comes back leaves nothing in front of the approver; nobody else resumes its stream.
import {
  Client,
  ClientCredentialsProvider,
  StreamableHTTPClientTransport,
} from '@modelcontextprotocol/client';
import { setTimeout as sleep } from 'node:timers/promises';

import { listed as listedFor } from '../../test/listed';
import { mcpFront, type McpFront } from '../../test/mcpFront';
import { mcpToken } from '../../test/mcpToken';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service } from '../app';
import { memoryStorage, postgresStorage, type Storage } from '../storage/storage';
import { freePort } from '../http/freePort';

const AGENT = { id: 'agent', secret: 'open sesame' };
const OTHER = { id: 'other-agent', secret: 'another secret' };
const APPROVER = 'ann@example.com';
/** The service closes a waiting call's stream this long after opening it. */
const HOLD_MS = 300;
jest.setTimeout(60_000);

function resumableStreams(storages: () => Promise<[Storage, Storage, () => Promise<void>]>) {
  let front: McpFront;
  let issuer: string;
  let instances: Service[];
  let stopStorage: () => Promise<void>;

  beforeAll(async () => {
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    const [first, second, stop] = await storages();
    stopStorage = stop;
    instances = [];
    const ports: number[] = [];
    for (const storage of [first, second]) {
      const sandbox = buildService({
        issuer,
        clients: [AGENT, OTHER],
        storage,
        mcpStreamHoldMs: HOLD_MS,
      });
      const at = await freePort();
      await sandbox.agentListener.listen({ port: at, host: '127.0.0.1' });
      instances.push(sandbox);
      ports.push(at);
    }
    front = await mcpFront(ports, { port });
  }, 60_000);
  afterAll(async () => {
    await front?.close();
    for (const sandbox of instances ?? []) await sandbox.close();
    await stopStorage?.();
  });

  const listed = (bindingMessage: string) =>
    listedFor(instances[0].requests, APPROVER, bindingMessage);

  it('resumes a call whose stream the service closed and answers the decision', async () => {
    const client = new Client({ name: 'test', version: '1.0.0' });
    const authProvider = new ClientCredentialsProvider({
      clientId: AGENT.id,
      clientSecret: AGENT.secret,
      expectedIssuer: issuer,
    });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${issuer}/mcp`), { authProvider }),
    );
    try {
      const from = front.sent.length;
      const call = client.callTool({
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: 'Resume me', wait_seconds: 20 },
      });
      const request = await listed('Resume me');
      // Long enough for the stream to be closed and resumed at both instances.
      await sleep(HOLD_MS * 4 + 1500);
      expect((await instances[1].requests.get(request.id))?.decided).toBeUndefined();
      expect(await instances[1].requests.decide(request.id, 'approved')).toBe('ok');
      const result = await call;
      expect(result.isError).toBeFalsy();
      expect(result.structuredContent).toMatchObject({ decision: 'approved' });
      const resumed = front.sent.slice(from).filter((sent) => sent.resumes);
      expect(new Set(resumed.map((sent) => sent.instance))).toEqual(new Set([0, 1]));
    } finally {
      await client.close();
    }
  });

  it('withdraws the request of a client that never comes back, and keeps its stream its own', async () => {
    const token = await mcpToken(issuer, issuer, AGENT);
    const headers = {
      authorization: `Bearer ${token}`,
      accept: 'application/json, text/event-stream',
      'content-type': 'application/json',
      'mcp-protocol-version': '2025-11-25',
    };
    const response = await fetch(`${issuer}/mcp`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: {
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: 'Gone for good', wait_seconds: 2 },
        },
      }),
    });
    // The stream opens with a priming event (an id, a retry, no data) and the service ends it.
    const text = await response.text();
    const priming = /^id: (\S+)\nretry: (\d+)\ndata: \n\n/.exec(text);
    expect(priming).not.toBeNull();
    expect(text).not.toMatch(/"result"/);
    const lastEventId = priming![1];
    const request = await listed('Gone for good');

    // Another client may not resume it, at either instance.
    const other = await mcpToken(issuer, issuer, OTHER);
    for (let i = 0; i < 2; i++) {
      const refused = await fetch(`${issuer}/mcp`, {
        headers: { ...headers, authorization: `Bearer ${other}`, 'last-event-id': lastEventId },
      });
      expect(refused.status).toBe(404);
    }

    for (const started = Date.now(); Date.now() - started < 10_000; await sleep(50)) {
      if ((await instances[0].requests.get(request.id))?.decided !== undefined) break;
    }
    expect((await instances[0].requests.get(request.id))?.decided?.status).toBe('withdrawn');
    expect(
      (await instances[0].requests.pendingFor(APPROVER)).map((listedOne) => listedOne.id),
    ).not.toContain(request.id);

    // Coming back late, the client hears that the request was withdrawn, at either instance.
    for (let i = 0; i < 2; i++) {
      const late = await fetch(`${issuer}/mcp`, {
        headers: { ...headers, 'last-event-id': lastEventId },
      });
      expect(late.status).toBe(200);
      const answer = JSON.parse(/^data: (.+)$/m.exec(await late.text())![1]);
      expect(answer).toMatchObject({ id: 1, result: { isError: true } });
      expect(JSON.stringify(answer.result.content)).toMatch(/withdrawn/);
    }
  });
}

describe('resumable streams over one memory store', () => {
  resumableStreams(async () => {
    const storage = memoryStorage();
    return [storage, storage, async () => {}];
  });
});

describePostgres('resumable streams over one PostgreSQL', () => {
  let cluster: Cluster;
  resumableStreams(async () => {
    cluster = await startPostgres();
    const url = await cluster.createDatabase();
    return [await postgresStorage(url), await postgresStorage(url), () => cluster.stop()];
  });
});
