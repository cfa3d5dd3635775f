import pg from 'pg';

import { Listeners, type WakeupListener, type WakeupSource } from '../wakeups';

/** The channel migration 3's trigger notifies, with the settled request's auth_req_id. */
const CHANNEL = 'approval_settled';
/** How often the listening connection is checked; a dead one is replaced. */
const CHECK_EVERY_MS = 10_000;
const CHECK_TIMEOUT_MS = 5000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

/**
 * Listens on a connection of its own (a pooled one would be handed to queries and lose the
 * LISTEN). When it drops, it connects again with a growing pause, and once listening again
 * tells its listeners they missed what was told meanwhile.
 */
export class PgWakeups implements WakeupSource {
  private readonly listeners = new Listeners();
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
    this.ready = new Promise((resolve) => (this.listening = resolve));
    this.check = setInterval(() => void this.probe(), CHECK_EVERY_MS);
    this.check.unref();
    this.reconnect(0);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.listeners.settled(message.payload);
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
          this.listeners.missed();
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

  /** Told here at once; the database tells the other instances. */
  settled(authReqId: string): void {
    this.listeners.settled(authReqId);
  }

  listen(listener: WakeupListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening();
    clearInterval(this.check);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
