// The service's own MCP endpoint: the approval tools over Streamable HTTP at MCP_PATH on the
// agent listener, for agents that reach MCP servers by URL. It holds nothing between HTTP
// requests, so any instance answers any of them: 2026-07-28 is stateless by design, and the
// 2025 revisions get a session id that is only a name the client's calls carry (no instance
// keeps it), so a cancel finds its own call and no other.
//
// A 2025-11-25 call's stream opens with a priming event id and a retry field. Its events are
// kept where every instance finds them (McpEvents), so a stream the server closes for the client
// to poll is resumed with Last-Event-ID at any instance. Only a stream the server ended keeps
// its call waiting; a connection the client drops abandons the call, as before.
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import {
  createMcpHandler,
  isLegacyRequest,
  WebStandardStreamableHTTPServerTransport,
  type AuthInfo,
  type JSONRPCMessage,
  type ServerContext,
} from '@modelcontextprotocol/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  approvalServer,
  ToolRefusal,
  type ApprovalGateway,
  type ToolCall,
} from '../../protocol/approvalTools';
import { MCP_PATH } from '../../protocol/protocol';
import { parseEventId, type McpEvents } from './events';
import { requestIdField } from '../http/logging';
import { RaiseRefused, type Requests } from '../requests/requests';
import { canonicalAddress } from '../requests/approvers';
import { holdOpen, TooManyWaits, type Waits, type WaitResult } from './waits';
import type { CallKey } from '../storage/calls';
import { isAnswer, type StreamOwner } from '../storage/events';
import { isUnavailable, RETRY_AFTER_S } from '../storage/unavailable';
import { decisionOf, RESUME_HOLD_MS, RETRY_MS, Unheard, unheard, waitEnd } from './answers';
import type { Takeovers } from './takeover';
import { holdsUnstorable, type ApprovalRequest } from '../storage/store';

/** What the endpoint needs of the waits: a place, the call's request, the wait, the cancel. */
type McpWaits = Pick<Waits, 'reserve' | 'track' | 'hold' | 'wait' | 'cancel'>;

export interface McpEndpointOptions {
  /** The service's issuer: its origin is the only Origin a browser may send. */
  readonly issuer: string;
  /** The client a request's bearer token was issued to; undefined refuses the request. */
  authenticate(
    request: FastifyRequest,
  ): Promise<{ readonly clientId: string; readonly approver?: string } | undefined>;
  /** The WWW-Authenticate header of a refusal. */
  challenge(request: FastifyRequest): string;
  /** Whether a client may still call (it was not revoked); `fresh`, as of now. */
  clientActive?(clientId: string, fresh?: boolean): Promise<boolean>;
  readonly requests: Pick<Requests, 'raise' | 'byAuthReqId' | 'withdraw' | 'fullRefusal'>;
  readonly waits: McpWaits;
  /** Where the events of resumable streams are kept, for every instance. */
  readonly events: McpEvents;
  /** Follows a stream a client came back for, whose call another instance may have left. */
  readonly takeovers?: Pick<Takeovers, 'follow'>;
  /**
   * How long a waiting call's stream stays open before the server closes it for the client to
   * poll (resume with Last-Event-ID); absent, a call's stream stays open for its whole wait.
   * A resumption is held open this long too, or RESUME_HOLD_MS.
   */
  readonly streamHoldMs?: number;
  /** Resolves while the store can serve: a tool call is not begun while it cannot. */
  readonly ready?: () => Promise<void>;
  /** Where a failure is told in full, with the request's id; the agent gets the service's words. */
  readonly log?: (error: unknown, message: string) => void;
}

/**
 * What the endpoint declares at every revision it serves: its tokens come from the client
 * credentials grant, with a secret or a private_key_jwt assertion.
 */
const EXTENSIONS = { 'io.modelcontextprotocol/oauth-client-credentials': {} } as const;

/** A call's stream, as its tool sees it: its id once opened, and when the server closed it. */
interface CallStream {
  id?: string;
  closedAt?: number;
}

/** A tool call's whole body stays far below this: 2,000 characters escaped, and an envelope. */
const MCP_BODY_LIMIT = 64 * 1024;
/** What a session id may be (MCP: visible ASCII); longer or other is no session of ours. */
const SESSION_ID = /^[\x21-\x7E]{1,128}$/;
/**
 * The longest JSON-RPC id, progress token, method or tool name taken, in characters: each may
 * be kept (a cancel, a call's link, a stream's events), so none is kept at any length.
 */
