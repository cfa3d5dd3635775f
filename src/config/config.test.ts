/*
 * Expects true for the configured password alone and false for near misses, so input may not be
 * trimmed, case-folded or matched by prefix.
 */
import { TEST_PASSWORD } from '../../test/testExtra';
import { checkApproverPassword } from './config';

describe('checkApproverPassword', () => {
  it('accepts exactly the configured password', async () => {
    await expect(checkApproverPassword(TEST_PASSWORD)).resolves.toBe(true);
  });

  it.each([
    ['empty', ''],
    ['other case', TEST_PASSWORD.toLowerCase()],
    ['trailing space', `${TEST_PASSWORD} `],
    ['leading space', ` ${TEST_PASSWORD}`],
    ['a prefix', TEST_PASSWORD.slice(0, -1)],
    ['letters swapped', 'Correct Hrose 9'],
    ['a lone surrogate in place of a character', `${TEST_PASSWORD.slice(0, -1)}\uD800`],
  ])('refuses %s', async (_, candidate) => {
    // `resolves` also demands that no candidate, not even the lone surrogate, makes the check
    // reject.
    await expect(checkApproverPassword(candidate)).resolves.toBe(false);
  });
});
