// One table of behaviours for both registries: a file a service in memory reads, and
// PostgreSQL. Two registries over one file or one database stand for the command and a service,
// or for two instances.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describePostgres, startPostgres, type Cluster } from '../../test/postgres';
import type { RegisteredClient, ClientRegistry } from './clients';
import { FileClients } from './memory/fileClients';
import { Database } from './postgres/database';
import { PgClients } from './postgres/pgClients';

/**
 * `Date.UTC` counts months from zero, so 11 is December. A fixed instant lets whole records be
 * compared with `toEqual`.
 */
const START = Date.UTC(2026, 11, 19, 12, 0, 0);

/**
 * Builds a new record on each call. `over` is spread last and replaces whole fields: an `auth`
 * passed in takes the place of the default one, with no merging of the two.
 */
const secretClient = (over: Partial<RegisteredClient> = {}): RegisteredClient => ({
  id: 'c1',
  name: 'Payments agent',
  auth: { method: 'client_secret_basic', verifier: 'verifier-1' },
  grants: ['ciba', 'client_credentials'],
  approvers: ['ann@example.com', '@finance.example.com'],
  state: 'active',
  createdAt: START,
  ...over,
});
/**
 * The explicit `approvers: undefined` overrides the default list, and `toEqual` treats such a
 * field like an absent one. `createdAt` is one millisecond after the other client's, which settles
 * their order in a list.
 */
const keyClient = secretClient({
  id: 'k1',
  name: 'Key agent',
  auth: {
    method: 'private_key_jwt',
    jwks: { keys: [{ kty: 'EC', crv: 'P-256', x: 'x', y: 'y', kid: 'one' }] },
  },
  grants: ['client_credentials'],
  approvers: undefined,
  createdAt: START + 1,
});

/**
 * Two registries over the same storage. A test writes through one and reads through the other, so
 * a pass shows the change reached the storage and not just one object's memory.
 */
interface Pair {
  readonly a: ClientRegistry;
  readonly b: ClientRegistry;
  close(): Promise<void>;
}

/**
 * Registers the shared tests in the `describe` that calls it. `open` runs before each test and has
 * to give empty storage, since the tests add the same ids again and expect `ok`.
 */
function behaviours(open: () => Promise<Pair>) {
  let s: Pair;
  beforeEach(async () => (s = await open()));
  afterEach(() => s.close());

  it('keeps what it is given, seen by the other at once, oldest first', async () => {
    // The later client goes in first, so the order `c1`, `k1` expected below can come only from
    // `createdAt`, not from the order of adding.
    expect(await s.a.add(keyClient)).toBe('ok');
    expect(await s.b.add(secretClient())).toBe('ok');
    // The id alone makes the conflict, even under another name; the read that follows shows the
    // first record was not overwritten.
    expect(await s.a.add(secretClient({ name: 'Another' }))).toBe('conflict');
    expect(await s.a.get('c1')).toEqual(secretClient());
    expect(await s.b.get('k1')).toEqual(keyClient);
    expect((await s.b.list()).map((client) => client.id)).toEqual(['c1', 'k1']);
    expect(await s.a.get('nobody')).toBeUndefined();
  });

  it('rotates a secret, keeping the old one only when told until when', async () => {
    await s.a.add(secretClient());
    await s.a.add(keyClient);
    expect(await s.b.rotate('c1', 'verifier-2', START + 60_000)).toBe('ok');
    expect((await s.a.get('c1'))?.auth).toEqual({
      method: 'client_secret_basic',
      verifier: 'verifier-2',
      previous: { verifier: 'verifier-1', until: START + 60_000 },
    });
    // Without an end time the replaced verifier is not kept, and the `previous` entry left by the
    // first rotation goes too: `verifier-3` stands alone.
    expect(await s.a.rotate('c1', 'verifier-3')).toBe('ok');
    expect((await s.b.get('c1'))?.auth).toEqual({
      method: 'client_secret_basic',
      verifier: 'verifier-3',
    });
    // A client that signs with its own key has no secret to rotate, hence `conflict`; `unknown` is
    // kept for ids the registry does not hold.
    expect(await s.a.rotate('k1', 'verifier-x')).toBe('conflict');
    expect(await s.a.rotate('nobody', 'verifier-x')).toBe('unknown');
    expect((await s.b.get('k1'))?.auth).toEqual(keyClient.auth);
  });

  it('revokes once, removes only what was revoked, and changes nothing else', async () => {
    await s.a.add(secretClient());
    await s.a.add(keyClient);
    // Removal takes two steps: an active client must be revoked first. Once it is removed, the
    // same calls answer `unknown` instead of `conflict`.
    expect(await s.a.remove('c1')).toBe('conflict');
    expect(await s.b.revoke('c1')).toBe('ok');
    expect((await s.a.get('c1'))?.state).toBe('revoked');
    expect(await s.a.revoke('c1')).toBe('conflict');
    expect(await s.a.rotate('c1', 'verifier-2')).toBe('conflict');
    expect((await s.a.get('c1'))?.auth).toEqual(secretClient().auth);
    expect(await s.b.remove('c1')).toBe('ok');
    expect(await s.a.get('c1')).toBeUndefined();
    expect(await s.a.revoke('c1')).toBe('unknown');
    expect(await s.a.remove('c1')).toBe('unknown');
    expect((await s.b.get('k1'))?.state).toBe('active');
  });

  it('holds a raise only for an active client; an id it does not hold is the settings’ client', async () => {
    await s.a.add(secretClient());
    expect(await s.b.holdActive('c1')).toBe(true);
    await s.a.revoke('c1');
    expect(await s.b.holdActive('c1')).toBe(false);
    expect(await s.b.holdActive('sandbox-agent')).toBe(true);
  });

  it('writes when a client was last seen in a batch, for every reader', async () => {
    await s.a.add(secretClient());
    await s.a.add(keyClient);
    s.b.seen('c1');
    // An id the registry does not hold must neither fail the batch nor keep the sighting of `c1`
    // from being written.
    s.b.seen('not-registered');
    expect((await s.a.get('c1'))?.lastSeenAt).toBeUndefined();
    // The `afterEach` closes this registry again, so `close` has to bear a second call.
    await s.b.close(); // writes what is gathered
    expect((await s.a.get('c1'))?.lastSeenAt).toEqual(expect.any(Number));
    expect((await s.a.get('k1'))?.lastSeenAt).toBeUndefined();
  });
}

