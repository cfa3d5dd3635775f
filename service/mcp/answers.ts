// What a finished wait tells its agent, worked out in one place for the instance the call began
// at and for one that took the call over, so the agent hears the same either way.
import { ToolRefusal, type ToolDecision } from '../../protocol/approvalTools';
import type { McpEvents } from './events';
import type { WaitResult } from './waits';

/** Told to clients in the priming event: how soon to come back for a closed stream. */
export const RETRY_MS = 1000;
/** How long a resumption waits for new events before the server ends it, unless told. */
export const RESUME_HOLD_MS = 15_000;
/** Past its retry, how late a client may come back for a stream and still count as there. */
export const RESUME_GRACE_MS = 2000;
/** How long past a request's expiry a wait that reaches it goes on, to hear the expiry. */
const EXPIRY_HEARD_MS = 1000;

/** The client never came back for the stream the server closed: nobody hears the answer. */
export class Unheard extends Error {
  constructor() {
    super('Nobody came back for the answer, so the request was withdrawn. Do not take the action.');
  }
}

/** What a wait's end is for a call that waits until `until` on a request expiring at `expiresAt`. */
export const waitEnd = (until: number, expiresAt: number) =>
  // A wait that reaches the expiry goes on a moment past it, to answer expired, not pending.
  until >= expiresAt ? until + EXPIRY_HEARD_MS : until;

/**
 * Whether the client of a stream the server no longer holds has stayed away past a resumption's
 * hold and its retry: then an answer of pending reaches nobody.
 */
export async function unheard(
  events: McpEvents,
  streamId: string | undefined,
  holdMs = RESUME_HOLD_MS,
): Promise<boolean> {
  const seen = streamId === undefined ? undefined : await events.lastSeen(streamId);
  return seen === undefined || seen < Date.now() - (holdMs + RETRY_MS + RESUME_GRACE_MS);
}

/** The decision a wait's outcome tells; a withdrawal is a refusal (ToolRefusal). */
export function decisionOf(
  outcome: WaitResult,
  record: { readonly authReqId: string; readonly expiresAt: number },
): ToolDecision {
  switch (outcome.decision) {
    case 'withdrawn':
      throw new ToolRefusal('The request was withdrawn before a decision. Do not take the action.');
    case 'pending':
      return { decision: 'pending', approvalId: record.authReqId, expiresAt: record.expiresAt };
    case 'approved':
      return { decision: 'approved', approvedBy: outcome.approvedBy };
    default:
      return { decision: outcome.decision };
  }
}
