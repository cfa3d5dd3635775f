/*
 * Checks how the service's settings are read, and that the deployment guide tells the same. `read`
 * parses flags and variables against `SERVICE_SETTINGS`, and its `values` go on to `agentClient`,
 * which judges the settings that belong together. Both get their input as arguments, so a test
 * states its whole environment itself. Refusals are told apart by class as well as by text: a bad
 * flag is a `UsageError`, a bad variable is not.
 */
import { readFileSync } from 'node:fs';

import { GUIDE, TABLE_END, TABLE_START } from '../scripts/settingsTable';
import { guideRows, parseRfc3339, readSettings, UsageError } from './command';
import { agentClient, SERVICE_SETTINGS } from './settings';

const NEW = 'the-new-secret';
const OLD = 'the-old-secret';
const CLIENT = { HALVARO_CLIENT_ID: 'agent', HALVARO_CLIENT_SECRET: NEW };

/**
 * The environment defaults to an empty record, not to `process.env`, so a variable set on the
 * machine that runs the tests changes no result.
 */
const read = (args: string[], env: Record<string, string> = {}) =>
  readSettings(SERVICE_SETTINGS, args, env);

/** The cells of a Markdown table's body rows, their escaped pipes taken back. */
function tableCells(markdown: string): string[][] {
  // Dropping two lines removes the header and the row of dashes. Each row then loses its outer
  // pipes and is split at pipes with no backslash before them, so `| a \| b | c |` gives 'a | b'
  // and 'c'.
  return markdown
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim().replace(/\\\|/g, '|')),
    );
}

it("is the deployment guide's settings table, row for row", () => {
  // With both markers gone, `indexOf` gives -1 twice and the slice is empty, which the next
  // expectation reports as such. The start marker's own line may stay in the slice, as
  // `tableCells` skips lines that do not begin with a pipe.
  const guide = readFileSync(GUIDE, 'utf8');
  const table = guide.slice(guide.indexOf(TABLE_START), guide.indexOf(TABLE_END));
  expect(table).not.toBe('');
  // On a difference: `npm run generate:settings` writes the table from the declaration.
  expect(tableCells(table)).toEqual(guideRows(SERVICE_SETTINGS));
});

describe('reading the settings', () => {
  it('takes the defaults, the flags over them, and the last of a flag given twice', () => {
    expect(read([]).values).toMatchObject({ port: 8787, maxConnections: 1024, drain: 5 });
    // Covers both spellings, a value after a space and one after an equals sign; of the two ports,
    // 0 and then 9, the later is kept.
    expect(read(['--port', '0', '--max-connections=7', '--port', '9']).values).toMatchObject({
      port: 9,
      maxConnections: 7,
    });
  });

  it.each([
    [['--no-such-flag'], 'unknown flag --no-such-flag'],
    [['-x'], 'unknown flag -x'],
    [['--port'], '--port needs a value'],
    [['--port', '--host', 'h'], '--port needs a value'],
    [['--static-any-origin=yes'], '--static-any-origin takes no value'],
    [['8787'], 'unexpected argument "8787"'],
    [['--port', '65536'], 'bad --port 65536: a whole number from 0 to 65535'],
    [['--metrics', 'maybe'], 'bad --metrics maybe: one of on, off'],
    [['--approvers', 'bob'], '"bob" is not an e-mail address'],
    [
      ['--banner-format', 'json', '--log-format', 'text'],
      '--banner-format and --log-format are both given, with different values: give only --banner-format',
    ],
  ])('refuses %p as a usage error', (args, message) => {
    // Read twice because one `toThrow` checks the class and the other the message; a string there
    // needs to be just a part of the message.
    expect(() => read(args)).toThrow(UsageError);
    expect(() => read(args)).toThrow(message);
  });

  it('reads an older name, says it read it, and takes both names when they agree', () => {
    // The secret comes under both names with one value, which is accepted and not reported below,
    // as the newer name was there to read. The repeated older flag keeps both its values but is
    // reported once.
    const older = read(['--approver-name', 'a.example', '--approver-name', 'b.example'], {
      SANDBOX_CLIENT_ID: 'agent',
      HALVARO_CLIENT_SECRET: NEW,
      SANDBOX_CLIENT_SECRET: NEW,
    });
    expect(older.values).toMatchObject({
      approverPublicNames: ['a.example', 'b.example'],
      clientId: 'agent',
      clientSecret: NEW,
    });
    expect(older.older).toEqual([
      '--approver-name (now --approver-public-name)',
      'SANDBOX_CLIENT_ID (now HALVARO_CLIENT_ID)',
    ]);
    expect(read([], CLIENT).older).toEqual([]);
  });

  it('refuses a new and an older variable that differ, naming both; an empty one is unset', () => {
    expect(() => read([], { ...CLIENT, SANDBOX_CLIENT_ID: 'other' })).toThrow(
      'HALVARO_CLIENT_ID and SANDBOX_CLIENT_ID are both given, with different values: give only HALVARO_CLIENT_ID',
    );
    // An empty older variable counts as not given, so it does not clash with 'agent'.
    expect(read([], { ...CLIENT, SANDBOX_CLIENT_ID: '' }).values.clientId).toBe('agent');
    expect(() => read([], { DATABASE_START_TIMEOUT_S: '1.5' })).toThrow(
      'bad DATABASE_START_TIMEOUT_S 1.5: a whole number from 0 to 99999',
    );
    // The environment is no command line: its faults are no usage errors.
    expect(() => read([], { DATABASE_START_TIMEOUT_S: '1.5' })).not.toThrow(UsageError);
  });
});

