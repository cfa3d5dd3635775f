// The service's metrics in the Prometheus text format, served on the approver side at /metrics.
// Each service has a registry of its own; labels hold only bounded things (route patterns,
// statuses, outcomes), never an id, an address or a message.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { RecordedOutcome } from '../storage/decisionRecord';
import type { DatabaseUse } from '../storage/storage';

const METRICS_PATH = '/metrics';

export interface MetricsSources {
  /** The requests pending now, across every approver (and every instance on one database). */
  pendingCount(): Promise<number>;
  readonly database?: DatabaseUse;
  /** The process's own figures too (memory, CPU, the event loop's lag); once a process. */
  readonly processMetrics?: boolean;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly latency: Histogram<'route' | 'method'>;
  private readonly decisions: Counter<'outcome'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'halvaro_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'halvaro_http_request_duration_seconds',
      help: 'Time from a request’s arrival to the end of its answer, by route pattern and method.',
      labelNames: ['route', 'method'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.decisions = new Counter({
      name: 'halvaro_decisions_total',
      help: 'Requests settled at this instance, by outcome: approved, denied or withdrawn.',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of ['approved', 'denied', 'withdrawn'] as const) {
      this.decisions.inc({ outcome }, 0);
    }
    new Gauge({
      name: 'halvaro_pending_requests',
      help: 'Requests pending now, across every approver.',
      registers,
      async collect() {
        // Unknown (NaN) while the store does not answer; its failures are counted below.
        this.set(await sources.pendingCount().catch(() => NaN));
      },
    });
    const { database } = sources;
    if (database !== undefined) {
      new Counter({
        name: 'halvaro_database_errors_total',
        help: 'Database calls that failed, and connections the database or the link dropped.',
        registers,
        collect() {
          this.reset();
          this.inc(database.errorCount());
        },
      });
      new Gauge({
        name: 'halvaro_database_pool_connections',
        help: 'Connections of the database pool: all open, idle, and calls waiting for one.',
        labelNames: ['state'],
        registers,
        collect() {
          const use = database.poolUse();
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
    if (sources.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** Counts and times every request the listener answers. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never its path: an id in a path would make a series of its own.
      const route = request.routeOptions.url ?? 'unmatched';
      const { method } = request;
      this.requests.inc({ route, method, status: String(reply.statusCode) });
      this.latency.observe({ route, method }, reply.elapsedTime / 1000);
    });
  }

  decided(outcome: RecordedOutcome): void {
    this.decisions.inc({ outcome });
  }

  /** Serves the figures on this listener. */
  serve(app: FastifyInstance): void {
    app.get(METRICS_PATH, async (_request, reply) => {
      const text = await this.registry.metrics();
      return reply.type(this.registry.contentType).send(text);
    });
  }
}
