import Constants from 'expo-constants';

import { matchesVerifier } from '../features/signIn/passwordCheck';
import type { AppExtra } from './passwordVerifier';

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

/** The approval service's origin, without a trailing slash. */
export const apiBaseUrl: string = extra.apiBaseUrl;

/**
 * True when `candidate` is exactly the approver password: same characters in the same order,
 * case and white space included. Asynchronous so the UI keeps running while it hashes; rejects
 * with a message for the approver when this platform cannot run the check.
 */
export function checkApproverPassword(candidate: string): Promise<boolean> {
  return matchesVerifier(candidate, extra.approverPasswordVerifier);
}
