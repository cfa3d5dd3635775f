// The decision record in PostgreSQL, read back through `npm run decisions` as an operator would.
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { startPostgres, describePostgres, type Cluster } from '../../test/postgres';
import { buildService, type Service } from '../app';
import { postgresStorage } from '../storage/storage';
import { DAY_MS, type DecisionEntry } from '../storage/decisionRecord';
import { entryLine } from './decisionRecord';

const CLIENT = { id: 'agent', secret: 'a-secret-for-the-record' };
/**
 * Built from CLIENT, so the id and secret can change in one place.
 */
const AUTH = `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`;
const FORM = 'application/x-www-form-urlencoded';
// Exactly as sent: quotes, a line feed, a tab, characters outside ASCII.
const MESSAGES = [
  'Pay 10 € to "Zoë"\n\tinvoice 7',
  'Drop table customers; -- really',
  'Grant read access to «Finance»',
];

/** `npm run decisions` as its own process, against `databaseUrl`. */
function decisions(databaseUrl: string | undefined, ...args: string[]) {
  // A deprecated use fails the command, as it does in the tests' own process.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl ?? '',
    NODE_OPTIONS: '--throw-deprecation',
  };
  // Never rejects: a failed run resolves with its exit code, so tests can check refusals. A
  // process killed at the timeout has a null code and counts as 1; `--silent` keeps npm's own
  // lines out of the output that is parsed.
  return new Promise<{ code: number; stdout: string; stderr: string }>((done) =>
    execFile(
      'npm',
      ['run', '--silent', 'decisions', '--', ...args],
      { cwd: resolve(__dirname, '..', '..'), env, timeout: 30_000 },
      (error, stdout, stderr) =>
        done({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    ),
  );
}

/**
 * Parses each line by itself, so a line feed printed raw inside a message would break its entry in
 * two and fail here. The empty piece after the last line feed is dropped, and no output gives an
 * empty list.
 */
const lines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));

// Tests here start a database cluster and several npm processes, each of which may itself take up
// to 30 seconds.
jest.setTimeout(60_000);

