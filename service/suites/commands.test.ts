// Every command of the service's side says how to use it, as a newcomer runs it: through npm.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { USAGE_STATUS } from '../../protocol/protocol';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '..', '..');

/**
 * `--silent` keeps npm's own lines out of the output, which the tests compare exactly, and `--`
 * hands the flags to the script instead of to npm. A command that runs past the timeout is killed
 * and has a null status, so it fails the status check and does not hang the suite.
 */
function npmRun(script: string, args: string[]) {
  const run = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    // No client settings and no database: --help and a bad flag must need neither.
    env: { ...process.env, DATABASE_URL: '', HALVARO_CLIENT_ID: '', SANDBOX_CLIENT_ID: '' },
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

// Each row holds the script, the entries its help must list, a malformed use of its flags, and the
// words the refusal must contain.
describe.each([
  ['demo', ['--port N'], ['--port', 'x'], 'bad --port x'],
  [
    'build:web',
    ['--output-dir DIR', 'API_BASE_URL'],
    ['--output-dir'],
    '--output-dir needs a value',
  ],
  [
    'sandbox',
    ['--seed', '--port N', 'HALVARO_CREDENTIALS_FILE'],
    ['--seed=yes'],
    '--seed takes no value',
  ],
  [
    'service',
    ['--approver-public-name NAME', 'HALVARO_CLIENT_ID'],
    ['--port'],
    '--port needs a value',
  ],
  [
    'decisions',
    ['--since TIME', 'DATABASE_URL'],
    ['--since', 'yesterday'],
    '--since "yesterday" is not an RFC 3339 time',
  ],
])('npm run %s', (script, named, malformed, refusal) => {
  it('prints its usage on stdout for --help, and exits 0', () => {
    const { status, stdout, stderr } = npmRun(script, ['--help']);
    expect([status, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(new RegExp(`^Usage: npm run (--silent )?${script} -- \\[flags\\]\\n`));
    // The two leading spaces tie each name to an indented entry of the help, so a mention in
    // running text after a single space does not count.
    for (const name of [...named, '-h, --help']) expect(stdout).toContain(`  ${name}`);
  });

  it.each([
    ['an unknown flag', ['--no-such-flag'], 'unknown flag --no-such-flag'],
    ['a malformed one', malformed, refusal],
  ])('refuses %s in one line naming it, with no stack', (_, args, message) => {
    const { status, stdout, stderr } = npmRun(script, args);
    expect([status, stdout]).toEqual([USAGE_STATUS, '']);
    // The array must have exactly one element, so a stack trace or any second line on stderr fails
    // the test.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(message)]);
  });
});
