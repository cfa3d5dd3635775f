/*
 * Passes each request unchanged to the global fetch.
 */
import type { PlatformFetch } from './platformFetch.types';

export const platformFetch: PlatformFetch = (url, init) => globalThis.fetch(url, init);
