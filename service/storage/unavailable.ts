// What the rooms outside storage know of a store that cannot serve just now: the error, how to
// tell one, and how long a client is told to wait. Only PostgreSQL is ever away; memory never is.

/** Seconds a client is told to wait before trying again while the database is away. */
export const RETRY_AFTER_S = 2;

/**
 * The database did not answer in time, or cannot be reached: nothing was done that the caller
 * must know of, except where `uncertain` says a COMMIT was sent and its answer lost.
 */
export class DatabaseUnavailable extends Error {
  override readonly name = 'DatabaseUnavailable';
  constructor(
    message: string,
    readonly uncertain = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// Server states that say "not now" rather than "wrong": a link or server going away, a time-out,
// a lock that could not be had, a server short of connections, a transaction to run again.
const TRANSIENT_STATES = new Set([
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '55P03',
  '53300',
  '40001',
  '40P01',
  '25P03',
  '57P05',
]);
const TRANSIENT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TRANSIENT_MESSAGES =
  /Query read timeout|timeout expired|timeout exceeded when trying to connect|Connection terminated|not queryable|Cannot use a pool after calling end/;

/** Whether `error` is the database being away or slow, as opposed to a fault in what was asked. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') {
    if (TRANSIENT_STATES.has(code) || code.startsWith('08') || TRANSIENT_CODES.has(code)) {
      return true;
    }
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return TRANSIENT_MESSAGES.test(error.message);
}
