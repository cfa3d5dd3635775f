// What the service logs: JSON lines, each with its time, one a request through Fastify's own
// logger, and nothing in them that is secret (credentials, tokens, passwords, binding messages).
import { AsyncLocalStorage } from 'node:async_hooks';

import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type Logger } from 'pino';

/**
 * Off, on at "info", on at a level (optionally into a stream of its own, for tests), or a logger
 * made by `createLogger` and shared with the rest of the process.
 */
export type LogSetting =
  boolean | { readonly level: string; readonly stream?: { write(line: string): void } } | Logger;

/** The request the work in hand belongs to, so a line logged deep inside it names it. */
const inRequest = new AsyncLocalStorage<{ readonly reqId: string }>();

/** Runs `work` as part of the request `reqId`: what it logs, however deep, carries that id. */
export function withinRequest(reqId: string, work: () => void): void {
  inRequest.run({ reqId }, work);
}

/** The id of the request in hand, as an object to spread into a log line; empty outside one. */
export function requestIdField(): { reqId?: string } {
  const reqId = inRequest.getStore()?.reqId;
  return reqId === undefined ? {} : { reqId };
}

/**
 * What a log line tells of a request: never its query (an address, a code), headers
 * (credentials) or body (a binding message, a secret).
 */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    path: request.url.split('?', 1)[0],
    host: request.headers.host,
    remoteAddress: request.ip,
  };
}

/** Hides the password of any URL in a text, such as a database URL in a driver's message. */
const maskUrlPasswords = (text: string) => text.replace(/(\/\/[^\s/@:]*):[^\s/@]*@/g, '$1:***@');

/** What a log line tells of an error: its kind, code, message and stack, passwords masked. */
function loggedError(error: unknown) {
  if (!(error instanceof Error)) return { message: maskUrlPasswords(String(error)) };
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    ...(typeof code === 'string' ? { code } : {}),
    message: maskUrlPasswords(error.message),
    stack: maskUrlPasswords(error.stack ?? ''),
  };
}

/** One JSON line a request, once it is answered, in place of Fastify's two. */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

const isLogger = (setting: LogSetting): setting is Logger =>
  typeof setting === 'object' && 'child' in setting;

/** The service's logger for a setting; undefined when logging is off. */
export function createLogger(setting: LogSetting | undefined): Logger | undefined {
  if (setting === undefined || setting === false) return undefined;
  if (isLogger(setting)) return setting;
  const options = {
    level: setting === true ? 'info' : setting.level,
    // An RFC 3339 time on every line, so lines from several instances sort and read alike.
    timestamp: pino.stdTimeFunctions.isoTime,
    serializers: { req: loggedRequest, err: loggedError },
  };
  if (setting === true || setting.stream === undefined) return pino(options);
  return pino(options, setting.stream);
}

/** Fastify's logger option for a setting: the service's logger, or none. */
export function loggerOption(setting: LogSetting | undefined): {
  loggerInstance?: FastifyBaseLogger;
} {
  const logger = createLogger(setting);
  return logger === undefined ? {} : { loggerInstance: logger as FastifyBaseLogger };
}

/**
 * Where the lines go that belong to the process rather than to one listener: the database
 * driver's errors, above all. JSON on stderr until the service sets its own logger.
 */
let processLog: Logger = createLogger({
  level: 'warn',
  stream: pino.destination({ dest: 2, sync: true }),
})!;

export function setProcessLog(logger: Logger): void {
  processLog = logger;
}

/**
 * A fault of the database or of the link to it. A connection's events run in the context it was
 * opened in, which may be a request long answered, so the request's id is never read from there:
 * whoever holds the connection for a request passes that request's id, taken as it took it.
 */
export function logDatabaseError(error: unknown, message: string, reqId?: string): void {
  processLog.error({ err: error, ...(reqId === undefined ? {} : { reqId }) }, message);
}
