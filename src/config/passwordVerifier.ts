/**
 * What the build stores in place of the approver password: a PBKDF2-HMAC-SHA256 hash of its
 * UTF-8 bytes with a per-build random salt. Bytes are written as lower-case hex.
 */
export interface PasswordVerifier {
  readonly algorithm: 'PBKDF2-HMAC-SHA256';
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

/** The settings the app reads from the Expo config's `extra`, fixed when it is built. */
export interface AppExtra {
  readonly apiBaseUrl: string;
  readonly approverPasswordVerifier: PasswordVerifier;
}

export function fromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new TypeError('Not a lower-case hex text');
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
