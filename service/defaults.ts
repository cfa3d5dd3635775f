import { LIMITS, POLL_INTERVAL_S, SLOW_DOWN_STEP_S } from '../protocol/protocol';

/**
 * The service's fixed figures, read by the options and the stores. What a deployment may change
 * is declared with its default in settings.ts.
 */
export const DEFAULTS = {
  /** Seconds an agent waits between polls, as told in the acknowledgement. */
  pollIntervalS: POLL_INTERVAL_S,
  /** What each slow_down adds to a request's interval. */
  slowDownStepS: SLOW_DOWN_STEP_S,
  /** A poll this share of the interval early still counts as on time: timers and networks jitter. */
  pollTolerance: 0.2,
  /** How long a decided, withdrawn or expired request is kept before it is dropped. */
  retentionMs: 10 * 60_000,
  /** A request's lifetime when the agent asks for none, and the most it may ask for. */
  expiryS: LIMITS.defaultExpiryS,
  maxExpiryS: LIMITS.maxExpiryS,
  /** How long an ID token lives: of the tokens the service signs, the longest-lived. */
  idTokenTtlS: 3600,
  /** How long an instance tries to reach its database at start before it gives up. */
  databaseStartTimeoutS: 60,
  /** How often an instance drops what has run out. */
  sweepEveryMs: 60_000,
} as const;