const MAX_NAME_LENGTH = 128;

const rpcError = (id: unknown, code: number, message: string) => ({
  jsonrpc: '2.0',
  id: typeof id === 'string' || typeof id === 'number' ? id : null,
  error: { code, message },
});

type Message = { method?: unknown; id?: unknown; params?: Record<string, unknown> };

/** What in a message is longer than the service keeps, if anything. */
function overlong(message: Message): string | undefined {
  const long = (value: unknown) =>
    (typeof value === 'string' || typeof value === 'number') &&
    String(value).length > MAX_NAME_LENGTH;
  const { params } = message;
  const meta = params?._meta as Record<string, unknown> | undefined;
  if (long(message.id)) return 'the id';
  if (long(message.method)) return 'the method';
  if (long(meta?.progressToken)) return 'the progress token';
  if (message.method === 'tools/call' && long(params?.name)) return 'the tool name';
  if (message.method === 'notifications/cancelled' && long(params?.requestId)) {
    return 'the cancelled request id';
  }
  return undefined;
}

const messagesOf = (body: unknown): Message[] =>
  (Array.isArray(body) ? body : [body]).filter(
    (message): message is Message => typeof message === 'object' && message !== null,
  );

/** What a wait needs of a request; every request the provider raised has an auth_req_id. */
type RaisedRecord = ApprovalRequest & { readonly authReqId: string };
function raisedOf(record: ApprovalRequest): RaisedRecord {
  if (record.authReqId === undefined) throw new Error(`request ${record.id} has no auth_req_id`);
  return record as RaisedRecord;
}

/** Who is calling, as the handler hands it to the tools. */
function callerOf(context: ServerContext): { clientId: string; session: string } {
  const info = context.http?.authInfo;
  if (info === undefined) throw new Error('an unauthenticated call reached a tool');
  const session = info.extra?.session;
  return { clientId: info.clientId, session: typeof session === 'string' ? session : '' };
}

/** For a host's connection, the approver who let it in: the only one it may ask. */
function connectedApprover(context: ServerContext): string | undefined {
  const approver = context.http?.authInfo?.extra?.approver;
  return typeof approver === 'string' ? approver : undefined;
}

/** Whom a request_approval call asks: the one named, or over a connection its approver. */
function approverFor(named: string | undefined, connected: string | undefined): string {
  if (connected === undefined) {
    if (named === undefined) {
      throw new ToolRefusal(
        'approver is required: the e-mail address of the person who must approve',
      );
    }
    return named;
  }
  if (named !== undefined && canonicalAddress(named) !== connected) {
    throw new ToolRefusal(
      `This connection may ask only ${connected}, who approved it: leave approver out, or name them.`,
    );
  }
  return connected;
}

const streamOf = (context: ServerContext): CallStream | undefined =>
  context.http?.authInfo?.extra?.stream as CallStream | undefined;

