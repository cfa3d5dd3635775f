// A command's settings, each declared once: its flag or environment variable, older names still
// read, its default, its bounds and what it does. The parser, the usage text (--help) and the
// deployment guide's table are all made from the one declaration.
import { parseArgs } from 'node:util';

import { USAGE_STATUS } from '../protocol/protocol';

/** A command line that is wrong: told in one line, and the command exits with USAGE_STATUS. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Env = Readonly<Record<string, string | undefined>>;

interface Declared {
  /** The command-line flag, without its dashes. */
  readonly flag?: string;
  /** Flags it was once called, still taken. */
  readonly olderFlags?: readonly string[];
  /** The environment variable, where the setting is one. */
  readonly env?: string;
  /** Variables it was once called, still read. */
  readonly olderEnv?: readonly string[];
  /** What the value is, as the usage shows it after the flag: N, URL, HOST. */
  readonly value?: string;
  /** What it does, for the terminal and the guide alike: plain text, names in `backticks`. */
  readonly help: string;
  /** The default as told, where it is no plain value (another setting's, one made up). */
  readonly told?: string;
  /** Said in the deployment guide after the help: a link, the longer story. */
  readonly guide?: string;
}

export interface Setting<T> extends Declared {
  /** A value, a switch that takes none, or a flag that may be given more than once. */
  readonly kind: 'value' | 'switch' | 'list';
  readonly default: T;
  /** The value of `text`, given as `name` (the flag or the variable), or an error naming it. */
  read(text: string, name: string): T;
}

/** A whole number from `least` to `most`, given as `name`. */
function wholeNumber(name: string, text: string, least: number, most: number): number {
  const value = Number(text);
  if (!/^\d{1,16}$/.test(text) || value < least || value > most) {
    throw new Error(`bad ${name} ${text}: a whole number from ${least} to ${most}`);
  }
  return value;
}

/** An RFC 3339 date-time with its offset; "2030-01-31T18:00:00Z", "2030-01-31T19:00:00+01:00". */
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?([Zz]|[+-](\d{2}):(\d{2}))$/;

/** The instant of an RFC 3339 date-time; undefined for anything else, a 31 February included. */
export function parseRfc3339(text: string): number | undefined {
  const match = RFC3339.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  const at = Date.parse(text.toUpperCase());
  // Date.parse rolls an impossible day over into the next month; the calendar must agree.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (
    Number.isNaN(at) ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return at;
}

export function whole<D extends number | undefined = undefined>(
  declared: Declared & { readonly least: number; readonly most: number; readonly default?: D },
): Setting<number | D> {
  const { least, most } = declared;
  return {
    kind: 'value',
    value: 'N',
    ...declared,
    default: declared.default as D,
    read: (text, name) => wholeNumber(name, text, least, most),
  };
}

export function choice<C extends string>(
  declared: Declared & { readonly choices: readonly C[]; readonly default: C },
): Setting<C> {
  const { choices } = declared;
  return {
    kind: 'value',
    value: choices.join('|'),
    ...declared,
    read: (text, name) => {
      if (!(choices as readonly string[]).includes(text)) {
        throw new Error(`bad ${name} ${text}: one of ${choices.join(', ')}`);
      }
      return text as C;
    },
  };
}

/** Any text; or, with `parse`, what it makes of the text (throwing for what it refuses). */
export function text<T = string, D extends T | undefined = undefined>(
  declared: Declared & { readonly default?: D; readonly parse?: (text: string) => T },
): Setting<T | D> {
  const parse = declared.parse ?? ((given: string) => given as T);
  return { kind: 'value', ...declared, default: declared.default as D, read: parse };
}

/** A switch: on when given, off when not. */
export function toggle(declared: Declared): Setting<boolean> {
  return { kind: 'switch', ...declared, default: false, read: () => true };
}

/** A flag that may be given more than once; its values in the order given. */
export function repeated(declared: Declared): Setting<readonly string[]> {
  return { kind: 'list', ...declared, default: [], read: (given) => [given] };
}

export type Settings = Readonly<Record<string, Setting<unknown>>>;
export type Values<S extends Settings> = {
  readonly [K in keyof S]: S[K] extends Setting<infer T> ? T : never;
};

export interface Read<S extends Settings> {
  readonly values: Values<S>;
  /** The older names that gave a value, each with its new one, for one line at start. */
  readonly older: readonly string[];
}

