// A decision at the edge of the expiry: one answered 2xx reaches the agent's next poll at its
// interval and every MCP call, whenever they come; one too late is 409, and then every side
// says expired. CIBA, the MCP endpoint and the decision record never disagree. On both stores,
// over HTTP, with the agent polling as the agent command does.
import { setTimeout as sleep } from 'node:timers/promises';

import { CIBA_GRANT } from '../../protocol/protocol';
import { FaultProxy } from '../../test/faultProxy';
import { listed } from '../../test/listed';
import { mcpToken } from '../../test/mcpToken';
import { postToolCall } from '../../test/toolCall';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService } from '../app';
import { freePort } from '../http/freePort';
import {
  memoryStorage,
  openDecisionReader,
  postgresStorage,
  type Storage,
} from '../storage/storage';

const CLIENT = { id: 'agent', secret: 'secret' };
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
/** Short, so a case takes seconds: the agent polls every 2 s, a request lives 3 s. */
const INTERVAL_S = 2;
const EXPIRY_S = 3;
jest.setTimeout(60_000);

type Outcome = 'approved' | 'expired';

interface Seen {
  /** The approver's answer to the decision. */
  readonly approve: number;
  /** What the agent's polls came to, at its interval, as far as the agent command goes on. */
  readonly ciba: Outcome | string;
  /** A call waiting across the decision, and one made after it all. */
  readonly waiting: Outcome | string;
  readonly later: Outcome | string;
  /** The decision record's entry, where one can be read (PostgreSQL). */
  readonly recorded?: string;
}

async function start(storage: Storage, databaseUrl?: string) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const sandbox = buildService({
    issuer: origin,
    clients: [CLIENT],
    storage,
    pollIntervalS: INTERVAL_S,
  });
  await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  return { sandbox, origin, databaseUrl, token: await mcpToken(origin, origin, CLIENT) };
}

/**
 * One request raised by an agent, polled at its interval, waited for over MCP, and approved
 * `msBefore` its expiry (negative: after it).
 */
async function edge(
  { sandbox, origin, databaseUrl, token }: Awaited<ReturnType<typeof start>>,
  approver: string,
  msBefore: number,
): Promise<Seen> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams(fields),
    });
  const raisedAt = Date.now();
  const raised = await post('/bc-authorize', {
    scope: 'openid',
    login_hint: approver,
    binding_message: `At ${msBefore} ms`,
    requested_expiry: String(EXPIRY_S),
  });
  const { auth_req_id: authReqId } = (await raised.json()) as { auth_req_id: string };
  const request = await listed(sandbox.requests, approver, `At ${msBefore} ms`);

  const mcp = async (waitS: number) => {
    const response = await postToolCall(origin, token, 'await_approval', {
      approval_id: authReqId,
      wait_seconds: waitS,
    });
    const data = (await response.text()).split('\n').filter((line) => line.startsWith('data: {'));
    const result = JSON.parse(data.at(-1)!.slice(6)).result;
    return String(result.structuredContent?.decision ?? result.content[0].text);
  };

  // As the agent command polls: one interval after the raise and each interval on, up to an
  // interval and its grace past the expiry.
  const polling = (async () => {
    const lastChance = request.expiresAt + (INTERVAL_S + 5) * 1000;
    for (let at = raisedAt + INTERVAL_S * 1000; at <= lastChance; at += INTERVAL_S * 1000) {
      await sleep(at - Date.now());
      const answer = await post('/token', { grant_type: CIBA_GRANT, auth_req_id: authReqId });
      const body = (await answer.json()) as { error?: string; id_token?: string };
      if (body.id_token !== undefined) return 'approved';
      if (body.error === 'expired_token') return 'expired';
      if (body.error !== 'authorization_pending') return String(body.error);
    }
    return 'still pending';
  })();
  const waiting = mcp(EXPIRY_S + 5);
  await sleep(request.expiresAt - msBefore - Date.now());
  const approve = (
    await fetch(`${origin}/ciba/requests/${encodeURIComponent(request.id)}/approve`, {
      method: 'PUT',
    })
  ).status;
  const ciba = await polling;
  const seen = { approve, ciba, waiting: await waiting, later: await mcp(1) };
  if (databaseUrl === undefined) return seen;
  const record = await openDecisionReader(databaseUrl);
  try {
    const { entries } = await record.page({ approver }, 0, 10);
    return { ...seen, recorded: entries.map((entry) => entry.outcome).join() || 'none' };
  } finally {
    await record.close();
  }
}

