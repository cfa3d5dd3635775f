// The service's composition: its requests over the store and the provider, and the listeners
// that serve them (the agent side, the approver API and the web app, on one listener or two).
import type { FastifyInstance } from 'fastify';

import { isLoopbackHost, MCP_PATH, WITHDRAWAL_PATH } from '../protocol/protocol';
import { approverApi, APPROVER_PATH } from './routes/approverApi';
import { canonicalAddress } from './requests/approvers';
import { DEFAULTS } from './defaults';
import { SERVICE_SETTINGS } from './settings';
import { BODY_LIMIT, canonicalHost, closeListeners, hostNames, listener } from './http/listener';
import { requestIdField, type LogSetting } from './http/logging';
import { mcpAuth } from './mcp/auth';
import { mcpEndpoint } from './mcp/endpoint';
import { mcpEvents } from './mcp/events';
import { Metrics } from './http/metrics';
import { buildProvider, PROVIDER_PATHS, TOKEN_PATH, type AgentClient } from './provider/provider';
import { transactionalProvider } from './provider/transactions';
import { Requests } from './requests/requests';
import { Takeovers } from './mcp/takeover';
import { Waits } from './mcp/waits';
import { Wakeups } from './mcp/wakeups';
import { agentSide } from './routes/agentSide';
import { connectRoutes } from './routes/connect';
import { CONNECT_PATH } from './provider/connect';
import { RateLimit } from './http/rateLimit';
import { memoryStorage, type Storage } from './storage/storage';

export interface ServiceOptions {
  /** The origin agents reach the service at; the provider's issuer, fixed before listening. */
  readonly issuer: string;
  /** The clients the settings name; the storage's registry, if any, holds the others. */
  readonly clients: readonly AgentClient[];
  /** The web build to serve with the approver API, if any. */
  readonly staticDir?: string;
  /** Fastify's logger: off, or on at a level; one JSON line for each request. */
  readonly logger?: LogSetting;
  /** Seconds an agent waits between polls, as told in the acknowledgement. */
  readonly pollIntervalS?: number;
  /** Past this many pending requests for one approver, /bc-authorize refuses more. */
  readonly maxPendingPerApprover?: number;
  /** Past this many pending requests in all, /bc-authorize and request_approval refuse more. */
  readonly maxRequests?: number;
  /** Past this many pending requests of one agent client, it may raise no more. */
  readonly maxPendingPerClient?: number;
  /** How long a decided or expired request is kept before it is dropped. */
  readonly retentionMs?: number;
  /** Host names answered besides the loopback names and the issuer's host. */
  readonly allowedHosts?: readonly string[];
  /**
   * The approver API (and the web app) on a listener of its own, answering these host names
   * besides the loopback names. Absent, one listener serves both sides.
   */
  readonly approverHosts?: readonly string[];
  /** Who may approve; absent, any address may. */
  readonly approvers?: readonly string[];
  /** Time allowed for a request's headers, and for the whole request with its body. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /**
   * How long a waiting MCP call's stream stays open before the service closes it for the client
   * to resume (Last-Event-ID, at any instance); absent, open for the whole wait.
   */
  readonly mcpStreamHoldMs?: number;
  /**
   * How long an instance's lease over its waiting MCP calls runs from each renewal (every third
   * of it); once it has lapsed, another instance on the storage takes the calls over.
   */
  readonly mcpLeaseMs?: number;
  /** Where requests, the provider's models and keys are kept; this process's memory if unset. */
  readonly storage?: Storage;
  /** A connection that sends nothing this long is closed; so is one idle between requests. */
  readonly idleTimeoutMs?: number;
  readonly keepAliveTimeoutMs?: number;
  /** Open connections each listener holds; past it, new ones are closed at once. */
  readonly maxConnections?: number;
  /** Open connections one peer address holds at each listener; trusted proxies are exempt. */
  readonly maxPeerConnections?: number;
  /** Peers whose X-Forwarded-For names the client (the TLS front); none unless given. */
  readonly trustedProxies?: readonly string[];
  /** Fetch clients' jwks_uri on loopback: only for a service that is itself on loopback. */
  readonly loopbackJwksUri?: boolean;
  /** Seconds a host stays connected without asking again; DEFAULTS.grantLifeS if unset. */
  readonly grantLifeS?: number;
  /** Hosts one source address may register an hour, at this instance. */
  readonly registrationsPerHour?: number;
  /** Connections one source address, or one host, may ask for an hour, at this instance. */
  readonly connectionsPerHour?: number;
  /** Fetch client ID metadata documents from loopback https: for development and tests. */
  readonly allowLoopbackClientMetadata?: boolean;
  /** Seconds a host's access token lives (tests shorten it). */
  readonly hostTokenTtlS?: number;
  /** Seconds between the login page's own refreshes when it runs no script. */
  readonly connectRefreshS?: number;
  /** Seconds the approver has to decide on a connection; the default expiry if unset. */
  readonly connectExpiryS?: number;
  /** /metrics on the approver side (on unless false); with the process's own figures too. */
  readonly metrics?: boolean | { readonly processMetrics: boolean };
}

