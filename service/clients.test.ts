// `npm run clients` as an operator runs it: against a service's clients file and against
// PostgreSQL, each command its own process. Bad input is a message and exit 2, a wrong command
// line one line and exit 64, as for every command here; neither changes anything.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describePostgres, startPostgres, type Cluster } from '../test/postgres';
import { secretVerifier } from './provider/clientSecrets';

/**
 * Absolute, built from this file's own directory, so the script path holds whatever directory the
 * tests are started from.
 */
const COMMAND = resolve(__dirname, 'clients.ts');
// A test here starts several Node processes one after another, each loading TypeScript through
// tsx: the lifecycle test alone runs eight. Jest's default of five seconds is too tight for that.
jest.setTimeout(60_000);

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves on a non-zero exit too, so a test can assert on a refusal instead of catching it.
 */
function clients(args: readonly string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', COMMAND, ...args],
      { env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) =>
        done({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

/**
 * Empty output gives an empty array: splitting '' yields one empty string, which the filter drops
 * before JSON.parse would throw on it.
 */
const lines = (text: string) =>
  text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Set only once the hooks run, so `jwksFile` and `newFile` may be called from hooks and tests, but
 * not while the describe blocks are being collected.
 */
let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'clients-command-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A JWKS of one key, public or with its private parts. */
function jwksFile(name: string, withPrivate = false): string {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The private export of an EC key has the public members plus `d`, the one member the
  // private-parts refusal below expects to see named.
  const key = (withPrivate ? privateKey : publicKey).export({ format: 'jwk' });
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify({ keys: [{ ...key, kid: name }] }));
  return file;
}

interface Registry {
  readonly args: string[];
  readonly env: Record<string, string>;
}

/** The whole life of clients, each test on a new registry that `fresh` names. */
function lifecycle(fresh: () => Promise<Registry>) {
  // Shared by the first test and the `bad input` block, each of which assigns its own registry
  // before its first `run`. `run` reads it at call time, so it follows the latest assignment.
  let where: Registry;
  // The registry's flags go last because the command name must be the first argument:
  // `run('list')` becomes `list --clients FILE`.
  const run = (...args: string[]) => clients([...args, ...where.args], where.env);

  it('adds, lists, rotates, revokes and removes, in JSON, showing a secret once', async () => {
    where = await fresh();
    const added = await run(
      'add',
      '--name',
      'Payments agent',
      '--approvers',
      'Ann@Example.com, @finance.example.com',
    );
    // The notice goes to stderr, which leaves stdout as pure JSON for `lines` to parse.
    expect(added).toMatchObject({ code: 0, stderr: expect.stringContaining('shown this once') });
    const [made] = lines(added.stdout);
    // Approvers come back trimmed and in lower case, and leaving out `--grants` gives both grants.
    // The id is 12 random bytes in hex, hence 24 digits.
    expect(made).toMatchObject({
      client_id: expect.stringMatching(/^[0-9a-f]{24}$/),
      client_name: 'Payments agent',
      token_endpoint_auth_method: 'client_secret_basic',
      grants: ['ciba', 'client_credentials'],
      approvers: ['ann@example.com', '@finance.example.com'],
      state: 'active',
      last_seen_at: null,
      // 256 bits, URL-safe.
      client_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const id = String(made.client_id);
    const secret = String(made.client_secret);

    const keyed = await run(
      'add',
      '--name',
      'Key agent',
      '--jwks',
      jwksFile('public.json'),
      '--grants',
      'client_credentials',
    );
    expect(keyed.code).toBe(0);
    expect(lines(keyed.stdout)[0]).not.toHaveProperty('client_secret');
    const fetched = await run(
      'add',
      '--name',
      'Local keys',
      '--jwks-uri',
      'http://127.0.0.1:9999/jwks',
    );
    expect(lines(fetched.stdout)[0]).toMatchObject({ jwks_uri: 'http://127.0.0.1:9999/jwks' });

    const rotated = await run('rotate', '--client', id, '--previous-until', '2999-01-01T00:00:00Z');
    expect(rotated.code).toBe(0);
    const [renewed] = lines(rotated.stdout);
    // `toEqual` pins the exact set of fields. The time is parsed and printed again through
    // `toISOString`, so the milliseconds appear though none were given.
    expect(renewed).toEqual({
      client_id: id,
      client_secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      previous_secret_until: '2999-01-01T00:00:00.000Z',
    });

    const listed = await run('list');
    const all = lines(listed.stdout);
    // Clients are expected in the order they were added, which the indexes into `all` below depend
    // on.
    expect(all.map((entry) => entry.client_name)).toEqual([
      'Payments agent',
      'Key agent',
      'Local keys',
    ]);
    expect(all[0]).toMatchObject({ approvers: ['ann@example.com', '@finance.example.com'] });
    expect(all[1]).toMatchObject({ approvers: 'all', grants: ['client_credentials'] });
    // Never a secret, nor what the registry keeps of one.
    for (const kept of [secret, String(renewed.client_secret)]) {
      expect(listed.stdout).not.toContain(kept);
      expect(listed.stdout).not.toContain(secretVerifier(kept));
    }

    // Revoking has to come first, as `remove` refuses an active client. The match is partial
    // because the output may also carry a `withdrawn` count.
    expect(lines((await run('revoke', '--client', id)).stdout)[0]).toMatchObject({
      client_id: id,
      state: 'revoked',
    });
    expect(lines((await run('remove', '--client', id)).stdout)[0]).toEqual({
      client_id: id,
      removed: true,
    });
    // Three were added and one removed.
    expect(lines((await run('list')).stdout)).toHaveLength(2);
  });

  describe('bad input', () => {
    let active: string;
    let keyed: string;
    beforeAll(async () => {
      where = await fresh();
      active = lines((await run('add', '--name', 'Active')).stdout)[0].client_id as string;
      keyed = lines((await run('add', '--name', 'Keyed', '--jwks', jwksFile('k.json'))).stdout)[0]
        .client_id as string;
    });

    // The table is built before any hook has run, so no client id or key file exists yet. The
    // words ACTIVE, KEYED, PRIVATE and PUBLIC stand in their place and are swapped inside the
    // test. Status 64 marks a wrong command line, 2 a well-formed one with unacceptable input.
    it.each([
      ['an add without a name', 64, ['add'], /add needs --name NAME/],
      [
        'a malformed address list',
        2,
        ['add', '--name', 'X', '--approvers', 'ann@example.com,not an address'],
        /"not an address" is neither an e-mail address nor an @domain entry/,
      ],
      [
        'a JWKS with private parts',
        2,
        ['add', '--name', 'X', '--jwks', 'PRIVATE'],
        /key 1 holds private parts \(d\)/,
      ],
      [
        'an http jwks_uri off this machine',
        2,
        ['add', '--name', 'X', '--jwks-uri', 'http://keys.example.com/jwks'],
        /must be https \(plain http only to this machine's loopback\)/,
      ],
      [
        'keys given both ways',
        2,
        ['add', '--name', 'X', '--jwks', 'PUBLIC', '--jwks-uri', 'https://keys.example.com/jwks'],
        /not both/,
      ],
      [
        'an unknown grant',
        2,
        ['add', '--name', 'X', '--grants', 'ciba,password'],
        /--grants takes/,
      ],
      ['an unknown client', 2, ['revoke', '--client', 'nobody'], /no client has the id "nobody"/],
      ['rotating a key client', 2, ['rotate', '--client', 'KEYED'], /has no secret to rotate/],
      [
        'a previous secret kept until a time gone by',
        2,
        ['rotate', '--client', 'ACTIVE', '--previous-until', '2001-01-01T00:00:00Z'],
        /has passed/,
      ],
      [
        'removing an active client',
        2,
        ['remove', '--client', 'ACTIVE'],
        /is active: revoke it first/,
      ],
      ['a flag the command does not take', 64, ['list', '--name', 'X'], /unknown flag --name/],
      ['an unknown command', 64, ['frobnicate'], /no command "frobnicate"/],
    ])('refuses %s, exit %d, changing nothing', async (_, status, given, message) => {
      const before = (await run('list')).stdout;
      const args = given.map((arg) =>
        arg === 'ACTIVE'
          ? active
          : arg === 'KEYED'
            ? keyed
            : arg === 'PRIVATE'
              ? jwksFile('private.json', true)
              : arg === 'PUBLIC'
                ? jwksFile('p.json')
                : arg,
      );
      const refused = await run(...args);
      expect(refused.code).toBe(status);
      expect(refused.stdout).toBe('');
      expect(refused.stderr).toMatch(message);
      // Compares the whole listing as text, so a changed state, a new client or a
      // `previous_secret_until` would show.
      expect((await run('list')).stdout).toBe(before);
    });
  });
}

let files = 0;
/**
 * Only names a path and creates nothing, so the command starts from a file that does not exist.
 * The counter is never reset, which keeps registries apart.
 */
const newFile = () => join(dir, `clients-${++files}.json`);

describe('on a clients file', () => {
  lifecycle(async () => ({ args: ['--clients', newFile()], env: {} }));

  it('keeps nothing but verifiers in the file', async () => {
    const file = newFile();
    const added = lines((await clients(['add', '--name', 'A', '--clients', file])).stdout)[0];
    const kept = readFileSync(file, 'utf8');
    expect(kept).not.toContain(String(added.client_secret));
    // This needs `secretVerifier` to give the same text for the same secret each time; the check
    // above that `list` prints no verifier rests on that too.
    expect(kept).toContain(secretVerifier(String(added.client_secret)));
  });
});

describePostgres('on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  // `cluster` is still undefined if starting it failed, and this hook runs even then.
  afterAll(() => cluster?.stop());
  // A database for each call, since the lifecycle test counts every client in the registry.
  lifecycle(async () => ({ args: [], env: { DATABASE_URL: await cluster.createDatabase() } }));
});

// `registryOf` refuses both before opening anything, so neither x.json nor a server at that
// address has to exist.
it.each([
  ['no registry named', [], {}, /set DATABASE_URL .* or give --clients FILE/],
  [
    'a file and a database both',
    ['--clients', 'x.json'],
    { DATABASE_URL: 'postgres://127.0.0.1:1/none' },
    /give one or the other/,
  ],
])('refuses %s', async (_, args, env, message) => {
  const refused = await clients(['list', ...args], env);
  expect(refused.code).toBe(64);
  expect(refused.stderr).toMatch(message);
});

// Help is answered before settings are read, so no registry is needed. Plain `--help` prints the
// overview, `add --help` the text made from that command's settings. `[^]*` matches across line
// breaks, which `.*` would not.
it.each([
  [['--help'], /^Usage: npm run --silent clients -- COMMAND/],
  [['add', '--help'], /^Usage: npm run --silent clients -- add \[flags\][^]*--jwks-uri URL/],
])('tells its usage on %p, exit 0', async (args, usage) => {
  const help = await clients(args);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(usage);
});
