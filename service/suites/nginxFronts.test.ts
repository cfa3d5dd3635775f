// The guide's two nginx fronts as the guide writes them (read from docs/deploy.md, this machine's
// ports and files in place of its addresses) before two instances on one PostgreSQL: what the
// fronts answer of their own, and the guide's rolling restart under load from agents and a phone.
import { request as plainRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { blockWith, readGuide, section } from '../../test/guide';
import { describeNginx, startNginx, type Nginx } from '../../test/nginx';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { startInstance, type Instance } from '../../test/serviceProcess';
import { throwawayCertificates } from '../../test/tlsFront';
import { freePort } from '../http/freePort';

const CLIENT = { id: 'front-agents', secret: 'a-secret-for-the-guides-fronts' };
/**
 * HTTP Basic splits the decoded text at its first colon, so the client id must not contain one.
 * Both the approval requests and the token requests are authenticated with it.
 */
const BASIC = `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`;
const APPROVER = 'ann@example.com';
const ISSUER_NAME = 'approvals.example.com';
const APPROVERS_NAME = 'approvals.vpn.example';
const CIBA_GRANT = 'urn:openid:params:grant-type:ciba';
/** Simulated agents, each from a loopback address of its own, as the fronts' rate is per address. */
const AGENTS = 16;

// Two restarts, each a drain, a start and the guide's wait, under load.
jest.setTimeout(180_000);

/**
 * Seven ports in all: three where nginx listens and two for each instance. `issuer[i]` and
 * `approver[i]` belong to the same instance, and `startAt` relies on that pairing.
 */
interface Ports {
  readonly agents: number;
  readonly approvers: number;
  readonly redirect: number;
  readonly issuer: readonly number[];
  readonly approver: readonly number[];
}

/** The guide's fronts, with this run's ports and certificate folder in place of its own. */
function frontConfig(ports: Ports, certs: string): string {
  const guide = readGuide();
  // The replacements go by exact text, and one that finds nothing changes nothing without a word,
  // which is why the result is searched afterwards. In the last one the closing `$` begins the
  // nginx variable that follows it; a lone `$` at the end of a replacement string stays literal.
  const config = [
    blockWith(guide, 'nginx', 'upstream halvaro_agents'),
    blockWith(guide, 'nginx', 'upstream halvaro_approvers'),
  ]
    .join('\n')
    .replaceAll('server 10.0.0.5:8787', `server 127.0.0.1:${ports.issuer[0]}`)
    .replaceAll('server 10.0.0.6:8787', `server 127.0.0.1:${ports.issuer[1]}`)
    .replaceAll('server 10.8.0.5:8788', `server 127.0.0.1:${ports.approver[0]}`)
    .replaceAll('server 10.8.0.6:8788', `server 127.0.0.1:${ports.approver[1]}`)
    .replaceAll('listen 443 ssl;', `listen 127.0.0.1:${ports.agents} ssl;`)
    .replaceAll('listen 10.8.0.2:443 ssl;', `listen 127.0.0.1:${ports.approvers} ssl;`)
    .replaceAll('listen 80;', `listen 127.0.0.1:${ports.redirect};`)
    .replaceAll('/etc/ssl/halvaro/', `${certs}/`)
    // The issuer off 443 here, as the front's redirect must say.
    .replaceAll(`https://${ISSUER_NAME}$`, `https://${ISSUER_NAME}:${ports.agents}$`);
  // An address or file of the guide's left in place would test nothing, or fail for no reason.
  const left = /\b10\.\d+\.\d+\.\d+:\d+|listen (?!127\.0\.0\.1:)\S+|\/etc\/\S+/.exec(config);
  if (left !== null) throw new Error(`the guide's fronts name ${left[0]}, which this test misses`);
  return config;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A client of one front, from one loopback address, on kept connections as a real one keeps. */
class FrontClient {
  private readonly agent: Agent;

  constructor(
    private readonly name: string,
    private readonly port: number,
    ca: string,
    localAddress: string,
  ) {
    this.agent = new Agent({ keepAlive: true, ca, localAddress });
  }

  /**
   * Resolves for whatever status comes back and rejects only when no complete answer arrives.
   * `Tally.call` builds on this difference to tell a wrong answer from a lost one.
   */
  send(
    method: string,
    path: string,
    options: { auth?: string; form?: Record<string, string> } = {},
  ) {
    const body =
      options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
    return new Promise<Answer>((done, fail) => {
      // Connects to the loopback address but gives the public name twice: as `servername`, which
      // the certificate is checked against, and in the Host header with the port, since the front
      // listens off 443 here.
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: this.port,
          servername: this.name,
          method,
          path,
          agent: this.agent,
          headers: {
            host: `${this.name}:${this.port}`,
            ...(options.auth === undefined ? {} : { authorization: options.auth }),
            ...(body === undefined
              ? {}
              : {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': Buffer.byteLength(body),
                }),
          },
        },
        (incoming) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character whole when it is split over two
          // chunks; turning each chunk into text by itself would garble it.
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => (text += chunk));
          incoming.on('end', () =>
            done({ status: incoming.statusCode!, headers: incoming.headers, body: text }),
          );
          // A connection cut in the middle of the body must reject as well. Otherwise the promise
          // would stay open, and the agent waiting on it would never finish.
          incoming.on('error', fail);
        },
      );
      // The timer only reports that the socket has been idle; it ends nothing by itself.
      // Destroying the request with an error raises the `error` event, and that is what rejects
      // the promise.
      outgoing.setTimeout(60_000, () => outgoing.destroy(new Error('no answer within 60 s')));
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }

  close() {
    // Kept connections stay open when a request is done, so they have to be closed explicitly once
    // the client is finished.
    this.agent.destroy();
  }
}

