// The tools some tests need from the machine, and the one line a test says when one is missing.
import { relative } from 'node:path';

interface Tool {
  /** What was looked for, and where. */
  readonly missing: string;
  /** How to get it on Debian or Ubuntu. */
  readonly install: string;
  /** The setting that turns the skip into a failure, for CI. */
  readonly required: string;
}

const TOOLS = {
  chromium: {
    missing: 'no Chromium (chromium on PATH, or CHROMIUM_PATH)',
    install: 'apt-get install chromium',
    required: 'REQUIRE_E2E',
  },
  postgres: {
    missing: 'no PostgreSQL (initdb and postgres on PATH or in /usr/lib/postgresql/*/bin)',
    install: 'apt-get install postgresql',
    required: 'REQUIRE_POSTGRES',
  },
  groovy: {
    missing: 'no Groovy (groovy on PATH, with a Java runtime)',
    install: 'apt-get install groovy',
    required: 'REQUIRE_GROOVY',
  },
  kotlin: {
    missing: 'no Kotlin compiler (kotlinc on PATH)',
    install: 'apt-get install kotlin',
    required: 'REQUIRE_KOTLIN',
  },
  junit: {
    missing: 'no JUnit 4 (junit4.jar and hamcrest-core.jar in JAVA_LIBS or /usr/share/java)',
    install: 'apt-get install junit4',
    required: 'REQUIRE_JUNIT',
  },
  nginx: {
    missing: 'no nginx (nginx on PATH or in /usr/sbin)',
    install: 'apt-get install nginx',
    required: 'REQUIRE_NGINX',
  },
  curl: {
    missing: 'no curl (curl on PATH)',
    install: 'apt-get install curl',
    required: 'REQUIRE_CURL',
  },
} as const satisfies Record<string, Tool>;

export type ToolName = keyof typeof TOOLS;

/** The line that says `tests` (of `file`) are skipped for want of `tool`, and what to do. */
export function skipLine(tool: ToolName, tests: string, file?: string): string {
  const { missing, install, required } = TOOLS[tool];
  const where = file === undefined ? '' : ` (${file})`;
  return `*** SKIPPED ${tests}${where}: ${missing}; install it with \`${install}\`, or set ${required}=1 to fail instead ***`;
}

/** The test file being loaded, when Jest is loading one: many say the same at once. */
function testFile(): string | undefined {
  if (typeof expect === 'undefined') return undefined;
  const { testPath } = expect.getState();
  return testPath === undefined || testPath === null
    ? undefined
    : relative(process.cwd(), testPath);
}

/**
 * Says on stderr, in one line, that `tests` are skipped for want of `tool`; with the tool's
 * REQUIRE_* setting at 1 it throws that line instead, so that the test file or script fails.
 */
export function skipFor(
  tool: ToolName,
  tests: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  const line = skipLine(tool, tests, testFile());
  if (env[TOOLS[tool].required] === '1') throw new Error(line);
  // Straight to stderr: one line, not the console's block with a stack under it.
  process.stderr.write(`${line}\n`);
}

/** `describe` when `tool` was found; else `describe.skip`, after `skipFor` has said so. */
export function describeIfFound(found: boolean, tool: ToolName, tests: string): jest.Describe {
  if (found) return describe;
  skipFor(tool, tests);
  return describe.skip;
}
