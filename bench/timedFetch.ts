import { performance } from 'node:perf_hooks';

import { fetch } from '../test/nodeFetch';

/** When the platform last handed over a whole body: the moment after its last byte. */
export const lastByte = { at: 0 };

/** The service client's fetch, noting when each body has fully arrived. */
export function timedPlatformFetch() {
  return {
    platformFetch: async (url: string, init: RequestInit) => {
      const response = await fetch(url, init);
      const arrayBuffer = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const body = await arrayBuffer();
        lastByte.at = performance.now();
        return body;
      };
      return response;
    },
  };
}
