// Stopping under a process manager: on SIGTERM the instance first drains (readiness fails so the
// load balancer moves on, while everything still arriving is served), then shuts down gracefully,
// and is gone within the 20 s the manager gives before it kills.
import type { FastifyInstance } from 'fastify';

const READY_PATH = '/readyz';

export interface StopSettings {
  readonly drainMs: number;
  readonly graceMs: number;
}

/**
 * Readiness that a drain can fail. Added to each listener before it listens. While draining,
 * every answer also closes its connection, so a front's kept connections are gone by the time
 * the listener stops accepting, and it opens its next ones elsewhere.
 */
export function drainable(listeners: readonly FastifyInstance[]) {
  let draining = false;
  for (const listener of new Set(listeners)) {
    listener.addHook('onRequest', async (request, reply) => {
      if (!draining) return;
      // On the raw answer: the provider's routes write it themselves.
      reply.raw.setHeader('connection', 'close');
      if (request.routeOptions.url === READY_PATH) {
        return reply.status(503).send({ status: 'draining' });
      }
    });
  }
  return {
    start: () => {
      draining = true;
    },
  };
}

interface Stoppable {
  readonly agentListener: FastifyInstance;
  readonly approverListener: FastifyInstance;
  close(): Promise<void>;
}

/**
 * SIGTERM starts one stop: the drain, then a graceful shutdown; a second signal does not cut it
 * short. SIGINT is someone at a terminal, whom no load balancer serves: it skips the drain. What
 * is still in flight at the end of the grace is cut off.
 */
export function stopOnSignals(
  service: Stoppable,
  drain: { start(): void },
  settings: StopSettings,
) {
  const log = service.agentListener.log;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.info({ signal }, 'already shutting down');
      return;
    }
    stopping = true;
    drain.start();
    const drainMs = signal === 'SIGTERM' ? settings.drainMs : 0;
    if (drainMs > 0) log.info({ signal, drainMs }, 'draining');
    setTimeout(() => {
      log.info({ signal }, 'shutting down');
      const deadline = setTimeout(() => {
        log.warn('requests still in flight at the deadline; cutting them off');
        for (const listener of new Set([service.agentListener, service.approverListener])) {
          listener.server.closeAllConnections();
        }
        process.exit(1);
      }, settings.graceMs);
      service.close().then(
        () => {
          clearTimeout(deadline);
          process.exit(0);
        },
        (error: unknown) => {
          log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    }, drainMs);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