/** Every side tells one story: approved everywhere after a 200, expired everywhere after a 409. */
function agreed(seen: Seen, recorded: boolean) {
  const outcome = seen.approve === 200 ? 'approved' : 'expired';
  expect([200, 409]).toContain(seen.approve);
  expect(seen).toEqual({
    approve: seen.approve,
    ciba: outcome,
    waiting: outcome,
    later: outcome,
    ...(recorded ? { recorded: outcome === 'approved' ? 'approved' : 'none' } : {}),
  });
}

/** Approvals 1.5 s and 0.5 s before the expiry are in time; at it and after, too late. */
const OFFSETS: [string, number, number | undefined][] = [
  ['1.5 s before', 1500, 200],
  ['0.5 s before', 500, 200],
  ['at', 0, 409],
  ['0.5 s after', -500, 409],
];

/** `open` gives the storage, and its database's URL where the decision record can be read. */
function atTheEdge(name: string, open: () => Promise<[Storage, string?]>) {
  it(`agrees on every side for approvals ${OFFSETS.map(([when]) => when).join(', ')} the expiry, on ${name}`, async () => {
    const service = await start(...(await open()));
    const recorded = service.databaseUrl !== undefined;
    try {
      const seen = await Promise.all(
        OFFSETS.map(([, msBefore], i) => edge(service, `edge${i}@example.com`, msBefore)),
      );
      for (const [i, [, , status]] of OFFSETS.entries()) {
        agreed(seen[i], recorded);
        expect(seen[i].approve).toBe(status);
      }
    } finally {
      await service.sandbox.close();
    }
  });
}

/**
 * A decision begun 100 ms before the expiry and still being made (`slowly` holds it) when a
 * poll and an MCP call come 200 ms after it: both wait for it, and hear it.
 */
async function midDecision(
  { sandbox, origin, token }: Awaited<ReturnType<typeof start>>,
  slowly: () => void,
) {
  const approver = 'slow@example.com';
  const raised = await fetch(`${origin}/bc-authorize`, {
    method: 'POST',
    headers: { authorization: AUTH, 'content-type': FORM },
    body: new URLSearchParams({
      scope: 'openid',
      login_hint: approver,
      binding_message: 'Slow',
      requested_expiry: String(EXPIRY_S),
    }),
  });
  const { auth_req_id: authReqId } = (await raised.json()) as { auth_req_id: string };
  const request = await listed(sandbox.requests, approver, 'Slow');
  slowly();
  await sleep(request.expiresAt - 100 - Date.now());
  const approve = fetch(`${origin}/ciba/requests/${encodeURIComponent(request.id)}/approve`, {
    method: 'PUT',
  });
  await sleep(300);
  const [poll, call] = await Promise.all([
    fetch(`${origin}/token`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams({ grant_type: CIBA_GRANT, auth_req_id: authReqId }),
    }).then((answer) => answer.json() as Promise<{ error?: string; id_token?: string }>),
    postToolCall(origin, token, 'await_approval', { approval_id: authReqId, wait_seconds: 1 }).then(
      (answer) => answer.text(),
    ),
  ]);
  expect((await approve).status).toBe(200);
  expect(poll.error).toBeUndefined();
  expect(typeof poll.id_token).toBe('string');
  expect(call).toContain('"decision":"approved"');
}

describe('at the edge of the expiry, in memory', () => {
  atTheEdge('memory', async () => [memoryStorage()]);

  it('gives a poll and a call that come while a decision made in time is still being made the decision', async () => {
    const service = await start(memoryStorage());
    try {
      await midDecision(service, () => {
        const { provider } = service.sandbox;
        const result = provider.backchannelResult.bind(provider);
        jest.spyOn(provider, 'backchannelResult').mockImplementationOnce(async (...args) => {
          await sleep(800);
          return result(...args);
        });
      });
    } finally {
      await service.sandbox.close();
    }
  });
});

describePostgres('at the edge of the expiry, on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  atTheEdge('PostgreSQL', async () => {
    const url = await cluster.createDatabase();
    return [await postgresStorage(url), url];
  });

  it('gives a poll and a call that come while a decision made in time is still committing the decision', async () => {
    const proxy = await FaultProxy.start(cluster.port);
    const url = await cluster.createDatabase();
    const service = await start(await postgresStorage(proxy.url(url)), url);
    try {
      // The decision's own write waits at the wire, past the expiry, the poll and the call.
      await midDecision(service, () => {
        void proxy.before(
          (statements) => /^UPDATE approval_requests SET decision/.test(statements.at(-1) ?? ''),
          () => sleep(800),
        );
      });
    } finally {
      await service.sandbox.close();
      await proxy.close();
    }
  });
});
