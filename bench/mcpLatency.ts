// From the approver's decision (its 2xx) to the tool's answer at the agent, through the service's
// own MCP endpoint over HTTP, 50 decisions each: one instance on the memory store; two instances
// on one PostgreSQL (each renewing its lease over its waiting calls), the call waiting at one and
// decided at the other; and the same with 1,000 other calls waiting meanwhile (from 20 agents,
// each its own address), with the instances' memory growth per waiting call. Then, behind a
// round-robin front, an instance killed while a decided call's answer is still unsent: the time
// from the kill to the answer at the agent, through the instance that takes the call over.
// Goals: median <= 50 ms, worst <= 250 ms each, at most 100 KB per waiting call; kill to answer
// within the lease and 2 s.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

import { mcpToken } from '../test/mcpToken';
import { postgresBinDir, startPostgres } from '../test/postgres';
import { startFront, startInstance, type Instance } from '../test/serviceProcess';
import { mcpFront } from '../test/mcpFront';
import { SERVICE_SETTINGS } from '../service/settings';
import { freePort } from '../service/http/freePort';
import { judge } from './goals';
import { median, ms, report } from './report';

const DECISIONS = 50;
const OTHERS = 1000;
const APPROVER = 'approver@example.com';
const CLIENT = { id: 'bench-agent', secret: randomBytes(12).toString('hex') };
/** Every measured call waits this long at most; the others longer than the whole run. */
const WAIT_S = 30;
const OTHERS_WAIT_S = 50;

/** The lease over waiting calls, at its default, as the service runs. */
const LEASE_MS = SERVICE_SETTINGS.mcpLease.default * 1000;
const GOALS = {
  median: { atMost: 50 },
  worst: { atMost: 250 },
  perCall: { atMost: 100 },
  takeover: { atMost: LEASE_MS + 2000 },
};
/** Kills, each of the instance a decided call waits at. */
const KILLS = 5;

interface Service {
  /** Where the agent's calls go, and where the approver decides. */
  readonly waitAt: string;
  readonly decideAt: string;
  readonly issuer: string;
  readonly instances: readonly Instance[];
  stop(): Promise<void>;
}

/** Agents the other calls come from, each from a loopback address of its own, as hosts are. */
const OTHER_AGENTS = 20;

/**
 * `fetch` over node:http from `localAddress`: the service bounds the connections one address
 * holds, so many calls waiting at once come from many agents, not from one.
 */
function fetchFrom(localAddress: string): typeof fetch {
  const pool = new Agent({ keepAlive: true, localAddress });
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpRequest(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), agent: pool },
        (incoming) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined)
              headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = incoming.statusCode ?? 502;
          const empty = [204, 205, 304].includes(status);
          resolve(
            new Response(empty ? null : (Readable.toWeb(incoming) as ReadableStream), {
              status,
              headers,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      request.signal.addEventListener('abort', () => outgoing.destroy(), { once: true });
      outgoing.end(body);
    });
  };
}

async function agent(origin: string, issuer: string, from?: string): Promise<Client> {
  const client = new Client({ name: 'halvaro-bench', version: '1.0.0' });
  const authorization = `Bearer ${await mcpToken(origin, issuer, CLIENT)}`;
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`${origin}/mcp`), {
      requestInit: { headers: { authorization } },
      ...(from === undefined ? {} : { fetch: fetchFrom(from) }),
    }),
  );
  return client;
}

const env = (extra: Record<string, string> = {}) => ({
  HALVARO_CLIENT_ID: CLIENT.id,
  HALVARO_CLIENT_SECRET: CLIENT.secret,
  ...extra,
});

async function oneInstance(): Promise<Service> {
  const port = await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  const instance = await startInstance({
    issuer,
    port,
    env: env(),
    args: ['--log-level', 'warn', '--max-pending-per-client', String(OTHERS + DECISIONS)],
  });
  return {
    waitAt: issuer,
    decideAt: issuer,
    issuer,
    instances: [instance],
    async stop() {
      await instance.stop();
    },
  };
}

async function twoInstances(): Promise<Service> {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.createDatabase();
  const ports = [await freePort(), await freePort()];
  let next = 0;
  const front = await startFront(() => ports[next++ % ports.length]);
  const issuer = front.origin;
  const instances: Instance[] = [];
  for (const port of ports) {
    instances.push(
      await startInstance({
        issuer,
        port,
        // The inspector, on a port of its own, is how the bench reads the instance's memory.
        env: env({ DATABASE_URL: databaseUrl, NODE_OPTIONS: '--inspect=127.0.0.1:0' }),
        args: [
          ...['--log-level', 'warn', '--max-pending', String(OTHERS + DECISIONS)],
          ...['--max-pending-per-client', String(OTHERS + DECISIONS)],
        ],
      }),
    );
  }
  return {
    waitAt: instances[0].origin,
    decideAt: instances[1].origin,
    issuer,
    instances,
    async stop() {
      await Promise.all(instances.map((instance) => instance.stop()));
      await front.close();
      await cluster.stop();
    },
  };
}

