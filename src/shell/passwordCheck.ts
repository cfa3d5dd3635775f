import { pbkdf2Sha256 } from './pbkdf2';
import { fromHex, type PasswordVerifier } from './passwordVerifier';

// A lone surrogate has no UTF-8 form (an encoder would turn it into U+FFFD), so a text holding
// one can never be the configured password.
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/**
 * True when `candidate` is exactly the password `verifier` was made from: same characters in
 * the same order, case and white space included. Rejects when the platform cannot derive keys.
 */
export async function matchesVerifier(
  candidate: string,
  verifier: PasswordVerifier,
): Promise<boolean> {
  if (hasLoneSurrogate(candidate)) return false;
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
