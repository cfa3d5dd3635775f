import { performance } from 'node:perf_hooks';
import { ReadableStream } from 'node:stream/web';

import { fetch } from '../test/nodeFetch';

/** When the platform last handed over a piece of a body: the moment after its last byte. */
export const lastByte = { at: 0 };

/**
 * The service client's fetch, noting when each body's last piece arrives. The body is pulled
 * from the platform as fast as it comes, apart from how fast the client reads it.
 */
export function timedPlatformFetch() {
  return {
    platformFetch: async (url: string, init: RequestInit) => {
      const response = await fetch(url, init);
      const source = response.body?.getReader();
      if (source === undefined) return response;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          void (async () => {
            try {
              for (;;) {
                const { done, value } = await source.read();
                if (done) break;
                lastByte.at = performance.now();
                controller.enqueue(value);
              }
              controller.close();
            } catch (error) {
              controller.error(error);
            }
          })();
        },
      });
      Object.defineProperty(response, 'body', { value: body });
      return response;
    },
  };
}
