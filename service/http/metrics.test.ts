/*
 * Makes real HTTP traffic against a running service, then scrapes its metrics and compares the
 * figures with what was sent. Each test starts its service through one helper, which keeps it in a
 * shared variable so that it is closed after the test, and which returns the origins of the agent
 * and approver listeners. A scrape becomes a map from the full text of a series to its number, so
 * lookups must spell out the labels in the order they are served. The last block repeats scrapes
 * on PostgreSQL to check the connection pool's figures.
 */
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service, type ServiceOptions } from '../app';
import { postgresStorage } from '../storage/storage';

const CLIENT = { id: 'agent', secret: 'metrics-test-secret' };
/**
 * A second client shows that the per-client series stay apart: a decision on one client's request
 * must leave the other's count at 0.
 */
const OTHER = { id: 'other-agent', secret: 'another-secret' };
const basic = (who: typeof CLIENT) =>
  `Basic ${Buffer.from(`${who.id}:${who.secret}`).toString('base64')}`;

let sandbox: Service | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

/**
 * Valid only after `listen`: before that the server has no address, and with port 0 the system
 * picks the number.
 */
const originOf = (app: FastifyInstance) =>
  `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function start(options: Partial<ServiceOptions> = {}) {
  // Stored before listening, so a service whose `listen` fails is still closed afterwards. The
  // issuer's port need not match the real one, because the Host check ignores ports.
  sandbox = buildService({
    issuer: 'http://127.0.0.1:8787',
    clients: [CLIENT, OTHER],
    ...options,
  });
  await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
  // Both names can refer to one instance, which must not be told to listen twice.
  if (sandbox.approverListener !== sandbox.agentListener) {
    await sandbox.approverListener.listen({ port: 0, host: '127.0.0.1' });
  }
  return { agents: originOf(sandbox.agentListener), approvers: originOf(sandbox.approverListener) };
}

/** The samples of a scrape, by series: `name{label="value",...}` -> value. */
async function scrape(origin: string): Promise<Map<string, number>> {
  const answer = await fetch(`${origin}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await answer.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Split at the last space, because a label value may itself contain spaces:
    // `halvaro_pending_requests 2` gives the name and 2. This relies on samples carrying no
    // timestamp after the value.
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return samples;
}

/**
 * The route label is the pattern with `:id`, so approvals of different requests add to one series.
 */
const APPROVE =
  'halvaro_http_requests_total{route="/ciba/requests/:id/approve",method="PUT",status="200"}';