/** The approver's list entry for `message`, as soon as the call has raised it. */
async function listed(at: string, message: string, approver = APPROVER): Promise<string> {
  for (const started = Date.now(); Date.now() - started < 20_000; await sleep(2)) {
    const { requests } = (await (
      await fetch(`${at}/ciba/pending?user=${encodeURIComponent(approver)}`)
    ).json()) as { requests: { id: string; binding_message: string }[] };
    const found = requests.find((request) => request.binding_message === message);
    if (found !== undefined) return found.id;
  }
  throw new Error(`"${message}" was never listed`);
}

const decisionOf = (result: CallToolResult) =>
  (result.structuredContent as { decision?: string } | undefined)?.decision;

/** 50 calls one after the other, each approved a moment into its wait; the latencies in ms. */
async function measure(service: Service, client: Client, label: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < DECISIONS; i++) {
    const message = `${label} #${i} ${randomBytes(4).toString('hex')}`;
    let answeredAt = 0;
    const answer = client
      .callTool({
        name: 'request_approval',
        arguments: { approver: APPROVER, binding_message: message, wait_seconds: WAIT_S },
      })
      .then((result) => {
        answeredAt = performance.now();
        return result as CallToolResult;
      });
    const id = await listed(service.decideAt, message);
    // Into the wait, at a different moment each time.
    await sleep(20 + ((i * 37) % 80));
    const response = await fetch(
      `${service.decideAt}/ciba/requests/${encodeURIComponent(id)}/approve`,
      { method: 'PUT' },
    );
    const decidedAt = performance.now();
    if (!response.ok) throw new Error(`approving "${message}": HTTP ${response.status}`);
    const result = await answer;
    if (decisionOf(result) !== 'approved') {
      throw new Error(`"${message}" answered ${JSON.stringify(result)}`);
    }
    // The answer may reach the agent before the approver's 2xx does: then it took no time.
    latencies.push(Math.max(0, answeredAt - decidedAt));
  }
  return latencies;
}

function judgeLatencies(label: string, latencies: number[]) {
  judge(`${label}: median`, median(latencies), GOALS.median, ms);
  judge(`${label}: worst`, Math.max(...latencies), GOALS.worst, ms);
  const early = latencies.filter((latency) => latency === 0).length;
  if (early > 0) report(`  ${early} answers came before the approver's 2xx (counted as 0 ms)`);
}

/**
 * What an instance holds after a full collection, in KB: its JavaScript heap and the memory
 * outside it (buffers), and its resident size. Read through the inspector the instance opened.
 */
async function memoryKb(instance: Instance): Promise<{ held: number; rss: number }> {
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(instance.output())?.[1];
  if (url === undefined) throw new Error('the instance opened no inspector');
  const socket = new WebSocket(url);
  await new Promise((open, fail) => {
    socket.onopen = open;
    socket.onerror = fail;
  });
  let id = 0;
  const send = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((done) => {
      const mine = ++id;
      socket.addEventListener('message', function answer(event) {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: object };
        if (message.id !== mine) return;
        socket.removeEventListener('message', answer);
        done(message.result as Record<string, unknown>);
      });
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  await send('HeapProfiler.collectGarbage');
  const { result } = (await send('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
  })) as { result: { value: string } };
  socket.close();
  const usage = JSON.parse(result.value) as NodeJS.MemoryUsage;
  return { held: (usage.heapUsed + usage.external) / 1024, rss: usage.rss / 1024 };
}
async function totalMemory(service: Service) {
  const each = await Promise.all(service.instances.map(memoryKb));
  return {
    held: each.reduce((sum, one) => sum + one.held, 0),
    rss: each.reduce((sum, one) => sum + one.rss, 0),
  };
}

/**
 * A call waits at one of two instances behind a round-robin front; the instance stops (SIGSTOP),
 * the approver decides at the other, and the instance is killed: the decision's answer was never
 * sent. The client comes back for its stream through the front. Each kill's time to the answer.
 */
