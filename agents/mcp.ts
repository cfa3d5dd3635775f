// An MCP server on stdio through which an AI agent asks the approver. request_approval raises a
// CIBA request at the issuer (found by discovery) and waits a while for the decision;
// await_approval goes on waiting for one that was still pending. `npm run mcp`. Stdout is the
// protocol channel: diagnostics go to stderr, and no secret or token goes anywhere.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { RequestHandlerExtra } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type {
  CallToolResult,
  ServerNotification,
  ServerRequest,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { MAX_APPROVAL_ID, openApprovalId, sealApprovalId, type Ticket } from './approvalId';
import { Ciba, CibaError, clip, describe, type Outcome, type Raised } from './ciba';
import { CREDENTIALS_FILE, type IssuerClient, issuerClient } from './issuerClient';

/** Fits every client's default time-out for a request (60 s in the SDKs) with room to answer. */
const DEFAULT_WAIT_S = 45;
/** What the sandbox takes; another issuer that refuses a value has its refusal passed on. */
const MAX_EXPIRES_IN_S = 3600;
const MAX_BINDING_MESSAGE = 2000;
const MAX_TOOL_NAME = 200;
const PROGRESS_EVERY_MS = 1000;
/** How long the server may spend, when it exits, taking back the requests still waited on. */
const WITHDRAW_TIMEOUT_MS = 3000;

const waitSeconds = z
  .number()
  .int()
  .min(1)
  .max(MAX_EXPIRES_IN_S)
  .optional()
  .describe(
    `Seconds to wait for the decision in this call (default ${DEFAULT_WAIT_S}) before answering "pending".`,
  );

const requestInput = {
  approver: z
    .email()
    .max(254)
    .describe('E-mail address of the person who must approve (the CIBA login_hint).'),
  tool_name: z
    .string()
    .min(1)
    .max(MAX_TOOL_NAME)
    .optional()
    .describe('Name of the tool you want to call, shown to the approver (one line).'),
  binding_message: z
    .string()
    .min(1)
    .max(MAX_BINDING_MESSAGE)
    .describe('What you are about to do, in a few words the approver recognises.'),
  expires_in: z
    .number()
    .int()
    .min(1)
    .max(MAX_EXPIRES_IN_S)
    .optional()
    .describe('Seconds the approver has to decide (default 300; the issuer may shorten it).'),
  wait_seconds: waitSeconds,
};

const awaitInput = {
  approval_id: z
    .string()
    .min(1)
    .max(MAX_APPROVAL_ID)
    .describe('The approval_id of a "pending" answer of request_approval or await_approval.'),
  wait_seconds: waitSeconds,
};

const outputSchema = {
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
};

type Answer = z.infer<z.ZodObject<typeof outputSchema>>;
type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

const log = (line: string) => process.stderr.write(`halvaro-mcp: ${line}\n`);

/** A model writes CR LF or a lone CR as often as LF; the approver's app reads LF. */
const toLineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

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

/** Progress for a call that carries a progress token: growing seconds waited, of the wait. */
function progressOf(extra: Extra, approver: string, total: number, expiresAt: number) {
  const token = extra._meta?.progressToken;
  if (token === undefined) return { report: () => {}, stop: () => {} };
  const started = performance.now();
  let reported = -1;
  const report = () => {
    const value = Math.floor(Math.min((performance.now() - started) / 1000, total) * 10) / 10;
    // Progress must grow with each notification.
    if (value <= reported || extra.signal.aborted) return;
    reported = value;
    const left = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
    extra
      .sendNotification({
        method: 'notifications/progress',
        params: {
          progressToken: token,
          progress: value,
          total,
          message: `Waiting for ${approver}: the request expires in ${left}s`,
        },
      })
      .catch((error: unknown) => log(`progress not sent: ${describe(error)}`));
  };
  report();
  const ticker = setInterval(report, PROGRESS_EVERY_MS);
  return { report, stop: () => clearInterval(ticker) };
}

/** The requests raised by calls still waiting for a first answer: withdrawn if abandoned. */
const abandonable = new Map<string, Ciba>();
/** Raises under way: once answered, their requests join `abandonable`. */
const raising = new Set<Promise<unknown>>();

async function withdrawAbandoned(authReqId: string, why: string): Promise<void> {
  const ciba = abandonable.get(authReqId);
  if (ciba === undefined) return;
  abandonable.delete(authReqId);
  if (!ciba.canWithdraw) return;
  log(`${why}: the request was ${await ciba.withdraw(authReqId, WITHDRAW_TIMEOUT_MS)}`);
}

/** Takes back every request a call still waits on, also those being raised; bounded in time. */
export async function withdrawAll(why: string): Promise<void> {
  const deadline = AbortSignal.timeout(WITHDRAW_TIMEOUT_MS);
  const timedOut = new Promise((done) => deadline.addEventListener('abort', done));
  await Promise.race([Promise.allSettled([...raising]), timedOut]);
  // Let the calls whose raise was answered record their requests first.
  await new Promise((done) => setImmediate(done));
  await Promise.all([...abandonable.keys()].map((id) => withdrawAbandoned(id, why)));
}

/**
 * Waits for `raised` until `waitS` seconds after the call started (discovery and raising count
 * too: the client's time-out runs from its request), and shapes the answer.
 */