/** What a load saw: answers, and every one that was not what its client expects. */
class Tally {
  /**
   * Counts whatever was answered, unexpected statuses included, so it measures whether the load
   * kept flowing. The agents' loops raise the other two counters, which must be equal in the end.
   */
  answers = 0;
  raised = 0;
  collected = 0;
  readonly failures: string[] = [];

  /** One call; a status outside `expected`, or no answer at all (a reset), is a failure. */
  async call(
    who: string,
    client: FrontClient,
    method: string,
    path: string,
    expected: readonly number[],
    options?: { auth?: string; form?: Record<string, string> },
  ): Promise<Answer | undefined> {
    // Leaves the query out of the report: `/ciba/pending?user=...` is noted as `/ciba/pending`.
    const route = path.replace(/\?.*/, '');
    try {
      const answer = await client.send(method, path, options);
      this.answers++;
      if (expected.includes(answer.status)) return answer;
      this.failures.push(
        `${who} ${method} ${route}: ${answer.status} ${answer.body.slice(0, 200)}`,
      );
    } catch (error) {
      // A system error such as a reset has a code, which says more than its message. The time-out
      // raised in `send` has none, so its message is used.
      const { code, message } = error as NodeJS.ErrnoException;
      this.failures.push(`${who} ${method} ${route}: no answer (${code ?? message})`);
    }
    // A failure is noted and not thrown, so one bad answer does not end a loop and the load goes
    // on. Callers have to handle `undefined`.
    return undefined;
  }
}

