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
function entryJson(entry: DecisionEntry) {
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

// C0 and C1 controls, DEL and the bidirectional controls: a terminal acts on the first (an
// 8-bit CSI starts an escape sequence) and reorders text by the last. JSON.stringify escapes C0.
const TERMINAL_CONTROL =
  /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const escaped = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The line `npm run decisions` prints for an entry: its JSON, with every such control written
 * as its escape, so what an agent sent cannot act on the operator's terminal.
 */
export function entryLine(entry: DecisionEntry): string {
  return `${JSON.stringify(entryJson(entry)).replace(TERMINAL_CONTROL, escaped)}\n`;
}
