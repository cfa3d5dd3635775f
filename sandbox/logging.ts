// What the service logs: one JSON line a request, through Fastify's own logger, and nothing in
// it that is secret (credentials, tokens, passwords, binding messages).
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Off, on at "info", or on at a level, optionally into a stream of its own (tests). */
export type LogSetting =
  boolean | { readonly level: string; readonly stream?: { write(line: string): void } };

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
function loggedError(error: Error) {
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

export function loggerOptions(setting: LogSetting | undefined) {
  if (setting === undefined || setting === false) return false;
  return {
    level: setting === true ? 'info' : setting.level,
    ...(setting === true ? {} : { stream: setting.stream }),
    serializers: { req: loggedRequest, err: loggedError },
  };
}
