// The two tools through which an AI agent asks the approver, as one definition: names, schemas,
// descriptions and the answers' shape and words. The stdio server (agents/mcp.ts) and the
// service's own endpoint (service/mcp/endpoint.ts) both register them from here, each with its
// own way of raising and waiting.
import { McpServer, type ServerContext, type CallToolResult } from '@modelcontextprotocol/server';
import { z } from 'zod';

import { APPROVER_ADDRESS, LIMITS } from './protocol';

/** Fits every client's default time-out for a request (60 s in the SDKs) with room to answer. */
const DEFAULT_WAIT_S = 45;
/** Far longer than any approval_id either side makes; a longer text is none without reading it. */
export const MAX_APPROVAL_ID = 1024;
const PROGRESS_EVERY_MS = 1000;

/** A span in whole seconds, at most a request's longest life; left out, the default it names. */
const seconds = (description: string) =>
  z.number().int().min(1).max(LIMITS.maxExpiryS).optional().describe(description);

const waitSeconds = seconds(
  `Seconds to wait for the decision in this call (default ${DEFAULT_WAIT_S}) before answering "pending".`,
);

const requestInput = z.object({
  approver: z
    .string()
    .max(LIMITS.address)
    .regex(APPROVER_ADDRESS)
    .describe('E-mail address of the person who must approve (the CIBA login_hint).'),
  tool_name: z
    .string()
    .min(1)
    .max(LIMITS.toolName)
    .optional()
    .describe('Name of the tool you want to call, shown to the approver (one line).'),
  binding_message: z
    .string()
    .min(1)
    .max(LIMITS.bindingMessage)
    .describe('What you are about to do, in a few words the approver recognises.'),
  expires_in: seconds(
    `Seconds the approver has to decide (default ${LIMITS.defaultExpiryS}; the issuer may shorten it).`,
  ),
  wait_seconds: waitSeconds,
});

const awaitInput = z.object({
  approval_id: z
    .string()
    .min(1)
    .max(MAX_APPROVAL_ID)
    .describe('The approval_id of a "pending" answer of request_approval or await_approval.'),
  wait_seconds: waitSeconds,
});

const outputSchema = z.object({
  decision: z
    .enum(['approved', 'denied', 'expired', 'pending'])
    .describe('Take the action only when "approved". "pending": call await_approval.'),
  approved_by: z
    .string()
    .optional()
    .describe("Who approved: the subject of the issuer's ID token."),
  approval_id: z
    .string()
    .optional()
    .describe('With "pending": pass it to await_approval to go on waiting.'),
  expires_at: z
    .string()
    .optional()
    .describe('With "pending": when the request expires (RFC 3339, UTC).'),
});

type RequestArgs = z.infer<typeof requestInput>;
type AwaitArgs = z.infer<typeof awaitInput>;
type Answer = z.infer<typeof outputSchema>;

/** What a wait came to, before it is put in words. */
export type ToolDecision =
  | { readonly decision: 'approved'; readonly approvedBy?: string }
  | { readonly decision: 'denied' | 'expired' }
  | { readonly decision: 'pending'; readonly approvalId: string; readonly expiresAt: number };

/** A refusal told to the agent as it is: a tool error, not a protocol error. */
export class ToolRefusal extends Error {}

/** The part of a call a front end's way of waiting needs. */
export interface ToolCall {
  readonly signal: AbortSignal;
  /** The call's JSON-RPC id, as the client sent it. */
  readonly rpcId: string | number;
  /** When the call arrived: the client's time-out runs from its request, so the wait does too. */
  readonly startedAt: number;
  /** The wait in seconds the call asked for, or the default. */
  readonly waitS: number;
  /** The wait's end for a request that expires at `expiresAt`: the call's wait or the expiry. */
  until(expiresAt: number): number;
  /**
   * Starts the wait for a request that expires at `expiresAt`: `until` is its end, as `until()`
   * tells it. Reports growing seconds waited to a client that asked for progress; stop() ends it.
   */
  progress(approver: string, expiresAt: number): { until: number; report(): void; stop(): void };
  readonly context: ServerContext;
}

/** How a front end raises and waits; each answers the decision and the approver it concerns. */
export interface ApprovalGateway {
  requestApproval(
    args: RequestArgs,
    call: ToolCall,
  ): Promise<{ readonly decision: ToolDecision; readonly approver: string }>;
  awaitApproval(
    args: AwaitArgs,
    call: ToolCall,
  ): Promise<{ readonly decision: ToolDecision; readonly approver: string }>;
  /** Words for an unexpected failure; a ToolRefusal is told as it is. */
  describe(error: unknown): string;
  /** Where a failure told to the agent is also noted for the operator, if anywhere. */
  log?(line: string): void;
}

/** A model writes CR LF or a lone CR as often as LF; the approver's app reads LF. */
const toLineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

function answerOf(decision: ToolDecision): Answer {
  switch (decision.decision) {
    case 'approved':
      return decision.approvedBy === undefined
        ? { decision: 'approved' }
        : { decision: 'approved', approved_by: decision.approvedBy };
    case 'denied':
    case 'expired':
      return { decision: decision.decision };
    case 'pending':
      return {
        decision: 'pending',
        approval_id: decision.approvalId,
        expires_at: new Date(decision.expiresAt).toISOString(),
      };
  }
}

