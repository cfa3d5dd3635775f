// `npm run decisions -- [--since TIME] [--until TIME] [--approver ADDRESS]`: the decision record
// of the service on DATABASE_URL, one JSON object a line, oldest first. Times are RFC 3339.
import { isApproverAddress } from '../protocol/protocol';
import { parseRfc3339, runCommand, text } from './command';
import { canonicalAddress } from './requests/approvers';
import { SERVICE_SETTINGS } from './settings';
import { Database } from './storage/postgres/database';
import { entryJson, PgDecisionRecord } from './requests/decisionRecord';

/** Entries read at once: the record may be large, the reader's memory is not. */
const PAGE = 1000;

const time = (name: string) => (given: string) => {
  const at = parseRfc3339(given);
  if (at === undefined) {
    throw new Error(
      `${name} ${JSON.stringify(given)} is not an RFC 3339 time, such as 2026-01-31T00:00:00Z`,
    );
  }
  return at;
};

const DECISIONS_COMMAND = {
  name: 'npm run --silent decisions --',
  summary:
    'The decision record of the service on DATABASE_URL, one JSON object a line, oldest first: ' +
    'at, approver, outcome, client_id, tool_name, binding_message, request_id.',
  settings: {
    since: text<number>({
      flag: 'since',
      value: 'TIME',
      parse: time('--since'),
      help: 'From this RFC 3339 time on, inclusive.',
    }),
    until: text<number>({
      flag: 'until',
      value: 'TIME',
      parse: time('--until'),
      help: 'Before this RFC 3339 time, exclusive.',
    }),
    approver: text({
      flag: 'approver',
      value: 'ADDRESS',
      parse: (given) => {
        if (!isApproverAddress(given)) {
          throw new Error(`--approver ${JSON.stringify(given)} is not an e-mail address`);
        }
        return canonicalAddress(given);
      },
      help: "Only this approver's decisions.",
    }),
    databaseUrl: {
      ...SERVICE_SETTINGS.databaseUrl,
      told: undefined,
      guide: undefined,
      help: "The service's PostgreSQL database; required.",
    },
  },
};

/** Writes a line, waiting while the reader (a pipe, a slow terminal) catches up. */
function write(line: string): Promise<void> {
  return new Promise((done, fail) =>
    process.stdout.write(line, (error) => (error ? fail(error) : done())),
  );
}

runCommand(DECISIONS_COMMAND, async ({ values }) => {
  const { databaseUrl: url, ...filter } = values;
  if (url === undefined) {
    throw new Error(
      "The decision record is kept in PostgreSQL: set DATABASE_URL to the service's database. " +
        'A service running in memory keeps its record inside its own process, where nothing else can read it.',
    );
  }
  const db = new Database(url, 1);
  try {
    const [{ present }] = await db.query<{ present: boolean }>(
      "SELECT to_regclass('decision_record') IS NOT NULL AS present",
    );
    if (!present) {
      throw new Error(
        'This database holds no decision record: start the service on it once to bring its schema up to date.',
      );
    }
    const record = new PgDecisionRecord(db);
    for (let after = 0; ;) {
      const { entries, lastSeq } = await record.page(filter, after, PAGE);
      if (entries.length > 0) {
        await write(entries.map((entry) => `${JSON.stringify(entryJson(entry))}\n`).join(''));
      }
      if (entries.length < PAGE) break;
      after = lastSeq;
    }
  } finally {
    await db.close();
  }
});
