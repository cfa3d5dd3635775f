// The MCP conformance suite's server scenarios against the endpoint, for each revision it
// serves. The suite's runner sends no token, so it goes through a front that adds a valid one
// and passes Host and Origin on as they came. Scenarios and checks that need the suite's own
// fixture tools, resources or prompts are listed, each with its reason, in
// test/mcpConformance.expected.yml; the runner fails on any other failure, and on a listed one
// that passes.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { mcpFront, type McpFront } from '../../test/mcpFront';
import { buildService, type Service } from '../app';
import { freePort } from '../http/freePort';

const ROOT = resolve(__dirname, '..', '..');
const RUNNER = join(ROOT, 'node_modules/@modelcontextprotocol/conformance/dist/index.js');
const EXPECTED = join(ROOT, 'test/mcpConformance.expected.yml');
const AGENT = { id: 'agent', secret: 'open sesame' };

let sandbox: Service;
let front: McpFront;
let results: string;

beforeAll(async () => {
  const port = await freePort();
  // The front is where clients reach the service, so its origin is the issuer.
  const issuer = `http://127.0.0.1:${port}`;
  sandbox = buildService({ issuer, clients: [AGENT] });
  const at = await freePort();
  await sandbox.agentListener.listen({ port: at, host: '127.0.0.1' });
  let token: Promise<string> | undefined;
  const bearer = () =>
    (token ??= fetch(`http://127.0.0.1:${at}/token`, {
      method: 'POST',
      headers: {
        host: `127.0.0.1:${port}`,
        authorization: `Basic ${Buffer.from(`${AGENT.id}:${AGENT.secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ grant_type: 'client_credentials', resource: `${issuer}/mcp` }),
    })
      .then((response) => response.json())
      .then((body: { access_token: string }) => body.access_token));
  front = await mcpFront([at], { port, bearer });
  results = await mkdtemp(join(tmpdir(), 'mcp-conformance-'));
});
afterAll(async () => {
  await front?.close();
  await sandbox?.close();
  if (results !== undefined) await rm(results, { recursive: true, force: true });
});

it.each(['2025-11-25', '2026-07-28'])(
  'passes every server scenario of %s that needs no fixture of the suite',
  async (revision) => {
    const run = await new Promise<{ code: number; output: string }>((done) => {
      execFile(
        process.execPath,
        [
          RUNNER,
          'server',
          '--url',
          `${front.url}/mcp`,
          '--suite',
          'all',
          '--spec-version',
          revision,
          '--expected-failures',
          EXPECTED,
          '--output-dir',
          join(results, revision),
        ],
        { cwd: results, maxBuffer: 64 * 1024 * 1024, timeout: 150_000 },
        (error, stdout, stderr) =>
          done({
            code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
            output: `${stdout}\n${stderr}`,
          }),
      );
    });
    // Past its totals the runner names what failed unexpectedly, and what passed though listed.
    expect(run.output).toMatch(/Total: \d+ passed/);
    const verdict = run.output.slice(run.output.lastIndexOf('Total:'));
    expect(run.code === 0 ? '' : verdict).toBe('');
  },
  180_000,
);
