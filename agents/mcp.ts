// An MCP server on stdio through which an AI agent asks the approver. request_approval raises a
// CIBA request at the issuer (found by discovery) and waits a while for the decision;
// await_approval goes on waiting for one that was still pending. `npm run mcp`. Stdout is the
// protocol channel: diagnostics go to stderr, and no secret or token goes anywhere. The tools
// themselves are defined once, in protocol/approvalTools.ts, for this and the service's endpoint.
import type { McpServer } from '@modelcontextprotocol/server';
import { StdioServerTransport } from '@modelcontextprotocol/server/stdio';

import {
  approvalServer,
  type ApprovalGateway,
  type ToolDecision,
  ToolRefusal,
  type ToolCall,
} from '../protocol/approvalTools';
import { openApprovalId, sealApprovalId, type Ticket } from './approvalId';
import { Ciba, CibaError, clip, describe, type CibaOutcome, type PollHandle } from './ciba';
import { commandLine } from './commandLine';
import { CREDENTIALS_FILE, type IssuerClient, issuerClient } from './issuerClient';

/** How long the server may spend, when it exits, taking back the requests still waited on. */
const WITHDRAW_TIMEOUT_MS = 3000;

const log = (line: string) => process.stderr.write(`halvaro-mcp: ${line}\n`);

/** The requests raised by calls still waiting for a first answer: withdrawn if abandoned. */
const abandonable = new Map<string, Ciba>();
/** Raises under way: once answered, their requests join `abandonable`. */
const raising = new Set<Promise<unknown>>();
/** Withdrawals under way, which exiting waits for: closing stdin also aborts the calls. */
const withdrawing = new Set<Promise<unknown>>();

function withdrawAbandoned(authReqId: string, why: string): Promise<void> {
  const ciba = abandonable.get(authReqId);
  if (ciba === undefined) return Promise.resolve();
  abandonable.delete(authReqId);
  if (!ciba.canWithdraw) return Promise.resolve();
  const withdrawal = ciba.withdraw(authReqId, WITHDRAW_TIMEOUT_MS).then((outcome) => {
    log(`${why}: the request was ${outcome}`);
  });
  withdrawing.add(withdrawal);
  return withdrawal.finally(() => {
    withdrawing.delete(withdrawal);
  });
}

/** Takes back every request a call still waits on, also those being raised; bounded in time. */
export async function withdrawAll(why: string): Promise<void> {
  const deadline = AbortSignal.timeout(WITHDRAW_TIMEOUT_MS);
  const timedOut = new Promise((done) => deadline.addEventListener('abort', done));
  await Promise.race([Promise.allSettled([...raising]), timedOut]);
  // Let the calls whose raise was answered record their requests first.
  await new Promise((done) => setImmediate(done));
  await Promise.all([...abandonable.keys()].map((id) => withdrawAbandoned(id, why)));
  await Promise.race([Promise.allSettled([...withdrawing]), timedOut]);
}

/**
 * Waits for `raised` until the call's wait is over (discovery and raising count too: the
 * client's time-out runs from its request), and says what it came to.
 */
async function waitHere(
  ciba: Ciba,
  raised: PollHandle,
  approver: string,
  call: ToolCall,
): Promise<ToolDecision> {
  const progress = call.progress(approver, raised.expiresAt);
  const { until } = progress;
  let outcome: CibaOutcome;
  try {
    outcome = await ciba.wait(raised, {
      signal: call.signal,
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
      return outcome;
    case 'denied':
    case 'expired':
      return { decision: outcome.decision };
    case 'pending': {
      const ticket: Ticket = { ...outcome.raised, approver };
      return {
        decision: 'pending',
        approvalId: sealApprovalId(ciba.client, ticket),
        expiresAt: ticket.expiresAt,
      };
    }
  }
}

/** The configured issuer and client; read at each call, so a fixed setting needs no restart. */
const configuredClient = (): IssuerClient => issuerClient(process.env, CREDENTIALS_FILE);

const overCiba: ApprovalGateway = {
  async requestApproval(args, call) {
    const client = configuredClient();
    const ciba = await Ciba.discover(client, call.signal);
    call.signal.throwIfAborted();
    // Not stopped halfway: a request that exists is known, so it can be taken back.
    const raise = ciba.raise({
      approver: args.approver,
      bindingMessage: args.binding_message,
      toolName: args.tool_name,
      expiresIn: args.expires_in,
    });
    raising.add(raise);
    const raised = await raise.finally(() => raising.delete(raise));
    log(
      `raised a request for ${args.approver}; it expires at ${new Date(raised.expiresAt).toISOString()}`,
    );
    abandonable.set(raised.authReqId, ciba);
    try {
      call.signal.throwIfAborted();
      const decision = await waitHere(ciba, raised, args.approver, call);
      // Answered, the request is the agent's: a pending one waits for await_approval.
      abandonable.delete(raised.authReqId);
      return { decision, approver: args.approver };
    } catch (error) {
      if (call.signal.aborted) await withdrawAbandoned(raised.authReqId, 'the call was cancelled');
      abandonable.delete(raised.authReqId);
      throw error;
    }
  },

  async awaitApproval(args, call) {
    const client = configuredClient();
    const ticket = openApprovalId(client, args.approval_id);
    if (ticket === undefined) {
      throw new ToolRefusal(
        `approval_id ${JSON.stringify(clip(args.approval_id))} is not one this server gave ` +
          `for ${client.issuer.href}: pass the approval_id of a "pending" answer as it was given`,
      );
    }
    const ciba = await Ciba.discover(client, call.signal);
    return {
      decision: await waitHere(ciba, ticket, ticket.approver, call),
      approver: ticket.approver,
    };
  },

  describe: (error) => (error instanceof CibaError ? error.message : describe(error)),
  log,
};

export function buildServer(): McpServer {
  return approvalServer(overCiba);
}

const USAGE = `Usage: npm run --silent mcp

An MCP server on stdio through which an AI agent asks the approver: request_approval raises an
approval request at the issuer and waits a while for the decision, await_approval goes on
waiting for one still pending. An MCP host starts it; stdout is the protocol channel (hence
--silent, which keeps npm's banner off it), and diagnostics go to stderr.

  -h, --help  prints this text

Settings, read from the environment at each call:
  HALVARO_ISSUER           the issuer to discover (https://, or http:// to a loopback host); else
                           the running sandbox's, else http://127.0.0.1:8787
  HALVARO_CLIENT_ID        the agents' client at the issuer, with HALVARO_CLIENT_SECRET or
  HALVARO_CLIENT_SECRET    HALVARO_CLIENT_KEY_FILE (a private key, for private_key_jwt); else the
  HALVARO_CLIENT_KEY_FILE  running sandbox's credentials file, for its own issuer only
                           (SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET are read as before)

When its client closes stdin, or on SIGTERM or SIGINT, it withdraws the requests its calls still
wait on, then exits 0; it exits 64 on a wrong command line.`;

if (require.main === module) {
  commandLine('mcp', USAGE, {});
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
