// The events of the MCP endpoint's resumable streams, kept where every instance finds them: a
// client whose stream the server closed comes back with Last-Event-ID at whichever instance it
// reaches and gets what it missed, the tool call's answer with it. Each stream belongs to the
// client (and session) whose call opened it; nobody else may resume it. Kept bounded: a stream
// keeps at most MAX_EVENTS_PER_STREAM notifications (answers always), and is swept
// ANSWERED_LIFETIME_MS after its answer, or STREAM_LIFETIME_MS after it opened.
import type { EventStore, JSONRPCMessage } from '@modelcontextprotocol/server';

import type { Database } from '../storage/postgres/database';

/** The client and session a stream belongs to. */
export interface StreamOwner {
  readonly clientId: string;
  readonly session: string;
}

export interface StoredEvent {
  readonly seq: number;
  readonly message: JSONRPCMessage;
}

/** Progress past this many notifications on one stream is not kept; answers always are. */
const MAX_EVENTS_PER_STREAM = 64;
/** Longer than any wait: a stream this old has nothing left to resume. */
const STREAM_LIFETIME_MS = 2 * 3600_000;
/** Answered, a stream is kept for a client coming back late, not longer. */
const ANSWERED_LIFETIME_MS = 5 * 60_000;
const SWEEP_EVERY_MS = 60_000;
/** Streams one memory store keeps at most; the oldest go first. */
const MAX_MEMORY_STREAMS = 20_000;
/** With PostgreSQL, how often a held resumption looks for events stored at another instance. */
const PG_LOOK_EVERY_MS = 200;

/** An event id: the stream's and the event's place in it. */
const EVENT_ID = /^([0-9a-f-]{36}):(\d{1,15})$/;
export function parseEventId(eventId: string): { streamId: string; seq: number } | undefined {
  const match = EVENT_ID.exec(eventId);
  return match === null ? undefined : { streamId: match[1], seq: Number(match[2]) };
}

/** Whether a message is a call's answer (a result or an error), not a request or notification. */
export const isAnswer = (
  message: JSONRPCMessage,
): message is JSONRPCMessage & { readonly id: unknown } =>
  'id' in message && !('method' in message);

export abstract class McpEvents {
  private readonly listeners = new Map<string, Set<() => void>>();

  /** Stores `message` on `streamId`, opened by `owner`; its event id. */
  abstract store(owner: StreamOwner, streamId: string, message: JSONRPCMessage): Promise<string>;
  /** The owner of the stream, if it is still kept. */
  abstract ownerOf(streamId: string): Promise<StreamOwner | undefined>;
  /** The stream's events after `seq`, in order. */
  abstract after(streamId: string, seq: number): Promise<StoredEvent[]>;
  /** Notes that the stream's client came back for it now. */
  abstract seen(streamId: string, at: number): Promise<void>;
  /** When the stream's client last came back for it, if ever. */
  abstract lastSeen(streamId: string): Promise<number | undefined>;
  /** How long a held resumption waits between looks when no event is told in-process. */
  abstract readonly lookEveryMs: number | undefined;