describePostgres('the decision record', () => {
  // One cluster serves the whole block, while each test gets a database of its own, so the exact
  // lists of entries expected below hold in any order of tests.
  let cluster: Cluster;
  beforeAll(async () => (cluster = await startPostgres()));
  afterAll(() => cluster.stop());

  let url: string;
  let sandbox: Service;
  let origin: string;
  /** The service's clock, moved on to see what the sweeps leave. */
  let offset: number;
  beforeEach(async () => {
    offset = 0;
    url = await cluster.createDatabase();
    // The function reads `offset` at each call, so a test moves the storage's clock while the
    // service runs just by assigning to it.
    const storage = await postgresStorage(url, { now: () => Date.now() + offset });
    sandbox = buildService({ issuer: 'http://127.0.0.1:8787', clients: [CLIENT], storage });
    await sandbox.agentListener.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address to call is known only after listen()
    // and differs from the issuer's.
    origin = `http://127.0.0.1:${(sandbox.agentListener.server.address() as AddressInfo).port}`;
  });
  afterEach(() => sandbox.close());

  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { authorization: AUTH, 'content-type': FORM },
      body: new URLSearchParams(fields),
    });
  // Returns the agent's handle, auth_req_id, which withdraw() takes; decide() needs the id that
  // pending() lists, and that id is what the record keeps as request_id.
  async function raise(loginHint: string, message: string, toolName?: string) {
    const answer = await post('/bc-authorize', {
      scope: 'openid',
      login_hint: loginHint,
      binding_message: message,
      ...(toolName === undefined ? {} : { tool_name: toolName }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { auth_req_id: string }).auth_req_id;
  }
  // The tests take the ids by position, so they rely on the listing giving requests in the order
  // they were raised.
  const pending = async (user: string) =>
    (
      (await (await fetch(`${origin}/ciba/pending?user=${encodeURIComponent(user)}`)).json()) as {
        requests: { id: string }[];
      }
    ).requests.map((request) => request.id);
  const decide = (id: string, how: 'approve' | 'deny') =>
    fetch(`${origin}/ciba/requests/${encodeURIComponent(id)}/${how}`, { method: 'PUT' });
  const withdraw = (authReqId: string) => post('/bc-withdraw', { auth_req_id: authReqId });
  // Connects apart from the service, to look at or change tables behind its back; the `finally`
  // closes the connection even when the query fails.
  async function sql<Row>(text: string): Promise<Row[]> {
    const client = new pg.Client(url);
    await client.connect();
    try {
      return (await client.query(text)).rows as Row[];
    } finally {
      await client.end();
    }
  }

  it('keeps each decision and withdrawal, as sent, past the sweep of the requests and until its own retention', async () => {
    await raise('ann@example.com', MESSAGES[0], 'process_payment');
    await raise('ann@example.com', MESSAGES[1]);
    const bobs = await raise('Bob@Example.com', MESSAGES[2], 'grant_access');
    const [first, second] = await pending('ann@example.com');
    const [third] = await pending('bob@example.com');
    // Apart in time, so the filters below can tell them apart.
    expect((await decide(first, 'approve')).status).toBe(200);
    await sleep(20);
    expect((await decide(second, 'deny')).status).toBe(200);
    await sleep(20);
    expect((await withdraw(bobs)).status).toBe(200);

    offset = 11 * 60_000; // past the requests' own retention of 10 minutes
    await sandbox.requests.sweep();
    // With the requests gone, whatever the command prints next can come only from the record
    // itself.
    expect(await sql('SELECT id FROM approval_requests')).toEqual([]);

    const all = await decisions(url);
    expect(all.stderr).toBe('');
    const entries = lines(all.stdout);
    // The first entry is matched in full, so a field added to the output fails here; the others
    // check just what differs. Bob's hint was raised with capitals and is expected in lower case.
    expect(entries).toEqual([
      {
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        approver: 'ann@example.com',
        outcome: 'approved',
        client_id: 'agent',
        client_name: 'agent',
        tool_name: 'process_payment',
        binding_message: MESSAGES[0],
        request_id: first,
      },
      expect.objectContaining({
        approver: 'ann@example.com',
        outcome: 'denied',
        tool_name: null,
        binding_message: MESSAGES[1],
        request_id: second,
      }),
      expect.objectContaining({
        approver: 'bob@example.com',
        outcome: 'withdrawn',
        client_id: 'agent',
        tool_name: 'grant_access',
        binding_message: MESSAGES[2],
        request_id: third,
      }),
    ]);
    const times = entries.map((entry) => Date.parse(entry.at));
    expect(times[0]).toBeLessThan(times[1]);
    expect(times[1]).toBeLessThan(times[2]);

    const at = entries.map((entry) => entry.at as string);
    // `--since` includes its bound and `--until` leaves it out: with the second entry's time, the
    // first gives the second and third entries, the other the first alone. Adjoining periods thus
    // neither repeat nor lose an entry.
    const filtered: [string[], string[]][] = [
      [
        ['--approver', 'ANN@example.com'],
        [first, second],
      ],
      [
        ['--since', at[1]],
        [second, third],
      ],
      [['--until', at[1]], [first]],
      [
        ['--since', at[0], '--until', at[2], '--approver', 'ann@example.com'],
        [first, second],
      ],
      [['--approver', 'nobody@example.com'], []],
      [
        ['--client', 'agent'],
        [first, second, third],
      ],
      [['--client', 'another-agent'], []],
    ];
    for (const [args, ids] of filtered) {
      const run = await decisions(url, ...args);
      // The arguments stand on both sides so that a failure shows which filter it was.
      expect([args, lines(run.stdout).map((entry) => entry.request_id)]).toEqual([args, ids]);
    }

    // Counted from real time, not on top of the 11 minutes, so the entries are about 91 days old
    // at this sweep.
    offset = 91 * DAY_MS;
    await sandbox.requests.sweep();
    expect((await decisions(url)).stdout).toBe('');
  });

  it('decides nothing it cannot record, and counts the failure in the metrics', async () => {
    const authReqId = await raise('ann@example.com', MESSAGES[0]);
    const [id] = await pending('ann@example.com');
    // If the counter is missing from the metrics this gives NaN, and the later comparison fails
    // rather than passing by accident.
    const errorsCounted = async () => {
      const text = await (await fetch(`${origin}/metrics`)).text();
      return Number(/^halvaro_database_errors_total (\d+)$/m.exec(text)?.[1]);
    };
    const before = await errorsCounted();
    // Takes away only the record's table: the requests can still be read and changed, so a
    // decision stored without its entry would show up below.
    await sql('ALTER TABLE decision_record RENAME TO decision_record_away');
    expect((await decide(id, 'approve')).status).toBeGreaterThanOrEqual(500);
    expect((await withdraw(authReqId)).status).toBeGreaterThanOrEqual(500);
    // The request is still open after both failures, so neither the approval nor the withdrawal
    // was kept without its entry.
    expect(await pending('ann@example.com')).toEqual([id]);
    expect(await errorsCounted()).toBeGreaterThan(before);

    await sql('ALTER TABLE decision_record_away RENAME TO decision_record');
    expect((await decide(id, 'approve')).status).toBe(200);
    // Exactly one entry: the failed attempts left nothing behind once the table was back.
    expect(lines((await decisions(url)).stdout)).toEqual([
      expect.objectContaining({ request_id: id, outcome: 'approved' }),
    ]);
  });

  it('prints every control and bidirectional character escaped, and gives each back as sent', async () => {
    const message = 'Pay 10 EUR to \u202emoc.live\u202c\u2066 now\u2069';
    await raise('ann@example.com', message, 'pay\u200f_out');
    const [id] = await pending('ann@example.com');
    expect((await decide(id, 'approve')).status).toBe(200);
    // As an older service took it, before login hints were held to the approver's address.
    await sql(`INSERT INTO decision_record
        (at, request_id, approver, outcome, client_id, tool_name, binding_message)
      VALUES (${Date.now() + 1000}, 'old', E'ann\\u009b2J@example.com', 'denied', 'agent', NULL,
        E'\\u0085\\u061cx\\u007f')`);

    const run = await decisions(url);
    // U+000A is left out of the set because each entry ends with a line feed.
    expect(run.stdout).not.toMatch(
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/,
    );
    expect(run.stdout).toContain(String.raw`to \u202emoc.live\u202c\u2066 now\u2069`);
    expect(run.stdout).toContain(String.raw`"ann\u009b2J@example.com"`);
    // Parsing turns the escapes back into the characters sent. The inserted row comes second
    // because its time is set a second ahead.
    expect(lines(run.stdout)).toEqual([
      expect.objectContaining({ binding_message: message, tool_name: 'pay\u200f_out' }),
      expect.objectContaining({
        approver: 'ann\u009b2J@example.com',
        binding_message: '\u0085\u061cx\u007f',
      }),
    ]);
  });

  // 'url' is only a mark: this table is built before beforeEach has created a database, so the
  // real address is put in when the test runs.
  it.each([
    [[], undefined, 'set DATABASE_URL'],
    [['--since', 'yesterday'], 'url', '--since "yesterday" is not an RFC 3339 time'],
    [['--approver', 'ann'], 'url', '--approver "ann" is not an e-mail address'],
  ])('refuses %p (DATABASE_URL %p)', async (args, withUrl, message) => {
    const run = await decisions(withUrl === undefined ? undefined : url, ...args);
    expect(run.code).not.toBe(0);
    // The arguments are checked before anything is printed, so a refused command leaves no partial
    // output to be mistaken for a result.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
  });
});

