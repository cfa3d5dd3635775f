// The stdio-to-remote bridge many desktop hosts run, run as a host runs it: a stdio MCP client
// starts it with the service's URL; it discovers, registers, and opens the "browser" (a stand-in
// that fills in the page), the approver approves, and the host then calls the tools through it.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildService, type Service } from '../app';
import { freePort } from '../http/freePort';

const ANN = 'ann@example.com';
const ROOT = resolve(__dirname, '..', '..');
/**
 * Started with Node straight from the installed package, so the run needs no download.
 */
const BRIDGE = join(ROOT, 'node_modules/mcp-remote/dist/proxy.js');

jest.setTimeout(90_000);

let service: Service;
let issuer: string;
let dir: string;

beforeAll(async () => {
  const port = await freePort();
  issuer = `http://127.0.0.1:${port}`;
  // With no clients configured, the bridge has to register itself before it can connect.
  service = buildService({ issuer, clients: [], approvers: [ANN], connectRefreshS: 1 });
  await service.agentListener.listen({ port, host: '127.0.0.1' });
  // Serves as the bridge's home and holds its auth folder, the opener script and the browser's
  // log, so each run starts without saved tokens and leaves the real home alone.
  dir = mkdtempSync(join(tmpdir(), 'halvaro-bridge-'));
});
afterAll(async () => {
  await service?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** Approves the first connection request the approver sees, once it comes. */
async function approveConnection(): Promise<string> {
  // 300 tries 200 ms apart come to about 60 s, below the 90 s limit of the test, so a missing
  // request is reported by the error below and not by a bare time-out.
  for (let tries = 0; tries < 300; tries++) {
    const { requests } = await fetch(`${issuer}/ciba/pending?user=${ANN}`).then((r) => r.json());
    // Filtering on the tool name keeps this helper from approving an ordinary approval request.
    const connection = requests.find(
      (request: { tool_name: string }) => request.tool_name === 'connect_mcp_host',
    );
    if (connection !== undefined) {
      await fetch(`${issuer}/ciba/requests/${connection.id}/approve`, { method: 'PUT' });
      return connection.binding_message;
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error('no connection request came');
}

it('connects through the bridge and calls the tools', async () => {
  const opener = join(dir, 'browser');
  // The script passes on its first argument, the URL to open, and appends all output to a log,
  // because the bridge starts it and the test cannot see what it prints.
  writeFileSync(
    opener,
    `#!/bin/sh\nexec "${process.execPath}" --import tsx "${join(ROOT, 'test/bridgeBrowser.ts')}" "$1" >>"${join(dir, 'browser.log')}" 2>&1\n`,
  );
  // Without the execute bit the file could not be started as a command.
  chmodSync(opener, 0o755);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [
      BRIDGE,
      `${issuer}/mcp`,
      String(await freePort()),
      '--host',
      '127.0.0.1',
      '--allow-http',
    ],
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      MCP_REMOTE_CONFIG_DIR: join(dir, 'auth'),
      BROWSER: opener,
      HALVARO_TEST_APPROVER: ANN,
    },
    stderr: 'pipe',
  });
  // What the bridge writes to stderr is gathered from the start and shown only if the test fails.
  // The stream exists because the transport was created with `stderr: 'pipe'`.
  let said = '';
  transport.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  // Started but not awaited yet: `connect` finishes only after the approval, and the request to
  // approve appears only once `connect` is under way. Awaiting either one before starting the
  // other would block until the time-out.
  const approved = approveConnection();
  const client = new Client({ name: 'desktop-host', version: '1.0.0' });
  try {
    await client.connect(transport);
    expect(await approved).toMatch(/Code [A-Z0-9]{6}/);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['request_approval', 'await_approval']);
    // The approval helper has already returned, so nobody decides this request, and after its
    // one-second wait the answer is still pending.
    const asked = await client.callTool({
      name: 'request_approval',
      arguments: { binding_message: 'Publish the release', wait_seconds: 1 },
    });
    expect(asked.structuredContent).toMatchObject({ decision: 'pending' });
  } catch (error) {
    throw new Error(`${String(error)}\nthe bridge said:\n${said}`);
  } finally {
    await client.close();
  }
});
