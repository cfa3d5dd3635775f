// `npm run decisions -- [--since TIME] [--until TIME] [--approver ADDRESS]`: the decision record
// of the service on DATABASE_URL, one JSON object a line, oldest first. Times are RFC 3339.
import { parseArgs } from 'node:util';

import { isApproverAddress } from '../protocol/protocol';
import { canonicalAddress } from './requests/approvers';
import { parseRfc3339 } from './provider/clientSecrets';
import { entryLine } from './requests/decisionRecord';
import type { DecisionFilter } from './storage/decisionRecord';
import { openDecisionReader } from './storage/storage';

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
  const record = await openDecisionReader(process.env.DATABASE_URL || undefined);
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
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
