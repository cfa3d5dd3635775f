// The events of the MCP endpoint's resumable streams, over the storage's event store: each stored
// event is told in-process at once, to a resumption held here; one stored at another instance is
// found by looking again (the store says how often). Each stream belongs to the client (and
// session) whose call opened it; nobody else may resume it.
import type { EventStore, JSONRPCMessage } from '@modelcontextprotocol/server';

import type { McpEventStore, StoredEvent, StreamOwner } from '../storage/events';

/** An event id: the stream's and the event's place in it. */
const EVENT_ID = /^([0-9a-f-]{36}):(\d{1,15})$/;
export function parseEventId(eventId: string): { streamId: string; seq: number } | undefined {
  const match = EVENT_ID.exec(eventId);
  return match === null ? undefined : { streamId: match[1], seq: Number(match[2]) };
}

export class McpEvents {
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly kept: McpEventStore) {}

  ownerOf(streamId: string): Promise<StreamOwner | undefined> {
    return this.kept.ownerOf(streamId);
  }
  after(streamId: string, seq: number): Promise<StoredEvent[]> {
    return this.kept.after(streamId, seq);
  }
  seen(streamId: string, at: number): Promise<void> {
    return this.kept.seen(streamId, at);
  }
  lastSeen(streamId: string): Promise<number | undefined> {
    return this.kept.lastSeen(streamId);
  }
  get lookEveryMs(): number | undefined {
    return this.kept.lookEveryMs;
  }

  /** Stores `message` on `owner`'s stream and tells the resumptions held here; its event id. */
  async store(owner: StreamOwner, streamId: string, message: JSONRPCMessage): Promise<string> {
    const id = await this.kept.store(owner, streamId, message);
    this.told(streamId);
    return id;
  }

  /** The store the SDK's transport writes a call's stream to, for `owner`. */
  forCaller(owner: StreamOwner, opened: (streamId: string) => void): EventStore {
    return {
      storeEvent: (streamId, message) => {
        opened(streamId);
        return this.store(owner, streamId, message);
      },
      // Replays go through the endpoint's own resumption, never the transport's.
      replayEventsAfter: () => Promise.reject(new Error('replayed by the endpoint')),
    };
  }

  /** Calls `listener` when an event may have been stored on `streamId`; the result stops it. */
  listen(streamId: string, listener: () => void): () => void {
    let set = this.listeners.get(streamId);
    if (set === undefined) this.listeners.set(streamId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(streamId);
    };
  }

  private told(streamId: string): void {
    for (const listener of [...(this.listeners.get(streamId) ?? [])]) listener();
  }
}

/**
 * One McpEvents for every service over one event store, so services sharing a memory store (two
 * instances in tests) hear each other's events as they are stored.
 */
const overStore = new WeakMap<McpEventStore, McpEvents>();
export function mcpEvents(kept: McpEventStore): McpEvents {
  let events = overStore.get(kept);
  if (events === undefined) overStore.set(kept, (events = new McpEvents(kept)));
  return events;
}
