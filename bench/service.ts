// The service as deployed: in memory, and on PostgreSQL with 1, 2 and 4 instances, each its own
// process. Prints the approver list's throughput with 1,000 pending across 10 approvers, and
// the bc-authorize -> approve -> token latency, from one bounded client; then the same with
// 1,000 agent clients in the registry, the requests spread over 50 of them, against one client.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { CIBA_GRANT } from '../protocol/protocol';
import { CREDENTIALS_FILE, writeCredentials } from '../dev/credentials';
import { newClientSecret, secretVerifier } from '../service/provider/clientSecrets';
import { openClientAdmin } from '../service/storage/storage';

import { postgresBinDir, startPostgres, type Cluster } from '../test/postgres';
import { startInstance, type Instance } from '../test/serviceProcess';
import { type Goal, judge, judged } from './goals';
import { median, ms, report } from './report';

const CLIENT = { id: 'bench-agent', secret: randomBytes(12).toString('hex') };
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
const AUTH = basic(CLIENT.id, CLIENT.secret);
/** The registry's clients, and how many of them raise and collect. */
const REGISTERED = 1000;
const ACTIVE = 50;
const APPROVERS = Array.from({ length: 10 }, (_, i) => `approver${i}@example.com`);
const PENDING = 1000;
/** The client's bound: this many requests in flight at once, whatever the instances. */
const IN_FLIGHT = 32;
const LIST_SECONDS = 3;
const LIST_ROUNDS = 3;
const FLOWS = 200;

interface Answer {
  status: number;
  body: string;
}

/**
 * Connections are kept and reused, so the figures are not dominated by TCP set-up. maxSockets
 * counts per origin; with several instances the overall bound comes from the number of workers
 * instead.
 */
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function call(
  origin: string,
  method: string,
  path: string,
  form?: Record<string, string>,
  authorization = AUTH,
) {
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      {
        agent,
        method,
        headers:
          body === undefined
            ? {}
            : { authorization, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Accepts 200 alone; other statuses, 2xx included, throw with the body in the message and so end
 * the run.
 */
async function expectOk(answer: Promise<Answer>, what: string): Promise<Answer> {
  const got = await answer;
  if (got.status !== 200) throw new Error(`${what}: ${got.status} ${got.body}`);
  return got;
}

/** Runs `work` for each index with at most IN_FLIGHT at once. */
async function bounded(count: number, work: (index: number) => Promise<void>) {
  // Shared by all workers. The test and the increment run with no await between them, so no index
  // is handed out twice; a worker takes its next index only when its last work is done.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

const raise = (origin: string, user: string, message: string, authorization = AUTH) =>
  expectOk(
    call(
      origin,
      'POST',
      '/bc-authorize',
      {
        scope: 'openid',
        login_hint: user,
        binding_message: message,
        requested_expiry: '3600',
      },
      authorization,
    ),
    'bc-authorize',
  ).then((answer) => (JSON.parse(answer.body) as { auth_req_id: string }).auth_req_id);

interface Figures {
  listPerSecond: number;
  flowMedian: number;
  flowP99: number;
}

/** Each request is raised and collected as the next of `auths`, round and round. */
async function measure(instances: Instance[], auths: readonly string[] = [AUTH]): Promise<Figures> {
  const origins = instances.map((instance) => instance.origin);
  const as = (i: number) => auths[i % auths.length];
  await bounded(PENDING, (i) =>
    raise(
      origins[i % origins.length],
      APPROVERS[i % APPROVERS.length],
      `Transfer ${i} EUR`,
      as(i),
    ).then(() => {}),
  );

  // Best of a few rounds: the machine's other work only ever slows a round down.
  let listPerSecond = 0;
  for (let round = 0; round < LIST_ROUNDS; round++) {
    let lists = 0;
    const until = performance.now() + LIST_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, worker) => {
        for (let i = worker; performance.now() < until; i += IN_FLIGHT) {
          const user = encodeURIComponent(APPROVERS[i % APPROVERS.length]);
          await expectOk(
            call(origins[i % origins.length], 'GET', `/ciba/pending?user=${user}`),
            'list',
          );
          lists++;
        }
      }),
    );
    listPerSecond = Math.max(listPerSecond, lists / LIST_SECONDS);
  }

  // Each step at the next instance; a few flows at once, each for an approver of its own.
  const latencies: number[] = [];
  await bounded(FLOWS, async (i) => {
    const at = (step: number) => origins[(i + step) % origins.length];
    const user = `flow${i}@example.com`;
    const start = performance.now();
    const authReqId = await raise(at(0), user, `Flow ${i}`, as(i));
    const listed = await expectOk(
      call(at(1), 'GET', `/ciba/pending?user=${encodeURIComponent(user)}`),
      'list',
    );
    const [{ id }] = (JSON.parse(listed.body) as { requests: { id: string }[] }).requests;
    await expectOk(
      call(at(2), 'PUT', `/ciba/requests/${encodeURIComponent(id)}/approve`),
      'approve',
    );
    const tokens = await expectOk(
      call(at(3), 'POST', '/token', { grant_type: CIBA_GRANT, auth_req_id: authReqId }, as(i)),
      'token',
    );
    if (!tokens.body.includes('id_token')) throw new Error(`no ID token: ${tokens.body}`);
    latencies.push(performance.now() - start);
  });
  const sorted = latencies.sort((a, b) => a - b);
  return {
    listPerSecond,
    flowMedian: median(sorted),
    flowP99: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)],
  };
}

