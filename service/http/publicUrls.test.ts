/*
 * Checks that issuerUrl puts an absolute path under the issuer with one slash between them,
 * keeping the issuer's port and path prefix and the path's own query, and that it throws when the
 * path starts with no slash or with two.
 */
import { issuerUrl } from './publicUrls';

describe('issuerUrl', () => {
  it.each([
    ['https://approvals.example.com', '/token', 'https://approvals.example.com/token'],
    ['https://approvals.example.com/', '/mcp', 'https://approvals.example.com/mcp'],
    ['https://login.example.com/tenant/', '/jwks', 'https://login.example.com/tenant/jwks'],
    ['http://127.0.0.1:8787', '/bc-withdraw?x=1', 'http://127.0.0.1:8787/bc-withdraw?x=1'],
  ])('puts %s + %s at %s', (issuer, path, url) => {
    expect(issuerUrl(issuer, path)).toBe(url);
  });

  // A path that is not one could take the URL off the issuer's host.
  it.each(['token', '//attacker.example/token', 'https://attacker.example/token'])(
    'refuses %p',
    (path) => expect(() => issuerUrl('https://approvals.example.com', path)).toThrow(),
  );
});