function answerText(answer: Answer, approver: string): string {
  switch (answer.decision) {
    case 'approved':
      return answer.approved_by === undefined
        ? 'Approved (the issuer did not say by whom). You may take the action.'
        : `Approved by ${answer.approved_by}. You may take the action.`;
    case 'denied':
      return `Denied by ${approver}. Do not take the action.`;
    case 'expired':
      return `Expired: ${approver} did not decide in time. Do not take the action.`;
    case 'pending':
      return (
        `${approver} has not decided yet; the request stays open until ${answer.expires_at}. ` +
        `Call await_approval with approval_id "${answer.approval_id}" to go on waiting, and do ` +
        'not take the action until it answers approved.'
      );
  }
}

/** A tool call's result for a decision about a request of `approver`. */
export function decisionResult(decision: ToolDecision, approver: string): CallToolResult {
  const structured = answerOf(decision);
  return {
    content: [{ type: 'text', text: answerText(structured, approver) }],
    structuredContent: structured,
  };
}

/** A tool call's result for a refusal or a failure, told in `text`. */
export const refusalResult = (text: string): CallToolResult => ({
  content: [{ type: 'text', text }],
  isError: true,
});

/** Progress for a call that carries a progress token: growing seconds waited, of the wait. */
function progressOf(
  context: ServerContext,
  log: (line: string) => void,
  approver: string,
  totalS: number,
  expiresAt: number,
) {
  const token = context.mcpReq._meta?.progressToken;
  if (token === undefined) return { report: () => {}, stop: () => {} };
  const started = performance.now();
  let reported = -1;
  const report = () => {
    const value = Math.floor(Math.min((performance.now() - started) / 1000, totalS) * 10) / 10;
    // Progress must grow with each notification.
    if (value <= reported || context.mcpReq.signal.aborted) return;
    reported = value;
    const left = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
    context.mcpReq
      .notify({
        method: 'notifications/progress',
        params: {
          progressToken: token,
          progress: value,
          total: totalS,
          message: `Waiting for ${approver}: the request expires in ${left}s`,
        },
      })
      .catch((error: unknown) => log(`progress not sent: ${String(error)}`));
  };
  report();
  const ticker = setInterval(report, PROGRESS_EVERY_MS);
  return { report, stop: () => clearInterval(ticker) };
}

/**
 * A server offering request_approval and await_approval, answered by `gateway`. Its tool list
 * never changes. It takes logging/setLevel, as hosts send it, though it logs nothing to them.
 * `extensions` are the protocol extensions it declares, by identifier, with their settings.
 */
export function approvalServer(
  gateway: ApprovalGateway,
  extensions?: Readonly<Record<string, Record<string, never>>>,
): McpServer {
  const server = new McpServer(
    { name: 'halvaro', version: '1.0.0' },
    {
      capabilities: {
        logging: {},
        tools: { listChanged: false },
        ...(extensions === undefined ? {} : { extensions: { ...extensions } }),
      },
    },
  );
  registerApprovalTools(server, gateway);
  return server;
}

function registerApprovalTools(server: McpServer, gateway: ApprovalGateway): void {
  const log = gateway.log ?? (() => {});
  const annotations = { readOnlyHint: false, destructiveHint: false, openWorldHint: true };

  const run =
    <A extends { wait_seconds?: number }>(
      answer: (args: A, call: ToolCall) => ReturnType<ApprovalGateway['requestApproval']>,
    ) =>
    async (args: A, context: ServerContext): Promise<CallToolResult> => {
      const call: ToolCall = {
        signal: context.mcpReq.signal,
        rpcId: context.mcpReq.id,
        startedAt: Date.now(),
        waitS: args.wait_seconds ?? DEFAULT_WAIT_S,
        until(expiresAt) {
          return Math.min(this.startedAt + this.waitS * 1000, expiresAt);
        },
        progress(approver, expiresAt) {
          const until = this.until(expiresAt);
          const totalS = Math.max(1, Math.round((until - Date.now()) / 1000));
          return { until, ...progressOf(context, log, approver, totalS, expiresAt) };
        },
        context,
      };
      try {
        const { decision, approver } = await answer(args, call);
        return decisionResult(decision, approver);
      } catch (error) {
        const aborted = call.signal.aborted;
        const text = aborted
          ? 'Cancelled.'
          : error instanceof ToolRefusal
            ? error.message
            : gateway.describe(error);
        if (!aborted) log(text);
        return refusalResult(text);
      }
    };

  server.registerTool(
    'request_approval',
    {
      title: 'Ask a human to approve',
      description:
        'Asks a human approver, on their phone, to approve an action before you take it, and ' +
        `waits up to wait_seconds (default ${DEFAULT_WAIT_S}) for the decision. The answer's ` +
        'decision is "approved" (take the action), "denied" (do not take it), "expired" (nobody ' +
        'decided in time; do not take it), or "pending": the approver has not decided yet, ' +
        'and you must call await_approval with the approval_id of the answer to go on waiting, ' +
        'as often as it answers "pending", until expires_at. Never take the action before an ' +
        '"approved" answer.',
      inputSchema: requestInput,
      outputSchema,
      annotations,
    },
    run((args, call) =>
      gateway.requestApproval(
        { ...args, binding_message: toLineFeeds(args.binding_message) },
        call,
      ),
    ),
  );

  server.registerTool(
    'await_approval',
    {
      title: 'Go on waiting for the approver',
      description:
        'Goes on waiting for a decision that request_approval (or await_approval) answered ' +
        `"pending", up to wait_seconds (default ${DEFAULT_WAIT_S}). Pass the approval_id of that ` +
        'answer. The answer is as request_approval\'s: "approved" (take the action), "denied" or ' +
        '"expired" (do not take it), or "pending" again: then call await_approval again with ' +
        'the approval_id of the new answer.',
      inputSchema: awaitInput,
      outputSchema,
      annotations: { ...annotations, idempotentHint: true },
    },
    run((args, call) => gateway.awaitApproval(args, call)),
  );
}
