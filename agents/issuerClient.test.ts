/*
 * Checks how the issuer and the client's credentials are picked from a flag, the environment and a
 * credentials file. No disk or network is used: each case hands over the file's parsed content
 * through the `read` parameter, with undefined for a missing file. One table walks through the
 * accepted combinations, a test of its own covers the flag, and the last table matches the
 * refusals by their messages.
 */
import { issuerClient } from './issuerClient';

const FILE = '/sandbox/credentials.json';
/**
 * Its issuer equals the built-in default, so in cases that use it unchanged the secret is what
 * shows whether the file was used.
 */
const sandboxFile = {
  issuer: 'http://127.0.0.1:8787',
  clientId: 'sandbox-agent',
  clientSecret: 'file-secret',
};

describe('issuerClient', () => {
  it.each([
    ['the default issuer with its file', {}, sandboxFile, 'http://127.0.0.1:8787/', 'file-secret'],
    [
      'the running sandbox wherever it was started',
      {},
      { ...sandboxFile, issuer: 'http://localhost:9000' },
      'http://localhost:9000/',
      'file-secret',
    ],
    [
      'the file of an older sandbox, which named the issuer baseUrl',
      {},
      { baseUrl: 'http://127.0.0.2:9000', clientId: 'old', clientSecret: 'old-secret' },
      'http://127.0.0.2:9000/',
      'old-secret',
    ],
    [
      'the default sandbox without a file',
      { SANDBOX_CLIENT_ID: 'a', SANDBOX_CLIENT_SECRET: 's' },
      undefined,
      'http://127.0.0.1:8787/',
      's',
    ],
    [
      'the file for the same issuer written with a slash',
      { HALVARO_ISSUER: 'http://127.0.0.1:8787/' },
      sandboxFile,
      'http://127.0.0.1:8787/',
      'file-secret',
    ],
    [
      'the HALVARO_ names over the SANDBOX_ ones',
      {
        HALVARO_CLIENT_ID: 'h',
        HALVARO_CLIENT_SECRET: 'h-secret',
        SANDBOX_CLIENT_ID: 's',
        SANDBOX_CLIENT_SECRET: 's-secret',
      },
      undefined,
      'http://127.0.0.1:8787/',
      'h-secret',
    ],
    [
      'the environment over the file',
      { SANDBOX_CLIENT_ID: 'a b', SANDBOX_CLIENT_SECRET: 's%1' },
      sandboxFile,
      'http://127.0.0.1:8787/',
      's%1',
    ],
    [
      'any https issuer with the environment',
      {
        HALVARO_ISSUER: 'https://login.example.com/tenant',
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'env-secret',
      },
      undefined,
      'https://login.example.com/tenant',
      'env-secret',
    ],
  ])('uses %s', (_, env, file, issuer, secret) => {
    const client = issuerClient(env, FILE, () => file);
    expect(client.issuer.href).toBe(issuer);
    expect(client.clientSecret).toBe(secret);
  });

  it('takes the flag over HALVARO_ISSUER, and names the flag when it is wrong', () => {
    const env = {
      HALVARO_ISSUER: 'https://env.example.com',
      SANDBOX_CLIENT_ID: 'a',
      SANDBOX_CLIENT_SECRET: 's',
    };
    // An undefined value stands for a flag that was not given, and the choice moves on to
    // HALVARO_ISSUER.
    const flag = (value: string | undefined) =>
      issuerClient(env, FILE, () => undefined, { name: '--base-url', value });
    expect(flag('https://flag.example.com').issuer.href).toBe('https://flag.example.com/');
    expect(flag(undefined).issuer.href).toBe('https://env.example.com/');
    // An empty flag still counts as given: it fails as a URL and does not fall back to the
    // environment.
    expect(() => flag('')).toThrow('--base-url is not a URL: ""');
    expect(() => flag('http://flag.example.com')).toThrow(/^--base-url must be an https:\/\/ URL/);
  });

  // The issuer is parsed before credentials are looked at, so a bad URL is reported even with no
  // client set. Both key cases throw before `/k.pem` would be opened. Half an environment is
  // refused although the file could supply a whole client: the two sources are not mixed.
  it.each([
    [
      "the sandbox's file for another issuer: its secret stays with its own",
      { HALVARO_ISSUER: 'https://login.example.com' },
      sandboxFile,
      /No client credentials for https:\/\/login\.example\.com\/.*is for http:\/\/127\.0\.0\.1:8787/,
    ],
    ['no file and no environment', {}, undefined, /start the sandbox/],
    [
      'a secret and a key at once',
      { HALVARO_CLIENT_ID: 'a', HALVARO_CLIENT_SECRET: 's', HALVARO_CLIENT_KEY_FILE: '/k.pem' },
      undefined,
      /a secret or a key \(HALVARO_CLIENT_KEY_FILE\), not both/,
    ],
    [
      'a key without its client',
      { HALVARO_CLIENT_KEY_FILE: '/k.pem' },
      undefined,
      /HALVARO_CLIENT_KEY_FILE needs HALVARO_CLIENT_ID/,
    ],
    [
      'half the environment',
      { SANDBOX_CLIENT_ID: 'agent' },
      sandboxFile,
      /both HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET \(or SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET\)/,
    ],
    [
      'plain http to another host',
      {
        HALVARO_ISSUER: 'http://login.example.com',
        SANDBOX_CLIENT_ID: 'a',
        SANDBOX_CLIENT_SECRET: 's',
      },
      undefined,
      /must be an https:\/\/ URL/,
    ],
    [
      'an issuer with a query',
      { HALVARO_ISSUER: 'https://login.example.com/?x=1' },
      undefined,
      /no credentials, query or fragment/,
    ],
    ['not a URL', { HALVARO_ISSUER: 'login.example.com' }, undefined, /not a URL/],
    [
      "a sandbox file's issuer that is not on this machine and not https",
      {},
      { ...sandboxFile, issuer: 'http://approvals.example.com' },
      /^The issuer in \/sandbox\/credentials\.json must be an https:\/\/ URL/,
    ],
  ])('refuses %s', (_, env, file, message) => {
    // The message is checked and not just the throw, since several refusals could otherwise pass
    // for one another.
    expect(() => issuerClient(env, FILE, () => file)).toThrow(message);
  });
});