// Stands outside the PostgreSQL block because entryLine needs no database, only an entry.
describe("a decision record's line", () => {
  const entry = (bindingMessage: string): DecisionEntry => ({
    at: 0,
    requestId: 'r',
    approver: 'ann@example.com',
    outcome: 'approved',
    clientId: 'agent',
    clientName: 'Agent',
    toolName: null,
    bindingMessage,
  });
  // Includes both ends: range(0x00, 0x1f) gives 32 codes.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Listed here by code rather than taken from the implementation, so a character dropped there
  // fails its own case: 32 + 33 + 3 + 5 + 4 = 77 in all.
  const CONTROLS = [
    ...range(0x00, 0x1f),
    ...range(0x7f, 0x9f),
    0x061c,
    0x200e,
    0x200f,
    ...range(0x202a, 0x202e),
    ...range(0x2066, 0x2069),
  ];

  // Pads the code for the test's name only, so 0x7f reads as U+007f; the test itself uses the
  // number.
  it.each(CONTROLS.map((code) => [code.toString(16).padStart(4, '0'), code]))(
    'holds U+%s only as an escape',
    (_, code) => {
      const char = String.fromCharCode(code);
      const line = entryLine(entry(`a${char}b`));
      // The final line feed ends the entry and is cut off first; otherwise the case for U+000A
      // would always find its character.
      expect(line.slice(0, -1)).not.toContain(char);
      expect(JSON.parse(line).binding_message).toBe(`a${char}b`);
    },
  );

  it('leaves everything else as it is', () => {
    // Zero-width characters and the line separator U+2028 must stay raw, as must the joiners that
    // hold the family emoji together. The text has no quote or backslash, which JSON would escape
    // and so break the match.
    const text = 'Zoë «Finance» 👩‍👩‍👧 \u200b\u200d\u2028 שלום';
    expect(entryLine(entry(text))).toContain(text);
  });
});
