// How a service hears that a request settled: told in this process (memory store, or a decision
// made here), and with PostgreSQL by a notification the database sends on every settling, so a
// decision at another instance is heard at once.

export interface WakeupListener {
  /** The request may have settled: a hint only, perhaps told twice, or for one still pending. */
  settled(authReqId: string): void;
  /** A time when nobody could hear a settling has passed: any request may have settled. */
  missed(): void;
}

export interface WakeupSource {
  /** A request settled here: every listener that would not hear of it otherwise hears it now. */
  settled(authReqId: string): void;
  /** Tells `listener` of settlings until the result is called. */
  listen(listener: WakeupListener): () => void;
  /** Resolves once settlings at other instances are heard; at once where there are none. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** The listeners of one source, each told in turn. */
export class Listeners implements WakeupListener {
  private readonly all = new Set<WakeupListener>();

  add(listener: WakeupListener): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  settled(authReqId: string): void {
    for (const listener of [...this.all]) listener.settled(authReqId);
  }

  missed(): void {
    for (const listener of [...this.all]) listener.missed();
  }
}
