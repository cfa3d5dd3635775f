import { androidFetch, streamKind } from './androidFetch';

// Node's own fetch, taken from the host realm by test/environment.js; bodies come as Node's
// streams deliver them, or as expo/fetch does on Android (streamKind).
declare const __hostFetch: typeof globalThis.fetch;

export const fetch: typeof globalThis.fetch = (...args) =>
  streamKind.current === 'android' ? androidFetch(String(args[0]), args[1]) : __hostFetch(...args);
