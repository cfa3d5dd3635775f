import type { JSONRPCMessage } from '@modelcontextprotocol/server';

import type { Database } from './database';
import {
  ANSWERED_LIFETIME_MS,
  isAnswer,
  MAX_EVENTS_PER_STREAM,
  STREAM_LIFETIME_MS,
  SWEEP_EVERY_MS,
  type McpEventStore,
  type StreamOwner,
} from '../events';

/** How often a held resumption looks for events stored at another instance. */
const LOOK_EVERY_MS = 200;

/** The streams in PostgreSQL, where every instance on the database finds them. */
export class PgEvents implements McpEventStore {
  readonly lookEveryMs = LOOK_EVERY_MS;
  private lastSweep = 0;
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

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
