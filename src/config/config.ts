import Constants from 'expo-constants';

import type { AppExtra, PasswordVerifier } from './passwordVerifier';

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

/** What the build stores in place of the approver password. */
export const approverPasswordVerifier: PasswordVerifier = extra.approverPasswordVerifier;
