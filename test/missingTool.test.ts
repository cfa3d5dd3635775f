// The loud skips: the one line a missing tool gives, and its REQUIRE_* setting making it a
// failure, in the helper and in the test files and script that use it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { skipFor, skipLine, type ToolName } from './missingTool';

const ROOT = resolve(__dirname, '..');
const FILE = 'test/missingTool.test.ts';

// Each tool: the Debian package the line names, and the setting CI sets (.ci/run).
const TABLE: [ToolName, string, string][] = [
  ['chromium', 'chromium', 'REQUIRE_E2E'],
  ['postgres', 'postgresql', 'REQUIRE_POSTGRES'],
  ['groovy', 'groovy', 'REQUIRE_GROOVY'],
  ['kotlin', 'kotlin', 'REQUIRE_KOTLIN'],
  ['junit', 'junit4', 'REQUIRE_JUNIT'],
];

describe.each(TABLE)('without %s', (tool, apt, setting) => {
  it('says so in one line on stderr: what is missing, how to install it, what fails instead', () => {
    const written = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    skipFor(tool, 'the tests of X', { [setting]: '0' });
    expect(written.mock.calls).toEqual([[`${skipLine(tool, 'the tests of X', FILE)}\n`]]);
    expect(skipLine(tool, 'the tests of X', FILE)).toMatch(
      new RegExp(
        `^\\*\\*\\* SKIPPED the tests of X \\(${FILE}\\): no [^\\n]+; install it with ` +
          `\`apt-get install ${apt}\`, or set ${setting}=1 to fail instead \\*\\*\\*$`,
      ),
    );
  });

  it(`throws that line instead under ${setting}=1`, () => {
    const written = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(() => skipFor(tool, 'the tests of X', { [setting]: '1' })).toThrow(
      skipLine(tool, 'the tests of X', FILE),
    );
    expect(written).not.toHaveBeenCalled();
  });
});

// PostgreSQL is not among them: Debian keeps it where no setting can hide it.
describe('where a tool is missing', () => {
  // A PATH with node and nothing else, and a folder of Java libraries with nothing in it.
  let bare: string;
  let noLibs: string;
  beforeAll(() => {
    bare = mkdtempSync(join(tmpdir(), 'halvaro-bare-path-'));
    symlinkSync(process.execPath, join(bare, 'node'));
    noLibs = mkdtempSync(join(tmpdir(), 'halvaro-no-libs-'));
  });
  afterAll(() => {
    rmSync(bare, { recursive: true, force: true });
    rmSync(noLibs, { recursive: true, force: true });
  });

  const jestOn = (file: string, ...args: string[]) => [
    join(ROOT, 'node_modules/jest/bin/jest.js'),
    '--ci',
    '--maxWorkers=1',
    file,
    ...args,
  ];
  const script = [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/testKotlin.ts'];
  const KOTLIN_TEST = 'the Kotlin unit test of the PBKDF2 module';

  it.each([
    [
      'chromium',
      () => jestOn('e2e/insecurePage.test.ts'),
      () => ({ CHROMIUM_PATH: join(noLibs, 'chromium') }),
      skipLine('chromium', 'browser tests', 'e2e/insecurePage.test.ts'),
    ],
    [
      'groovy',
      // Only the Groovy tests, so that the file's Expo prebuild, which wants a whole PATH, is not run.
      () => jestOn('plugins/androidProject.test.ts', '-t', 'the release checks'),
      () => ({ PATH: bare }),
      skipLine('groovy', 'the release checks on Groovy', 'plugins/androidProject.test.ts'),
    ],
    ['kotlin', () => script, () => ({ PATH: bare }), skipLine('kotlin', KOTLIN_TEST)],
    ['junit', () => script, () => ({ JAVA_LIBS: noLibs }), skipLine('junit', KOTLIN_TEST)],
  ] as const)(
    'without %s, its tests skip saying so, and fail under the REQUIRE_* setting',
    (tool, args, hide, line) => {
      const setting = TABLE.find(([name]) => name === tool)![2];
      const run = (required: boolean) => {
        const env: Record<string, string> = {};
        for (const [name, value] of Object.entries(process.env)) {
          // The settings this run may have been given (CI gives them all) would change the outcome.
          if (value !== undefined && !name.startsWith('REQUIRE_')) env[name] = value;
        }
        Object.assign(env, hide(), required ? { [setting]: '1' } : {});
        return spawnSync(process.execPath, args(), {
          cwd: ROOT,
          env: env as NodeJS.ProcessEnv,
          encoding: 'utf8',
          timeout: 120_000,
        });
      };
      const skipped = run(false);
      expect({ status: skipped.status, stderr: skipped.stderr }).toEqual({
        status: 0,
        stderr: expect.stringContaining(`${line}\n`),
      });
      const failed = run(true);
      expect(failed.status).not.toBe(0);
      expect(failed.stdout + failed.stderr).toContain(line);
    },
    240_000,
  );
});
