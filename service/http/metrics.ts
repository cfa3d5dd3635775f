// The service's metrics in the Prometheus text format, served on the approver side at /metrics.
// Each service has a registry of its own; labels hold only bounded things (route patterns,
// statuses, outcomes, and the agent clients, as many as the registry holds), never a request's
// id, an address or a message.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { RecordedOutcome } from '../storage/decisionRecord';
import type { DatabaseUse } from '../storage/storage';

const METRICS_PATH = '/metrics';
/** What became of a waiting MCP call taken over from another instance. */
const TAKEN_OVER = ['waited', 'withdrawn', 'answered'] as const;
type TakenOver = (typeof TAKEN_OVER)[number];

export interface MetricsSources {
  /** The requests pending now, across every approver (and every instance on one database). */
  pendingCount(): Promise<number>;
  readonly database?: DatabaseUse;
  /** The process's own figures too (memory, CPU, the event loop's lag); once a process. */
  readonly processMetrics?: boolean;
}

type PoolUse = ReturnType<DatabaseUse['poolUse']>;

export class Metrics {
  readonly registry = new Registry();
  /** The pool as the scrape under way found it, before its own query took a connection. */
  private pool: PoolUse | undefined;
  private lastScrape: Promise<unknown> = Promise.resolve();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly latency: Histogram<'route' | 'method'>;
  private readonly decisions: Counter<'client' | 'outcome'>;
  private readonly raises: Counter<'client'>;
  private readonly takeovers: Counter<'outcome'>;

  private readonly database: DatabaseUse | undefined;

  constructor(sources: MetricsSources) {
    this.database = sources.database;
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
      help: 'Requests settled at this instance, by agent client and outcome: approved, denied or withdrawn.',
      labelNames: ['client', 'outcome'],
      registers,
    });
    this.raises = new Counter({
      name: 'halvaro_raises_total',
      help: 'Requests raised at this instance, by agent client.',
      labelNames: ['client'],
      registers,
    });
    this.takeovers = new Counter({
      name: 'halvaro_mcp_takeovers_total',
      help:
        'Waiting MCP calls this instance took over from one whose lease lapsed, by what became ' +
        'of them: waited (their client came back), withdrawn (nobody did) or answered (already).',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of TAKEN_OVER) this.takeovers.inc({ outcome }, 0);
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
      const pool: Gauge<'state'> = new Gauge({
        name: 'halvaro_database_pool_connections',
        help: 'Connections of the database pool: all open, idle, and calls waiting for one.',
        labelNames: ['state'],
        registers,
        collect: () => {
          const use = this.pool ?? database.poolUse();
          pool.set({ state: 'total' }, use.total);
          pool.set({ state: 'idle' }, use.idle);
          pool.set({ state: 'waiting' }, use.waiting);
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

  /** A client's request settled; every outcome of that client counts from 0 on. */
  decided(client: string, outcome: RecordedOutcome): void {
    this.known(client);
    this.decisions.inc({ client, outcome });
  }

  raised(client: string): void {
    this.known(client);
    this.raises.inc({ client });
  }

  private readonly clients = new Set<string>();
  private known(client: string): void {
    if (this.clients.has(client)) return;
    this.clients.add(client);
    this.raises.inc({ client }, 0);
    for (const outcome of ['approved', 'denied', 'withdrawn'] as const) {
      this.decisions.inc({ client, outcome }, 0);
    }
  }

  tookOver(outcome: TakenOver): void {
    this.takeovers.inc({ outcome });
  }

  /**
   * The figures in the text format. The pending count is a query, which takes a connection from
   * the pool the same scrape reports: so the pool is read first, and one scrape runs at a time,
   * or every scrape would count its own query (and any other's) as a call waiting or in use.
   */
  scrape(): Promise<string> {
    const run = async () => {
      this.pool = this.database?.poolUse();
      try {
        return await this.registry.metrics();
      } finally {
        this.pool = undefined;
      }
    };
    const next = this.lastScrape.then(run, run);
    this.lastScrape = next.catch(() => {});
    return next;
  }

  /** Serves the figures on this listener. */
  serve(app: FastifyInstance): void {
    app.get(METRICS_PATH, async (_request, reply) => {
      const text = await this.scrape();
      return reply.type(this.registry.contentType).send(text);
    });
  }
}
