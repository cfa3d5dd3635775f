// The agents' commands as a newcomer runs them, through npm: the usage, and wrong command lines.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { USAGE_STATUS } from '../protocol/protocol';

// npm, node and the command start in a process of their own: slow on a loaded machine.
jest.setTimeout(60_000);

function npmRun(script: string, args: readonly string[]) {
  const run = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: resolve(__dirname, '..'),
    encoding: 'utf8',
    // Nothing to reach: neither --help nor a wrong command line may need an issuer.
    env: {
      ...process.env,
      HALVARO_ISSUER: 'http://127.0.0.1:1',
      HALVARO_CLIENT_ID: 'x',
      HALVARO_CLIENT_SECRET: 'y',
    },
    input: '',
    timeout: 50_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Each command, what its usage names, and wrong command lines with what it says of them. */
const COMMANDS: [string, string[], [string[], string][]][] = [
  [
    'agent',
    ['--user EMAIL', '--message TEXT', '--expires-in SECONDS', '--issuer URL', 'HALVARO_CLIENT_ID'],
    [
      [['--message', 'x', '--user'], '--user needs a value'],
      [
        ['--user', '--message', 'x'],
        '--user needs a value; one that starts with "-" goes as --user=VALUE',
      ],
      [['--help=yes'], '--help takes no value'],
      [['--user', 'a@example.com', 'x'], 'unexpected argument "x"'],
      [['--message', 'x'], '--user must be given'],
      [
        ['--user', 'a@example.com', '--message', 'x', '--expires-in', '2m'],
        '--expires-in "2m" is not a whole number of seconds',
      ],
      [
        [
          '--user',
          'a@example.com',
          '--message',
          'x',
          '--issuer',
          'http://127.0.0.1:1',
          '--base-url',
          'x',
        ],
        'give --issuer or its alias --base-url, not both',
      ],
    ],
  ],
  [
    'mcp',
    ['HALVARO_ISSUER', 'HALVARO_CLIENT_ID', 'HALVARO_CLIENT_SECRET', 'HALVARO_CLIENT_KEY_FILE'],
    [
      [['stdio'], 'unexpected argument "stdio"'],
      [['--help=1'], '--help takes no value'],
    ],
  ],
];

describe.each(COMMANDS)('npm run %s', (script, named, malformed) => {
  it.each([['--help'], ['-h'], ['--no-such-flag', '--help']])(
    'prints its usage on stdout for %s, and exits 0',
    (...args) => {
      const { status, stdout, stderr } = npmRun(script, args);
      expect([status, stderr]).toEqual([0, '']);
      expect(stdout).toMatch(new RegExp(`^Usage: npm run (--silent )?${script}\\b`));
      for (const name of [...named, '-h, --help']) expect(stdout).toContain(`  ${name}`);
    },
  );

  it.each([[['--no-such-flag'], 'unknown flag --no-such-flag'] as const, ...malformed])(
    'refuses %j in one line naming it, with no stack, and exits 64',
    (args, message) => {
      const { status, stdout, stderr } = npmRun(script, args);
      expect({ status, stdout }).toEqual({ status: USAGE_STATUS, stdout: '' });
      expect(stderr).toBe(`${message} (npm run ${script} -- --help says how to use it)\n`);
    },
  );
});
