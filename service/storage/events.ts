// The events of the MCP endpoint's resumable streams, kept where every instance finds them: a
// client whose stream the server closed comes back with Last-Event-ID at whichever instance it
// reaches and gets what it missed, the tool call's answer with it. Each stream belongs to the
// client (and session) whose call opened it. Kept bounded: a stream keeps at most
// MAX_EVENTS_PER_STREAM notifications, NOTIFICATION_CHARS_PER_STREAM of them (answers always),
// and is swept ANSWERED_LIFETIME_MS after its answer, or STREAM_LIFETIME_MS after it opened; past
// MAX_STREAMS streams, the oldest go.
import type { JSONRPCMessage } from '@modelcontextprotocol/server';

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
export const MAX_EVENTS_PER_STREAM = 64;
/** Nor past this many characters of notifications (their JSON) on one stream. */
export const NOTIFICATION_CHARS_PER_STREAM = 16 * 1024;
/** The streams kept at the most, the newest. */
export const MAX_STREAMS = 20_000;
/** Longer than any wait: a stream this old has nothing left to resume. */
export const STREAM_LIFETIME_MS = 2 * 3600_000;
/** Answered, a stream is kept for a client coming back late, not longer. */
export const ANSWERED_LIFETIME_MS = 5 * 60_000;

/** Whether a message is a call's answer (a result or an error), not a request or notification. */
export const isAnswer = (
  message: JSONRPCMessage,
): message is JSONRPCMessage & { readonly id: unknown } =>
  'id' in message && !('method' in message);

export interface McpEventStore {
  /**
   * Stores `message` on `streamId`, opened by `owner`; its event id. A second answer to one call
   * is not kept: the id is the first one's, whose answer is the one a resumption tells.
   */
  store(owner: StreamOwner, streamId: string, message: JSONRPCMessage): Promise<string>;
  /** The owner of the stream, if it is still kept. */
  ownerOf(streamId: string): Promise<StreamOwner | undefined>;
  /** The stream's events after `seq`, in order. */
  after(streamId: string, seq: number): Promise<StoredEvent[]>;
  /** Notes that the stream's client came back for it now. */
  seen(streamId: string, at: number): Promise<void>;
  /** When the stream's client last came back for it, if ever. */
  lastSeen(streamId: string): Promise<number | undefined>;
  /**
   * How long a held resumption waits between looks when no event is told in-process: events
   * stored at another instance are found only by looking. Undefined where there is none.
   */
  readonly lookEveryMs: number | undefined;
  /** Drops the streams past their time; with the storage's other sweeps. */
  sweep(): Promise<void>;
}
