export const fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);
