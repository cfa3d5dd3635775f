// A TCP proxy between the service and its PostgreSQL that fails on command: it stops (refusing
// connections), stalls (holding every byte, both ways), resets every connection, or acts at the
// moment a chosen statement passes. It reads the client's side of the wire protocol just far
// enough to know which statement each message runs.
import { connect, createServer, type Server, type Socket } from 'node:net';

/** What a connection ran since its last BEGIN, the statement at hand last. */
export type Statements = readonly string[];

interface Link {
  readonly client: Socket;
  readonly server: Socket;
  /** Statement names to their text, as the client prepared them. */
  readonly prepared: Map<string, string>;
  statements: string[];
  started: boolean;
  pending: Buffer;
  /** Set when the server's next answer is to be dropped and the link cut. */
  cutOnAnswer: boolean;
  /** Bytes held while the proxy stalls, each way. */
  held: { toServer: Buffer[]; toClient: Buffer[] };
}

interface Trigger {
  readonly match: (statements: Statements) => boolean;
  readonly act: (link: Link) => Promise<void> | void;
  readonly fired: (sql: string) => void;
}

const SSL_REQUEST = 80_877_103;
const GSS_REQUEST = 80_877_104;

function cString(buffer: Buffer, from: number): [string, number] {
  const end = buffer.indexOf(0, from);
  return [buffer.toString('utf8', from, end), end + 1];
}

export class FaultProxy {
  private readonly links = new Set<Link>();
  private server: Server | undefined;
  private stalled = false;
  private triggers: Trigger[] = [];
  port = 0;

  private constructor(
    private readonly upstreamPort: number,
    private readonly upstreamHost = '127.0.0.1',
  ) {}

  /** A proxy to PostgreSQL at `upstreamPort`, listening on a port of its own. */
  static async start(upstreamPort: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstreamPort);
    await proxy.listen();
    return proxy;
  }

  /** `databaseUrl` as reached through this proxy. */
  url(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.host = `127.0.0.1:${this.port}`;
    return url.href;
  }

  /** Takes connections again, on the same port. */
  async listen(): Promise<void> {
    if (this.server !== undefined) return;
    const server = createServer((client) => this.accept(client));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.port, '127.0.0.1', () => done());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** The database is gone: new connections are refused and open ones reset. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.reset();
    if (server !== undefined) await new Promise<void>((done) => server.close(() => done()));
  }

  /** Every open connection reset, as a link or a server that fails does. */
  reset(): void {
    for (const link of this.links) this.cut(link);
  }

  /** Nothing passes either way, on open connections and on new ones, until `resume`. */
  stall(): void {
    this.stalled = true;
  }

  resume(): void {
    this.stalled = false;
    for (const link of this.links) {
      const { toServer, toClient } = link.held;
      link.held = { toServer: [], toClient: [] };
      for (const chunk of toServer) this.toServer(link, chunk);
      for (const chunk of toClient) this.toClient(link, chunk);
    }
  }

  /**
   * Once a statement for which `match` holds reaches the server, the server's answer is dropped
   * and the connection cut: the server did it, and the service never hears. Resolves with it.
   */
  cutAfterAnswer(match: (statements: Statements) => boolean): Promise<string> {
    return this.arm(match, (link) => {
      link.cutOnAnswer = true;
    });
  }

  /** Runs `act` when a statement for which `match` holds arrives, before the server sees it. */
  before(match: (statements: Statements) => boolean, act: () => Promise<void>): Promise<string> {
    return this.arm(match, () => act());
  }

  /** Forgets every trigger not yet fired. */
  disarm(): void {
    this.triggers = [];
  }

  async close(): Promise<void> {
    this.disarm();
    await this.stop();
  }

  private arm(match: Trigger['match'], act: Trigger['act']): Promise<string> {
    return new Promise((fired) => this.triggers.push({ match, act, fired }));
  }

  private accept(client: Socket) {
    const server = connect(this.upstreamPort, this.upstreamHost);
    const link: Link = {
      client,
      server,
      prepared: new Map(),
      statements: [],
      started: false,
      pending: Buffer.alloc(0),
      cutOnAnswer: false,
      held: { toServer: [], toClient: [] },
    };
    this.links.add(link);
    const end = () => this.cut(link);
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    // One message at a time, so a trigger acts between the statement and what follows it.
    let queue = Promise.resolve();
    client.on('data', (chunk: Buffer) => {
      queue = queue.then(() => this.fromClient(link, chunk));
    });
    server.on('data', (chunk: Buffer) => {
      if (link.cutOnAnswer) this.cut(link);
      else this.toClient(link, chunk);
    });
  }

  private cut(link: Link) {
    if (!this.links.delete(link)) return;
    link.client.resetAndDestroy();
    link.server.resetAndDestroy();
  }

  private toServer(link: Link, chunk: Buffer) {
    if (this.stalled) link.held.toServer.push(chunk);
    else if (!link.server.destroyed) link.server.write(chunk);
  }

  private toClient(link: Link, chunk: Buffer) {
    if (this.stalled) link.held.toClient.push(chunk);
    else if (!link.client.destroyed) link.client.write(chunk);
  }

  /** Splits what the client sent into messages, passing each on after its trigger, if any. */
  private async fromClient(link: Link, chunk: Buffer) {
    link.pending = Buffer.concat([link.pending, chunk]);
    for (;;) {
      const { pending } = link;
      const headerLength = link.started ? 5 : 4;
      if (pending.length < headerLength) return;
      const length = link.started ? pending.readInt32BE(1) + 1 : pending.readInt32BE(0);
      if (pending.length < length) return;
      const message = pending.subarray(0, length);
      link.pending = pending.subarray(length);
      if (!link.started) {
        const code = message.readInt32BE(4);
        if (code !== SSL_REQUEST && code !== GSS_REQUEST) link.started = true;
      } else {
        const sql = this.statementOf(link, message);
        if (sql !== undefined) {
          if (/^\s*BEGIN/i.test(sql)) link.statements = [];
          link.statements.push(sql);
          const trigger = this.triggers.find((each) => each.match(link.statements));
          if (trigger !== undefined) {
            this.triggers = this.triggers.filter((each) => each !== trigger);
            await trigger.act(link);
            trigger.fired(sql);
          }
        }
      }
      if (!this.links.has(link)) return;
      this.toServer(link, Buffer.from(message));
    }
  }

  /** The statement a message runs: a simple query, or the execution of a prepared one. */
  private statementOf(link: Link, message: Buffer): string | undefined {
    const type = String.fromCharCode(message[0]);
    if (type === 'Q') return cString(message, 5)[0];
    if (type === 'P') {
      const [name, next] = cString(message, 5);
      link.prepared.set(name, cString(message, next)[0]);
      return undefined;
    }
    if (type === 'B') {
      const [, next] = cString(message, 5);
      return link.prepared.get(cString(message, next)[0]);
    }
    return undefined;
  }
}
