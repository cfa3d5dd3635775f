// What wakes a call waiting for a decision: the settling of its request, as the storage's
// wake-up source hears it, here or at another instance.
import type { WakeupSource } from '../storage/wakeups';

type Wake = () => void;

/**
 * Waiters by request. A wake is only a hint that the request may have settled: the waiter reads
 * the store again, so a wake told twice, or for a request still pending, does no harm.
 */
export class Wakeups {
  private readonly waiters = new Map<string, Set<Wake>>();
  private readonly stop: () => void;

  constructor(private readonly source: WakeupSource) {
    this.stop = source.listen({
      settled: (authReqId) => this.wake(authReqId),
      // After a time nobody could hear a settling, every waiter reads its request again.
      missed: () => {
        for (const set of [...this.waiters.values()]) for (const wake of [...set]) wake();
      },
    });
  }

  /** Resolves once settlings at other instances are heard. */
  get ready(): Promise<void> {
    return this.source.ready;
  }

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

  /** The request was decided or withdrawn here. */
  settled(authReqId: string): void {
    this.source.settled(authReqId);
  }

  private wake(authReqId: string): void {
    for (const wake of [...(this.waiters.get(authReqId) ?? [])]) wake();
  }

  async close(): Promise<void> {
    this.stop();
    await this.source.close();
  }
}
