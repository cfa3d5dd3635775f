// What the decision record keeps of a settled request, and how `npm run decisions` prints it;
// the record itself is kept by storage.
import type { DecisionEntry, NewEntry, RecordedOutcome } from '../storage/decisionRecord';
import type { ApprovalRequest } from '../storage/store';

/** The entry for a request settled with `outcome`. */
export function entryFor(request: ApprovalRequest, outcome: RecordedOutcome): NewEntry {
  return {
    requestId: request.id,
    approver: request.loginHint,
    outcome,
    clientId: request.clientId,
    clientName: request.clientName ?? null,
    toolName: request.toolName,
    bindingMessage: request.bindingMessage,
  };
}

const rfc3339 = (ms: number) => new Date(ms).toISOString();

/** The JSON object `npm run decisions` prints for an entry. */
export function entryJson(entry: DecisionEntry) {
  return {
    at: rfc3339(entry.at),
    approver: entry.approver,
    outcome: entry.outcome,
    client_id: entry.clientId,
    client_name: entry.clientName,
    tool_name: entry.toolName,
    binding_message: entry.bindingMessage,
    request_id: entry.requestId,
  };
}
