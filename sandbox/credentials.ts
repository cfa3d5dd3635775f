import { resolve } from 'node:path';

/** Where a running sandbox leaves its agent client's credentials (git-ignored, owner-only). */
export const CREDENTIALS_FILE = resolve(__dirname, '..', '.sandbox', 'credentials.json');
