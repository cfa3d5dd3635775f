import type { JSONRPCMessage } from '@modelcontextprotocol/server';

import {
  ANSWERED_LIFETIME_MS,
  isAnswer,
  MAX_EVENTS_PER_STREAM,
  MAX_STREAMS,
  NOTIFICATION_CHARS_PER_STREAM,
  STREAM_LIFETIME_MS,
  type McpEventStore,
  type StoredEvent,
  type StreamOwner,
} from '../events';

/** What the streams' events may hold at the most, in bytes; past it the oldest streams go. */
const MAX_EVENT_BYTES = 64 * 1024 * 1024;

interface MemoryStream {
  readonly owner: StreamOwner;
  readonly createdAt: number;
  readonly events: StoredEvent[];
  notifications: number;
  /** Characters of the notifications' JSON, kept or not. */
  notificationChars: number;
  /** About what its events hold: their JSON at two bytes a character. */
  bytes: number;
  seq: number;
  seenAt?: number;
  answeredAt?: number;
}

/** One process's streams, for the memory store. */
export class MemoryEvents implements McpEventStore {
  readonly lookEveryMs = undefined;
  private readonly streams = new Map<string, MemoryStream>();
  private bytes = 0;
  constructor(private readonly now: () => number = Date.now) {}

  async store(owner: StreamOwner, streamId: string, message: JSONRPCMessage) {
    const at = this.now();
    let stream = this.streams.get(streamId);
    if (stream === undefined) {
      if (this.streams.size >= MAX_STREAMS) this.dropOldest();
      stream = {
        owner,
        createdAt: at,
        events: [],
        notifications: 0,
        notificationChars: 0,
        bytes: 0,
        seq: 0,
      };
      this.streams.set(streamId, stream);
    }
    if (stream.owner.clientId !== owner.clientId || stream.owner.session !== owner.session) {
      throw new Error(`stream ${streamId} belongs to another caller`);
    }
    const seq = ++stream.seq;
    const chars = JSON.stringify(message).length;
    const answer = isAnswer(message);
    if (answer) {
      stream.answeredAt ??= at;
      // One answer a call: another instance's answer to the same call is the answer told.
      const first = stream.events.find(
        (event) => isAnswer(event.message) && event.message.id === message.id,
      );
      if (first !== undefined) return `${streamId}:${first.seq}`;
    } else {
      stream.notificationChars += chars;
    }
    // Notifications past their bounds get their place, not a kept event; answers always do.
    const within =
      !answer &&
      stream.notifications++ < MAX_EVENTS_PER_STREAM &&
      stream.notificationChars <= NOTIFICATION_CHARS_PER_STREAM;
    if (answer || within) {
      stream.events.push({ seq, message });
      stream.bytes += 2 * chars;
      this.bytes += 2 * chars;
      // The oldest go, never the stream being written.
      while (this.bytes > MAX_EVENT_BYTES && this.streams.keys().next().value !== streamId) {
        this.dropOldest();
      }
    }
    return `${streamId}:${seq}`;
  }

  private dropOldest(): void {
    const [id] = this.streams.keys();
    if (id !== undefined) this.drop(id);
  }

  private drop(streamId: string): void {
    const stream = this.streams.get(streamId);
    if (stream === undefined) return;
    this.streams.delete(streamId);
    this.bytes -= stream.bytes;
  }

  async sweep(): Promise<void> {
    const at = this.now();
    for (const [id, stream] of this.streams) {
      const old = stream.createdAt < at - STREAM_LIFETIME_MS;
      if (old || (stream.answeredAt ?? at) < at - ANSWERED_LIFETIME_MS) this.drop(id);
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
