import { LIMITS, POLL_INTERVAL_S, SLOW_DOWN_STEP_S } from '../protocol/protocol';

/** The service's defaults, in one place: the options, the command line and the stores read them. */
export const DEFAULTS = {
  /** Seconds an agent waits between polls, as told in the acknowledgement. */
  pollIntervalS: POLL_INTERVAL_S,
  /** What each slow_down adds to a request's interval. */
  slowDownStepS: SLOW_DOWN_STEP_S,
  /** A poll this share of the interval early still counts as on time: timers and networks jitter. */
  pollTolerance: 0.2,
  /** Past this many pending requests for one approver, /bc-authorize refuses more. */
  maxPendingPerApprover: 100,
  /**
   * Past this many pending requests in all, a raise is refused: in memory, some 6 KB each at
   * the most (a 2,000-character message and all), so some 60 MB, well inside the heap.
   */
  maxRequests: 10_000,
  /** How long a decided, withdrawn or expired request is kept before it is dropped. */
  retentionMs: 10 * 60_000,
  /** A request's lifetime when the agent asks for none, and the most it may ask for. */
  expiryS: LIMITS.defaultExpiryS,
  maxExpiryS: LIMITS.maxExpiryS,
  /** How often an instance drops what has run out. */
  sweepEveryMs: 60_000,
} as const;
