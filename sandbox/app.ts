import formBody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { errors } from 'oidc-provider';

import { MemoryStorage } from './memoryAdapter';
import {
  buildProvider,
  CIBA_GRANT,
  DEFAULT_EXPIRY_S,
  PROVIDER_PATHS,
  type SandboxClient,
} from './provider';
import { type ApprovalRequest, Store } from './store';

export { CIBA_GRANT };

export interface SandboxOptions {
  /** The origin agents reach the sandbox at; the provider's issuer, fixed before listening. */
  readonly issuer: string;
  readonly clients: readonly SandboxClient[];
  /** The web build to serve on the same origin, if any. */
  readonly staticDir?: string;
  readonly logger?: boolean;
  /** Seconds an agent waits between polls, as told in the acknowledgement. */
  readonly pollIntervalS?: number;
  /** Past this many pending requests for one approver, /bc-authorize refuses more. */
  readonly maxPendingPerApprover?: number;
  /** How long a decided or expired request is kept before it is dropped. */
  readonly retentionMs?: number;
  /** Host names answered besides the loopback names and the issuer's host. */
  readonly allowedHosts?: readonly string[];
  /** Time allowed for a request's headers, and for the whole request with its body. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

const SWEEP_EVERY_MS = 60_000;
const BODY_LIMIT = 16 * 1024;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header, without its port; IPv6 literals keep their brackets. */
function hostName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(header);
  return match?.[1].toLowerCase();
}

export function buildSandbox(options: SandboxOptions) {
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const store = new Store(Date.now, options.retentionMs);
  const storage = new MemoryStorage(options.retentionMs ?? 10 * 60_000);
  const provider = buildProvider({
    issuer: options.issuer,
    clients: options.clients,
    store,
    storage,
    pollIntervalS: options.pollIntervalS ?? 5,
    maxPendingPerApprover: options.maxPendingPerApprover ?? 100,
  });
  const callback = provider.callback();
  const hosts = new Set(
    [...LOOPBACK_NAMES, new URL(options.issuer).hostname, ...(options.allowedHosts ?? [])].map(
      (name) => name.toLowerCase(),
    ),
  );

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: Math.min(options.headersTimeoutMs ?? 10_000, requestTimeoutMs),
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  });

  // A page on another site can point its own name at 127.0.0.1; answering only the names this
  // service is known by keeps such pages from reading it.
  app.addHook('onRequest', async (request, reply) => {
    const name = hostName(request.headers.host);
    if (name === undefined || !hosts.has(name)) {
      return reply.status(421).send({
        error: 'misdirected_request',
        error_description: `this service answers only for ${[...hosts].join(', ')}`,
      });
    }
  });

  let lastSweep = Date.now();
  app.addHook('onRequest', async () => {
    if (Date.now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = Date.now();
    sweep();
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

  app.setErrorHandler((error, _request, reply) => {
    // Fastify's own refusals (a body too large or unparsable, a bad media type) carry a status.
    const { statusCode, message } = error as { statusCode?: number; message?: string };
    const status =
      statusCode !== undefined && statusCode >= 400 && statusCode < 500 ? statusCode : 500;
    const code =
      status === 413 ? 'request_too_large' : status < 500 ? 'invalid_request' : 'server_error';
    const description = status < 500 ? (message ?? '') : 'internal error';
    return reply.status(status).send({ error: code, error_description: description });
  });

  const ownPath = new RegExp(
    `^(/ciba|${PROVIDER_PATHS.map((path) => path.replace(/\./g, '\\.')).join('|')})(?:[/?]|$)`,
  );
  app.setNotFoundHandler((request, reply) => {
    if (options.staticDir !== undefined && request.method === 'GET' && !ownPath.test(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply
      .status(404)
      .send({ error: 'not_found', error_description: `${request.method} ${request.url}` });
  });

  // The agent side: the provider reads its own bodies, so nothing here may parse them first.
  void app.register(async (scope) => {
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
  });

  // The approver side: exactly what the app speaks.
  void app.register(async (scope) => {
    void scope.register(formBody);
    scope.get('/ciba/pending', async (request, reply) => {
      const { user } = request.query as { user?: string | string[] };
      if (typeof user !== 'string' || user === '') {
        return reply
          .status(400)
          .send({ error: 'invalid_request', error_description: 'user is required, once' });
      }
      return { requests: store.pendingFor(user).map((pending) => store.toJson(pending)) };
    });

    const decision =
      (status: 'approved' | 'denied') => async (request: FastifyRequest, reply: FastifyReply) => {
        const { id } = request.params as { id: string };
        switch (await decide(id, status)) {
          case 'unknown':
            return reply
              .status(404)
              .send({ error: 'not_found', error_description: 'no such request' });
          case 'conflict':
            return reply.status(409).send({
              error: 'conflict',
              error_description: `the request is ${store.statusOf(store.get(id)!)}`,
            });
          case 'ok':
            return { id, status };
        }
      };
    scope.put('/ciba/requests/:id/approve', decision('approved'));
    scope.put('/ciba/requests/:id/deny', decision('denied'));
  });

  // At the top, so the not-found handler can send the app's page for any route of the app.
  if (options.staticDir !== undefined) {
    void app.register(fastifyStatic, { root: options.staticDir, wildcard: false });
  }

  /**
   * Records the approver's decision and completes the agent's CIBA request with it: a grant for
   * the requested scope, or access_denied. If the provider cannot take it, nothing is decided.
   */
  async function decide(
    id: string,
    status: 'approved' | 'denied',
  ): Promise<'ok' | 'unknown' | 'conflict'> {
    const outcome = store.decide(id, status);
    const record = store.get(id);
    if (outcome !== 'ok' || record?.authReqId === undefined) return outcome;
    try {
      const request = await provider.BackchannelAuthenticationRequest.find(record.authReqId, {
        ignoreExpiration: true,
      });
      if (request === undefined) return outcome;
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
      return outcome;
    } catch (error) {
      delete record.decided;
      throw error;
    }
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
    const expiresIn = fields.expiresIn ?? DEFAULT_EXPIRY_S;
    const scope = fields.scope ?? 'openid';
    const request = new provider.BackchannelAuthenticationRequest({
      accountId: fields.loginHint,
      clientId: client.clientId,
    });
    Object.assign(request, {
      scope,
      expiresIn,
      params: {
        scope,
        login_hint: fields.loginHint,
        binding_message: fields.bindingMessage,
        ...(fields.toolName === null ? {} : { tool_name: fields.toolName }),
      },
    });
    await request.save();
    return store.create({
      authReqId: request.jti,
      clientId: fields.clientId,
      loginHint: fields.loginHint,
      scope,
      bindingMessage: fields.bindingMessage,
      toolName: fields.toolName,
      expiresIn,
      expiresAt: typeof request.exp === 'number' ? request.exp * 1000 : undefined,
      interval: options.pollIntervalS ?? 5,
    });
  }

  function sweep() {
    store.sweep();
    storage.sweep();
  }

  return { app, store, storage, provider, decide, raise, sweep };
}

export type Sandbox = ReturnType<typeof buildSandbox>;