const flagsOf = (setting: Declared) => [
  ...(setting.flag === undefined ? [] : [setting.flag]),
  ...(setting.olderFlags ?? []),
];

/** Whether the command line asks for the usage, whatever else it holds. */
const asksForHelp = (args: readonly string[]) =>
  args.some((arg) => arg === '--help' || arg === '-h');

/**
 * The values of `settings` from the command line and the environment: a flag's, else its
 * variable's, else the default. A wrong command line is a UsageError; a wrong variable, an Error
 * naming it. A new and an older name given different values are refused, naming both.
 */
export function readSettings<S extends Settings>(
  settings: S,
  args: readonly string[],
  env: Env,
): Read<S> {
  const byFlag = new Map<string, string>();
  for (const [key, setting] of Object.entries(settings)) {
    for (const flag of flagsOf(setting)) byFlag.set(flag, key);
  }
  const { tokens } = parseArgs({
    args: [...args],
    options: Object.fromEntries(
      [...byFlag].map(([flag, key]) => [
        flag,
        { type: settings[key].kind === 'switch' ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  /** What each flag name was given, in order. */
  const given = new Map<string, string[]>();
  for (const token of tokens) {
    if (token.kind === 'positional') {
      throw new UsageError(`unexpected argument ${JSON.stringify(token.value)}`);
    }
    if (token.kind !== 'option') continue;
    const key = byFlag.get(token.name);
    if (key === undefined || token.rawName.length === 2) {
      throw new UsageError(`unknown flag ${token.rawName}`);
    }
    const { kind } = settings[key];
    if (kind === 'switch' && token.value !== undefined) {
      throw new UsageError(`${token.rawName} takes no value`);
    }
    // A flag straight after a flag that needs a value is the next flag, not its value.
    if (kind !== 'switch' && (token.value === undefined || token.value.startsWith('--'))) {
      throw new UsageError(`${token.rawName} needs a value`);
    }
    given.set(token.name, [...(given.get(token.name) ?? []), token.value ?? '']);
  }

  const values: Record<string, unknown> = {};
  const older: string[] = [];
  for (const [key, setting] of Object.entries(settings)) {
    const fromFlags = chosen(
      flagsOf(setting),
      (flag) => given.get(flag),
      older,
      (name) => `--${name}`,
    );
    const fromEnv = chosen(
      [...(setting.env === undefined ? [] : [setting.env]), ...(setting.olderEnv ?? [])],
      (name) => (env[name] ? [env[name]] : undefined),
      older,
      (name) => name,
    );
    if (fromFlags !== undefined) {
      values[key] = readAll(setting, fromFlags, (error) => new UsageError(error.message));
    } else if (fromEnv !== undefined) {
      values[key] = readAll(setting, fromEnv, (error) => error);
    } else {
      values[key] = setting.default;
    }
  }
  return { values: values as Values<S>, older };
}

/**
 * What a setting's names gave: the new name's, else an older one's (noted in `older`), refusing
 * two that differ.
 */
function chosen(
  names: readonly string[],
  lookUp: (name: string) => string[] | undefined,
  older: string[],
  shown: (name: string) => string,
): { name: string; texts: string[] } | undefined {
  const found = names.flatMap((name) => {
    const texts = lookUp(name);
    return texts === undefined ? [] : [{ name: shown(name), texts }];
  });
  if (found.length === 0) return undefined;
  const [first, ...others] = found;
  for (const other of others) {
    if (other.texts.join('\n') !== first.texts.join('\n')) {
      const message = `${first.name} and ${other.name} are both given, with different values: give only ${shown(names[0])}`;
      throw first.name.startsWith('--') ? new UsageError(message) : new Error(message);
    }
  }
  if (first.name !== shown(names[0])) older.push(`${first.name} (now ${shown(names[0])})`);
  return first;
}

function readAll(
  setting: Setting<unknown>,
  { name, texts }: { name: string; texts: string[] },
  wrap: (error: Error) => Error,
): unknown {
  try {
    if (setting.kind === 'list') return texts.flatMap((given) => setting.read(given, name));
    // A flag given twice takes the last, as shells and process managers append.
    return setting.read(texts[texts.length - 1], name);
  } catch (error) {
    throw error instanceof UsageError ? error : wrap(error as Error);
  }
}

/** The default as the usage and the guide tell it; undefined where there is none to tell. */
function toldDefault(setting: Setting<unknown>): string | undefined {
  if (setting.told !== undefined) return setting.told;
  const value = setting.default;
  if (value === undefined || value === false || (Array.isArray(value) && value.length === 0)) {
    return undefined;
  }
  return String(value);
}

/** How the usage names a setting: `--port N`, or `HALVARO_CLIENT_ID`. */
function named(setting: Setting<unknown>): string {
  if (setting.flag === undefined) return setting.env ?? '';
  return setting.value === undefined || setting.kind === 'switch'
    ? `--${setting.flag}`
    : `--${setting.flag} ${setting.value}`;
}

function olderNames(setting: Declared): string[] {
  return [...(setting.olderFlags ?? []).map((flag) => `--${flag}`), ...(setting.olderEnv ?? [])];
}

const WIDTH = 100;
const INDENT = 28;

/** `text` in lines of at most WIDTH, each after `indent` spaces. */
function wrapped(text: string, indent = INDENT): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line !== '' && indent + line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** What a command answers to --help, from its settings. */
function usage(command: Command<Settings>): string {
  const section = (title: string, entries: [string, string][]) =>
    entries.length === 0
      ? []
      : [
          '',
          `${title}:`,
          ...entries.flatMap(([name, help]) => {
            const [first, ...rest] = wrapped(help);
            const head = `  ${name}`;
            return [
              ...(head.length + 1 < INDENT
                ? [`${head.padEnd(INDENT)}${first}`]
                : [head, `${' '.repeat(INDENT)}${first}`]),
              ...rest.map((line) => `${' '.repeat(INDENT)}${line}`),
            ];
          }),
        ];
  const described = (setting: Setting<unknown>): [string, string] => {
    const told = toldDefault(setting);
    const older = olderNames(setting);
    return [
      named(setting),
      [
        setting.help,
        ...(told === undefined ? [] : [`Default: ${told}.`]),
        ...(older.length === 0 ? [] : [`Once called ${older.join(', ')}.`]),
      ]
        .join(' ')
        // The guide sets names in code; a terminal shows them as they are.
        .replace(/`/g, ''),
    ];
  };
  const all = Object.values(command.settings);
  return [
    `Usage: ${command.name}${all.some((setting) => setting.flag !== undefined) ? ' [flags]' : ''}`,
    '',
    ...wrapped(command.summary, 0),
    ...section('Flags', [
      ...all.filter((setting) => setting.flag !== undefined).map(described),
      ['-h, --help', 'Prints this text.'],
    ]),
    ...section('Environment', all.filter((setting) => setting.flag === undefined).map(described)),
    '',
  ].join('\n');
}

/** The deployment guide's settings table, one row a setting: name, default, what it does. */
export function guideRows(settings: Settings): [string, string, string][] {
  return Object.values(settings).map((setting) => {
    const older = olderNames(setting);
    const told = toldDefault(setting);
    return [
      `\`${named(setting)}\`${older.length === 0 ? '' : ` (once ${older.map((name) => `\`${name}\``).join(', ')})`}`,
      told === undefined ? '' : setting.told !== undefined ? told : `\`${told}\``,
      setting.guide === undefined ? setting.help : `${setting.help} ${setting.guide}`,
    ];
  });
}

export interface Command<S extends Settings> {
  /** How it is run: `npm run service --`. */
  readonly name: string;
  /** What it does, a sentence or two, for the usage. */
  readonly summary: string;
  readonly settings: S;
}

/**
 * Runs a command: --help prints its usage on stdout and exits 0; a wrong command line is one
 * line on stderr and USAGE_STATUS, with no stack; anything else `run` throws goes to `failed`.
 * `args` are the process's own unless given (a command of several takes its first itself).
 */
export function runCommand<S extends Settings>(
  command: Command<S>,
  run: (read: Read<S>) => Promise<void>,
  failed: (error: unknown) => void = (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
  args: readonly string[] = process.argv.slice(2),
): void {
  if (asksForHelp(args)) {
    process.stdout.write(usage(command));
    return;
  }
  let read: Read<S>;
  try {
    read = readSettings(command.settings, args, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) {
      failed(error);
      return;
    }
    refuseUsage(command, error);
    return;
  }
  run(read).catch((error: unknown) => {
    if (error instanceof UsageError) refuseUsage(command, error);
    else failed(error);
  });
}

export function refuseUsage(command: Pick<Command<Settings>, 'name'>, error: UsageError): void {
  process.stderr.write(`${error.message} (${command.name} --help says how to use it)\n`);
  process.exit(USAGE_STATUS);
}
