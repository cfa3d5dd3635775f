import { fetch } from 'expo/fetch';

import type { PlatformFetch } from './platformFetch.types';

// React Native's built-in fetch follows redirects itself; this one honours redirect: 'manual'.
export const platformFetch: PlatformFetch = (url, init) => fetch(url, init);
