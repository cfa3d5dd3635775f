// `npm run decisions -- [--since TIME] [--until TIME] [--approver ADDRESS] [--client ID]`: the decision record
// of the service on DATABASE_URL, one JSON object a line, oldest first. Times are RFC 3339.
import { isApproverAddress } from '../protocol/protocol';
import { parseRfc3339, runCommand, text } from './command';
import { canonicalAddress } from './requests/approvers';
import { SERVICE_SETTINGS } from './settings';
import { entryLine } from './requests/decisionRecord';
import { openDecisionReader } from './storage/storage';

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
    'at, approver, outcome, client_id, client_name, tool_name, binding_message, request_id.',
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
    clientId: text({
      flag: 'client',
      value: 'ID',
      help: "Only this agent client's requests (its client_id, as `npm run clients -- list` shows it).",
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
  const { databaseUrl, ...filter } = values;
  const record = await openDecisionReader(databaseUrl);
  try {
    for (let after = 0; ;) {
      const { entries, lastSeq } = await record.page(filter, after, PAGE);
      if (entries.length > 0) {
        await write(entries.map(entryLine).join(''));
      }
      if (entries.length < PAGE) break;
      after = lastSeq;
    }
  } finally {
    await record.close();
  }
});
