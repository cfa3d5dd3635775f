// An agent that authenticates with a private key given by a setting (HALVARO_CLIENT_KEY_FILE):
// the key file's forms, and the agent command and the stdio MCP server against a service whose
// registry holds only the key's public half.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { EXIT, runAgent } from './agent';
import { readClientKey } from './clientKey';
import { buildService } from '../service/app';
import { freePort } from '../service/http/freePort';
import { memoryStorage } from '../service/storage/storage';
import { FileClients } from '../service/storage/memory/fileClients';

const APPROVER = 'ann@example.com';
const SPAWNING = 60_000;

let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'client-key-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Hands back the path, since that is what the setting holds. A name used again replaces the text:
 * the cases below share `key` and `bad`, each overwriting the one before.
 */
const write = (name: string, text: string) => {
  const file = join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const pem = (key: KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString();
/**
 * Takes either half of a pair: a private key's JWK has a `d`, a public key's has none, and the
 * refusal of a public key below rests on that.
 */
const jwk = (key: KeyObject) => key.export({ format: 'jwk' });

describe('readClientKey', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ed = generateKeyPairSync('ed25519');

  // A PEM has no place for a kid, so `undefined` is expected there. A bare RSA key gets RS256 from
  // its type, but with `alg: 'PS256'` in its JWK it keeps PS256, because the JWK's own algorithm
  // is looked at first.
  it.each([
    ['an EC key in PEM', () => pem(ec.privateKey), 'ES256', undefined],
    ['an RSA key in PEM', () => pem(rsa.privateKey), 'RS256', undefined],
    ['an Ed25519 key in PEM', () => pem(ed.privateKey), 'EdDSA', undefined],
    [
      'a JWK with its kid',
      () => JSON.stringify({ ...jwk(ec.privateKey), kid: 'k1' }),
      'ES256',
      'k1',
    ],
    [
      'a JWKS of one key, with its algorithm',
      () => JSON.stringify({ keys: [{ ...jwk(rsa.privateKey), alg: 'PS256' }] }),
      'PS256',
      undefined,
    ],
  ])('reads %s', (_, text, alg, kid) => {
    const key = readClientKey(write('key', text()));
    expect(key.alg).toBe(alg);
    expect(key.jwk.kid).toBe(kid);
    // `d` is the private member for all three key types, so this shows that the private half came
    // through.
    expect(key.jwk.d).toEqual(expect.any(String));
  });

  // The two-key message is thrown inside the block that parses the file and is wrapped by its
  // catch, so it too comes out with the path in front. Text that does not start with `{` is tried
  // as PEM.
  it.each([
    ['a public key', () => JSON.stringify(jwk(ec.publicKey)), /holds no private key/],
    [
      'a JWKS of two keys',
      () => JSON.stringify({ keys: [jwk(ec.privateKey), jwk(ed.privateKey)] }),
      /exactly one key/,
    ],
    ['no key at all', () => 'not a key', /holds no private key/],
  ])('refuses %s, naming the file', (_, text, message) => {
    const file = write('bad', text());
    expect(() => readClientKey(file)).toThrow(message);
    expect(() => readClientKey(file)).toThrow(file);
  });

  it('refuses a file it cannot read', () => {
    // Reading fails before parsing is tried, so the words differ from those for a file with bad
    // content.
    expect(() => readClientKey(join(dir, 'missing'))).toThrow(
      /HALVARO_CLIENT_KEY_FILE .* cannot be read/,
    );
  });
});

describe('against a service that holds only the public key', () => {
  let sandbox: ReturnType<typeof buildService>;
  let issuer: string;
  let keyFile: string;
  const ID = 'keyed-agent';

  beforeAll(async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    keyFile = write('agent-key.pem', pem(privateKey));
    const clientsFile = join(dir, 'clients.json');
    await new FileClients(clientsFile).add({
      id: ID,
      name: 'Keyed agent',
      auth: { method: 'private_key_jwt', jwks: { keys: [jwk(publicKey) as never] } },
      grants: ['ciba'],
      state: 'active',
      createdAt: Date.now(),
    });
    // The issuer's URL contains the port and the service is built with that URL, so the port is
    // picked first and then listened on by number.
    const port = await freePort();
    issuer = `http://127.0.0.1:${port}`;
    sandbox = buildService({
      issuer,
      clients: [],
      storage: memoryStorage({ clientsFile }),
      pollIntervalS: 1,
    });
    await sandbox.agentListener.listen({ port, host: '127.0.0.1' });
  });
  afterAll(() => sandbox?.close());

  // Looks every 50 ms and has no limit of its own: if the request never arrives, the test's
  // time-out ends it. The first request with this exact message is taken, so each test needs its
  // own wording.
  async function decideWhenListed(message: string) {
    for (;;) {
      const found = (await sandbox.requests.pendingFor(APPROVER)).find(
        (request) => request.bindingMessage === message,
      );
      if (found !== undefined) {
        expect(found.clientId).toBe(ID);
        return sandbox.requests.decide(found.id, 'approved');
      }
      await sleep(50);
    }
  }

  it('npm run agent raises and collects as the key’s client', async () => {
    // runAgent runs in this process, so its settings go into process.env, and the finally block
    // takes them out again even when the test fails.
    process.env.HALVARO_CLIENT_ID = ID;
    process.env.HALVARO_CLIENT_KEY_FILE = keyFile;
    jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The two must overlap: the agent's run ends with the decision, and the decision needs the
      // request which that run raises.
      const [code] = await Promise.all([
        runAgent({ user: APPROVER, message: 'Pay by key', issuer }),
        decideWhenListed('Pay by key'),
      ]);
      expect(code).toBe(EXIT.approved);
    } finally {
      delete process.env.HALVARO_CLIENT_ID;
      delete process.env.HALVARO_CLIENT_KEY_FILE;
    }
  });

  it(
    'npm run mcp answers pending, and goes on waiting with the approval_id it sealed',
    async () => {
      // The script's path is relative, hence the cwd. No secret is passed, because a secret beside
      // a key file is refused.
      const transport = new StdioClientTransport({
        command: process.execPath,
        args: ['--import', 'tsx', 'agents/mcp.ts'],
        cwd: resolve(__dirname, '..'),
        env: {
          PATH: process.env.PATH ?? '',
          HALVARO_ISSUER: issuer,
          HALVARO_CLIENT_ID: ID,
          HALVARO_CLIENT_KEY_FILE: keyFile,
        },
        stderr: 'pipe',
      });
      const client = new Client({ name: 'key-test', version: '1.0.0' });
      await client.connect(transport);
      try {
        const first = (await client.callTool({
          name: 'request_approval',
          arguments: { approver: APPROVER, binding_message: 'Deploy by key', wait_seconds: 1 },
        })) as CallToolResult;
        const pending = first.structuredContent as { decision: string; approval_id: string };
        expect(pending.decision).toBe('pending');
        // The pending answer left the request listed, so it can still be found by its message and
        // approved while await_approval waits.
        const [later] = await Promise.all([
          client.callTool({
            name: 'await_approval',
            arguments: { approval_id: pending.approval_id, wait_seconds: 30 },
          }) as Promise<CallToolResult>,
          decideWhenListed('Deploy by key'),
        ]);
        expect(later.structuredContent).toMatchObject({ decision: 'approved' });
      } finally {
        await client.close();
      }
    },
    SPAWNING,
  );
});