it('counts requests, raises and decisions by client, and what is pending, before and after a decision', async () => {
  const { agents } = await start();
  for (const [who, user] of [
    [CLIENT, 'ann@example.com'],
    [OTHER, 'bob@example.com'],
  ] as const) {
    const raised = await fetch(`${agents}/bc-authorize`, {
      method: 'POST',
      headers: { authorization: basic(who), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        scope: 'openid',
        login_hint: user,
        binding_message: 'Pay 5 EUR',
      }),
    });
    expect(raised.status).toBe(200);
  }
  // Lists Ann's requests only, so the first entry is the one raised by `agent`, and its approval
  // must count for that client.
  const listed = (await (await fetch(`${agents}/ciba/pending?user=ann%40example.com`)).json()) as {
    requests: { id: string }[];
  };

  const before = await scrape(agents);
  expect(before.get('halvaro_pending_requests')).toBe(2);
  expect(before.get('halvaro_raises_total{client="agent"}')).toBe(1);
  expect(before.get('halvaro_raises_total{client="other-agent"}')).toBe(1);
  // A known client's decision series is there at 0 before any decision, while a route's series is
  // absent until it has answered once, hence `undefined` on the next check.
  expect(before.get('halvaro_decisions_total{client="agent",outcome="approved"}')).toBe(0);
  expect(before.get(APPROVE)).toBeUndefined();
  expect(
    before.get('halvaro_http_requests_total{route="/bc-authorize",method="POST",status="200"}'),
  ).toBe(2);

  const id = listed.requests[0].id;
  expect(
    (await fetch(`${agents}/ciba/requests/${encodeURIComponent(id)}/approve`, { method: 'PUT' }))
      .status,
  ).toBe(200);
  // A second decision is a conflict: counted by its status, not as a decision.
  expect(
    (await fetch(`${agents}/ciba/requests/${encodeURIComponent(id)}/deny`, { method: 'PUT' }))
      .status,
  ).toBe(409);

  const after = await scrape(agents);
  // Two were raised and one approved, which leaves 1. The refused denial changes neither this nor
  // the denied count.
  expect(after.get('halvaro_pending_requests')).toBe(1);
  expect(after.get('halvaro_decisions_total{client="agent",outcome="approved"}')).toBe(1);
  expect(after.get('halvaro_decisions_total{client="agent",outcome="denied"}')).toBe(0);
  expect(after.get('halvaro_decisions_total{client="other-agent",outcome="approved"}')).toBe(0);
  expect(after.get(APPROVE)).toBe(1);
  expect(
    after.get(
      'halvaro_http_requests_total{route="/ciba/requests/:id/deny",method="PUT",status="409"}',
    ),
  ).toBe(1);
  // The duration series carries no status label; the denial has a route of its own, so one
  // approval makes the count 1.
  expect(
    after.get(
      'halvaro_http_request_duration_seconds_count{route="/ciba/requests/:id/approve",method="PUT"}',
    ),
  ).toBe(1);
  // No request's id, address or message ever names a series.
  const names = [...after.keys()].join('\n');
  // Identifiers in labels would expose them to whoever reads the metrics and add a new series for
  // every request.
  for (const secret of [id, 'ann@example.com', 'Pay 5 EUR']) expect(names).not.toContain(secret);
});

it('serves the figures on the approver listener only, under its host rules', async () => {
  const { agents, approvers } = await start({
    approverHosts: ['approvals.vpn.example'],
  });
  expect((await fetch(`${agents}/metrics`)).status).toBe(404);
  expect((await scrape(approvers)).get('halvaro_pending_requests')).toBe(0);
  // Uses Node's `get` because `fetch` does not let a caller replace the Host header.
  const status = await new Promise<number | undefined>((done, fail) =>
    get(`${approvers}/metrics`, { headers: { host: 'evil.example' } }, (answer) => {
      // The body is not needed but must be drained, or the response never ends and holds its
      // socket.
      answer.resume();
      done(answer.statusCode);
    }).on('error', fail),
  );
  expect(status).toBe(421);
});

describePostgres('the pool figures', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // The hook has its own limit of 60 seconds, since this file leaves Jest's default in place.
    cluster = await startPostgres();
  }, 60_000);
  // The cluster is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second.
  afterAll(() => cluster?.stop());

  it("show an idle pool as idle, never counting a scrape's own query", async () => {
    const { approvers } = await start({
      storage: await postgresStorage(await cluster.createDatabase()),
      approverHosts: [],
    });
    const pool = (samples: Map<string, number>, state: string) =>
      samples.get(`halvaro_database_pool_connections{state="${state}"}`);
    // One after another, then several at once: each answers for the pool as no query used it.
    const scrapes = [await scrape(approvers), await scrape(approvers)];
    scrapes.push(...(await Promise.all([1, 2, 3, 4].map(() => scrape(approvers)))));
    for (const samples of scrapes) {
      expect(samples.get('halvaro_pending_requests')).toBe(0);
      expect(pool(samples, 'waiting')).toBe(0);
      // Compared with the total, not a fixed number, as the pool may grow under the parallel
      // scrapes. If a scrape counted the connection its own query holds, idle would fall below the
      // total.
      expect(pool(samples, 'idle')).toBe(pool(samples, 'total'));
    }
  });
});
