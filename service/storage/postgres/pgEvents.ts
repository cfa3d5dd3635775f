import type { JSONRPCMessage } from '@modelcontextprotocol/server';

import type { Database } from './database';
import {
  ANSWERED_LIFETIME_MS,
  isAnswer,
  MAX_EVENTS_PER_STREAM,
  MAX_STREAMS,
  NOTIFICATION_CHARS_PER_STREAM,
  STREAM_LIFETIME_MS,
  type McpEventStore,
  type StreamOwner,
} from '../events';
import { deleteInBatches } from './sweeps';

/** Streams a sweep's statement deletes at the most: each takes its events along. */
const SWEEP_STREAMS = 1000;
/** The oldest streams a new one past the bound takes away at the most: more than itself. */
const TRIM_ROWS = 10;

/** How often a held resumption looks for events stored at another instance. */
const LOOK_EVERY_MS = 200;

/** The streams in PostgreSQL, where every instance on the database finds them. */
export class PgEvents implements McpEventStore {
  readonly lookEveryMs = LOOK_EVERY_MS;
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async store(owner: StreamOwner, streamId: string, message: JSONRPCMessage) {
    const at = this.now();
    const kept = isAnswer(message);
    const text = JSON.stringify(message);
    // The stream's row counts its events; an event past the bound gets its place, not a row.
    const [stream] = await this.db.query<{
      seq: number;
      notifications: number;
      notification_chars: number;
      made: number;
    }>(
      `INSERT INTO mcp_streams
         (stream_id, client_id, session, created_at, seq, notifications, notification_chars)
       VALUES ($1, $2, $3, $4, 1, $5, $6)
       ON CONFLICT (stream_id) DO UPDATE SET seq = mcp_streams.seq + 1,
         notifications = mcp_streams.notifications + $5,
         notification_chars = mcp_streams.notification_chars + $6,
         answered_at = CASE WHEN $5 = 0 THEN coalesce(mcp_streams.answered_at, $4)
                            ELSE mcp_streams.answered_at END
       WHERE mcp_streams.client_id = $2 AND mcp_streams.session = $3
       RETURNING seq, notifications, notification_chars, made`,
      [streamId, owner.clientId, owner.session, at, kept ? 0 : 1, kept ? 0 : text.length],
    );
    if (stream === undefined) throw new Error(`stream ${streamId} belongs to another caller`);
    let { seq } = stream;
    // A new stream past the bound: the oldest go, their events with them, as in memory; a few
    // at a time, so a statement here never meets a backlog (the sweep takes that).
    if (seq === 1 && stream.made > MAX_STREAMS) {
      await this.db.query(
        `DELETE FROM mcp_streams WHERE ctid = ANY(ARRAY(
           SELECT ctid FROM mcp_streams WHERE made <= $1 ORDER BY made LIMIT ${TRIM_ROWS}))`,
        [stream.made - MAX_STREAMS],
      );
    }
    const within =
      stream.notifications <= MAX_EVENTS_PER_STREAM &&
      stream.notification_chars <= NOTIFICATION_CHARS_PER_STREAM;
    if (kept) {
      // One answer a call: another instance's answer to the same call is the answer told.
      const answerId = JSON.stringify(message.id);
      const stored = await this.db.query(
        `INSERT INTO mcp_events (stream_id, seq, message, answer_id) VALUES ($1, $2, $3, $4)
         ON CONFLICT (stream_id, answer_id) WHERE answer_id IS NOT NULL DO NOTHING
         RETURNING seq`,
        [streamId, seq, text, answerId],
      );
      if (stored.length === 0) {
        const [first] = await this.db.query<{ seq: number }>(
          'SELECT seq FROM mcp_events WHERE stream_id = $1 AND answer_id = $2',
          [streamId, answerId],
        );
        seq = first.seq;
      }
    } else if (within) {
      await this.db.query('INSERT INTO mcp_events (stream_id, seq, message) VALUES ($1, $2, $3)', [
        streamId,
        seq,
        text,
      ]);
    }
    return `${streamId}:${seq}`;
  }

  /** Drops the streams past their time, their events with them (ON DELETE CASCADE). */
  async sweep(): Promise<void> {
    const at = this.now();
    // Each through its own index.
    await deleteInBatches(
      this.db,
      'mcp_streams',
      'created_at < $1',
      'created_at',
      [at - STREAM_LIFETIME_MS],
      SWEEP_STREAMS,
    );
    await deleteInBatches(
      this.db,
      'mcp_streams',
      'answered_at < $1',
      'answered_at',
      [at - ANSWERED_LIFETIME_MS],
      SWEEP_STREAMS,
    );
    // And down to the bound in number, whatever their age.
    await deleteInBatches(
      this.db,
      'mcp_streams',
      'made <= (SELECT max(made) FROM mcp_streams) - $1',
      'made',
      [MAX_STREAMS],
      SWEEP_STREAMS,
    );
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
