/*
 * Exercises the build settings with plain objects as the environment: which service origins pass,
 * what ends up in the app's extra data, and the stricter rule for production builds. The password
 * verifier made at build time is also fed to matchesVerifier, the app-side check, so a change to
 * either derivation that breaks their agreement fails here.
 */
import { matchesVerifier } from './src/features/signIn/passwordCheck';
import { fromHex } from './src/config/passwordVerifier';
import { buildExtra, buildSettings, makePasswordVerifier, validateApiBaseUrl } from './app.config';

describe('validateApiBaseUrl', () => {
  // Each value must equal its own URL origin, since the function returns the text as written.
  // Ports pass here only with http on a loopback host, which covers all of 127.x.x.x as well as
  // 127.0.0.1.
  it.each([
    'https://approvals.example.com',
    'https://a.b',
    'http://localhost:8787',
    'http://127.0.0.1:8787',
    'http://127.255.3.4:1',
    'http://[::1]:8787',
    'http://localhost',
  ])('accepts %s', (value) => {
    expect(validateApiBaseUrl(value)).toBe(value);
  });

  // The pattern tells which check refuses the value. Port 8443 survives parsing and is refused as
  // a port, but 443 is the https default, which URL drops: url.port is then empty and only the
  // comparison with the origin catches it. The leading space is likewise trimmed by URL and found
  // by that comparison.
  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['approvals.example.com', /not a URL/],
    ['https://', /not a URL/],
    ['https://approvals.example.com/', /origin only/],
    ['https://approvals.example.com/api', /origin only/],
    ['https://approvals.example.com?x=1', /origin only/],
    ['https://approvals.example.com#f', /origin only/],
    ['https://Approvals.example.com', /origin only/],
    [' https://approvals.example.com', /origin only/],
    ['https://approvals.example.com:8443', /port/],
    ['https://approvals.example.com:443', /origin only/],
    ['https://user:pw@approvals.example.com', /user info/],
    ['http://approvals.example.com', /plain http/],
    ['http://10.0.2.2:8787', /plain http/],
    ['http://127.0.0.1.example.com:8787', /plain http/],
    ['ftp://approvals.example.com', /must use https/],
    ['javascript:alert(1)', /must use https/],
  ])('refuses %p', (value, problem) => {
    expect(() => validateApiBaseUrl(value)).toThrow(problem);
    expect(() => validateApiBaseUrl(value)).toThrow(/A valid value looks like https:\/\//);
  });
});

describe('buildExtra', () => {
  const env = { API_BASE_URL: 'https://approvals.example.com', APPROVER_PASSWORD: 'pa ss' };

  it('stores a verifier with a fresh salt per build, never the password', () => {
    const first = buildExtra(env);
    const second = buildExtra(env);
    expect(first.apiBaseUrl).toBe('https://approvals.example.com');
    expect(first.approverPasswordVerifier).toMatchObject({
      algorithm: 'PBKDF2-HMAC-SHA256',
      iterations: 600_000,
    });
    // 16 random bytes written as 32 hex digits.
    expect(first.approverPasswordVerifier.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.approverPasswordVerifier.salt).not.toBe(second.approverPasswordVerifier.salt);
    expect(JSON.stringify(first)).not.toContain('pa ss');
  });

  it.each([undefined, ''])('stops the build when the password is %p', (password) => {
    expect(() => buildExtra({ ...env, APPROVER_PASSWORD: password })).toThrow(
      /APPROVER_PASSWORD is not set/,
    );
  });

  it('makes a verifier the app-side check accepts for exactly that password', async () => {
    // A fixed salt and 3 iterations keep this quick. The check can agree only by taking both from
    // the verifier, and by encoding the accented letters and the emoji as UTF-8, as the build
    // does.
    const salt = fromHex('000102030405060708090a0b0c0d0e0f');
    const verifier = makePasswordVerifier('pässwörd \u{1F511}', 3, salt);
    await expect(matchesVerifier('pässwörd \u{1F511}', verifier)).resolves.toBe(true);
    await expect(matchesVerifier('passwörd \u{1F511}', verifier)).resolves.toBe(false);
  });
});

describe('buildSettings', () => {
  const local = { API_BASE_URL: 'http://127.0.0.1:8787', APPROVER_PASSWORD: 'pw' };

  it('accepts a loopback sandbox for local builds only', () => {
    expect(buildSettings(local).apiBaseUrl).toBe('http://127.0.0.1:8787');
    // The same URL passes validateApiBaseUrl; only the later check in buildSettings, made when the
    // profile is production, refuses it.
    expect(() => buildSettings({ ...local, EAS_BUILD_PROFILE: 'production' })).toThrow(
      /must use https for a production build/,
    );
    expect(
      buildSettings({
        ...local,
        API_BASE_URL: 'https://approvals.example.com',
        EAS_BUILD_PROFILE: 'production',
      }).apiBaseUrl,
    ).toBe('https://approvals.example.com');
  });
});