describePostgres('the guide’s nginx fronts', () => {
  // The tests share the instances and run in order. The restart test replaces both entries of
  // `instances`, and the last test stops both for good, so a test that needs a living instance has
  // to come before it.
  describeNginx('before two instances on one database', () => {
    let dir: string;
    let cluster: Cluster;
    let nginx: Nginx;
    let ports: Ports;
    let ca: string;
    let issuer: string;
    let databaseUrl: string;
    const instances: Instance[] = [];

    // Starts the instance of one index on the same two ports each time. nginx reads its
    // configuration once, with these ports in it, so a restarted instance must come back exactly
    // there.
    const startAt = (index: number) =>
      startInstance({
        issuer,
        port: ports.issuer[index],
        // The unit gives no --drain: the service's own, which the fronts' keepalive_timeout sits under.
        drainS: 'default',
        env: {
          DATABASE_URL: databaseUrl,
          HALVARO_CLIENT_ID: CLIENT.id,
          HALVARO_CLIENT_SECRET: CLIENT.secret,
        },
        args: [
          ...['--host', '127.0.0.1', '--approver-host', '127.0.0.1'],
          ...['--approver-port', String(ports.approver[index])],
          ...['--approver-name', APPROVERS_NAME, '--trust-proxy', 'loopback'],
        ],
      });

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'nginx-fronts-'));
      const free = async (count: number) => Promise.all(Array.from({ length: count }, freePort));
      const [agents, approvers, redirect, ...rest] = await free(7);
      // Of the seven ports the first three are the fronts'. The four left over are split in two
      // pairs: the first for the issuer listeners, the second for the approver listeners.
      ports = { agents, approvers, redirect, issuer: rest.slice(0, 2), approver: rest.slice(2) };
      // Carries the front's port, so it has to be settled before the instances start: they are
      // given it as their issuer and must publish it unchanged.
      issuer = `https://${ISSUER_NAME}:${ports.agents}`;
      const certificates = throwawayCertificates(dir, [ISSUER_NAME, APPROVERS_NAME]);
      ca = certificates.ca;
      // One certificate covers both names, but the guide's configuration looks for a pair of files
      // per name, so the same contents are written twice.
      for (const name of [ISSUER_NAME, APPROVERS_NAME]) {
        writeFileSync(join(dir, `${name}.fullchain.pem`), certificates.cert);
        writeFileSync(join(dir, `${name}.key`), certificates.key);
      }
      cluster = await startPostgres();
      databaseUrl = await cluster.createDatabase();
      // `Promise.all` keeps the order of its input, so the entry at each index is the instance on
      // the ports of that index, whichever started first.
      instances.push(...(await Promise.all([0, 1].map(startAt))));
      nginx = await startNginx(dir, frontConfig(ports, dir), [
        ports.agents,
        ports.approvers,
        ports.redirect,
      ]);
    }, 90_000);
    afterAll(async () => {
      // nginx goes first, as its upstreams are about to vanish, and the folder goes last, as nginx
      // runs on files in it. The optional calls cover a set-up that failed before either was
      // started.
      await nginx?.stop();
      await Promise.all(instances.map((instance) => instance.kill()));
      await cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    const agentClient = (address: string) =>
      new FrontClient(ISSUER_NAME, ports.agents, ca, address);
    const phoneClient = (address: string) =>
      new FrontClient(APPROVERS_NAME, ports.approvers, ca, address);

    it('pass the Host on with its port, redirect to the issuer, and limit the rate in JSON', async () => {
      const agent = agentClient('127.0.0.2');
      const discovery = await agent.send('GET', '/.well-known/openid-configuration');
      expect(discovery.status).toBe(200);
      // Equality includes the port. A front that dropped the port from the Host, or an instance
      // that built its issuer from its own address, would fail here.
      expect(JSON.parse(discovery.body).issuer).toBe(issuer);
      const listed = await phoneClient('127.0.0.3').send(
        'GET',
        `/ciba/pending?user=${encodeURIComponent(APPROVER)}`,
      );
      expect(listed.status).toBe(200);

      // Uses the plain client because `fetch` would follow the redirect by default and hide it.
      // The foreign Host shows that the target is the issuer's fixed name and not whatever the
      // request claimed.
      const redirected = await new Promise<{ status?: number; location?: string }>((done, fail) =>
        plainRequest(
          {
            host: '127.0.0.1',
            port: ports.redirect,
            path: '/.well-known/openid-configuration',
            headers: { host: 'elsewhere.example' },
          },
          (answer) => {
            // Nobody reads this body, and an unread response would hold its socket open; `resume`
            // discards it.
            answer.resume();
            done({ status: answer.statusCode, location: answer.headers.location });
          },
        )
          .on('error', fail)
          .end(),
      );
      expect(redirected.status).toBe(301);
      expect(redirected.location).toBe(`${issuer}/.well-known/openid-configuration`);

      // One address far past the rate: refused in the service's own JSON, with Retry-After.
      const flooding = agentClient('127.0.0.4');
      const answers = await Promise.all(
        Array.from({ length: 60 }, () => flooding.send('GET', '/jwks')),
      );
      const refused = answers.filter((answer) => answer.status !== 200);
      // How many of the 60 are let through depends on how fast they arrive, so the test asks for
      // at least one refusal and then checks each refusal in full.
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.status).toBe(429);
        expect(answer.headers['content-type']).toBe('application/json');
        expect(answer.headers['retry-after']).toBe('1');
        expect(JSON.parse(answer.body)).toMatchObject({ error: 'too_many_requests' });
      }
      for (const client of [agent, flooding]) client.close();
    });

    it('lose no request through the guide’s rolling restart under load', async () => {
      const restart = blockWith(section(readGuide(), 'A rolling restart'), 'sh', 'systemctl');
      // The pause comes from the guide's own script: a line `sleep 5` would give 5. Without such a
      // line the result is `NaN`, which fails the check below, so the restart never runs with a
      // made-up pause.
      const settleS = Number(/^sleep (\d+)$/m.exec(restart)?.[1]);
      expect(settleS).toBeGreaterThan(0);

      const tally = new Tally();
      // Two flags, because the loops must end in order: the agents stop raising first, and the
      // phone goes on approving until the last of them has collected its decision.
      let raising = true;
      let deciding = true;

      async function agentLoop(index: number) {
        const client = agentClient(`127.0.1.${index + 1}`);
        const who = `agent ${index}`;
        for (let n = 1; raising; n++) {
          const raised = await tally.call(who, client, 'POST', '/bc-authorize', [200], {
            auth: BASIC,
            form: { scope: 'openid', login_hint: APPROVER, binding_message: `Load ${index}.${n}` },
          });
          // The failure is already in the tally. The pause keeps an agent from hammering a front
          // that is refusing it, and the loop then raises a new request.
          if (raised === undefined) {
            await sleep(1000);
            continue;
          }
          tally.raised++;
          const { auth_req_id: authReqId, interval } = JSON.parse(raised.body);
          // Starts from the interval the service gave, in seconds, and is kept for each request by
          // itself, as `slow_down` may lengthen it below.
          let intervalMs = interval * 1000;
          // Until its decision is collected, whatever happens meanwhile.
          for (let collected = false; !collected;) {
            // Between polls, what else an agent does (discovery, a token for the MCP endpoint),
            // within the fronts' rate for one address.
            for (let chat = 0, until = Date.now() + intervalMs; Date.now() < until; chat++) {
              if (chat % 2 === 0) {
                await tally.call(who, client, 'GET', '/.well-known/openid-configuration', [200]);
              } else {
                await tally.call(who, client, 'POST', '/token', [200], {
                  auth: BASIC,
                  form: { grant_type: 'client_credentials', resource: `${issuer}/mcp` },
                });
              }
              // Holds an agent to at most five of these calls a second, or about 80 a second from
              // all sixteen together.
              await sleep(200);
            }
            // A 400 is expected here: a request that is still undecided is answered with that
            // status and an error code in the body, which is looked at next. A lost answer leaves
            // `collected` false, and the agent polls again.
            const polled = await tally.call(who, client, 'POST', '/token', [200, 400], {
              auth: BASIC,
              form: { grant_type: CIBA_GRANT, auth_req_id: authReqId },
            });
            if (polled?.status === 200) {
              tally.collected++;
              collected = true;
            } else if (polled !== undefined) {
              const { error } = JSON.parse(polled.body);
              // The grant's rule for `slow_down`: wait five more seconds from this poll on. An
              // interval of 5 s becomes 10 s, and it is not shortened again for this request.
              if (error === 'slow_down') intervalMs += 5000;
              else if (error !== 'authorization_pending') {
                // Any other error is final for this request. It ends the polling without raising
                // `tally.collected`, so it shows both as a failure and in the comparison of the
                // two counters.
                tally.failures.push(`${who} poll: ${polled.body}`);
                collected = true;
              }
            }
          }
        }
        client.close();
      }

      async function phoneLoop() {
        const phone = phoneClient('127.0.2.1');
        while (deciding) {
          const listed = await tally.call(
            'phone',
            phone,
            'GET',
            `/ciba/pending?user=${encodeURIComponent(APPROVER)}`,
            [200],
          );
          // One phone approves the requests of all the agents, one after another. As nobody else
          // decides them, each approval must give 200, and a list that could not be read simply
          // counts as empty in this round.
          for (const { id } of listed === undefined ? [] : JSON.parse(listed.body).requests) {
            await tally.call(
              'phone',
              phone,
              'PUT',
              `/ciba/requests/${encodeURIComponent(id)}/approve`,
              [200],
            );
          }
          await sleep(200);
        }
        phone.close();
      }

      // Asks the instance itself, past nginx, since the front could answer from the other one.
      // While the process is down the connection is refused; that becomes 0, so the waiting loop
      // goes on instead of throwing.
      const ready = async (port: number) =>
        fetch(`http://127.0.0.1:${port}/readyz`).then(
          (answer) => answer.status,
          () => 0,
        );

      const agents = Array.from({ length: AGENTS }, (_, index) => agentLoop(index));
      const phone = phoneLoop();
      await sleep(2000);
      // The guide's procedure, instance by instance: restart, wait for /readyz, wait its while.
      const during: number[] = [];
      for (const index of [0, 1]) {
        // The difference taken at the end of the round covers stop, start and pause together, so a
        // load that had stalled while one instance was away would show in it.
        const before = tally.answers;
        await instances[index].stop();
        // Stored at the same index, so that the last test and `afterAll` act on the new process
        // and not on the one already gone.
        instances[index] = await startAt(index);
        while ((await ready(ports.issuer[index])) !== 200) await sleep(1000);
        // Only after this pause does the next instance go down. Moving on sooner could leave nginx
        // with no upstream it considers alive, and requests would be lost.
        await sleep(settleS * 1000);
        during.push(tally.answers - before);
      }
      await sleep(2000);
      // Each agent still finishes the request it has open, which needs the phone. Were `deciding`
      // cleared first, that request would stay undecided and its agent would poll on without end.
      raising = false;
      await Promise.all(agents);
      deciding = false;
      await phone;

      // nginx's own account of a failure (no live upstreams, a reset) goes with it.
      expect(tally.failures.length === 0 ? [] : [...tally.failures, nginx.errors()]).toEqual([]);
      // The load went on through each restart, and every request raised was decided and collected.
      for (const answers of during) expect(answers).toBeGreaterThan(200);
      // 16 * 3 = 48 requests at the least, so the equality below cannot hold merely because hardly
      // anything was raised.
      expect(tally.raised).toBeGreaterThanOrEqual(AGENTS * 3);
      expect(tally.collected).toBe(tally.raised);
    });

    it('answer in the service’s JSON when no instance answers', async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
      const agent = agentClient('127.0.0.5');
      const phone = phoneClient('127.0.0.6');
      // One request through each front, because each has its own configuration block and has to
      // answer in JSON by itself when no upstream is left.
      for (const answer of [
        await agent.send('POST', '/bc-authorize', {
          auth: BASIC,
          form: { scope: 'openid', login_hint: APPROVER, binding_message: 'Nobody is there' },
        }),
        await phone.send('GET', `/ciba/pending?user=${encodeURIComponent(APPROVER)}`),
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.headers['content-type']).toBe('application/json');
        // Differs from the 1 of the rate limit, so this also shows that the answer comes from the
        // front's handling of missing instances and not from its limit.
        expect(answer.headers['retry-after']).toBe('2');
        expect(JSON.parse(answer.body)).toMatchObject({ error: 'temporarily_unavailable' });
      }
      agent.close();
      phone.close();
    });
  });
});
