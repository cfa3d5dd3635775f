/*
 * Runs the phone and browser variants of `pbkdf2Sha256` through the same vectors, so both must
 * give identical bytes for one password, salt, cost and length. A second suite changes the page's
 * globals to check that the browser variant refuses to run without WebCrypto. The web module reads
 * those globals on each call, which is why they can be set after it is imported.
 */
import { webcrypto } from 'node:crypto';

// The linter resolves './pbkdf2' to the web file too; Jest, like the phone, takes the native one.
// eslint-disable-next-line import/no-duplicates
import { pbkdf2Sha256 as nativeVariant } from './pbkdf2';
// eslint-disable-next-line import/no-duplicates
import { INSECURE_PAGE_MESSAGE, pbkdf2Sha256 as webVariant } from './pbkdf2.web';
import { fromHex } from '../../config/passwordVerifier';

const text = (value: string) => new TextEncoder().encode(value);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// RFC 7914 section 11 (two blocks each), then ones computed with Node's crypto.pbkdf2Sync: the
// app's cost over non-ASCII UTF-8, and an empty password with a key cut inside its second block.
const VECTORS: [string, Uint8Array, Uint8Array, number, number, string][] = [
  [
    'RFC 7914, c=1',
    text('passwd'),
    text('salt'),
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'RFC 7914, c=80000',
    text('Password'),
    text('NaCl'),
    80_000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
      'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
  [
    "the app's cost, c=600000",
    text('pässwörd \u{1F511}'),
    fromHex('000102030405060708090a0b0c0d0e0f'),
    600_000,
    32,
    '43497baee47c51915db949f9146a4f576952b0ce7a062dc4720f3febd49e6d49',
  ],
  [
    'an empty password',
    new Uint8Array(0),
    text('salt'),
    2,
    40,
    '62384466264daadc4144018c6bd864648272b34da8980d31521ffcce92ae003bbf34cc19ec05e240',
  ],
];

// In the last vector 40 bytes take all 32 of the first SHA-256 block and 8 of the second, so a
// variant that returns whole blocks fails.
describe.each([
  ['the phone variant (Node standing in for the Kotlin module)', nativeVariant],
  ["the browser variant (on Node's WebCrypto)", webVariant],
])('%s', (_, pbkdf2Sha256) => {
  beforeAll(() => {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  });

  it.each(VECTORS)('derives %s', async (_name, password, salt, iterations, length, expected) => {
    expect(hex(await pbkdf2Sha256(password, salt, iterations, length))).toBe(expected);
  });
});

describe('the browser variant outside a secure context', () => {
  // The web variant refuses only on an explicit false, so a deleted flag does not block later
  // calls.
  afterEach(() => {
    delete (globalThis as { isSecureContext?: boolean }).isSecureContext;
  });

  // The first row offers a working WebCrypto, so the flag alone must cause the refusal; in the
  // second the flag is true and the missing `subtle` must.
  it.each([
    ['a page marked insecure', { isSecureContext: false, crypto: webcrypto }],
    ['no WebCrypto at all', { isSecureContext: true, crypto: {} }],
  ])('fails with a message the approver can act on: %s', async (_, page) => {
    Object.defineProperty(globalThis, 'crypto', { value: page.crypto, configurable: true });
    Object.defineProperty(globalThis, 'isSecureContext', {
      value: page.isSecureContext,
      configurable: true,
    });
    await expect(webVariant(text('pw'), text('salt'), 1, 32)).rejects.toThrow(
      INSECURE_PAGE_MESSAGE,
    );
  });
});
