// The command lines of the agents' commands: --help prints the usage, and a wrong command line
// is told in one line, with no stack, and ends the command with USAGE_STATUS.
import { parseArgs } from 'node:util';

import { USAGE_STATUS } from '../protocol/protocol';

/** A command line that is wrong, in words that name what is wrong. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Flags = Record<string, { type: 'string' | 'boolean' }>;

const HELP = { help: { type: 'boolean', short: 'h' } } as const;

/**
 * The flags' values. An unknown flag, a string flag without its value, a value given to a
 * boolean flag and an argument that is no flag are each a UsageError.
 */
function readFlags<F extends Flags>(args: readonly string[], flags: F) {
  const options = { ...flags, ...HELP };
  const { tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      throw new UsageError(`unexpected argument ${JSON.stringify(token.value)}`);
    }
    const option = (options as Flags)[token.name];
    if (option === undefined) throw new UsageError(`unknown flag ${token.rawName}`);
    if (option.type === 'boolean' && token.value !== undefined) {
      throw new UsageError(`${token.rawName} takes no value`);
    }
    if (option.type === 'string' && token.value === undefined) {
      throw new UsageError(`${token.rawName} needs a value`);
    }
    // `--user --message x` would make "--message" the user: a value that starts with a dash
    // must be joined to its flag.
    if (option.type === 'string' && !token.inlineValue && token.value?.startsWith('-')) {
      throw new UsageError(
        `${token.rawName} needs a value; one that starts with "-" goes as ${token.rawName}=VALUE`,
      );
    }
  }
  // Checked above, so this cannot throw.
  return parseArgs({ args: [...args], options }).values;
}

/**
 * The command line of the command run as `npm run NAME`: `--help` or `-h` anywhere before a
 * `--` prints `usage` on stdout and exits 0; a wrong command line, or a UsageError that `check`
 * throws, is one line on stderr and exits USAGE_STATUS.
 */
export function commandLine<F extends Flags, T = ReturnType<typeof readFlags<F>>>(
  name: string,
  usage: string,
  flags: F,
  check: (values: ReturnType<typeof readFlags<F>>) => T = (values) => values as T,
  args: readonly string[] = process.argv.slice(2),
): T {
  const end = args.indexOf('--');
  if ((end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h')) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  try {
    return check(readFlags(args, flags));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message} (npm run ${name} -- --help says how to use it)\n`);
    process.exit(USAGE_STATUS);
  }
}
