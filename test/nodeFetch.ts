// Node's own fetch, taken from the host realm by test/environment.js.
declare const __hostFetch: typeof globalThis.fetch;

export const fetch: typeof globalThis.fetch = (...args) => __hostFetch(...args);
