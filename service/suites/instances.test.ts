// Several instances on one PostgreSQL are one service: each flow crosses them, a kill -9 loses
// nothing acknowledged, and ID tokens verify against any instance's keys, before and after
// restarts. Every instance is its own process; the agent is the standard OpenID client.
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as client from 'openid-client';

import { CIBA_GRANT } from '../../protocol/protocol';
import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import { runToExit, startFront, startInstance, type Instance } from '../../test/serviceProcess';
import { newSigningKeys } from '../storage/keys';

/**
 * The instances get these credentials through their environment and the OpenID client uses the
 * same pair, so a request authenticates at whichever instance the front picks.
 */
const CLIENT = { id: 'team-agent', secret: 'shared secret for every instance' };
jest.setTimeout(120_000);

describePostgres('instances on one database', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let front: Awaited<ReturnType<typeof startFront>>;
  // Indexed by `target`. The crash test replaces entry 0 with a new process, and code that reads
  // `instances[0]` afterwards gets the restarted one.
  let instances: Instance[];
  /** Which instance the front sends the next request to. */
  let target = 0;
  let config: client.Configuration;

  // A function rather than a constant, because `databaseUrl` is only assigned in `beforeAll`,
  // after this block has been evaluated.
  const env = () => ({
    DATABASE_URL: databaseUrl,
    HALVARO_CLIENT_ID: CLIENT.id,
    HALVARO_CLIENT_SECRET: CLIENT.secret,
  });
  // The issuer is the front's origin, not the instance's own, so tokens carry the same `iss`
  // whichever instance signs them. Passing a port lets a restarted instance come back where the
  // old one was.
  const start = (port?: number) => startInstance({ issuer: front.origin, env: env(), port });
  const at = (index: number) => {
    target = index;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    // The front comes before the instances because they need its origin as issuer. The callback
    // reads `instances` and `target` only when it is called, so the array may still be unset here.
    front = await startFront(() => instances[target].port);
    // Both start at once on an empty database: one makes the schema and the keys.
    instances = await Promise.all([start(), start()]);
    // Discovery is itself a request through the front, so the instances must be up by now. The
    // library refuses plain HTTP unless `allowInsecureRequests` is given.
    config = await client.discovery(
      new URL(front.origin),
      CLIENT.id,
      CLIENT.secret,
      client.ClientSecretBasic(CLIENT.secret),
      { execute: [client.allowInsecureRequests] },
    );
  }, 120_000);
  afterAll(async () => {
    // The fallbacks here and below let cleanup run when `beforeAll` failed part way, and the
    // database goes last because the instances use it.
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await front?.close();
    await cluster?.stop();
  });

  const raise = (user: string, message: string) =>
    client.initiateBackchannelAuthentication(config, {
      scope: 'openid',
      login_hint: user,
      binding_message: message,
    });
  /** One token poll, as an agent makes it; the error code if it is refused. */
  const collect = (authReqId: string) =>
    client.genericGrantRequest(config, CIBA_GRANT, { auth_req_id: authReqId }).then(
      (tokens) => tokens,
      (error: unknown) => {
        // A refusal by the token endpoint becomes a plain string, while success stays an object,
        // so callers can tell them apart by type. Anything else, such as a dropped connection,
        // still fails the test.
        if (error instanceof client.ResponseBodyError) return error.error;
        throw error;
      },
    );
  const listed = async (user: string, origin = front.origin) => {
    const response = await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(user)}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { requests: { id: string; binding_message: string }[] })
      .requests;
  };
  const decide = (origin: string, id: string, decision: 'approve' | 'deny') =>
    fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/${decision}`, { method: 'PUT' });
  const jwks = async (origin: string) =>
    ((await (await fetch(`${origin}/jwks`)).json()) as { keys: JsonWebKey[] }).keys;

  /** Whether the ID token's RS256 signature holds under one of `keys`. */
  function signedBy(idToken: string, keys: JsonWebKey[]): boolean {
    // The signature covers the encoded `header.payload` text, so that text is verified as received
    // and not rebuilt from the decoded JSON. The header's `kid` picks the key; if no key has it,
    // the result is false.
    const [header, payload, signature] = idToken.split('.');
    const { kid } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { kid: string };
    const key = keys.find((candidate) => candidate.kid === kid);
    return (
      key !== undefined &&
      verify(
        'sha256',
        Buffer.from(`${header}.${payload}`),
        createPublicKey({ key, format: 'jwk' }),
        Buffer.from(signature, 'base64url'),
      )
    );
  }

  it('raises at one, lists and decides at the other, collects at either', async () => {
    const user = 'cross@example.com';
    at(0);
    // Raised one after the other, because the listing is later compared in this order.
    const approved = await raise(user, 'Approve me');
    const denied = await raise(user, 'Deny me');
    at(1);
    const requests = await listed(user);
    expect(requests.map((request) => request.binding_message)).toEqual(['Approve me', 'Deny me']);
    at(0);
    expect(await collect(approved.auth_req_id)).toBe('authorization_pending');
    expect((await decide(front.origin, requests[0].id, 'approve')).status).toBe(200);
    at(1);
    expect((await decide(front.origin, requests[1].id, 'deny')).status).toBe(200);
    expect(await listed(user)).toEqual([]);
    // This poll follows the pending one at instance 0 without waiting, yet must yield tokens: once
    // the request is decided, an early poll is not put off with `slow_down`.
    const tokens = await collect(approved.auth_req_id);
    at(0);
    expect(await collect(denied.auth_req_id)).toBe('access_denied');
    const idToken = (tokens as client.TokenEndpointResponse).id_token!;
    for (const instance of instances)
      expect(signedBy(idToken, await jwks(instance.origin))).toBe(true);
    expect(JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString())).toMatchObject({
      iss: front.origin,
      sub: user,
      aud: CLIENT.id,
    });
  });

  it('answers slow_down to a poll that comes too soon at another instance', async () => {
    at(0);
    const { auth_req_id } = await raise('slow@example.com', 'Poll me');
    // The first poll is taken at instance 0 and the next follows at once at instance 1, which can
    // only know it is too soon from state the two share.
    expect(await collect(auth_req_id)).toBe('authorization_pending');
    at(1);
    expect(await collect(auth_req_id)).toBe('slow_down');
  });

  it('takes exactly one of two decisions made at two instances at once', async () => {
    const user = 'race@example.com';
    at(0);
    const raised = await Promise.all(Array.from({ length: 5 }, (_, i) => raise(user, `Race ${i}`)));
    const requests = await listed(user);
    for (const request of requests) {
      // Both decisions go straight to the instances' own origins, since `target` could not send
      // two simultaneous requests to different places.
      const answers = await Promise.all([
        decide(instances[0].origin, request.id, 'approve'),
        decide(instances[1].origin, request.id, 'deny'),
      ]);
      // Either side may win, so the statuses are sorted before comparing; which one won is read
      // from the unsorted answers.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const won = answers[0].status === 200 ? 'approve' : 'deny';
      // The raises ran concurrently, so list order need not match `raised`. The index comes from
      // the message instead: "Race 3" sliced from 5 is "3", giving `raised[3]`.
      const authReqId = raised[Number(request.binding_message.slice(5))].auth_req_id;
      const collected = await collect(authReqId);
      expect(typeof collected === 'string' ? collected : 'approve').toBe(
        won === 'approve' ? 'approve' : 'access_denied',
      );
    }
  });

  it('loses nothing acknowledged when an instance is killed mid-flow, and keeps its keys', async () => {
    const user = 'crash@example.com';
    const keysBefore = await jwks(instances[0].origin);
    at(0);
    const first = await Promise.all(Array.from({ length: 30 }, (_, i) => raise(user, `M${i}`)));
    // Joins the two identifiers of a request by its message: the agent polls with `auth_req_id`,
    // while decisions take the listed `id`.
    const authReqOf = new Map(first.map((ack, i) => [`M${i}`, ack.auth_req_id]));
    const ids = new Map(
      (await listed(user)).map((request) => [request.binding_message, request.id]),
    );

    // Raises and decisions in flight at instance 0 when it is killed, the moment the second
    // decision is answered; note what was answered.
    const decided = new Map<string, 'approve' | 'deny'>();
    let killed: Promise<void> | undefined;
    const raisedLate: string[] = [];
    const traffic = [
      ...Array.from({ length: 10 }, (_, i) =>
        raise(user, `L${i}`).then(
          (ack) => {
            authReqOf.set(`L${i}`, ack.auth_req_id);
            raisedLate.push(`L${i}`);
          },
          () => {},
        ),
      ),
      ...[...ids].map(([message, id], i) => {
        const decision = i % 2 ? 'deny' : 'approve';
        return decide(instances[0].origin, id, decision).then(
          (answer) => {
            // Answers that still arrive once the kill has begun are not counted, which keeps
            // `decided` at two entries. Their requests are checked below with those whose outcome
            // is unknown.
            if (!answer.ok || killed !== undefined) return;
            decided.set(message, decision);
            if (decided.size === 2) killed = instances[0].kill();
          },
          () => {},
        );
      }),
    ];
    await Promise.all(traffic);
    // Waits for the kill to finish before the port is reused. If fewer than two decisions were
    // answered, the instance is killed here anyway and the next expectation fails.
    await (killed ?? instances[0].kill());
    expect(decided.size).toBe(2);

    instances[0] = await start(instances[0].port);
    for (const index of [0, 1]) {
      at(index);
      const still = new Set((await listed(user)).map((request) => request.binding_message));
      // Every acknowledged raise is listed, unless a decision on it was acknowledged.
      for (const message of raisedLate) expect(still.has(message)).toBe(true);
      for (const message of ids.keys()) {
        // Only acknowledged decisions can be asserted here. A request without one may be listed or
        // gone, as its decision may have been stored before the answer was lost.
        if (decided.has(message)) expect(still.has(message)).toBe(false);
      }
    }
    // A decision cut short either did not happen (still listed) or reaches the agent whole.
    at(0);
    for (const message of ids.keys()) {
      if (decided.has(message)) continue;
      // Polled once per request, and before listing it: a quick second poll could answer
      // `slow_down`, which would not match a request still listed. If a denial was stored but its
      // answer lost, the poll gives `access_denied` and the request is unlisted, so both sides are
      // false.
      const collected = await collect(authReqOf.get(message)!);
      expect(collected === 'authorization_pending').toBe(
        (await listed(user)).some((request) => request.binding_message === message),
      );
    }
    // Every acknowledged decision reaches the agent's poll, and its ID token verifies against
    // the keys from before the kill, at both instances.
    at(1);
    for (const [message, decision] of decided) {
      // The loop above skipped these requests, so this is their first poll, made at the instance
      // that did not take the decision.
      const collected = await collect(authReqOf.get(message)!);
      if (decision === 'deny') expect(collected).toBe('access_denied');
      else {
        const idToken = (collected as client.TokenEndpointResponse).id_token!;
        expect(signedBy(idToken, keysBefore)).toBe(true);
        expect(signedBy(idToken, await jwks(instances[0].origin))).toBe(true);
      }
    }
    // Compares whole key sets, so a restart that added, dropped or replaced a key would fail here
    // even if the tokens above still verified.
    expect(await jwks(instances[0].origin)).toEqual(keysBefore);
    expect(await jwks(instances[1].origin)).toEqual(keysBefore);
  });

  it('signs with the keys of a JWKS file when one is given, and refuses one without private keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvaro-jwks-'));
    try {
      const file = join(dir, 'jwks.json');
      const signing = newSigningKeys();
      writeFileSync(file, JSON.stringify(signing));
      // Uses the same database as the others but is addressed by its own origin, as the front only
      // sends requests to `instances`.
      const own = await startInstance({
        issuer: front.origin,
        env: { ...env(), HALVARO_JWKS_FILE: file },
      });
      try {
        // The served set must be exactly the file's key, so the keys the other instances use on
        // this database must not appear beside it.
        expect((await jwks(own.origin)).map((key) => key.kid)).toEqual([signing.keys[0].kid]);
        // `d` is the private exponent of an RSA key in JWK form. The file holds it, but the
        // published set must not.
        expect(await jwks(own.origin)).not.toContainEqual(
          expect.objectContaining({ d: expect.anything() }),
        );
      } finally {
        await own.stop();
      }
      // Overwrites the file with a key that has only public members, so the start must end with
      // exit code 1 instead of serving.
      writeFileSync(file, JSON.stringify({ keys: [{ kty: 'RSA', n: 'x', e: 'AQAB' }] }));
      const refused = await runToExit({ ...env(), HALVARO_JWKS_FILE: file });
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('must hold {"keys": [...]} with private keys');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with DATABASE_URL and half the client settings, and says why', async () => {
    // Neither is a service whose clients are the registry's alone (service/suites/registry.test.ts).
    const { code, output } = await runToExit({
      DATABASE_URL: databaseUrl,
      HALVARO_CLIENT_ID: 'team-agent',
      HALVARO_CLIENT_SECRET: '',
    });
    expect(code).toBe(1);
    // The `s` flag lets `.*` match across line breaks, so the message may be wrapped, but it must
    // name the settings in this order.
    expect(output).toMatch(/DATABASE_URL.*both HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET/s);
  });
});
