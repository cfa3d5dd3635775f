// What wakes a call waiting for a decision: the settling of its request, told in this process
// (memory store, or a decision made here), and with PostgreSQL by a notification the database
// sends on every settling, so a decision at another instance wakes the call at once.
import pg from 'pg';

/** The channel migration 3's trigger notifies, with the settled request's auth_req_id. */
const CHANNEL = 'approval_settled';
/** How often the listening connection is checked; a dead one is replaced. */
const CHECK_EVERY_MS = 10_000;
const CHECK_TIMEOUT_MS = 5000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

type Wake = () => void;

/**
 * Waiters by request. A wake is only a hint that the request may have settled: the waiter reads
 * the store again, so a wake told twice, or for a request still pending, does no harm.
 */
export class Wakeups {
  private readonly waiters = new Map<string, Set<Wake>>();

  /** Calls `wake` whenever the request may have settled; the result stops it. */
  on(authReqId: string, wake: Wake): () => void {
    let set = this.waiters.get(authReqId);
    if (set === undefined) this.waiters.set(authReqId, (set = new Set()));
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0 && this.waiters.get(authReqId) === set) this.waiters.delete(authReqId);
    };
  }

  /** The request was decided or withdrawn. */
  settled(authReqId: string): void {
    for (const wake of [...(this.waiters.get(authReqId) ?? [])]) wake();
  }

  /** Every waiter reads its request again: after a time nobody could hear a settling. */
  protected wakeAll(): void {
    for (const set of [...this.waiters.values()]) for (const wake of [...set]) wake();
  }

  async close(): Promise<void> {}
}

/**
 * Listens on a connection of its own (a pooled one would be handed to queries and lose the
 * LISTEN). When it drops, it connects again with a growing pause, and once listening again
 * wakes every waiter, since a settling told meanwhile was lost.
 */
export class PgWakeups extends Wakeups {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retry: NodeJS.Timeout | undefined;
  private readonly check: NodeJS.Timeout;

  /** Resolves once listening for the first time; until then it keeps trying. */
  readonly ready: Promise<void>;
  private listening!: () => void;

  constructor(
    private readonly url: string,
    private readonly log: (message: string) => void,
  ) {
    super();
    this.ready = new Promise((resolve) => (this.listening = resolve));
    this.check = setInterval(() => void this.probe(), CHECK_EVERY_MS);
    this.check.unref();
    this.reconnect(0);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.settled(message.payload);
    });
    client.on('error', (error) => this.lost(client, error.message));
    client.on('end', () => this.lost(client, 'the connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
  }

  private lost(client: pg.Client, why: string): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.removeAllListeners('end');
    client.on('error', () => {});
    void client.end().catch(() => {});
    this.log(`listening for decisions stopped (${why}); connecting again`);
    this.reconnect();
  }

  private reconnect(delayMs = this.retryMs): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().then(
        () => {
          if (this.closed) return;
          this.listening();
          this.wakeAll();
        },
        (error: unknown) => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          this.log(`listening for decisions: ${(error as Error).message}`);
          this.reconnect();
        },
      );
    }, delayMs);
  }

  /** A connection that answers nothing (a peer gone without a word) is replaced. */
  private async probe(): Promise<void> {
    const client = this.client;
    if (client === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, fail) => {
          timer = setTimeout(
            () => fail(new Error('the connection does not answer')),
            CHECK_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      this.lost(client, (error as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  override async close(): Promise<void> {
    this.closed = true;
    this.listening();
    clearInterval(this.check);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