async function waitHere(
  ciba: Ciba,
  raised: Raised,
  approver: string,
  call: { readonly startedAt: number; readonly waitS: number; readonly extra: Extra },
): Promise<Answer> {
  const { extra } = call;
  const until = Math.min(call.startedAt + call.waitS * 1000, raised.expiresAt);
  const progress = progressOf(
    extra,
    approver,
    Math.max(1, Math.round((until - Date.now()) / 1000)),
    raised.expiresAt,
  );
  let outcome: Outcome;
  try {
    outcome = await ciba.wait(raised, {
      signal: extra.signal,
      // A wait up to the expiry itself goes on to hear the issuer say expired.
      until: until >= raised.expiresAt ? undefined : until,
      onPoll: progress.report,
    });
  } finally {
    progress.stop();
  }
  switch (outcome.decision) {
    case 'approved':
      log(`approved${outcome.approvedBy === undefined ? '' : ` by ${outcome.approvedBy}`}`);
      return outcome.approvedBy === undefined
        ? { decision: 'approved' }
        : { decision: 'approved', approved_by: outcome.approvedBy };
    case 'denied':
    case 'expired':
      return { decision: outcome.decision };
    case 'pending': {
      const ticket: Ticket = { ...outcome.raised, approver };
      return {
        decision: 'pending',
        approval_id: sealApprovalId(ciba.client, ticket),
        expires_at: new Date(ticket.expiresAt).toISOString(),
      };
    }
  }
}

const toolResult = (answer: Answer, approver: string): CallToolResult => ({
  content: [{ type: 'text', text: answerText(answer, approver) }],
  structuredContent: answer,
});

function toolError(error: unknown, extra: Extra): CallToolResult {
  const text = extra.signal.aborted
    ? 'Cancelled.'
    : error instanceof CibaError
      ? error.message
      : describe(error);
  if (!extra.signal.aborted) log(text);
  return { content: [{ type: 'text', text }], isError: true };
}

/** The configured issuer and client; read at each call, so a fixed setting needs no restart. */
const configuredClient = (): IssuerClient => issuerClient(process.env, CREDENTIALS_FILE);

export function buildServer(): McpServer {
  const server = new McpServer({ name: 'halvaro', version: '1.0.0' });
  const annotations = { readOnlyHint: false, destructiveHint: false, openWorldHint: true };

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
    async (args, extra): Promise<CallToolResult> => {
      const startedAt = Date.now();
      let ciba: Ciba;
      let raised: Raised;
      try {
        const client = configuredClient();
        ciba = await Ciba.discover(client, extra.signal);
        extra.signal.throwIfAborted();
        // Not stopped halfway: a request that exists is known, so it can be taken back.
        const raise = ciba.raise({
          approver: args.approver,
          bindingMessage: toLineFeeds(args.binding_message),
          toolName: args.tool_name,
          expiresIn: args.expires_in,
        });
        raising.add(raise);
        raised = await raise.finally(() => raising.delete(raise));
      } catch (error) {
        return toolError(error, extra);
      }
      log(
        `raised a request for ${args.approver}; it expires at ${new Date(raised.expiresAt).toISOString()}`,
      );
      abandonable.set(raised.authReqId, ciba);
      try {
        extra.signal.throwIfAborted();
        const answer = await waitHere(ciba, raised, args.approver, {
          startedAt,
          waitS: args.wait_seconds ?? DEFAULT_WAIT_S,
          extra,
        });
        // Answered, the request is the agent's: a pending one waits for await_approval.
        abandonable.delete(raised.authReqId);
        return toolResult(answer, args.approver);
      } catch (error) {
        if (extra.signal.aborted)
          await withdrawAbandoned(raised.authReqId, 'the call was cancelled');
        abandonable.delete(raised.authReqId);
        return toolError(error, extra);
      }
    },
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
    async (args, extra): Promise<CallToolResult> => {
      const startedAt = Date.now();
      try {
        const client = configuredClient();
        const ticket = openApprovalId(client, args.approval_id);
        if (ticket === undefined) {
          throw new CibaError(
            `approval_id ${JSON.stringify(clip(args.approval_id))} is not one this server gave ` +
              `for ${client.issuer.href}: pass the approval_id of a "pending" answer as it was given`,
          );
        }
        const ciba = await Ciba.discover(client, extra.signal);
        const answer = await waitHere(ciba, ticket, ticket.approver, {
          startedAt,
          waitS: args.wait_seconds ?? DEFAULT_WAIT_S,
          extra,
        });
        return toolResult(answer, ticket.approver);
      } catch (error) {
        return toolError(error, extra);
      }
    },
  );
  return server;
}

if (require.main === module) {
  const server = buildServer();
  let exiting = false;
  // The client going away (stdin closed) or a process manager ends this process, also while a
  // call waits: the requests such calls raised are taken back first, in bounded time.
  const exit = (why: string) => {
    if (exiting) return;
    exiting = true;
    void withdrawAll(why)
      .then(() => server.close())
      .finally(() => process.exit(0));
  };
  process.stdin.on('end', () => exit('the client went away'));
  process.on('SIGTERM', () => exit('terminated'));
  process.on('SIGINT', () => exit('interrupted'));
  server.connect(new StdioServerTransport()).catch((error: unknown) => {
    log(describe(error));
    process.exit(1);
  });
}