describe("the agents' client", () => {
  // The row's variables are laid over a complete client, so each row states just what it breaks;
  // an empty string in a row takes a setting away.
  const client = (env: Record<string, string>) =>
    agentClient(read([], { ...CLIENT, ...env }).values);

  it.each([
    [{ HALVARO_CLIENT_SECRET_PREVIOUS: OLD }, 'needs HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL'],
    [{ HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: '2030-01-01T00:00:00Z' }, 'is set without'],
    [
      { HALVARO_CLIENT_SECRET_PREVIOUS: OLD, HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: '2030-01-01' },
      'not an RFC 3339 time',
    ],
    [
      { HALVARO_CLIENT_SECRET_PREVIOUS: OLD, SANDBOX_CLIENT_SECRET_PREVIOUS_UNTIL: 'tomorrow' },
      '"tomorrow" is not an RFC 3339 time',
    ],
    [
      {
        HALVARO_CLIENT_SECRET_PREVIOUS: NEW,
        HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: '2030-01-01T00:00:00Z',
      },
      'the same as',
    ],
    [
      {
        HALVARO_CLIENT_SECRET_PREVIOUS: 'geheim-ä',
        HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: '2030-01-01T00:00:00Z',
      },
      'other than printable ASCII',
    ],
    [{ HALVARO_CLIENT_ID: '' }, 'set HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET'],
    [
      { HALVARO_CLIENT_SECRET: '', DATABASE_URL: 'postgres://db.internal/halvaro' },
      'With DATABASE_URL set, set both HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET',
    ],
  ])('refuses %p', (env, message) => {
    expect(() => client(env)).toThrow(message);
  });

  it.each([
    ['on a database', [], { DATABASE_URL: 'postgres://db.internal/halvaro' }],
    ['in memory with a clients file', ['--clients', 'clients.json'], {}],
  ])('needs none of the settings %s, where the registry holds the clients', (_, args, env) => {
    // Empty strings stand for unset here, so this is a service with no client in its settings. The
    // second expectation gives both and gets them back: a registry does not rule out a client from
    // the settings.
    const none = { HALVARO_CLIENT_ID: '', HALVARO_CLIENT_SECRET: '' };
    expect(agentClient(read(args, { ...none, ...env }).values)).toBeUndefined();
    expect(agentClient(read(args, { ...CLIENT, ...env }).values)).toEqual({
      id: 'agent',
      secret: NEW,
    });
  });

  it('refuses a clients file beside a database, whose registry is its own', () => {
    const values = read(['--clients', 'c.json'], {
      ...CLIENT,
      DATABASE_URL: 'postgres://db.internal/halvaro',
    }).values;
    // Id and secret are both good here, so the clash of the two registries is the fault that is
    // left.
    expect(() => agentClient(values)).toThrow(UsageError);
  });

  it('reads the until-time with its offset', () => {
    // Half past one at an offset of +01:30 is midnight UTC, the instant `Date.UTC(2030, 0, 1)`
    // gives, its months counted from 0.
    expect(
      client({
        HALVARO_CLIENT_SECRET_PREVIOUS: OLD,
        HALVARO_CLIENT_SECRET_PREVIOUS_UNTIL: '2030-01-01T01:30:00+01:30',
      }),
    ).toEqual({
      id: 'agent',
      secret: NEW,
      previousSecret: { secret: OLD, until: Date.UTC(2030, 0, 1) },
    });
  });

  // In turn: a day February lacks, an hour past 23, a space in place of the T, and no offset,
  // without which the text names no single instant.
  it.each([
    '2030-02-31T00:00:00Z',
    '2030-01-01T24:00:00Z',
    '2030-01-01 00:00:00Z',
    '2030-01-01T00:00:00',
  ])('takes %p for no time', (text) => expect(parseRfc3339(text)).toBeUndefined());
});
