import { makePasswordVerifier } from '../app.config';
import type { AppExtra } from '../src/config/passwordVerifier';

export const TEST_PASSWORD = 'Correct Horse 9';

/** The settings a test build carries; service tests point apiBaseUrl at their own server. */
export const testExtra: AppExtra = {
  apiBaseUrl: 'http://127.0.0.1:9',
  approverPasswordVerifier: makePasswordVerifier(TEST_PASSWORD, 1000),
};
