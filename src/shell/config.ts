import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import Constants from 'expo-constants';

import { type AppExtra, fromHex } from './passwordVerifier';

// Written by app.config.ts when the app is built; nothing is read from the environment here.
function readExtra(): AppExtra {
  const extra = Constants.expoConfig?.extra as Partial<AppExtra> | undefined;
  const verifier = extra?.approverPasswordVerifier;
  if (
    typeof extra?.apiBaseUrl !== 'string' ||
    verifier?.algorithm !== 'PBKDF2-HMAC-SHA256' ||
    !Number.isSafeInteger(verifier.iterations) ||
    verifier.iterations < 1
  ) {
    throw new Error('This build carries no valid service settings; rebuild it with app.config.ts.');
  }
  return extra as AppExtra;
}

const extra = readExtra();
const salt = fromHex(extra.approverPasswordVerifier.salt);
const expectedHash = fromHex(extra.approverPasswordVerifier.hash);

/** The approval service's origin, without a trailing slash. */
export const apiBaseUrl: string = extra.apiBaseUrl;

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
 * True when `candidate` is exactly the approver password: same characters in the same order,
 * case and white space included. Asynchronous so the UI keeps running while it hashes.
 */
export async function checkApproverPassword(candidate: string): Promise<boolean> {
  if (hasLoneSurrogate(candidate)) return false;
  const derived = await pbkdf2Async(sha256, new TextEncoder().encode(candidate), salt, {
    c: extra.approverPasswordVerifier.iterations,
    dkLen: expectedHash.length,
  });
  // Every byte is compared, so the time taken says nothing about where they differ.
  let difference = derived.length ^ expectedHash.length;
  for (let i = 0; i < expectedHash.length; i++) difference |= derived[i] ^ expectedHash[i];
  return difference === 0;
}
