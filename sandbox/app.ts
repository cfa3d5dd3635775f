import formBody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { Store } from './store';

export const CIBA_GRANT = 'urn:openid:params:grant-type:ciba';
const DEFAULT_EXPIRY_S = 300;
const MAX_EXPIRY_S = 3600;
const POLL_INTERVAL_S = 5;

export interface SandboxClient {
  readonly id: string;
  readonly secret: string;
  /** Whether the client may use CIBA at all; one that may not gets unauthorized_client. */
  readonly cibaAllowed?: boolean;
}

export interface SandboxOptions {
  readonly clients: readonly SandboxClient[];
  /** The web build to serve on the same origin, if any. */
  readonly staticDir?: string;
  readonly now?: () => number;
  readonly logger?: boolean;
}

class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

const invalidRequest = (description: string) => new OAuthError(400, 'invalid_request', description);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Form = Record<string, string | string[] | undefined>;

/** One form parameter, present at most once. */
function param(form: Form, name: string): string | undefined {
  const value = form[name];
  if (Array.isArray(value)) throw invalidRequest(`${name} must be given once`);
  return value;
}

function required(form: Form, name: string): string {
  const value = param(form, name);
  if (value === undefined || value === '') throw invalidRequest(`${name} is required`);
  return value;
}

export function buildSandbox(options: SandboxOptions) {
  const now = options.now ?? Date.now;
  const store = new Store(now);
  const clients = new Map(options.clients.map((client) => [client.id, client]));
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 16 * 1024 });
  void app.register(formBody);

  /** HTTP Basic (client_secret_basic) or client_id/client_secret in the form (client_secret_post). */
  function authenticate(request: FastifyRequest, form: Form): SandboxClient {
    let id: string | undefined;
    let secret: string | undefined;
    const header = request.headers.authorization;
    if (header !== undefined) {
      const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
      const decoded = basic ? Buffer.from(basic[1], 'base64').toString('utf8') : '';
      const colon = decoded.indexOf(':');
      if (colon < 0) throw new OAuthError(401, 'invalid_client', 'malformed Basic credentials');
      id = decodeURIComponent(decoded.slice(0, colon));
      secret = decodeURIComponent(decoded.slice(colon + 1));
    } else {
      id = param(form, 'client_id');
      secret = param(form, 'client_secret');
    }
    const client = id === undefined ? undefined : clients.get(id);
    if (client === undefined || secret === undefined || !sameSecret(secret, client.secret)) {
      throw new OAuthError(401, 'invalid_client', 'client authentication failed');
    }
    return client;
  }

  function formOf(request: FastifyRequest): Form {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type) || typeof request.body !== 'object') {
      throw invalidRequest('the body must be application/x-www-form-urlencoded');
    }
    return (request.body ?? {}) as Form;
  }

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof OAuthError) {
      if (error.status === 401) reply.header('www-authenticate', 'Basic realm="sandbox"');
      return reply
        .status(error.status)
        .send({ error: error.code, error_description: error.message });
    }
    // Fastify's own refusals (a body too large or unparsable, a bad media type) carry a status.
    const { statusCode, message } = error as { statusCode?: number; message?: string };
    const status =
      statusCode !== undefined && statusCode >= 400 && statusCode < 500 ? statusCode : 500;
    const code =
      status === 413 ? 'request_too_large' : status < 500 ? 'invalid_request' : 'server_error';
    const description = status < 500 ? (message ?? '') : 'internal error';
    return reply.status(status).send({ error: code, error_description: description });
  });

  app.setNotFoundHandler((request, reply) => {
    if (
      options.staticDir !== undefined &&
      request.method === 'GET' &&
      !/^\/(ciba|bc-authorize|token)\b/.test(request.url)
    ) {
      return reply.sendFile('index.html');
    }
    return reply
      .status(404)
      .send({ error: 'not_found', error_description: `${request.method} ${request.url}` });
  });

  // The approver side: exactly what the app speaks.
  app.get('/ciba/pending', async (request) => {
    const { user } = request.query as { user?: string | string[] };
    if (typeof user !== 'string' || user === '') throw invalidRequest('user is required, once');
    return { requests: store.pendingFor(user).map((pending) => store.toJson(pending)) };
  });

  const decide =
    (status: 'approved' | 'denied') => async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = request.params as { id: string };
      switch (store.decide(id, status)) {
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
  app.put('/ciba/requests/:id/approve', decide('approved'));
  app.put('/ciba/requests/:id/deny', decide('denied'));

  // The agent side: a CIBA poll-mode provider.
  app.post('/bc-authorize', async (request) => {
    const form = formOf(request);
    const client = authenticate(request, form);
    if (client.cibaAllowed === false) {
      throw new OAuthError(400, 'unauthorized_client', 'this client may not use CIBA');
    }
    const scope = required(form, 'scope');
    if (!scope.split(' ').includes('openid'))
      throw new OAuthError(400, 'invalid_scope', 'scope must include openid');
    if (
      param(form, 'login_hint_token') !== undefined ||
      param(form, 'id_token_hint') !== undefined
    ) {
      throw invalidRequest('only login_hint is supported');
    }
    const loginHint = required(form, 'login_hint');
    if (!/^[^@\s]+@[^@\s]+$/.test(loginHint)) {
      throw new OAuthError(400, 'unknown_user_id', 'login_hint must be an approver e-mail address');
    }
    const bindingMessage = param(form, 'binding_message') ?? '';
    if (bindingMessage.length > 2000) {
      throw new OAuthError(400, 'invalid_binding_message', 'binding_message is too long');
    }
    const toolName = param(form, 'tool_name');
    if (toolName !== undefined && toolName.length > 200)
      throw invalidRequest('tool_name is too long');
    const expiryText = param(form, 'requested_expiry');
    let expiresIn = DEFAULT_EXPIRY_S;
    if (expiryText !== undefined) {
      if (!/^[1-9]\d{0,5}$/.test(expiryText) || Number(expiryText) > MAX_EXPIRY_S) {
        throw invalidRequest(
          `requested_expiry must be a whole number of seconds from 1 to ${MAX_EXPIRY_S}`,
        );
      }
      expiresIn = Number(expiryText);
    }
    const created = store.create({
      clientId: client.id,
      loginHint,
      scope,
      bindingMessage,
      toolName: toolName ?? null,
      expiresIn,
      interval: POLL_INTERVAL_S,
    });
    return { auth_req_id: created.authReqId, expires_in: expiresIn, interval: created.interval };
  });

  app.post('/token', async (request, reply) => {
    const form = formOf(request);
    const client = authenticate(request, form);
    const grantType = required(form, 'grant_type');
    if (grantType !== CIBA_GRANT)
      throw new OAuthError(400, 'unsupported_grant_type', `only ${CIBA_GRANT}`);
    const pending = store.byAuthReqId(required(form, 'auth_req_id'));
    if (pending === undefined || pending.clientId !== client.id || pending.tokenIssued) {
      throw new OAuthError(400, 'invalid_grant', 'unknown or used auth_req_id');
    }
    const at = now();
    const tooSoon =
      pending.lastPollAt !== undefined && at - pending.lastPollAt < pending.interval * 1000;
    pending.lastPollAt = at;
    switch (store.statusOf(pending)) {
      case 'expired':
        throw new OAuthError(400, 'expired_token', 'the request expired');
      case 'denied':
        throw new OAuthError(400, 'access_denied', 'the approver denied the request');
      case 'pending':
        if (tooSoon) {
          pending.interval += 5;
          throw new OAuthError(400, 'slow_down', `poll at most every ${pending.interval} seconds`);
        }
        throw new OAuthError(400, 'authorization_pending', 'the approver has not decided yet');
      case 'approved':
        pending.tokenIssued = true;
        reply.header('cache-control', 'no-store');
        return {
          access_token: randomBytes(32).toString('base64url'),
          token_type: 'Bearer',
          expires_in: 3600,
          scope: pending.scope,
        };
    }
  });

  if (options.staticDir !== undefined) {
    void app.register(fastifyStatic, { root: options.staticDir, wildcard: false });
  }

  return { app, store };
}
