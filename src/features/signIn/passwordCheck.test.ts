/*
 * Checks the password comparison both against a fixed verifier kept here and, through
 * `checkApproverPassword`, against the configured one. A wrong candidate must resolve to false,
 * not reject.
 */
import type { PasswordVerifier } from '../../config/passwordVerifier';
import { TEST_PASSWORD } from '../../../test/testExtra';
import { checkApproverPassword, matchesVerifier } from './passwordCheck';

// Made once with Node's crypto.pbkdf2Sync at the cost builds use; the same salt and hash layout.
const PASSWORD = 'Correct Horse 9 \u{1F511}';
const VERIFIER: PasswordVerifier = {
  algorithm: 'PBKDF2-HMAC-SHA256',
  iterations: 600_000,
  salt: '00112233445566778899aabbccddeeff',
  hash: 'b2e1f4da5cfddd5f586e9caf8e72381228bd63b39e713081869f290922fc910b',
};

describe('matchesVerifier at 600,000 iterations', () => {
  // U+1F511 takes two UTF-16 units, so `slice(0, -2)` drops it whole and leaves well-formed text
  // that is refused by its hash, not by the surrogate check.
  it.each([
    [PASSWORD, true],
    ['correct horse 9 \u{1F511}', false],
    [`${PASSWORD} `, false],
    [PASSWORD.slice(0, -2), false],
  ])('%p matches: %p', async (candidate, matches) => {
    await expect(matchesVerifier(candidate, VERIFIER)).resolves.toBe(matches);
  });
});

describe('checkApproverPassword', () => {
  it('accepts exactly the configured password', async () => {
    await expect(checkApproverPassword(TEST_PASSWORD)).resolves.toBe(true);
  });

  // The lower-case row needs a capital letter in `TEST_PASSWORD`. The lone surrogate row returns
  // false before any key is derived.
  it.each([
    ['empty', ''],
    ['other case', TEST_PASSWORD.toLowerCase()],
    ['trailing space', `${TEST_PASSWORD} `],
    ['leading space', ` ${TEST_PASSWORD}`],
    ['a prefix', TEST_PASSWORD.slice(0, -1)],
    ['letters swapped', 'Correct Hrose 9'],
    ['a lone surrogate in place of a character', `${TEST_PASSWORD.slice(0, -1)}\uD800`],
  ])('refuses %s', async (_, candidate) => {
    await expect(checkApproverPassword(candidate)).resolves.toBe(false);
  });
});