  /** The store the SDK's transport writes a call's stream to, for `owner`. */
  forCaller(owner: StreamOwner, opened: (streamId: string) => void): EventStore {
    return {
      storeEvent: async (streamId, message) => {
        opened(streamId);
        const id = await this.store(owner, streamId, message);
        this.told(streamId);
        return id;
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

  protected told(streamId: string): void {
    for (const listener of [...(this.listeners.get(streamId) ?? [])]) listener();
  }

  async close(): Promise<void> {}
}

interface MemoryStream {
  readonly owner: StreamOwner;
  readonly createdAt: number;
  readonly events: StoredEvent[];
  notifications: number;
  seq: number;
  seenAt?: number;
  answeredAt?: number;
}

class MemoryEvents extends McpEvents {
  readonly lookEveryMs = undefined;
  private readonly streams = new Map<string, MemoryStream>();
  private lastSweep = 0;
  constructor(private readonly now: () => number) {
    super();
  }

  async store(owner: StreamOwner, streamId: string, message: JSONRPCMessage) {
    const at = this.now();
    this.sweep(at);
    let stream = this.streams.get(streamId);
    if (stream === undefined) {
      if (this.streams.size >= MAX_MEMORY_STREAMS) {
        this.streams.delete(this.streams.keys().next().value!);
      }
      stream = { owner, createdAt: at, events: [], notifications: 0, seq: 0 };
      this.streams.set(streamId, stream);
    }
    if (stream.owner.clientId !== owner.clientId || stream.owner.session !== owner.session) {
      throw new Error(`stream ${streamId} belongs to another caller`);
    }
    const seq = ++stream.seq;
    if (isAnswer(message)) stream.answeredAt ??= at;
    if (isAnswer(message) || stream.notifications++ < MAX_EVENTS_PER_STREAM) {
      stream.events.push({ seq, message });
    }
    return `${streamId}:${seq}`;
  }

  private sweep(at: number) {
    if (at - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = at;
    for (const [id, stream] of this.streams) {
      const old = stream.createdAt < at - STREAM_LIFETIME_MS;
      if (old || (stream.answeredAt ?? at) < at - ANSWERED_LIFETIME_MS) this.streams.delete(id);
    }
  }

  async ownerOf(streamId: string) {
    return this.streams.get(streamId)?.owner;
  }
  async after(streamId: string, seq: number) {
    return (this.streams.get(streamId)?.events ?? []).filter((event) => event.seq > seq);
  }
  async seen(streamId: string, at: number) {
    const stream = this.streams.get(streamId);
    if (stream !== undefined) stream.seenAt = at;
  }
  async lastSeen(streamId: string) {
    return this.streams.get(streamId)?.seenAt;
  }
}

/** One set of events for every service over one memory store, as for two instances in tests. */
const overMemory = new WeakMap<object, McpEvents>();
export function memoryEvents(store: object, now: () => number = Date.now): McpEvents {
  let events = overMemory.get(store);
  if (events === undefined) overMemory.set(store, (events = new MemoryEvents(now)));
  return events;
}

export class PgEvents extends McpEvents {
  readonly lookEveryMs = PG_LOOK_EVERY_MS;
  private lastSweep = 0;
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async store(owner: StreamOwner, streamId: string, message: JSONRPCMessage) {
    const at = this.now();
    const kept = isAnswer(message);
    // The stream's row counts its events; an event past the bound gets its place, not a row.
    const [stream] = await this.db.query<{ seq: string; notifications: number }>(
      `INSERT INTO mcp_streams (stream_id, client_id, session, created_at, seq, notifications)
       VALUES ($1, $2, $3, $4, 1, $5)
       ON CONFLICT (stream_id) DO UPDATE SET seq = mcp_streams.seq + 1,
         notifications = mcp_streams.notifications + $5,
         answered_at = CASE WHEN $5 = 0 THEN coalesce(mcp_streams.answered_at, $4)
                            ELSE mcp_streams.answered_at END
       WHERE mcp_streams.client_id = $2 AND mcp_streams.session = $3
       RETURNING seq, notifications`,
      [streamId, owner.clientId, owner.session, at, kept ? 0 : 1],
    );
    if (stream === undefined) throw new Error(`stream ${streamId} belongs to another caller`);
    const seq = Number(stream.seq);
    if (kept || stream.notifications <= MAX_EVENTS_PER_STREAM) {
      await this.db.query('INSERT INTO mcp_events (stream_id, seq, message) VALUES ($1, $2, $3)', [
        streamId,
        seq,
        JSON.stringify(message),
      ]);
    }
    if (at - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = at;
      // The events go with their stream (ON DELETE CASCADE).
      await this.db.query('DELETE FROM mcp_streams WHERE created_at < $1 OR answered_at < $2', [
        at - STREAM_LIFETIME_MS,
        at - ANSWERED_LIFETIME_MS,
      ]);
    }
    return `${streamId}:${seq}`;
  }

  async ownerOf(streamId: string) {
    const [row] = await this.db.query<{ client_id: string; session: string }>(
      'SELECT client_id, session FROM mcp_streams WHERE stream_id = $1',
      [streamId],
    );
    return row === undefined ? undefined : { clientId: row.client_id, session: row.session };
  }

  async after(streamId: string, seq: number) {
    const rows = await this.db.query<{ seq: string; message: string }>(
      'SELECT seq, message FROM mcp_events WHERE stream_id = $1 AND seq > $2 ORDER BY seq',
      [streamId, seq],
    );
    return rows.map((row) => ({
      seq: Number(row.seq),
      message: JSON.parse(row.message) as JSONRPCMessage,
    }));
  }

  async seen(streamId: string, at: number) {
    await this.db.query('UPDATE mcp_streams SET seen_at = $2 WHERE stream_id = $1', [streamId, at]);
  }

  async lastSeen(streamId: string) {
    const [row] = await this.db.query<{ seen_at: string | null }>(
      'SELECT seen_at FROM mcp_streams WHERE stream_id = $1',
      [streamId],
    );
    return row?.seen_at == null ? undefined : Number(row.seen_at);
  }
}
