import type { JSONRPCMessage } from '@modelcontextprotocol/server';

import {
  ANSWERED_LIFETIME_MS,
  isAnswer,
  MAX_EVENTS_PER_STREAM,
  STREAM_LIFETIME_MS,
  SWEEP_EVERY_MS,
  type McpEventStore,
  type StoredEvent,
  type StreamOwner,
} from '../events';

/** Streams one memory store keeps at most; the oldest go first. */
const MAX_MEMORY_STREAMS = 20_000;

interface MemoryStream {
  readonly owner: StreamOwner;
  readonly createdAt: number;
  readonly events: StoredEvent[];
  notifications: number;
  seq: number;
  seenAt?: number;
  answeredAt?: number;
}

/** One process's streams, for the memory store. */
export class MemoryEvents implements McpEventStore {
  readonly lookEveryMs = undefined;
  private readonly streams = new Map<string, MemoryStream>();
  private lastSweep = 0;
  constructor(private readonly now: () => number = Date.now) {}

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
