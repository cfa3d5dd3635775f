// The deployment guide's and the MCP page's commands, read from them and run as written (with this
// machine's paths and ports for the guide's): the secrets they make, the token line, the signing
// key rotation and the database's restore on a new cluster.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';

import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';

import { blockWith, codeBlocks, readGuide, section } from '../../test/guide';
import { describeIfFound } from '../../test/missingTool';
import { describePostgres, postgresBinDir, startPostgres, type Cluster } from '../../test/postgres';
import { startInstance, type Instance } from '../../test/serviceProcess';
import { freePort } from '../http/freePort';

const ROOT = resolve(__dirname, '..', '..');
const APPROVER = 'ann@example.com';

// Service processes of their own, started and restarted.
jest.setTimeout(120_000);

/** Runs `script` in bash, with `env` over this process's own; its status and both streams. */
function bash(script: string, env: Record<string, string>, cwd = ROOT) {
  const child = spawn('bash', ['-euo', 'pipefail', '-c', script], {
    cwd,
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.once('close', (code) => done({ code, stdout, stderr })),
  );
}

const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;

/** An instance in memory or on `env`'s database, its issuer its own origin. */
async function startAt(env: Record<string, string>) {
  const port = await freePort();
  return startInstance({ issuer: `http://127.0.0.1:${port}`, port, env });
}

/** A token for the MCP endpoint, straight from the instance: a JWT the first key signs. */
async function mcpToken(instance: Instance, client: { id: string; secret: string }) {
  const answer = await fetch(`${instance.origin}/token`, {
    method: 'POST',
    headers: { authorization: basic(client.id, client.secret) },
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      resource: `${instance.origin}/mcp`,
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

it('makes every secret it gives a command for URL-safe', async () => {
  const guide = readGuide();
  // Each command the guide gives for a secret, in a block of its own or inline.
  const commands = [
    ...codeBlocks(guide, 'sh').flatMap((block) => block.split('\n')),
    ...[...guide.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]),
  ].filter((line) => /openssl rand|randomBytes\(\d+\)\.toString/.test(line));
  expect(commands.length).toBeGreaterThan(0);
  for (const command of new Set(commands)) {
    const node = command.replace('/opt/node24/bin/node', process.execPath);
    for (let run = 0; run < 20; run++) {
      const { code, stdout, stderr } = await bash(node, { PATH: process.env.PATH ?? '' });
      expect({ command, code, stderr }).toEqual({ command, code: 0, stderr: '' });
      // 128 bits or more, of nothing a URL, a form or Basic credentials would have to encode.
      expect(stdout.trim()).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    }
  }
});

const hasCurl = spawnSync('curl', ['--version']).status === 0;
describeIfFound(
  hasCurl,
  'curl',
  'the MCP page’s token line',
)('the MCP page’s token line', () => {
  let dir: string;
  let instance: Instance;
  // Every kind of printable ASCII that Basic credentials must carry form-encoded.
  const client = { id: 'team:agents+1 %41', secret: ` +/=%&:?#"'\\~!*()[]{}<>|^\`$;,@aZ09` };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'token-line-'));
    instance = await startAt({
      HALVARO_CLIENT_ID: client.id,
      HALVARO_CLIENT_SECRET: client.secret,
      HALVARO_CREDENTIALS_FILE: join(dir, 'credentials.json'),
    });
  });
  afterAll(async () => {
    await instance?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets a token with any id and secret the service takes', async () => {
    const page = readFileSync(join(ROOT, 'docs', 'mcp.md'), 'utf8');
    const line = blockWith(page, 'bash', 'client_credentials');
    const { code, stdout, stderr } = await bash(line, {
      PATH: process.env.PATH ?? '',
      HALVARO_CLIENT_ID: client.id,
      HALVARO_CLIENT_SECRET: client.secret,
      ISSUER: instance.origin,
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(stdout)).toMatchObject({ token_type: 'Bearer', expires_in: 600 });
  });
});