/** A step of a call that failed for a reason of the service's own, not the agent's. */
class StepFailed extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step} failed`);
  }
}

/** Runs `work`, one step of a call; a failure of it is told as that step's. */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Refusals are the agent's to hear as they are.
    if (error instanceof ToolRefusal || error instanceof RaiseRefused || error instanceof Unheard) {
      throw error;
    }
    if (error instanceof StepFailed) throw error;
    throw new StepFailed(what, error);
  }
}

function serviceGateway(
  requests: McpEndpointOptions['requests'],
  waits: McpWaits,
  events: McpEvents,
  holdMs: number | undefined,
  clientActive: (clientId: string, fresh: boolean) => Promise<boolean>,
  log: (error: unknown, message: string) => void,
): ApprovalGateway {
  async function waitFor(key: CallKey, record: RaisedRecord, call: ToolCall, raised: boolean) {
    const end = waitEnd(call.until(record.expiresAt), record.expiresAt);
    const stream = streamOf(call.context);
    // Known to every instance, for one that takes the call over if this one goes away: a call
    // that raised its request, or one whose client can come back for its answer.
    if (raised) {
      await step('recording the call', () =>
        waits.track(key, record.authReqId, call.startedAt, { streamId: stream?.id, until: end }),
      );
    } else if (stream?.id !== undefined) {
      await step('recording the call', () =>
        waits.hold(key, record.authReqId, { streamId: stream.id!, until: end }),
      );
    }
    const progress = call.progress(record.loginHint, record.expiresAt);
    // The call ends with its HTTP exchange too, whichever way the SDK hears of that.
    const exchange = call.context.http?.req?.signal;
    const signal = exchange === undefined ? call.signal : AbortSignal.any([call.signal, exchange]);
    // Closed by the server, the stream leaves the call waiting: the client comes back for it.
    const closeStream = call.context.http?.closeSSE;
    const closer =
      holdMs === undefined || closeStream === undefined || stream === undefined
        ? undefined
        : setTimeout(() => {
            stream.closedAt = Date.now();
            closeStream();
          }, holdMs);
    let outcome: WaitResult;
    try {
      outcome = await waits.wait(key, record.authReqId, Math.max(0, end - Date.now()), signal);
    } finally {
      clearTimeout(closer);
      progress.stop();
    }
    // A raised request answered pending on a stream nobody came back for would sit in front of
    // the approver for nobody: the caller withdraws it.
    if (
      raised &&
      outcome.decision === 'pending' &&
      stream?.closedAt !== undefined &&
      (await unheard(events, stream.id, holdMs))
    ) {
      throw new Unheard();
    }
    // A revocation withdraws every request its client has pending, waited for or not.
    if (
      outcome.decision === 'withdrawn' &&
      !(await clientActive(key.clientId, true).catch(() => true))
    ) {
      throw new ToolRefusal(
        "This agent's client was revoked, so its request was withdrawn. Do not take the action.",
      );
    }
    return { decision: decisionOf(outcome, record), approver: record.loginHint };
  }

  const keyOf = (call: ToolCall): CallKey => ({
    ...callerOf(call.context),
    rpcId: JSON.stringify(call.rpcId),
  });

  return {
    async requestApproval(args, call) {
      const key = keyOf(call);
      const loginHint = approverFor(args.approver, connectedApprover(call.context));
      // Past the bounds on waiting calls the call is refused before anything is raised.
      const release = waits.reserve(key);
      let raised: RaisedRecord;
      try {
        raised = raisedOf(
          await step('raising the request', () =>
            requests.raise(
              {
                loginHint,
                bindingMessage: args.binding_message,
                toolName: args.tool_name ?? null,
                expiresIn: args.expires_in,
              },
              { clientId: key.clientId, host: connectedApprover(call.context) !== undefined },
            ),
          ),
        );
      } catch (error) {
        release();
        // Told as /bc-authorize would tell it: the agent can act on what is wrong.
        if (error instanceof RaiseRefused) {
          throw new ToolRefusal(
            `The service refused the request (${error.code}): ${error.description}`,
          );
        }
        throw error;
      }
      try {
        // A cancel that came while raising withdraws it at the call's link (the first step of
        // its wait); the wait then answers withdrawn.
        return await step('waiting for the decision', () => waitFor(key, raised, call, true));
      } catch (error) {
        release();
        // Not waited for, the request would sit in front of the approver for nobody.
        await requests.withdraw(raised.authReqId, key.clientId).catch(() => {});
        throw error;
      }
    },

    async awaitApproval(args, call) {
      const key = keyOf(call);
      const found = await step('reading the request', () => requests.byAuthReqId(args.approval_id));
      // Another client's request is answered as if there were none: nothing about it leaks.
      if (found === undefined || found.clientId !== key.clientId) {
        throw new ToolRefusal(
          `approval_id ${JSON.stringify(args.approval_id.slice(0, 64))} is not one this service ` +
            'gave this client: pass the approval_id of a "pending" answer as it was given',
        );
      }
      return step('waiting for the decision', () => waitFor(key, raisedOf(found), call, false));
    },

    describe(error) {
      if (error instanceof Unheard) return error.message;
      const failed =
        error instanceof StepFailed ? error : new StepFailed('answering the call', error);
      // The driver's words (an address, a statement) are for the operator, never the agent.
      log(failed.cause, `an MCP tool call failed: ${failed.step}`);
      const { reqId } = requestIdField();
      const which = reqId === undefined ? '' : ` (request ${reqId})`;
      return isUnavailable(failed.cause)
        ? `The service cannot reach its database just now (while ${failed.step})${which}. ` +
            'Do not take the action; call again shortly.'
        : `The service failed while ${failed.step}${which}. Do not take the action.`;
    },
  };
}

/** The endpoint as a fastify plugin for the agent listener. */
export function mcpEndpoint(options: McpEndpointOptions) {
  const { requests, waits, events } = options;
  const ownOrigin = new URL(options.issuer).origin;
  const log = options.log ?? ((error: unknown, message: string) => console.error(message, error));
  const gateway = serviceGateway(
    requests,
    waits,
    events,
    options.streamHoldMs,
    options.clientActive ?? (async () => true),
    log,
  );
  const resumeHoldMs = options.streamHoldMs ?? RESUME_HOLD_MS;
  // The 2026-07-28 path; the 2025 revisions are served here, with resumable streams.
  const handler = createMcpHandler(() => approvalServer(gateway, EXTENSIONS), {
    legacy: 'reject',
    maxRequestBodySize: MCP_BODY_LIMIT,
    logger: quiet,
  });

  /**
   * One 2025-era request, statelessly, on a transport of its own whose stream's events go to
   * the shared store. The server behind it lives until the request's calls are answered, past a
   * stream the server closed, and ends at once when the client goes away.
   */
  async function serveLegacy(
    webRequest: Request,
    authInfo: AuthInfo,
    body: unknown,
    owner: StreamOwner,
    stream: CallStream,
  ): Promise<Response> {
    if (webRequest.method !== 'POST') {
      return Response.json(rpcError(null, -32000, 'Method not allowed.'), {
        status: 405,
        headers: { allow: 'POST' },
      });
    }
    const server = approvalServer(gateway, EXTENSIONS);
    // Only a tool call's stream may wait, and be closed for the client to poll: only it is kept.
    const resumable = messagesOf(body).some((message) => message.method === 'tools/call');
    // The transport answers any fault of its event store as a parse error, with the fault's
    // words: one of the store's is told here, as the service's.
    let storeFailed: { error: unknown } | undefined;
    const eventStore = events.forCaller(owner, (id) => (stream.id ??= id));
    const storeEvent = eventStore.storeEvent.bind(eventStore);
    eventStore.storeEvent = (streamId, message) =>
      storeEvent(streamId, message).catch((error: unknown) => {
        storeFailed ??= { error };
        throw error;
      });
    const transport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      ...(resumable ? { eventStore, retryInterval: RETRY_MS } : {}),
      maxRequestBodySize: MCP_BODY_LIMIT,
    });
    const unanswered = new Set(
      messagesOf(body)
        .filter((message) => typeof message.method === 'string' && message.id !== undefined)
        .map((message) => message.id),
    );
    let toreDown = false;
    const teardown = () => {
      if (toreDown) return;
      toreDown = true;
      transport.close().catch(() => {});
      server.close().catch(() => {});
    };
    const send = transport.send.bind(transport);
    transport.send = async (message: JSONRPCMessage, sendOptions) => {
      await send(message, sendOptions);
      if (isAnswer(message) && unanswered.delete(message.id) && unanswered.size === 0) teardown();
    };
    await server.connect(transport);
    webRequest.signal.addEventListener('abort', teardown, { once: true });
    const response = await transport.handleRequest(webRequest, { authInfo, parsedBody: body });
    if (storeFailed !== undefined) {
      teardown();
      await response.body?.cancel().catch(() => {});
      throw storeFailed.error;
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.body === null || !type.startsWith('text/event-stream')) teardown();
    return response;
  }

  /**
   * A client coming back for a stream with Last-Event-ID, at whichever instance: what it missed,
   * then what comes, until the call's answer or the hold ends (the client comes back again).
   */
  async function resume(
    request: FastifyRequest,
    reply: FastifyReply,
    owner: StreamOwner,
    lastEventId: string,
  ) {
    const place = parseEventId(lastEventId);
    const streamOwner = place === undefined ? undefined : await events.ownerOf(place.streamId);
    // Another caller's stream is answered as if there were none.
    if (
      place === undefined ||
      streamOwner?.clientId !== owner.clientId ||
      streamOwner.session !== owner.session
    ) {
      return reply.status(404).send(rpcError(null, -32001, 'No stream has that Last-Event-ID'));
    }
    if (!(request.headers.accept ?? '').includes('text/event-stream')) {
      return reply
        .status(406)
        .send(rpcError(null, -32000, 'Not Acceptable: Client must accept text/event-stream'));
    }
    const { streamId } = place;
    await events.seen(streamId, Date.now());
    const resumed = new AbortController();
    void options.takeovers
      ?.follow(streamId, resumed.signal)
      .catch((error: unknown) => request.log.error({ err: error }, 'following an MCP call failed'));
    const out = new PassThrough();
    holdOpen(request, reply);
    let told = false;
    let wake = () => {};
    const stop = events.listen(streamId, () => {
      told = true;
      wake();
    });
    out.once('close', () => wake());
    const pump = async () => {
      let seq = place.seq;
      const until = Date.now() + resumeHoldMs;
      // Primed again, at the place the client holds: a client keeps only ids this stream tells.
      out.write(`id: ${streamId}:${seq}\nretry: ${RETRY_MS}\ndata: \n\n`);
      // The first look reads the whole stream: one already answered ends at once.
      let from = 0;
      for (;;) {
        told = false;
        for (const event of await events.after(streamId, from)) {
          if (event.seq > seq) {
            seq = event.seq;
            const data = JSON.stringify(event.message);
            out.write(`event: message\nid: ${streamId}:${seq}\ndata: ${data}\n\n`);
          }
          if (isAnswer(event.message)) return;
        }
        from = seq;
        const left = until - Date.now();
        if (left <= 0 || out.destroyed) return;
        if (told) continue;
        await new Promise<void>((woken) => {
          const timer = setTimeout(woken, Math.min(left, events.lookEveryMs ?? left));
          wake = () => {
            clearTimeout(timer);
            woken();
          };
        });
      }
    };
    pump()
      .catch((error: unknown) => request.log.error({ err: error }, 'resuming an MCP stream failed'))
      .finally(() => {
        stop();
        resumed.abort();
        out.end();
      });
    return reply
      .status(200)
      .header('content-type', 'text/event-stream')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
      .send(out);
  }

  /** Who each request's bearer token names, once the request has been let in. */
  const callers = new WeakMap<
    FastifyRequest,
    { readonly clientId: string; readonly approver?: string }
  >();

  return async function plugin(scope: FastifyInstance) {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MCP_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );
    // Before the body is read: a peer with no valid token holds the connection no longer than
    // its headers took, whatever body it goes on sending.
    scope.addHook('onRequest', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
      // Pages of other sites, and names pointed at this machine, must not drive an agent's calls.
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ownOrigin) {
        return reply
          .status(403)
          .send(rpcError(null, -32600, `Origin ${origin} may not call this endpoint`));
      }
      const caller = await options.authenticate(request);
      if (caller === undefined) {
        return reply
          .status(401)
          .header('www-authenticate', options.challenge(request))
          .send(rpcError(null, -32001, 'a valid bearer token for this endpoint is required'));
      }
      reply.removeHeader('connection');
      callers.set(request, caller);
    });
    // Whatever goes wrong with a body before it is read is told as JSON-RPC, never as a 500.
    scope.setErrorHandler((error, request, reply) => {
      const { statusCode } = error as { statusCode?: number };
      if (statusCode === 413) {
        return reply
          .status(413)
          .send(rpcError(null, -32600, `the body is over ${MCP_BODY_LIMIT} bytes`));
      }
      if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
        return reply.status(400).send(rpcError(null, -32600, 'unreadable request'));
      }
      if (isUnavailable(error)) {
        request.log.warn({ err: error }, 'the database does not answer');
        return reply
          .status(503)
          .header('retry-after', String(RETRY_AFTER_S))
          .send(rpcError(null, -32603, 'the service cannot reach its database; try again shortly'));
      }
      request.log.error({ err: error }, 'MCP endpoint error');
      return reply.status(503).send(rpcError(null, -32603, 'the service could not answer'));
    });

    scope.route({
      method: ['GET', 'POST', 'DELETE'],
      url: MCP_PATH,
      handler: (request, reply) => serve(request, reply),
    });
  };

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const caller = callers.get(request);
    if (caller === undefined) throw new Error('an MCP request reached its route unauthenticated');

    let body: unknown;
    if (request.method === 'POST') {
      const raw = request.body as Buffer | undefined;
      try {
        body = JSON.parse((raw ?? Buffer.alloc(0)).toString('utf8'));
      } catch {
        return reply.status(400).send(rpcError(null, -32700, 'Parse error: the body is no JSON'));
      }
    }
    const messages = messagesOf(body);
    if (holdsUnstorable(body)) {
      return reply
        .status(400)
        .send(
          rpcError(
            null,
            -32600,
            'Invalid Request: a text holds a NUL character or an unpaired surrogate',
          ),
        );
    }
    for (const message of messages) {
      const what = overlong(message);
      if (what === undefined) continue;
      return reply
        .status(400)
        .send(
          rpcError(
            what === 'the id' ? null : message.id,
            -32600,
            `Invalid Request: ${what} is longer than ${MAX_NAME_LENGTH} characters`,
          ),
        );
    }

    const given = request.headers['mcp-session-id'];
    const initializing = messages.some((message) => message.method === 'initialize');
    let session = '';
    if (initializing) session = randomBytes(18).toString('base64url');
    else if (given !== undefined) {
      if (typeof given !== 'string' || !SESSION_ID.test(given)) {
        return reply.status(404).send(rpcError(null, -32001, 'Session not found'));
      }
      session = given;
    }
    const lastEventId = request.headers['last-event-id'];
    if (request.method === 'GET' && typeof lastEventId === 'string') {
      return resume(request, reply, { clientId: caller.clientId, session }, lastEventId);
    }
    const keyOf = (rpcId: unknown): CallKey => ({
      clientId: caller.clientId,
      session,
      rpcId: JSON.stringify(rpcId),
    });

    // A cancel may come to another instance than its call: the waits find the call wherever.
    for (const message of messages) {
      if (message.method !== 'notifications/cancelled') continue;
      const rpcId = message.params?.requestId;
      if (typeof rpcId === 'string' || typeof rpcId === 'number') {
        await waits.cancel(keyOf(rpcId));
      }
    }

    // Past the bounds on waiting calls a tool call is refused here, as HTTP, before anything is
    // raised; one that races past this check is refused by its tool, as a tool error.
    const toolCalls = messages.filter((message) => message.method === 'tools/call');
    // A call is not begun while the store cannot serve it: 503, as every endpoint answers then.
    if (toolCalls.length > 0) await options.ready?.();
    // Nor a raise while the service holds its most pending requests: 429, as /bc-authorize.
    const raising = toolCalls.find((call) => call.params?.name === 'request_approval');
    const full = raising === undefined ? undefined : await requests.fullRefusal();
    if (full !== undefined) {
      return reply
        .status(429)
        .header('retry-after', String(full.retryAfterS ?? 1))
        .send(rpcError(raising!.id, -32000, full.description));
    }
    for (const call of toolCalls) {
      try {
        waits.reserve(keyOf(call.id))();
      } catch (error) {
        if (!(error instanceof TooManyWaits)) throw error;
        return reply
          .status(429)
          .header('retry-after', '1')
          .send(rpcError(call.id, -32000, error.message));
      }
    }
    // A wait of any allowed length says nothing for as long as it lasts.
    if (toolCalls.length > 0) holdOpen(request, reply);
    // The client going away before its answer abandons the call, as a cancel does.
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (HOP_BY_HOP.has(name)) continue;
      if (typeof value === 'string') headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(', '));
    }
    const webRequest = new Request(new URL(request.url, ownOrigin), {
      method: request.method,
      headers,
      signal: gone.signal,
    });
    const stream: CallStream = {};
    const authInfo: AuthInfo = {
      token: '',
      clientId: caller.clientId,
      scopes: [],
      extra: {
        session,
        stream,
        ...(caller.approver === undefined ? {} : { approver: caller.approver }),
      },
    };
    const parsedBody = request.method === 'POST' ? { parsedBody: body } : {};
    const response = (await isLegacyRequest(webRequest, parsedBody.parsedBody))
      ? await serveLegacy(
          webRequest,
          authInfo,
          body,
          { clientId: caller.clientId, session },
          stream,
        )
      : await handler.fetch(webRequest, { authInfo, ...parsedBody });

    reply.status(response.status);
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') reply.header(name, value);
    });
    if (initializing && response.ok) reply.header('mcp-session-id', session);
    if (response.body === null) return reply.send();
    return reply.send(Readable.fromWeb(response.body as WebReadableStream));
  }
}

const HOP_BY_HOP = new Set(['connection', 'content-length', 'keep-alive', 'transfer-encoding']);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
