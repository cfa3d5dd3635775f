// Who may approve, and how their addresses are matched: in any case, and only those named.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildService, type Service } from '../app';
import { parseApprovers } from './approvers';
import type { MemoryStore } from '../storage/memory/memoryStore';

const CLIENT = { id: 'agent', secret: 'secret' };
/**
 * Spells CLIENT's id and secret out again, so the two must change together; otherwise the provider
 * refuses the client before it looks at any login_hint.
 */
const AUTH = `Basic ${Buffer.from('agent:secret').toString('base64')}`;

let sandbox: Service;
// Runs after the parseApprovers tests too, which start no service: `?.` covers a run of those
// alone, and after the earlier tests it closes the last service once more.
afterEach(() => sandbox?.close());

/**
 * With no argument `approvers` stays undefined, which means any address may approve. No port is
 * opened, since requests are injected into the listener.
 */
async function start(approvers?: string[]) {
  sandbox = buildService({ issuer: 'http://127.0.0.1:8787', clients: [CLIENT], approvers });
  await sandbox.agentListener.ready();
}
/**
 * Hands back the raw response without checking its status, so the same helper serves accepted and
 * refused hints.
 */
const authorize = (loginHint: string) =>
  sandbox.agentListener.inject({
    method: 'POST',
    url: '/bc-authorize',
    headers: { authorization: AUTH, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ scope: 'openid', login_hint: loginHint }).toString(),
  });
/**
 * Gives the addresses as the service holds them, not as `user` spells them, so a test sees which
 * form was kept.
 */
const listed = async (user: string) =>
  (await sandbox.agentListener.inject(`/ciba/pending?user=${encodeURIComponent(user)}`))
    .json()
    .requests.map((request: { login_hint: string }) => request.login_hint);

describe('without --approvers, any address', () => {
  it('is one approver in any case, known by its lower-case form', async () => {
    await start();
    expect((await authorize('Case.Test@Example.COM')).statusCode).toBe(200);
    expect((await authorize('case.test@example.com')).statusCode).toBe(200);
    // The third request goes straight to Requests, past the provider's processLoginHint, so
    // raise() has to bring the address to lower case itself.
    await sandbox.requests.raise(
      { loginHint: 'CASE.TEST@example.com', bindingMessage: 'seeded', toolName: null },
      { clientId: CLIENT.id },
    );
    for (const user of [
      'case.test@example.com',
      'CASE.TEST@EXAMPLE.COM',
      'Case.Test@Example.Com',
    ]) {
      // One entry for each of the three raises, whichever spelling asks: the lookup lowers the
      // case of `user` as the raise did with the hint.
      expect(await listed(user)).toEqual(Array(3).fill('case.test@example.com'));
    }
    expect(await listed('other@example.com')).toEqual([]);
  });
});

describe('with --approvers', () => {
  it('takes the named ones in any case, and refuses anyone else at once', async () => {
    await start(['Ann@Example.com', 'bob@example.com']);
    expect((await authorize('ANN@example.com')).statusCode).toBe(200);
    expect((await authorize('bob@example.com')).statusCode).toBe(200);
    // An address nobody named, a named local part at another domain, and a named address with more
    // after it, which a match by prefix would let through.
    for (const stranger of ['carl@example.com', 'ann@example.org', 'bob@example.com.evil']) {
      const refused = await authorize(stranger);
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        {
          error: 'unknown_user_id',
          error_description: 'login_hint names nobody who may approve here',
        },
      ]);
    }
    expect(await listed('ann@EXAMPLE.com')).toEqual(['ann@example.com']);
    // Nor does a raise without HTTP (the seed, the MCP endpoint) make one for anyone else.
    await expect(
      sandbox.requests.raise(
        { loginHint: 'carl@example.com', bindingMessage: 'x', toolName: null },
        { clientId: CLIENT.id, capped: false },
      ),
    ).rejects.toMatchObject({
      status: 400,
      code: 'unknown_user_id',
      description: 'login_hint names nobody who may approve here',
    });
    // Nothing was left behind for the refused hints.
    expect((sandbox.store as MemoryStore).size).toBe(2);
  });
});

describe('parseApprovers', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'approvers-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The first list splits into four entries; the empty one is dropped, and the second Ann, equal
  // to the first once in lower case, is removed while the first keeps its place.
  it.each([
    ['Ann@Example.com, bob@example.com,,ann@example.com', ['ann@example.com', 'bob@example.com']],
    ['bob@example.com', ['bob@example.com']],
  ])('reads the list %p', (value, expected) => {
    expect(parseApprovers(value)).toEqual(expected);
  });

  it('reads a file of one address a line, skipping blank lines and comments', () => {
    const file = join(dir, 'approvers.txt');
    // Mixes CRLF and LF endings and indents Bob's line: a carriage return or space left on an
    // entry would make it fail the comparison.
    writeFileSync(file, '# the finance team\r\nAnn@Example.com\r\n\r\n  bob@example.com  \n');
    expect(parseApprovers(`@${file}`)).toEqual(['ann@example.com', 'bob@example.com']);
  });

  it.each([
    ['ann@example.com,bob', /"bob" is not an e-mail address/],
    ['ann @example.com', /"ann @example.com" is not an e-mail address/],
    [' , ', /names nobody/],
  ])('refuses %p', (value, message) => {
    expect(() => parseApprovers(value)).toThrow(message);
  });
});
