// Bodies as expo/fetch hands them to the app on Android. Node's fetch talks to the test's real
// server; its answer is then delivered the way expo/fetch's native side and its JavaScript
// response deliver it (node_modules/expo/android/.../fetch/NativeResponse.kt and
// node_modules/expo/src/winter/fetch/FetchResponse.ts):
// - the body is a ReadableStream of the streams polyfill that Expo puts into every native
//   bundle (expo/virtual/streams.js), made with a high-water mark of 0, so nothing moves until
//   the app first reads;
// - OkHttp reads the socket a segment (at most 8 KiB) at a time from the moment the headers are
//   in; what it read before that first read is handed over as one chunk, the rest a chunk per
//   read as it comes;
// - a failure while the app reads errors the stream, but one before the first read is dropped:
//   the native side then marks the body complete and hands over what it had, as if the body had
//   ended there;
// - cancel stops the native side at its next read, which closes the response;
// - a decoded (gzip) answer loses its content-encoding and content-length headers.
import { readFileSync } from 'node:fs';

declare const __hostFetch: typeof globalThis.fetch;

export type StreamKind = 'node' | 'android';
export const STREAM_KINDS: readonly StreamKind[] = ['node', 'android'];

/** How the fetch that stands in for expo/fetch delivers bodies in the current test. */
export const streamKind: { current: StreamKind } = { current: 'node' };

/** Okio's segment: one read of a response source hands over at most this many bytes. */
const SEGMENT_BYTES = 8192;

let polyfill: typeof ReadableStream | undefined;

/** The polyfill's own ReadableStream, loaded apart so the test realm's globals stay as they are. */
function polyfillStream(): typeof ReadableStream {
  if (polyfill === undefined) {
    const source = readFileSync(require.resolve('expo/virtual/streams.js'), 'utf8');
    const target: { ReadableStream?: typeof ReadableStream } = {};
    // It installs itself on globalThis; here that is `target`.
    new Function('globalThis', 'self', 'global', source)(target, undefined, undefined);
    polyfill = target.ReadableStream!;
  }
  return polyfill;
}

type NativeState = 'received' | 'streaming' | 'canceled' | 'completed';

function androidBody(source: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> {
  // Changed by the stream's pull and cancel while the pump awaits.
  let state = 'received' as NativeState;
  let queued: Uint8Array[] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let controllerClosed = false;
  const takeQueued = () => {
    const bytes = new Uint8Array(queued.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of queued) {
      bytes.set(part, offset);
      offset += part.length;
    }
    queued = [];
    return bytes;
  };
  const deliver = (bytes: Uint8Array) => {
    if (state === 'received' || state === 'completed') queued.push(bytes);
    else if (state === 'streaming' && !controllerClosed) controller.enqueue(bytes);
  };

  // The native pump: it runs from the moment the headers are in, whether or not anyone reads.
  void (async () => {
    const reader = source?.getReader();
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (chunk === undefined || chunk.done) break;
        for (let at = 0; at < chunk.value.length; at += SEGMENT_BYTES) {
          if (state === 'canceled') {
            await reader?.cancel().catch(() => {});
            return;
          }
          deliver(chunk.value.slice(at, at + SEGMENT_BYTES));
        }
      }
      if (state === 'streaming' && !controllerClosed) {
        controllerClosed = true;
        controller.close();
      }
    } catch (error) {
      if (state === 'streaming' && !controllerClosed) {
        controllerClosed = true;
        controller.error(new Error(error instanceof Error ? error.message : String(error)));
      }
    }
    if (state === 'received') state = 'completed';
  })();

  const Stream = polyfillStream();
  return new Stream<Uint8Array>(
    {
      start(streamController) {
        controller = streamController;
      },
      // The first read starts the streaming; later pulls find the data already pushed.
      async pull() {
        if (state === 'received') {
          state = 'streaming';
          deliver(takeQueued());
        } else if (state === 'completed' && !controllerClosed) {
          controllerClosed = true;
          controller.enqueue(takeQueued());
          controller.close();
        }
      },
      cancel() {
        if (state === 'streaming') state = 'canceled';
        controllerClosed = true;
      },
    },
    { highWaterMark: 0 },
  );
}

/** expo/fetch on Android, against the real server that Node's fetch reaches. */
export async function androidFetch(url: string, init?: RequestInit): Promise<Response> {
  const response = await __hostFetch(url, init);
  const body = androidBody(response.body);
  // The answer reaches JavaScript from OkHttp's thread, which meanwhile goes on reading.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
  const fields = new Map<string, string>();
  response.headers.forEach((value, name) => fields.set(name, value));
  if (fields.has('content-encoding')) {
    fields.delete('content-encoding');
    fields.delete('content-length');
  }
  const headers = { get: (name: string) => fields.get(name.toLowerCase()) ?? null };
  return {
    type: 'default',
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    url: response.url,
    redirected: response.redirected,
    headers,
    body,
  } as unknown as Response;
}
