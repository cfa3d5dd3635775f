import type { Database } from './database';

/** Rows one statement of a sweep deletes at the most: each ends well within the statement time-out. */
const BATCH_ROWS = 2000;
/** A sweep stops after this long; the next one goes on where it stopped. */
const SWEEP_BUDGET_MS = 10_000;

/**
 * Deletes the rows of `table` for which `where` holds (its parameters from $1), a bounded batch
 * a statement, until none is left or the sweep's time is up: one statement over a backlog
 * would outlast the statement time-out, roll back, and leave the backlog to grow. Each batch is
 * found through the index on `order`, which steps past the rows earlier batches left dead; a
 * scan of the table would read them all again at every batch. The count.
 */
export async function deleteInBatches(
  db: Database,
  table: string,
  where: string,
  order: string,
  params: readonly unknown[],
  rows: number = BATCH_ROWS,
): Promise<number> {
  const started = Date.now();
  const limit = `$${params.length + 1}`;
  const batch = `SELECT ctid FROM ${table} WHERE ${where} ORDER BY ${order} LIMIT ${limit}`;
  const sql = `WITH gone AS (
      DELETE FROM ${table} WHERE ctid = ANY(ARRAY(${batch})) RETURNING 1)
    SELECT count(*) AS count FROM gone`;
  let total = 0;
  for (;;) {
    const [{ count }] = await db.query<{ count: number }>(sql, [...params, rows]);
    total += count;
    if (count < rows || Date.now() - started >= SWEEP_BUDGET_MS) return total;
  }
}
