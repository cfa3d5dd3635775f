import { Listeners, type WakeupListener, type WakeupSource } from '../wakeups';

/**
 * One memory store's settlings, told to every service over that store (as tests run two
 * instances on one), so a settling at one reaches a call waiting at another.
 */
export class MemoryWakeups implements WakeupSource {
  private readonly listeners = new Listeners();
  readonly ready = Promise.resolve();

  settled(authReqId: string): void {
    this.listeners.settled(authReqId);
  }

  listen(listener: WakeupListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {}
}