export function buildService(options: ServiceOptions) {
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const storage = options.storage ?? memoryStorage({ retentionMs: options.retentionMs });
  const { store } = storage;
  const pollIntervalS = options.pollIntervalS ?? DEFAULTS.pollIntervalS;
  const requests = new Requests({
    storage,
    pollIntervalS,
    maxPendingPerApprover: options.maxPendingPerApprover ?? SERVICE_SETTINGS.maxPending.default,
    maxRequests: options.maxRequests ?? SERVICE_SETTINGS.maxRequests.default,
    maxPendingPerClient:
      options.maxPendingPerClient ?? SERVICE_SETTINGS.maxPendingPerClient.default,
    approvers:
      options.approvers === undefined
        ? undefined
        : new Set(options.approvers.map(canonicalAddress)),
    provider: (life) =>
      buildProvider({
        issuer: options.issuer,
        clients: options.clients,
        registry: storage.clients,
        requests: life,
        adapter: storage.adapter,
        keys: storage.keys,
        pollIntervalS,
        loopbackJwksUri: options.loopbackJwksUri,
        grantLifeS: options.grantLifeS,
        hostTokenTtlS: options.hostTokenTtlS,
        allowLoopbackClientMetadata: options.allowLoopbackClientMetadata,
      }),
    report: (error, message) =>
      agentListener.log.error({ err: error, ...requestIdField() }, message),
  });
  const { provider } = requests;
  transactionalProvider(provider, storage.transactional, {
    withdraw: (authReqId, clientId) => requests.withdraw(authReqId, clientId),
    log: (error, message) => agentListener.log.warn({ err: error, ...requestIdField() }, message),
  });
  // Waiting MCP calls hear each settling: from the requests here, and through the storage when
  // another instance settles one.
  const wakeups = new Wakeups(storage.wakeups((message) => agentListener.log.warn(message)));
  requests.onSettled((record) => {
    if (record.authReqId !== undefined) wakeups.settled(record.authReqId);
  });
  // A revocation in a registry file: nobody but this service can take its requests back. (On
  // PostgreSQL the revocation withdraws them itself, and the database wakes the waiting calls.)
  storage.clients?.onRevoked?.((clientId) => {
    requests
      .withdrawClient(clientId)
      .catch((error: unknown) =>
        agentListener.log.error({ err: error }, "withdrawing a revoked client's requests failed"),
      );
  });
  const waits = new Waits({
    requests,
    wakeups,
    calls: storage.calls,
    log: (error, message) => agentListener.log.error({ err: error, ...requestIdField() }, message),
  });
  const events = mcpEvents(storage.events);
  const takeovers = new Takeovers({
    calls: storage.calls,
    waits,
    events,
    requests,
    leaseMs: options.mcpLeaseMs ?? SERVICE_SETTINGS.mcpLease.default * 1000,
    resumeHoldMs: options.mcpStreamHoldMs,
    log: (error, message) => agentListener.log.warn({ err: error }, message),
    tookOver: (what) => metrics?.tookOver(what),
  });
  // Every call that waits here is under the lease from the first.
  takeovers.start();
  const callback = provider.callback();
  // Each source address and each host may ask this many connections, and register this many
  // hosts, an hour; per instance, so behind a front of n instances at most n times as many.
  const connections = new RateLimit(
    options.connectionsPerHour ?? DEFAULTS.connectionsPerHour,
    3600_000,
  );
  const registrations = new RateLimit(
    options.registrationsPerHour ?? DEFAULTS.registrationsPerHour,
    3600_000,
  );
  const auth = mcpAuth({ issuer: options.issuer, provider, jwks: storage.keys.jwks });
  const mcp = mcpEndpoint({
    issuer: options.issuer,
    authenticate: auth.authenticate,
    challenge: auth.challenge,
    clientActive: auth.clientActive,
    requests,
    waits,
    events,
    takeovers,
    streamHoldMs: options.mcpStreamHoldMs,
    ready: () => store.ping(),
    log: (error, message) => agentListener.log.error({ err: error, ...requestIdField() }, message),
  });
  const issuerHost = canonicalHost(new URL(options.issuer).hostname);
  const metrics =
    options.metrics === false
      ? undefined
      : new Metrics({
          pendingCount: () => store.countPending(),
          database: storage.database,
          processMetrics: typeof options.metrics === 'object' && options.metrics.processMetrics,
        });
  if (metrics !== undefined) {
    requests.onSettled((record) => metrics.decided(record.clientId, record.decided!.status));
    requests.onRaised((record) => metrics.raised(record.clientId));
  }

  // One sweep a minute for the service, whichever listener the request that wakes it came to.
  let lastSweep = Date.now();
  const sweepNow = (log: FastifyInstance['log']) => {
    if (Date.now() - lastSweep < DEFAULTS.sweepEveryMs) return;
    lastSweep = Date.now();
    // A failed sweep is tried again at the next; it never fails the request that woke it.
    requests.sweep().catch((error: unknown) => log.error(error, 'sweep failed'));
  };

  function server(side: 'both' | 'agent' | 'approver', hosts: ReadonlySet<string>) {
    return listener({
      hosts,
      logger: options.logger,
      requestTimeoutMs,
      headersTimeoutMs: options.headersTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs,
      maxConnections: options.maxConnections ?? SERVICE_SETTINGS.maxConnections.default,
      maxPeerConnections: options.maxPeerConnections ?? SERVICE_SETTINGS.maxPeerConnections.default,
      trustedProxies: options.trustedProxies,
      ready: () => store.ping(),
      onRequest: sweepNow,
      staticDir: side === 'agent' ? undefined : options.staticDir,
      ownPaths: [APPROVER_PATH, ...PROVIDER_PATHS, WITHDRAWAL_PATH, MCP_PATH, CONNECT_PATH],
      routes: (instance) => {
        metrics?.observe(instance);
        // Never on the agents' own listener: the figures are the approvers' business.
        if (side !== 'agent') metrics?.serve(instance);
        // No decision told before the listener is up goes unheard by a call waiting at it.
        instance.addHook('onReady', () => wakeups.ready);
        if (side !== 'approver') {
          void instance.register(agentSide, {
            provider,
            callback,
            bodyLimit: BODY_LIMIT,
            tokenPath: TOKEN_PATH,
            registrationAllowed: (source) => registrations.take(source),
          });
          void instance.register(auth.routes);
          void instance.register(mcp);
          void instance.register(connectRoutes, {
            provider,
            requests,
            issuer: options.issuer,
            csrfKey: storage.keys.cookies[0],
            onSettled: (authReqId, wake) => wakeups.on(authReqId, wake),
            refreshS: options.connectRefreshS,
            expiresInS: options.connectExpiryS,
            allowed: (source, clientId) =>
              connections.take(`source:${source}`) && connections.take(`host:${clientId}`),
          });
        }
        if (side !== 'agent') void instance.register(approverApi, { requests });
      },
    });
  }

  // A fault of the provider's own: on the log, or where a developer sees it without one.
  provider.on('server_error', (_ctx, error: Error) => {
    if (options.logger)
      agentListener.log.error({ err: error, ...requestIdField() }, 'provider error');
    else console.error('the provider:', error);
  });

  let agentListener: FastifyInstance;
  let approverListener: FastifyInstance;
  const agentHosts = hostNames([issuerHost, ...(options.allowedHosts ?? [])]);
  if (options.approverHosts === undefined) {
    agentListener = approverListener = server('both', agentHosts);
  } else {
    agentListener = server('agent', agentHosts);
    // The issuer's public name must never reach the approver side, say through a proxy that
    // sends everything on; on loopback (one machine, as in tests) the names are the same.
    const approverHosts = hostNames(options.approverHosts);
    if (!isLoopbackHost(issuerHost)) {
      if (approverHosts.has(issuerHost)) {
        throw new Error(`the approver listener must not answer the issuer's host ${issuerHost}`);
      }
    }
    approverListener = server('approver', approverHosts);
  }

  /**
   * Graceful shutdown: the listeners stop taking connections, serve what still comes on open
   * ones and close the idle ones, the requests in flight finish, then the store lets go of what
   * it holds.
   */
  async function close(): Promise<void> {
    // Waiting calls answer pending first, so they are not in flight when the listeners close;
    // none is taken over from another instance meanwhile.
    await takeovers.stop();
    await waits.drain();
    await closeListeners([...new Set([agentListener, approverListener])]);
    await wakeups.close();
    await storage.clients?.close();
    await store.close();
  }

  return {
    agentListener,
    approverListener,
    store,
    storage,
    provider,
    requests,
    auth,
    waits,
    close,
  };
}

export type Service = ReturnType<typeof buildService>;
