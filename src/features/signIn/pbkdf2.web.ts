/*
 * Derives keys through the browser's WebCrypto, and rejects with a message for the approver where
 * the page has none.
 */
import type { Pbkdf2Sha256 } from './pbkdf2.types';

/** Browsers offer WebCrypto only to pages from https or from the machine itself. */
export const INSECURE_PAGE_MESSAGE =
  'Sign-in needs a secure page: open Halvaro over https (or over http from localhost).';

export const pbkdf2Sha256: Pbkdf2Sha256 = async (password, salt, iterations, length) => {
  // An undefined flag, as in Node, does not count as insecure and still reaches the `crypto`
  // check.
  const subtle = globalThis.isSecureContext === false ? undefined : globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error(INSECURE_PAGE_MESSAGE);
  const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, [
    'deriveBits',
  ]);
  // `deriveBits` counts in bits: a `length` of 32 bytes asks for 256.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
};
