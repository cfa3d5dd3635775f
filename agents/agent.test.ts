// The agent command against a running sandbox, through discovery and the standard client.

import { EXIT, runAgent } from './agent';
import { buildSandbox } from '../sandbox/app';
import { freePort } from '../sandbox/freePort';

const APPROVER = 'ann@example.com';
const CLIENT = { id: 'agent cli', secret: 'a secret with spaces%' };

let sandbox: ReturnType<typeof buildSandbox>;
let baseUrl: string;
beforeAll(async () => {
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  sandbox = buildSandbox({ issuer: baseUrl, clients: [CLIENT], pollIntervalS: 1 });
  await sandbox.app.listen({ port, host: '127.0.0.1' });
});
afterAll(() => sandbox.app.close());

let printed: string[];
beforeEach(() => {
  process.env.SANDBOX_CLIENT_ID = CLIENT.id;
  process.env.SANDBOX_CLIENT_SECRET = CLIENT.secret;
  printed = [];
  for (const stream of ['log', 'error'] as const) {
    jest.spyOn(console, stream).mockImplementation((...args) => printed.push(args.join(' ')));
  }
});
afterEach(() => {
  delete process.env.SANDBOX_CLIENT_ID;
  delete process.env.SANDBOX_CLIENT_SECRET;
});

/** Decides the request carrying `message` as soon as the approver would see it. */
async function decideWhenListed(message: string, status: 'approved' | 'denied') {
  for (;;) {
    const listed = sandbox.store
      .pendingFor(APPROVER)
      .find((request) => request.bindingMessage === message);
    if (listed !== undefined) return sandbox.decide(listed.id, status);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const run = (
  message: string,
  extra: { expiresIn?: number; status?: (line: string) => void } = {},
) => runAgent({ user: APPROVER, tool: 'process_payment', message, baseUrl, ...extra });

it('exits 0 on approval, naming who approved and printing the token', async () => {
  const lines: string[] = [];
  const [code] = await Promise.all([
    run('Approve me', { status: (line) => lines.push(line) }),
    decideWhenListed('Approve me', 'approved'),
  ]);
  expect(code).toBe(EXIT.approved);
  expect(printed.join('\n')).toMatch(
    new RegExp(`Approved by ${APPROVER}\\.\\nAccess token: [\\w-]{20,}`),
  );
  expect(lines[0]).toMatch(/^waiting for approval, \d+s left$/);
});

it('exits 2 when denied and 3 when nobody decides in time', async () => {
  const [denied] = await Promise.all([run('Deny me'), decideWhenListed('Deny me', 'denied')]);
  expect(denied).toBe(EXIT.denied);
  expect(await run('Nobody looks', { expiresIn: 1 })).toBe(EXIT.expired);
  expect(printed).toContain('\nExpired before the approver decided.');
});

it.each([
  ['a wrong secret', () => (process.env.SANDBOX_CLIENT_SECRET = 'wrong'), /invalid_client/],
  ['a refused request', () => {}, /invalid_binding_message/],
])('exits 1 on %s, saying why', async (_, setUp, said) => {
  setUp();
  expect(await run('Bad \u0000 message')).toBe(EXIT.failed);
  expect(printed.join('\n')).toMatch(said);
});

it('exits 1 when there is no service to discover', async () => {
  const port = await freePort();
  expect(
    await runAgent({ user: APPROVER, message: 'x', baseUrl: `http://127.0.0.1:${port}` }),
  ).toBe(EXIT.failed);
  expect(printed.join('\n')).toMatch(/^Discovery at http:\/\/127\.0\.0\.1:\d+ failed: /);
});
