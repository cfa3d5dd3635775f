/**
 * PBKDF2-HMAC-SHA256 of `password`'s bytes, `length` bytes long. Each platform computes it in
 * native code: the recommended cost is far too slow for JavaScript on the phone.
 */
export type Pbkdf2Sha256 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;