/** The decision record and the metrics: on, as deployed (scraped each second), or both off. */
type Extras = 'on' | 'off';

/**
 * Fills the registry of the service on `databaseUrl` (or, in memory, a new clients file) with
 * REGISTERED secret clients; the authorizations of the first ACTIVE, and the file if any.
 */
async function register(databaseUrl?: string): Promise<{ auths: string[]; file?: string }> {
  const file =
    databaseUrl === undefined
      ? join(mkdtempSync(join(tmpdir(), 'halvaro-bench-clients-')), 'clients.json')
      : undefined;
  const admin = await openClientAdmin(databaseUrl, file);
  const auths: string[] = [];
  try {
    for (let i = 0; i < REGISTERED; i++) {
      const secret = newClientSecret();
      const id = `bench-${String(i).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
      await admin.registry.add({
        id,
        name: `Bench agent ${i}`,
        auth: { method: 'client_secret_basic', verifier: secretVerifier(secret) },
        grants: ['ciba', 'client_credentials'],
        state: 'active',
        createdAt: Date.now(),
      });
      if (i < ACTIVE) auths.push(basic(id, secret));
    }
  } finally {
    await admin.close();
  }
  return { auths, file };
}

async function run(
  label: string,
  count: number,
  databaseUrl?: string,
  extras: Extras = 'on',
  registered?: { auths: string[]; file?: string },
): Promise<Figures> {
  const issuer = 'http://127.0.0.1:1'; // one issuer for all, as behind a proxy; never dialled
  const env: Record<string, string> = {
    HALVARO_CLIENT_ID: CLIENT.id,
    HALVARO_CLIENT_SECRET: CLIENT.secret,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  };
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      startInstance({
        issuer,
        env,
        args: [
          ...['--max-pending', String(PENDING)],
          ...['--max-pending-per-client', String(PENDING + FLOWS)],
          ...(extras === 'off' ? ['--metrics', 'off', '--decision-retention', '0'] : []),
          ...(registered?.file === undefined ? [] : ['--clients', registered.file]),
        ],
      }),
    ),
  );
  // As a Prometheus server would, once a second at each instance.
  const scrapes =
    extras === 'on'
      ? setInterval(() => {
          for (const instance of instances) {
            void call(instance.origin, 'GET', '/metrics').then((answer) => {
              if (answer.status !== 200) throw new Error(`metrics: ${answer.status}`);
            });
          }
        }, 1000)
      : undefined;
  try {
    const figures = await measure(instances, registered?.auths);
    report(
      `  ${label.padEnd(16)} list ${figures.listPerSecond.toFixed(0).padStart(6)} per s   ` +
        `flow median ${ms(figures.flowMedian)}, p99 ${ms(figures.flowP99)}`,
    );
    return figures;
  } finally {
    clearInterval(scrapes);
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/**
 * PostgreSQL x 1 with the decision record and the metrics off, then on, three times over in turn so
 * the machine's other work falls on both alike; the best figure of each.
 */
async function extrasCost(cluster: Cluster) {
  const best: Record<Extras, Figures[]> = { off: [], on: [] };
  for (let round = 0; round < 3; round++) {
    for (const extras of ['off', 'on'] as const) {
      const label = `PostgreSQL x 1, record and metrics ${extras}`;
      // A new database for each run, so that no requests from the run before add to the pending
      // ones.
      best[extras].push(await run(label, 1, await cluster.createDatabase(), extras));
    }
  }
  const list = (extras: Extras) =>
    Math.max(...best[extras].map((figures) => figures.listPerSecond));
  // Best means highest for the list rate but lowest for the flow time, hence max above and min
  // here.
  const flow = (extras: Extras) => Math.min(...best[extras].map((figures) => figures.flowMedian));
  const ratio = (value: number) => value.toFixed(2);
  // For example, 950 lists per s with the extras against 1,000 without gives 0.95, within the
  // goal; 850 would give 0.85 and miss it.
  judge(
    '  list with record and metrics / without',
    list('on') / list('off'),
    { atLeast: 0.9 },
    ratio,
  );
  judge(
    '  flow median with record and metrics / without',
    flow('on') / flow('off'),
    { atMost: 1.1 },
    ratio,
  );
}

/**
 * One client against REGISTERED in the registry (the requests spread over ACTIVE of them), on
 * one store, three times over in turn as for the extras; the best figure of each.
 */
async function registryCost(store: 'memory' | 'PostgreSQL', cluster?: Cluster) {
  const best: Record<'one' | 'many', Figures[]> = { one: [], many: [] };
  for (let round = 0; round < 3; round++) {
    for (const clients of ['one', 'many'] as const) {
      const databaseUrl = cluster === undefined ? undefined : await cluster.createDatabase();
      const registered = clients === 'many' ? await register(databaseUrl) : undefined;
      const label = `${store} x 1, ${clients === 'one' ? 'one client' : `${REGISTERED} clients`}`;
      try {
        best[clients].push(await run(label, 1, databaseUrl, 'on', registered));
      } finally {
        if (registered?.file !== undefined) {
          rmSync(dirname(registered.file), { recursive: true, force: true });
        }
      }
    }
  }
  const list = (clients: 'one' | 'many') =>
    Math.max(...best[clients].map((figures) => figures.listPerSecond));
  const flow = (clients: 'one' | 'many') =>
    Math.min(...best[clients].map((figures) => figures.flowMedian));
  const ratio = (value: number) => value.toFixed(2);
  judge(
    `  ${store}: list with ${REGISTERED} clients / one`,
    list('many') / list('one'),
    { atLeast: 0.9 },
    ratio,
  );
  judge(
    `  ${store}: flow median with ${REGISTERED} clients / one`,
    flow('many') / flow('one'),
    { atMost: 1.1 },
    ratio,
  );
}

/** The memory instance leaves its credentials where the agent command looks; put back what was there. */
function keepCredentials(): () => void {
  // Read at once, not when restoring, so this has to be called before the memory instance starts.
  // A file that was absent is removed again afterwards.
  const before = existsSync(CREDENTIALS_FILE) ? readFileSync(CREDENTIALS_FILE, 'utf8') : undefined;
  return () => {
    if (before === undefined) rmSync(CREDENTIALS_FILE, { force: true });
    else writeCredentials(JSON.parse(before));
  };
}

async function main() {
  report(
    `Service: GET /ciba/pending with ${PENDING} pending across ${APPROVERS.length} approvers for ` +
      `${LIST_SECONDS} s (best of ${LIST_ROUNDS}), then ${FLOWS} bc-authorize -> list -> approve -> token flows, each step ` +
      `at the next instance; one client, at most ${IN_FLIGHT} requests in flight:`,
  );
  const restore = keepCredentials();
  let memory: Figures;
  try {
    memory = await run('memory', 1);
    await registryCost('memory');
  } finally {
    restore();
  }
  if (postgresBinDir() === undefined) {
    report('  PostgreSQL: skipped, no initdb/postgres found (apt-get install postgresql)');
    return;
  }
  const cluster: Cluster = await startPostgres();
  try {
    const pg: Figures[] = [];
    for (const count of [1, 2, 4]) {
      pg.push(await run(`PostgreSQL x ${count}`, count, await cluster.createDatabase()));
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const list = (label: string, value: number, goal: Goal) =>
      `    ${judged(`service list per s, ${label}`, value, goal, (v) => v.toFixed(2))}`;
    report('  list ratios:');
    report(
      list('PostgreSQL x 1 / memory', pg[0].listPerSecond / memory.listPerSecond, { atLeast: 0.5 }),
    );
    report(
      list('PostgreSQL x 2 / x 1', pg[1].listPerSecond / pg[0].listPerSecond, { atLeast: 1.7 }),
    );
    report(`    PostgreSQL x 4 / x 1: ${ratio(pg[2].listPerSecond, pg[0].listPerSecond)}`);
    report(
      `  flow median ratios: PostgreSQL x 1 / memory ${ratio(pg[0].flowMedian, memory.flowMedian)}, ` +
        `x 2 / x 1 ${ratio(pg[1].flowMedian, pg[0].flowMedian)}, ` +
        `x 4 / x 1 ${ratio(pg[2].flowMedian, pg[0].flowMedian)}`,
    );
    await extrasCost(cluster);
    await registryCost('PostgreSQL', cluster);
  } finally {
    await cluster.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code rather than calling process.exit, so the agent's kept connections are still
    // closed below; the runner sees the 1 and lists the bench as failed.
    process.exitCode = 1;
  })
  .finally(() => agent.destroy());
