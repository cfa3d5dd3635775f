// One hardened HTTP listener: its time-outs and connection bound, the Host check, the security
// headers, the error and not-found answers, the probes and the web app's files. What it serves
// besides is given to it as routes.
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { randomUUID } from 'node:crypto';

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { isLoopbackHost } from '../../protocol/protocol';
import { answerBeforeIdleClose } from './answerFirst';
import { holdsUnstorable } from '../storage/store';
import { isUnavailable, RETRY_AFTER_S } from '../storage/unavailable';
import { loggerOption, RequestLog, type LogSetting, withinRequest } from './logging';
import { boundPerPeer } from './peers';
import { trustedPeer } from './trustedProxies';

export const BODY_LIMIT = 16 * 1024;
/** Headers come in a packet or two: a peer that takes longer is holding a slot, not sending. */
const HEADERS_TIMEOUT_MS = 5000;
const HEALTH_PATHS = { live: '/livez', ready: '/readyz' } as const;

/**
 * The one form of a host name that names are compared in: lower case, and without the trailing
 * dot of a fully qualified name, which names the same host (`APPROVALS.TEST.` is
 * `approvals.test`).
 */
export const canonicalHost = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** The host names a listener answers besides the loopback names, in their canonical form. */
export const hostNames = (names: readonly string[]) => new Set(names.map(canonicalHost));

/** The host name of a Host header, canonical, without its port; IPv6 literals keep their brackets. */
function hostName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  return match === null ? undefined : canonicalHost(match[1]);
}

function hostCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2)
    if (rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

export interface ListenerOptions {
  /** The host names this listener answers besides the loopback names; any other is 421. */
  readonly hosts: ReadonlySet<string>;
  readonly logger?: LogSetting;
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  readonly maxConnections: number;
  /** Open connections one peer address holds; trusted proxies are not bounded. */
  readonly maxPeerConnections: number;
  /** Peers whose X-Forwarded-For names the client (the TLS front); none unless given. */
  readonly trustedProxies?: readonly string[];
  /** Resolves while the service can serve; /readyz answers 503 once it rejects. */
  readonly ready: () => Promise<void>;
  /** Runs as each request arrives, before its route: the service's periodic chores. */
  readonly onRequest?: (log: FastifyBaseLogger) => void;
  /** The web build, served for every GET outside `ownPaths` and the probes. */
  readonly staticDir?: string;
  /** Paths (and everything under them) that are the service's own, never the web app's. */
  readonly ownPaths: readonly string[];
  /** Registers what the listener serves besides the probes and the web app. */
  readonly routes: (app: FastifyInstance) => void;
}

export function listener(options: ListenerOptions): FastifyInstance {
  const { hosts, requestTimeoutMs } = options;
  const app = Fastify({
    ...loggerOption(options.logger),
    logController: new RequestLog(),
    genReqId: () => randomUUID(),
    trustProxy: options.trustedProxies === undefined ? false : [...options.trustedProxies],
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: options.idleTimeoutMs ?? 10_000,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5000,
    // A request on a connection already taken, once closing has begun, is served (and its
    // connection closed after): a front that sent it has no other instance to send it to, since a
    // POST once sent is never sent again. Only connections not yet taken are refused.
    return503OnClosing: false,
    http: {
      headersTimeout: Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeoutMs),
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  });
  app.server.maxConnections = options.maxConnections;
  boundPerPeer(
    app.server,
    options.maxPeerConnections,
    options.trustedProxies === undefined ? undefined : trustedPeer(options.trustedProxies),
  );
  answerBeforeIdleClose(app.server);

  // First of all: whatever runs for the request, however deep, logs with its id.
  app.addHook('onRequest', (request, _reply, done) => withinRequest(request.id, done));

  // One Host header, naming this listener: a page on another site can point its own name at
  // 127.0.0.1, and answering only the names this listener is known by keeps it from reading.
  app.addHook('onRequest', async (request, reply) => {
    if (hostCount(request.raw.rawHeaders) > 1) {
      return reply
        .status(400)
        .send({ error: 'invalid_request', error_description: 'more than one Host header' });
    }
    const name = hostName(request.headers.host);
    if (name === undefined || !(isLoopbackHost(name) || hosts.has(name))) {
      return reply.status(421).send({
        error: 'misdirected_request',
        error_description: `this listener answers only for ${[...hosts, 'its loopback names'].join(', ')}`,
      });
    }
  });

  const { onRequest } = options;
  if (onRequest !== undefined) app.addHook('onRequest', async () => onRequest(app.log));

  // Text no store can keep is refused at the door, alike on every store. Raw bodies (the
  // provider's forms, MCP's JSON) are read, and checked, by their own routes.
  app.addHook('preHandler', async (request, reply) => {
    const { query, params, body } = request;
    if (request.is404) return;
    if (
      holdsUnstorable(query) ||
      holdsUnstorable(params) ||
      (!Buffer.isBuffer(body) && holdsUnstorable(body))
    ) {
      return reply.status(400).send({
        error: 'invalid_request',
        error_description: 'the request holds a NUL character or an unpaired surrogate',
      });
    }
  });

  // The service's own answers are about live requests; nothing along the way may keep them.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  void app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // React Native Web writes its styles into style elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Served over plain HTTP on this machine; HSTS would mean nothing here.
    strictTransportSecurity: false,
  });

  app.setErrorHandler((error, request, reply) => {
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'the database does not answer');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({
        error: 'temporarily_unavailable',
        error_description: 'the service cannot reach its database; try again shortly',
      });
    }
    // Fastify's own refusals (a body too large or unparsable, a bad media type) carry a status.
    const { statusCode, message } = error as { statusCode?: number; message?: string };
    const status =
      statusCode !== undefined && statusCode >= 400 && statusCode < 500 ? statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'internal error');
    const code =
      status === 413 ? 'request_too_large' : status < 500 ? 'invalid_request' : 'server_error';
    const description =
      status === 413
        ? `the body is over ${BODY_LIMIT} bytes`
        : status < 500
          ? (message ?? '')
          : 'internal error';
    return reply.status(status).send({ error: code, error_description: description });
  });

  const ownPath = new RegExp(
    `^(${[...options.ownPaths, ...Object.values(HEALTH_PATHS)]
      .map((path) => path.replace(/\./g, '\\.'))
      .join('|')})(?:[/?]|$)`,
  );
  const { staticDir } = options;
  app.setNotFoundHandler((request, reply) => {
    if (staticDir !== undefined && request.method === 'GET' && !ownPath.test(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply
      .status(404)
      .send({ error: 'not_found', error_description: `${request.method} ${request.url}` });
  });

  // Probes: alive while the process answers, ready while the store serves. Once shutdown has
  // begun, Fastify answers 503 to everything still arriving on an open connection.
  app.get(HEALTH_PATHS.live, async () => ({ status: 'ok' }));
  app.get(HEALTH_PATHS.ready, async (request, reply) => {
    try {
      await options.ready();
    } catch (error) {
      request.log.warn({ err: error }, 'the store does not answer');
      return reply.status(503).send({ status: 'unavailable' });
    }
    return { status: 'ready' };
  });

  options.routes(app);
  // At the top, so the not-found handler can send the app's page for any route of the app.
  if (staticDir !== undefined)
    void app.register(fastifyStatic, { root: staticDir, wildcard: false });
  return app;
}

/**
 * Graceful shutdown of listeners: they stop taking connections, serve what still comes on the
 * open ones (closing each after its answer) and close the idle ones, and the requests in flight
 * finish.
 */
export async function closeListeners(listeners: readonly FastifyInstance[]): Promise<void> {
  // Node closes the idle connections once, as closing starts; one that falls idle after its
  // last answer would otherwise be waited for until its keep-alive runs out.
  const closeIdle = setInterval(() => {
    for (const listener of listeners) listener.server.closeIdleConnections();
  }, 100);
  try {
    await Promise.all(listeners.map((listener) => listener.close()));
  } finally {
    clearInterval(closeIdle);
  }
}
