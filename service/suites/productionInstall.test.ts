// A production install as the guide makes one: the project's files, the guide's own `npm ci`
// line, and its start command. Whatever the service and the agents' side need at run time must be
// there, and nothing of the app.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from '../http/freePort';

const ROOT = resolve(__dirname, '..', '..');
const CLIENT = { id: 'prod-agent', secret: 'a-secret-for-the-production-install' };
const APPROVER = 'ann@example.com';

// npm ci fetches or unpacks some hundreds of packages.
jest.setTimeout(300_000);

/** The guide's install command's arguments, as `docs/deploy.md` gives them. */
function guideInstall(): string[] {
  const line = /^sudo env PATH=\S+ npm (ci --omit=dev.*)$/m.exec(
    readFileSync(join(ROOT, 'docs', 'deploy.md'), 'utf8'),
  );
  if (line === null) throw new Error('docs/deploy.md gives no npm ci --omit=dev line');
  return line[1].trim().split(/\s+/);
}

/** Every package installed under `dir`'s node_modules, nested ones included, by name. */
function installed(dir: string): string[] {
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) return [];
  const names: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    const scoped = entry.startsWith('@');
    for (const name of scoped
      ? readdirSync(join(modules, entry)).map((n) => `${entry}/${n}`)
      : [entry]) {
      names.push(name, ...installed(join(modules, name)));
    }
  }
  return names;
}

/** The app's packages: Expo, React Native, React and what is made for them. */
const APP_PACKAGE =
  /^(@expo\/|expo($|-)|@react-native|react-native|react$|react-dom$|@react-navigation\/)/;

let copy: string;
const children = new Set<ChildProcess>();
beforeAll(() => {
  // The project's files as they stand (committed or not), without anything installed or built.
  copy = mkdtempSync(join(tmpdir(), 'production-install-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  try {
    execFileSync('npm', [...guideInstall(), '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: copy,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 240_000,
    });
  } catch (error) {
    // The child process's error refers to itself, which the test runner cannot pass on.
    const { signal, stderr } = error as { signal?: string; stderr?: Buffer };
    throw new Error(
      `npm ci --omit=dev failed${signal ? ` (${signal}, past its time)` : ''}:\n` +
        String(stderr ?? '').slice(-4000),
    );
  }
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(copy, { recursive: true, force: true });
});

/** `node --import tsx FILE ARGS` in the production copy, its output kept. */
function run(file: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: copy,
    env: {
      ...process.env,
      SANDBOX_CLIENT_ID: CLIENT.id,
      SANDBOX_CLIENT_SECRET: CLIENT.secret,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  return { child, exited, output: () => output };
}

it('installs no package of the app or of development, and runs the service, the agent command, the MCP server and the decision reader', async () => {
  const packages = installed(copy);
  expect(packages).toContain('fastify');
  expect(packages.filter((name) => APP_PACKAGE.test(name))).toEqual([]);
  expect(packages).not.toContain('jest');
  expect(packages).not.toContain('knip');

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The guide's start command, less the addresses of a real deployment.
  const service = run('service/main.ts', ['--port', String(port), '--drain', '0'], {
    SANDBOX_CREDENTIALS_FILE: join(copy, 'credentials.json'),
  });
  for (let tries = 0; !service.output().includes('agent client:'); tries++) {
    if (tries > 600 || service.child.exitCode !== null) {
      throw new Error(`the service did not start:\n${service.output()}`);
    }
    await sleep(50);
  }
  expect(service.output()).not.toMatch(/ERR_MODULE_NOT_FOUND|MODULE_NOT_FOUND/);
  expect((await fetch(`${origin}/readyz`)).status).toBe(200);

  // The agent command through discovery and the standard client, approved.
  const message = 'Ship the production build';
  const agent = run('agents/agent.ts', [
    '--user',
    APPROVER,
    '--message',
    message,
    '--base-url',
    origin,
  ]);
  let id: string | undefined;
  for (let tries = 0; id === undefined; tries++) {
    if (tries > 600) throw new Error(`the agent raised nothing:\n${agent.output()}`);
    await sleep(50);
    const { requests } = await (await fetch(`${origin}/ciba/pending?user=${APPROVER}`)).json();
    id = requests.find(
      (request: { binding_message: string }) => request.binding_message === message,
    )?.id;
  }
  await fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/approve`, { method: 'PUT' });
  expect(await agent.exited).toBe(0);

  // The MCP server over stdio, met by the SDK's client.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', 'agents/mcp.ts'],
    cwd: copy,
    env: {
      PATH: process.env.PATH ?? '',
      HALVARO_ISSUER: origin,
      SANDBOX_CLIENT_ID: CLIENT.id,
      SANDBOX_CLIENT_SECRET: CLIENT.secret,
    },
    stderr: 'pipe',
  });
  const client = new Client({ name: 'production-install', version: '1.0.0' });
  await client.connect(transport);
  try {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toContain('request_approval');
  } finally {
    await client.close();
  }

  // The decision record's reader: its imports resolve, and it asks for the database.
  const decisions = run('service/decisions.ts', [], { DATABASE_URL: '' });
  expect(await decisions.exited).toBe(1);
  expect(decisions.output()).toContain('set DATABASE_URL');

  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
});