describe('file registry', () => {
  let dir: string;
  // Registered ahead of the shared tests' own `beforeEach`, because their `open` builds its path
  // from `dir`.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'clients-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  behaviours(async () => {
    const file = join(dir, 'clients.json');
    const a = new FileClients(file);
    const b = new FileClients(file, { watch: true });
    return { a, b, close: async () => Promise.all([a.close(), b.close()]).then(() => {}) };
  });

  it('is written owner-only, and holds no more than the verifiers', async () => {
    const file = join(dir, 'clients.json');
    await new FileClients(file).add(secretClient());
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).clients[0]).toMatchObject({
      client_id: 'c1',
      secret_verifier: 'verifier-1',
    });
  });

  it('tells a watching service of a client another process revoked or removed', async () => {
    const file = join(dir, 'clients.json');
    const command = new FileClients(file);
    await command.add(secretClient());
    await command.add(keyClient);
    // Opened after both adds, so it starts out knowing both clients as active and has a change to
    // tell of later.
    const service = new FileClients(file, { watch: true });
    const revoked: string[] = [];
    service.onRevoked((id) => revoked.push(id));
    await command.revoke('c1');
    // Between requests too, within the half second it looks every.
    await new Promise((done) => setTimeout(done, 700));
    expect(revoked).toEqual(['c1']);
    await command.revoke('k1');
    await command.remove('k1');
    // Reading makes the service look at the file without waiting for its timer. By then `k1` is
    // gone from it altogether, and that still has to be told as a revocation, once.
    await service.get('k1');
    expect(revoked).toEqual(['c1', 'k1']);
    await service.close();
  });

  it('keeps the clients it read when the file is spoilt, and says so once', async () => {
    const file = join(dir, 'clients.json');
    await new FileClients(file).add(secretClient());
    const said: string[] = [];
    const service = new FileClients(file, { log: (line) => said.push(line) });
    writeFileSync(file, '{"clients": [');
    expect((await service.get('c1'))?.name).toBe('Payments agent');
    // A second read of the same spoilt file, so the single message expected below shows that the
    // complaint is not repeated.
    expect(await service.list()).toHaveLength(1);
    expect(said).toEqual([expect.stringContaining(`the clients file ${file} cannot be read`)]);
    await service.close();
  });

  it('refuses to start on a file that is no registry', () => {
    const file = join(dir, 'clients.json');
    writeFileSync(file, '{"clients": [{"client_id": "x"}]}');
    // The constructor itself reads the file and throws, hence the wrapping function. With no
    // clients read earlier there is nothing to fall back on.
    expect(() => new FileClients(file)).toThrow(/client "x" has no client_id or client_name/);
  });
});

describePostgres('PostgreSQL registry', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  async function databases() {
    const url = await cluster.createDatabase();
    const [one, two] = [new Database(url), new Database(url)];
    // Both handles point at one database, so migrating through the first serves the second as
    // well.
    await one.migrate();
    return { one, two };
  }

  behaviours(async () => {
    const { one, two } = await databases();
    const [a, b] = [new PgClients(one), new PgClients(two)];
    return {
      a,
      b,
      close: async () => {
        // The registries close before their databases, because closing a registry writes the
        // sightings it has gathered and needs a connection for that.
        await Promise.all([a.close(), b.close()]);
        await Promise.all([one.close(), two.close()]);
      },
    };
  });

  it('makes a revocation wait for a raise that holds its client', async () => {
    const { one, two } = await databases();
    const [raising, revoking] = [new PgClients(one), new PgClients(two)];
    try {
      await raising.add(secretClient());
      let releaseRaise!: () => void;
      const held = new Promise<void>((done) => (releaseRaise = done));
      // Not awaited here: the transaction stays open, and with it the hold on the client, until
      // `releaseRaise` resolves `held`.
      const raise = one.transaction(async () => {
        expect(await raising.holdActive('c1')).toBe(true);
        await held;
      });
      // Let the raise take its share lock first.
      await new Promise((done) => setTimeout(done, 100));
      // Zero stands for a revocation not yet finished; finding it still zero after 200 ms shows
      // that the revocation is waiting.
      let revokedAt = 0;
      const revoke = revoking.revoke('c1').then((outcome) => {
        revokedAt = Date.now();
        return outcome;
      });
      await new Promise((done) => setTimeout(done, 200));
      expect(revokedAt).toBe(0);
      // Taken before the release, so a revocation that waited cannot carry an earlier time; both
      // may fall in the same millisecond, hence greater or equal.
      const releasedAt = Date.now();
      releaseRaise();
      await raise;
      expect(await revoke).toBe('ok');
      expect(revokedAt).toBeGreaterThanOrEqual(releasedAt);
    } finally {
      await Promise.all([raising.close(), revoking.close()]);
      await Promise.all([one.close(), two.close()]);
    }
  });
});