async function killToAnswer(): Promise<number[]> {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.createDatabase();
  const ports = [await freePort(), await freePort()];
  const front = await mcpFront(ports);
  // At the default lease, as the service runs.
  const start = (index: number) =>
    startInstance({
      issuer: front.url,
      port: ports[index],
      env: env({ DATABASE_URL: databaseUrl }),
      args: ['--log-level', 'warn'],
    });
  const instances = [await start(0), await start(1)];
  const times: number[] = [];
  try {
    // Just started, an instance takes nothing over before it has held its lease a while.
    await sleep(LEASE_MS + 500);
    const client = await agent(front.url, front.url);
    for (let kill = 0; kill < KILLS; kill++) {
      const message = `Killed under #${kill} ${randomBytes(4).toString('hex')}`;
      front.pin(0);
      let answeredAt = 0;
      const answer = client
        .callTool({
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: message, wait_seconds: WAIT_S },
        })
        .then((result) => {
          answeredAt = performance.now();
          return result as CallToolResult;
        });
      const id = await listed(instances[1].origin, message);
      front.pin(undefined);
      instances[0].child.kill('SIGSTOP');
      const response = await fetch(
        `${instances[1].origin}/ciba/requests/${encodeURIComponent(id)}/approve`,
        { method: 'PUT' },
      );
      if (!response.ok) throw new Error(`approving "${message}": HTTP ${response.status}`);
      await instances[0].kill();
      const killedAt = performance.now();
      const result = await answer;
      if (decisionOf(result) !== 'approved') {
        throw new Error(`"${message}" answered ${JSON.stringify(result)}`);
      }
      times.push(answeredAt - killedAt);
      instances[0] = await start(0);
      await sleep(LEASE_MS + 500);
    }
    await client.close();
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await front.close();
    await cluster.stop();
  }
  return times;
}

async function main() {
  {
    const service = await oneInstance();
    try {
      const client = await agent(service.waitAt, service.issuer);
      // A first round warms the instance up; it is not counted.
      await measure(service, client, 'warm-up');
      judgeLatencies(
        `Decision to answer, one instance, memory store (${DECISIONS})`,
        await measure(service, client, 'memory'),
      );
      await client.close();
    } finally {
      await service.stop();
    }
  }

  if (postgresBinDir() === undefined) {
    report(
      'No PostgreSQL on this machine (apt-get install postgresql): two-instance figures MISSED',
    );
    judge('two instances on PostgreSQL: measured', 0, { atLeast: 1 });
    return;
  }
  const service = await twoInstances();
  try {
    const client = await agent(service.waitAt, service.issuer);
    await measure(service, client, 'warm-up');
    judgeLatencies(
      `Decision to answer, waiting at one instance, decided at the other, PostgreSQL (${DECISIONS})`,
      await measure(service, client, 'postgres'),
    );

    // The others wait at both instances, each its own call, for approvers of their own.
    const before = await totalMemory(service);
    const others = await Promise.all(
      Array.from({ length: OTHER_AGENTS }, (_, i) =>
        agent(
          service.instances[i % service.instances.length].origin,
          service.issuer,
          `127.0.1.${i + 1}`,
        ),
      ),
    );
    const waiting = Array.from({ length: OTHERS }, (_, i) =>
      others[i % others.length].callTool(
        {
          name: 'request_approval',
          arguments: {
            approver: `other${i % 20}@example.com`,
            binding_message: `Other call #${i}`,
            wait_seconds: OTHERS_WAIT_S,
          },
        },
        undefined,
        { timeout: (OTHERS_WAIT_S + 30) * 1000 },
      ),
    );
    // All raised and waiting before the measurement starts.
    let settledEarly = false;
    void Promise.race(waiting).then(
      () => (settledEarly = true),
      () => (settledEarly = true),
    );
    for (let approver = 0; approver < 20; approver++) {
      const address = `other${approver}@example.com`;
      for (let listedNow = 0, started = Date.now(); listedNow < OTHERS / 20; await sleep(50)) {
        listedNow = (
          (await (
            await fetch(`${service.decideAt}/ciba/pending?user=${encodeURIComponent(address)}`)
          ).json()) as { requests: unknown[] }
        ).requests.length;
        if (Date.now() - started > 30_000)
          throw new Error(`only ${listedNow} waiting for ${address}`);
      }
    }
    await sleep(500);
    if (settledEarly) throw new Error('an other call ended before the measurement');
    const during = await totalMemory(service);
    judgeLatencies(
      `Decision to answer, two instances on PostgreSQL, ${OTHERS} other calls waiting (${DECISIONS})`,
      await measure(service, client, 'crowded'),
    );
    const kb = (value: number) => `${value.toFixed(1)} KB`;
    if (settledEarly) throw new Error('an other call ended during the measurement');
    judge(
      `Service memory growth per waiting call (heap and buffers of both instances after a full collection, ${OTHERS} calls)`,
      (during.held - before.held) / OTHERS,
      GOALS.perCall,
      kb,
    );
    report(
      `  resident size grew ${kb((during.rss - before.rss) / OTHERS)} per waiting call (pages the collector keeps)`,
    );
    // Each other call answers pending at the end of its wait; the bench does not wait for that.
    for (const other of others) await other.close();
    await Promise.allSettled(waiting);
    await client.close();
  } finally {
    await service.stop();
  }

  const times = await killToAnswer();
  const lease = `lease ${LEASE_MS / 1000} s`;
  judge(
    `Kill to the taken-over answer of a decided call, two instances on PostgreSQL, ${lease} (worst of ${KILLS})`,
    Math.max(...times),
    GOALS.takeover,
    ms,
  );
  report(`  median ${ms(median(times))}; each: ${times.map(ms).join(', ')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
