import formBody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { randomUUID } from 'node:crypto';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errors } from 'oidc-provider';

import { canonicalAddress } from './approvers';
import { memoryBackend, type Backend } from './backend';
import { DEFAULTS } from './defaults';
import { loggerOptions, RequestLog, type LogSetting } from './logging';
import {
  buildProvider,
  CIBA_GRANT,
  PROVIDER_PATHS,
  requestFields,
  type SandboxClient,
} from './provider';
import { requestJson, statusOf, type ApprovalRequest } from './store';
import { withdrawal, WITHDRAWAL_PATH } from './withdrawal';

export { CIBA_GRANT };

export interface SandboxOptions {
  /** The origin agents reach the sandbox at; the provider's issuer, fixed before listening. */
  readonly issuer: string;
  readonly clients: readonly SandboxClient[];
  /** The web build to serve with the approver API, if any. */
  readonly staticDir?: string;
  /** Fastify's logger: off, or on at a level; one JSON line for each request. */
  readonly logger?: LogSetting;
  /** Seconds an agent waits between polls, as told in the acknowledgement. */
  readonly pollIntervalS?: number;
  /** Past this many pending requests for one approver, /bc-authorize refuses more. */
  readonly maxPendingPerApprover?: number;
  /** How long a decided or expired request is kept before it is dropped. */
  readonly retentionMs?: number;
  /** Host names answered besides the loopback names and the issuer's host. */
  readonly allowedHosts?: readonly string[];
  /**
   * The approver API (and the web app) on a listener of its own, answering these host names
   * besides the loopback names. Absent, one listener serves both sides.
   */
  readonly approverListener?: { readonly hosts: readonly string[] };
  /** Who may approve; absent, any address may. */
  readonly approvers?: readonly string[];
  /** Time allowed for a request's headers, and for the whole request with its body. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Where requests, the provider's models and keys are kept; this process's memory if unset. */
  readonly backend?: Backend;
  /** A connection that sends nothing this long is closed; so is one idle between requests. */
  readonly idleTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /** Open connections each listener holds; past it, new ones are closed at once. */
  readonly maxConnections?: number;
  /** Peers whose X-Forwarded-For names the client (the TLS front); none unless given. */
  readonly trustedProxies?: readonly string[];
}

const BODY_LIMIT = 16 * 1024;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const HEALTH_PATHS = { live: '/livez', ready: '/readyz' } as const;

/** The host name of a Host header, without its port; IPv6 literals keep their brackets. */
function hostName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  return match?.[1].toLowerCase();
}

function hostCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2)
    if (rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

export function buildSandbox(options: SandboxOptions) {
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const backend = options.backend ?? memoryBackend({ retentionMs: options.retentionMs });
  const { store } = backend;
  const pollIntervalS = options.pollIntervalS ?? DEFAULTS.pollIntervalS;
  const approvers =
    options.approvers === undefined ? undefined : new Set(options.approvers.map(canonicalAddress));
  const provider = buildProvider({
    issuer: options.issuer,
    clients: options.clients,
    store,
    adapter: backend.adapter,
    keys: backend.keys,
    pollIntervalS,
    maxPendingPerApprover: options.maxPendingPerApprover ?? DEFAULTS.maxPendingPerApprover,
    approvers,
  });
  const callback = provider.callback();
  const issuerHost = new URL(options.issuer).hostname.toLowerCase();
  const names = (extra: readonly string[]) =>
    new Set([...LOOPBACK_NAMES, ...extra].map((name) => name.toLowerCase()));

  // One sweep a minute for the service, whichever listener the request that wakes it came to.
  let lastSweep = Date.now();

  function server(side: 'both' | 'agent' | 'approver', hosts: ReadonlySet<string>) {
    const app = Fastify({
      logger: loggerOptions(options.logger),
      logController: new RequestLog(),
      genReqId: () => randomUUID(),
      trustProxy: options.trustedProxies === undefined ? false : [...options.trustedProxies],
      bodyLimit: BODY_LIMIT,
      requestTimeout: requestTimeoutMs,
      connectionTimeout: options.idleTimeoutMs ?? 10_000,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 5000,
      http: {
        headersTimeout: Math.min(options.headersTimeoutMs ?? 10_000, requestTimeoutMs),
        // How often Node looks for requests past their time; its default is 30 s.
        connectionsCheckingInterval: 1000,
      },
    });
    app.server.maxConnections = options.maxConnections ?? 1024;

    // One Host header, naming this listener: a page on another site can point its own name at
    // 127.0.0.1, and answering only the names this listener is known by keeps it from reading.
    app.addHook('onRequest', async (request, reply) => {
      if (hostCount(request.raw.rawHeaders) > 1) {
        return reply
          .status(400)
          .send({ error: 'invalid_request', error_description: 'more than one Host header' });
      }
      const name = hostName(request.headers.host);
      if (name === undefined || !hosts.has(name)) {
        return reply.status(421).send({
          error: 'misdirected_request',
          error_description: `this listener answers only for ${[...hosts].join(', ')}`,
        });
      }
    });

    app.addHook('onRequest', async () => {
      if (Date.now() - lastSweep < DEFAULTS.sweepEveryMs) return;
      lastSweep = Date.now();
      // A failed sweep is tried again at the next; it never fails the request that woke it.
      sweep().catch((error: unknown) => app.log.error(error, 'sweep failed'));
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
      // Fastify's own refusals (a body too large or unparsable, a bad media type) carry a status.
      const { statusCode, message } = error as { statusCode?: number; message?: string };
      const status =
        statusCode !== undefined && statusCode >= 400 && statusCode < 500 ? statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'internal error');
      const code =
        status === 413 ? 'request_too_large' : status < 500 ? 'invalid_request' : 'server_error';
      const description = status < 500 ? (message ?? '') : 'internal error';
      return reply.status(status).send({ error: code, error_description: description });
    });

    const serveApp = side !== 'agent' && options.staticDir !== undefined;
    app.setNotFoundHandler((request, reply) => {
      if (serveApp && request.method === 'GET' && !ownPath.test(request.url)) {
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
        await store.ping();
      } catch (error) {
        request.log.warn({ err: error }, 'the store does not answer');
        return reply.status(503).send({ status: 'unavailable' });
      }
      return { status: 'ready' };
    });

    if (side !== 'approver') {
      void app.register(agentSide);
      void app.register(withdrawal, { provider, store });
    }
    if (side !== 'agent') {
      void app.register(approverSide);
      // At the top, so the not-found handler can send the app's page for any route of the app.
      if (serveApp) void app.register(fastifyStatic, { root: options.staticDir!, wildcard: false });
    }
    return app;
  }

  const ownPath = new RegExp(
    `^(/ciba|${[...PROVIDER_PATHS, WITHDRAWAL_PATH, ...Object.values(HEALTH_PATHS)]
      .map((path) => path.replace(/\./g, '\\.'))
      .join('|')})(?:[/?]|$)`,
  );

  // The agent side: the provider reads its own bodies, so nothing here may parse them first.
  async function agentSide(scope: FastifyInstance) {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    for (const url of PROVIDER_PATHS) {
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
        url,
        handler: (request, reply) => {
          // The provider's own limit is 56 KiB; no form it takes comes near this one.
          if (Number(request.headers['content-length'] ?? 0) > BODY_LIMIT) {
            return reply.status(413).send({
              error: 'request_too_large',
              error_description: `the body is over ${BODY_LIMIT} bytes`,
            });
          }
          reply.hijack();
          void callback(request.raw, reply.raw);
          return reply;
        },
      });
    }
  }

  // The approver side: exactly what the app speaks.
  async function approverSide(scope: FastifyInstance) {
    void scope.register(formBody);
    scope.get('/ciba/pending', async (request, reply) => {
      const { user } = request.query as { user?: string | string[] };
      if (typeof user !== 'string' || user === '') {
        return reply
          .status(400)
          .send({ error: 'invalid_request', error_description: 'user is required, once' });
      }
      const pending = await store.pendingFor(canonicalAddress(user));
      const now = Date.now();
      return { requests: pending.map((request) => requestJson(request, now)) };
    });

    const decision =
      (status: 'approved' | 'denied') => async (request: FastifyRequest, reply: FastifyReply) => {
        const { id } = request.params as { id: string };
        switch (await decide(id, status)) {
          case 'unknown':
            return reply
              .status(404)
              .send({ error: 'not_found', error_description: 'no such request' });
          case 'conflict': {
            const settled = await store.get(id);
            return reply.status(409).send({
              error: 'conflict',
              error_description: `the request is ${settled === undefined ? 'settled' : statusOf(settled, Date.now())}`,
            });
          }
          case 'ok':
            return { id, status };
        }
      };
    scope.put('/ciba/requests/:id/approve', decision('approved'));
    scope.put('/ciba/requests/:id/deny', decision('denied'));
  }

  // A fault of the provider's own: on the log, or where a developer sees it without one.
  provider.on('server_error', (_ctx, error: Error) => {
    if (options.logger) app.log.error({ err: error }, 'provider error');
    else console.error('sandbox provider:', error);
  });

  let app: FastifyInstance;
  let approverApp: FastifyInstance;
  if (options.approverListener === undefined) {
    app = approverApp = server('both', names([issuerHost, ...(options.allowedHosts ?? [])]));
  } else {
    app = server('agent', names([issuerHost, ...(options.allowedHosts ?? [])]));
    // The issuer's public name must never reach the approver side, say through a proxy that
    // sends everything on; on loopback (one machine, as in tests) the names are the same.
    const approverHosts = names(options.approverListener.hosts);
    if (!LOOPBACK_NAMES.includes(issuerHost)) {
      if (approverHosts.has(issuerHost)) {
        throw new Error(`the approver listener must not answer the issuer's host ${issuerHost}`);
      }
    }
    approverApp = server('approver', approverHosts);
  }

  /**
   * Graceful shutdown: the listeners stop taking connections and answer 503 to new requests on
   * open ones, the requests in flight finish, then the store lets go of what it holds.
   */
  async function close(): Promise<void> {
    const listeners = [...new Set([app, approverApp])];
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
    await store.close();
  }

  /**
   * Records the approver's decision and completes the agent's CIBA request with it: a grant for
   * the requested scope, or access_denied. If the provider cannot take it, nothing is decided.
   */
  function decide(id: string, status: 'approved' | 'denied') {
    return store.decide(id, status, async (record) => {
      if (record.authReqId === undefined) return;
      const request = await provider.BackchannelAuthenticationRequest.find(record.authReqId, {
        ignoreExpiration: true,
      });
      if (request === undefined) return;
      if (status === 'approved') {
        const grant = new provider.Grant({
          accountId: request.accountId,
          clientId: request.clientId,
        });
        grant.addOIDCScope(request.scope ?? 'openid');
        await grant.save();
        await provider.backchannelResult(request, grant, {
          authTime: Math.floor(Date.now() / 1000),
        });
      } else {
        await provider.backchannelResult(
          request,
          new errors.AccessDenied('the approver denied the request'),
        );
      }
    });
  }

  /**
   * Raises a request as if an agent had, without the HTTP round trip: the seeded demo list,
   * and benchmarks that need many pending requests. The cap on pending requests does not apply.
   */
  async function raise(fields: {
    clientId: string;
    loginHint: string;
    bindingMessage: string;
    toolName: string | null;
    expiresIn?: number;
    scope?: string;
  }): Promise<ApprovalRequest> {
    const client = await provider.Client.find(fields.clientId);
    if (client === undefined) throw new Error(`no client ${fields.clientId}`);
    const expiresIn = fields.expiresIn ?? DEFAULTS.expiryS;
    const scope = fields.scope ?? 'openid';
    const loginHint = canonicalAddress(fields.loginHint);
    if (approvers !== undefined && !approvers.has(loginHint)) {
      throw new Error(`${loginHint} is not among the approvers`);
    }
    const request = new provider.BackchannelAuthenticationRequest({
      accountId: loginHint,
      clientId: client.clientId,
    });
    Object.assign(request, {
      scope,
      expiresIn,
      params: {
        scope,
        login_hint: loginHint,
        binding_message: fields.bindingMessage,
        ...(fields.toolName === null ? {} : { tool_name: fields.toolName }),
      },
    });
    await request.save();
    return store.create(requestFields(request, pollIntervalS));
  }

  const sweep = () => backend.sweep();

  return { app, approverApp, store, backend, provider, decide, raise, sweep, close };
}

export type Sandbox = ReturnType<typeof buildSandbox>;
