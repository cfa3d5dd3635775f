import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { CREDENTIALS_PATH, type CredentialsFile } from '../protocol/protocol';

/** Where a running sandbox leaves its agent client's credentials (git-ignored, owner-only). */
export const CREDENTIALS_FILE = resolve(__dirname, '..', CREDENTIALS_PATH);

/**
 * Writes the credentials owner-only, also over a file left readable by someone else: a new file
 * made 0600 takes the old one's place in one step, so no reader ever sees the secret.
 */
export function writeCredentials(credentials: CredentialsFile, file = CREDENTIALS_FILE): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.tmp`;
  // `baseUrl` repeats the issuer for readers of the file's older form.
  const fields = { ...credentials, baseUrl: credentials.issuer };
  writeFileSync(partial, JSON.stringify(fields, null, 2), { mode: 0o600 });
  chmodSync(partial, 0o600); // the umask may have taken bits away, never added them; be sure
  renameSync(partial, file);
}
