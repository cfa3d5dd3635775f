// `npm run demo`: builds the web app for the local sandbox, then serves both on one origin.
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { runCommand, whole } from '../service/command';
import { SERVICE_SETTINGS } from '../service/settings';
import { ROOT } from './webBuild';

const DEMO_COMMAND = {
  name: 'npm run demo --',
  summary:
    'Builds the web app for the local sandbox, then serves both on one origin, ' +
    'http://127.0.0.1:PORT/, with a few requests raised to try the app on. APPROVER_PASSWORD ' +
    'sets the password the app takes; unset, one is made up and shown.',
  settings: {
    port: whole({
      flag: 'port',
      least: 1,
      most: 65_535,
      default: SERVICE_SETTINGS.port.default,
      help: 'The port of the sandbox and the app.',
    }),
  },
};

runCommand(DEMO_COMMAND, async ({ values }) => demo(values.port));

function demo(port: number): void {
  const origin = `http://127.0.0.1:${port}`;
  const outDir = resolve(ROOT, 'dist');

  // The repository holds no password: take the one given, or make one up for this demo.
  const password = process.env.APPROVER_PASSWORD || `demo-${randomBytes(4).toString('hex')}`;

  console.log('Building the web app…');
  const build = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, API_BASE_URL: origin, APPROVER_PASSWORD: password, CI: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  console.log('');
  console.log(`Open ${origin}/ and sign in as approver@example.com`);
  if (!process.env.APPROVER_PASSWORD)
    console.log(`with the password made for this demo: ${password}`);
  console.log('Raise more requests from another terminal:');
  console.log(
    '  npm run agent -- --user approver@example.com --tool process_payment --message "Transfer 10000 EUR"',
  );
  console.log('');

  const sandbox = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve(__dirname, 'sandbox.ts'),
      '--port',
      String(port),
      '--seed',
      '--static',
      outDir,
      // The demo's terminal is for its own lines, not a log line each poll.
      '--log-level',
      'warn',
    ],
    { stdio: 'inherit', cwd: ROOT },
  );
  sandbox.on('exit', (code) => process.exit(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => sandbox.kill(signal));
}