describePostgres('the guide’s database procedures', () => {
  let binDir: string;
  const CLIENT = { id: 'team-agents', secret: 'a-secret-for-the-guides-procedures' };
  let clusters: Cluster[] = [];
  let dir: string;
  const instances = new Set<Instance>();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'guide-procedures-'));
    // Where the server is, its client tools are (its PATH entry may be a link to the server).
    binDir = dirname(realpathSync(join(postgresBinDir()!, 'postgres')));
  });
  afterAll(async () => {
    await Promise.all([...instances].map((instance) => instance.kill()));
    await Promise.all(clusters.map((cluster) => cluster.stop()));
    clusters = [];
    rmSync(dir, { recursive: true, force: true });
  });

  async function cluster() {
    const made = await startPostgres();
    clusters.push(made);
    return made;
  }

  async function start(databaseUrl: string, env: Record<string, string> = {}) {
    const instance = await startAt({
      DATABASE_URL: databaseUrl,
      HALVARO_CLIENT_ID: CLIENT.id,
      HALVARO_CLIENT_SECRET: CLIENT.secret,
      ...env,
    });
    instances.add(instance);
    return instance;
  }

  async function stop(instance: Instance) {
    await instance.stop();
    instances.delete(instance);
  }

  /** The PostgreSQL tools' environment for the cluster's superuser. */
  const pgEnv = (on: Cluster) => ({
    PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
    PGHOST: '127.0.0.1',
    PGPORT: String(on.port),
    PGUSER: 'postgres',
  });

  /** `sql` through psql as the cluster's superuser, stopping at its first error; its output. */
  const runPsql = (on: Cluster, sql: string, database = 'postgres') =>
    execFileSync(
      join(binDir, 'psql'),
      ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', database],
      {
        input: sql,
        env: { ...process.env, ...pgEnv(on) },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );

  it('restores a dump into a new cluster, owned by the role the service connects as', async () => {
    const guide = readGuide();
    const backup = blockWith(guide, 'sh', 'pg_dump');
    const restore = blockWith(section(guide, 'Restoring the database'), 'sh', 'pg_restore');
    const setup = blockWith(guide, 'sql', 'CREATE ROLE halvaro');
    // The guide's commands run as the cluster's superuser, here the tests' own user.
    const asSuperuser = (script: string) => script.replaceAll('sudo -u postgres ', '');

    // The old cluster: a database a role of another name owns, as a team's may be.
    const old = await cluster();
    runPsql(old, 'CREATE ROLE team_service LOGIN; CREATE DATABASE halvaro OWNER team_service;');
    const before = await start(`postgres://team_service@127.0.0.1:${old.port}/halvaro`);
    const raised = await fetch(`${before.origin}/bc-authorize`, {
      method: 'POST',
      headers: { authorization: basic(CLIENT.id, CLIENT.secret) },
      body: new URLSearchParams({
        scope: 'openid',
        login_hint: APPROVER,
        binding_message: 'Kept through the restore',
      }),
    });
    expect(raised.status).toBe(200);
    const keysBefore = await (await fetch(`${before.origin}/jwks`)).json();
    await stop(before);
    const dumped = await bash(asSuperuser(backup), pgEnv(old), dir);
    expect(dumped).toMatchObject({ code: 0, stderr: '' });
    expect(statSync(join(dir, 'halvaro.dump')).mode & 0o077).toBe(0);

    // The new one: the guide's role and database (its \password asks at a terminal; trust here).
    const fresh = await cluster();
    runPsql(fresh, setup.replace(/^\\password .*$/m, ''));
    const restored = await bash(asSuperuser(restore), pgEnv(fresh), dir);
    expect(restored).toMatchObject({ code: 0, stderr: '' });

    const after = await start(`postgres://halvaro@127.0.0.1:${fresh.port}/halvaro`);
    expect(await (await fetch(`${after.origin}/jwks`)).json()).toEqual(keysBefore);
    const { requests } = (await (
      await fetch(`${after.origin}/ciba/pending?user=${encodeURIComponent(APPROVER)}`)
    ).json()) as { requests: { id: string; binding_message: string }[] };
    expect(requests.map((request) => request.binding_message)).toEqual([
      'Kept through the restore',
    ]);
    // It writes, too: the tables are the service's role's own.
    const approved = await fetch(
      `${after.origin}/ciba/requests/${encodeURIComponent(requests[0].id)}/approve`,
      { method: 'PUT' },
    );
    expect(approved.status).toBe(200);
    await stop(after);
  });

  it('rotates the signing key in three commands, and moves the kept one out of the database', async () => {
    const guide = readGuide();
    const keysSection = section(guide, 'Signing keys');
    // The guide's `keys`, less systemd-run, which gives it the unit's environment and folder.
    const command = blockWith(keysSection, 'sh', 'signingKeys.ts')
      .split('\n')
      .find((line) => line.includes('service/signingKeys.ts'))!
      .trim();
    const steps = blockWith(keysSection, 'sh', 'keys promote')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter((line) => line !== '');
    expect(steps).toEqual(['keys add', 'keys promote', 'keys retire']);

    const db = await cluster();
    runPsql(db, 'CREATE DATABASE keys');
    const databaseUrl = `postgres://postgres@127.0.0.1:${db.port}/keys`;
    const file = join(dir, 'jwks.json');
    writeFileSync(file, '', { mode: 0o640 });
    const keys = (step: string) =>
      bash(
        `keys() { ${command.replace('/opt/node24/bin/node', process.execPath).replace('/etc/halvaro/jwks.json', file)}; }; ${step}`,
        { DATABASE_URL: databaseUrl },
      );
    const kids = (jwks: { keys: { kid?: string }[] }) => jwks.keys.map((key) => key.kid);
    const inFile = () => kids(JSON.parse(readFileSync(file, 'utf8')));
    const keptRows = () =>
      Number(
        runPsql(db, "SELECT count(*) FROM service_keys WHERE name = 'signing'", 'keys')
          .toString()
          .trim(),
      );
    /** An instance on the file: what it publishes, and the key its tokens name. */
    async function onFile() {
      const instance = await start(databaseUrl, { HALVARO_JWKS_FILE: file });
      const published = kids(await (await fetch(`${instance.origin}/jwks`)).json());
      const token = await mcpToken(instance, CLIENT);
      const jwks = createRemoteJWKSet(new URL(`${instance.origin}/jwks`));
      const verifies = (jwt: string) =>
        jwtVerify(jwt, jwks).then(
          () => true,
          () => false,
        );
      return { instance, published, token, signer: decodeProtectedHeader(token).kid, verifies };
    }

    // The service's own key, kept in the database.
    const first = await start(databaseUrl);
    const [kept] = kids(await (await fetch(`${first.origin}/jwks`)).json());
    await stop(first);

    // 1. Into the empty file: the kept key, which still signs, and a new one second.
    expect(await keys(steps[0])).toMatchObject({ code: 0 });
    const [, added] = inFile();
    expect(inFile()).toEqual([kept, added]);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    const one = await onFile();
    expect(one).toMatchObject({ published: [kept, added], signer: kept });
    await stop(one.instance);

    // 2. The new key signs; what the old one signed still verifies.
    expect(await keys(steps[1])).toMatchObject({ code: 0 });
    const two = await onFile();
    expect(two).toMatchObject({ published: [added, kept], signer: added });
    expect(await two.verifies(one.token)).toBe(true);
    await stop(two.instance);

    // 3. Not while the old key's tokens live; after, it goes from the file and the database.
    const early = await keys(steps[2]);
    expect(early.code).toBe(1);
    expect(early.stderr).toMatch(/Retire after \S+Z/);
    expect(inFile()).toEqual([added, kept]);
    expect(keptRows()).toBe(1);
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    utimesSync(file, hoursAgo, hoursAgo);
    expect(await keys(steps[2])).toMatchObject({ code: 0 });
    expect(inFile()).toEqual([added]);
    expect(keptRows()).toBe(0);
    const three = await onFile();
    expect(three).toMatchObject({ published: [added], signer: added });
    expect(await three.verifies(two.token)).toBe(true);
    expect(await three.verifies(one.token)).toBe(false);
    await stop(three.instance);
    // An instance on the file makes no new key in the database.
    expect(keptRows()).toBe(0);

    // The next rotation starts from the file alone; a third key waits for the second to go.
    expect(await keys(steps[0])).toMatchObject({ code: 0 });
    expect(inFile()).toHaveLength(2);
    const third = await keys(steps[0]);
    expect(third.code).toBe(1);
    expect(third.stderr).toContain('holds 2 keys');
  });
});
