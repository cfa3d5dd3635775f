import { approverPasswordVerifier } from '../../config/config';
import { fromHex, type PasswordVerifier } from '../../config/passwordVerifier';
import { loneSurrogateAt } from '../../lib/loneSurrogate';
import { pbkdf2Sha256 } from './pbkdf2';

/**
 * True when `candidate` is exactly the password `verifier` was made from: same characters in
 * the same order, case and white space included. Rejects when the platform cannot derive keys.
 */
export async function matchesVerifier(
  candidate: string,
  verifier: PasswordVerifier,
): Promise<boolean> {
  // Such a text can never be the configured password, however its U+FFFD would hash.
  if (loneSurrogateAt(candidate) >= 0) return false;
  const expected = fromHex(verifier.hash);
  const derived = await pbkdf2Sha256(
    new TextEncoder().encode(candidate),
    fromHex(verifier.salt),
    verifier.iterations,
    expected.length,
  );
  // Every byte is compared, so the time taken says nothing about where they differ.
  let difference = derived.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) difference |= derived[i] ^ expected[i];
  return difference === 0;
}

/**
 * True when `candidate` is exactly the approver password: same characters in the same order,
 * case and white space included. Asynchronous so the UI keeps running while it hashes; rejects
 * with a message for the approver when this platform cannot run the check.
 */
export function checkApproverPassword(candidate: string): Promise<boolean> {
  return matchesVerifier(candidate, approverPasswordVerifier);
}
