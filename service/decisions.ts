// `npm run decisions -- [--since TIME] [--until TIME] [--approver ADDRESS] [--client ID]`: the decision record
// of the service on DATABASE_URL, one JSON object a line, oldest first. Times are RFC 3339.
import { parseArgs } from 'node:util';

import { isApproverAddress } from '../protocol/protocol';
import { canonicalAddress } from './requests/approvers';
import { parseRfc3339 } from './provider/clientSecrets';
import { Database } from './storage/postgres/database';
import { entryJson, PgDecisionRecord, type DecisionFilter } from './requests/decisionRecord';

/** Entries read at once: the record may be large, the reader's memory is not. */
const PAGE = 1000;

function time(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const at = parseRfc3339(text);
  if (at === undefined) {
    throw new Error(
      `--${name} ${JSON.stringify(text)} is not an RFC 3339 time, such as 2026-01-31T00:00:00Z`,
    );
  }
  return at;
}

function filterFrom(args: readonly string[]): DecisionFilter {
  const { values } = parseArgs({
    args: [...args],
    options: {
      since: { type: 'string' },
      until: { type: 'string' },
      approver: { type: 'string' },
      client: { type: 'string' },
    },
  });
  const { approver } = values;
  if (approver !== undefined && !isApproverAddress(approver)) {
    throw new Error(`--approver ${JSON.stringify(approver)} is not an e-mail address`);
  }
  return {
    since: time('since', values.since),
    until: time('until', values.until),
    approver: approver === undefined ? undefined : canonicalAddress(approver),
    clientId: values.client,
  };
}

/** Writes a line, waiting while the reader (a pipe, a slow terminal) catches up. */
function write(line: string): Promise<void> {
  return new Promise((done, fail) =>
    process.stdout.write(line, (error) => (error ? fail(error) : done())),
  );
}

async function main() {
  const filter = filterFrom(process.argv.slice(2));
  const url = process.env.DATABASE_URL || undefined;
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
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
