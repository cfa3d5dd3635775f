// The MCP server as an MCP client meets it: spawned over stdio by the SDK's own client, against
// a real sandbox on 127.0.0.1.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult, Progress } from '@modelcontextprotocol/sdk/types.js';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // hence the awaited callback.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // Closing is awaited so that the socket is gone before the port is handed out; a later
  // connection to it is then refused instead of reaching this server.
  await new Promise((done) => server.close(done));
  return port;
}

async function connect(env: Record<string, string>) {
  // The server runs under the same Node executable as the tests, with tsx loading its TypeScript.
  // The script path is relative, so it depends on `cwd` being the directory above this one.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', 'sandbox/mcp.ts'],
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'pipe',
  });
  const diagnostics: string[] = [];
  // Attached before `connect` starts the process, so that what the server writes to stderr while
  // starting is kept too. Protocol messages travel over stdout and do not end up here.
  transport.stderr?.on('data', (chunk: Buffer) => diagnostics.push(chunk.toString()));
  const client = new Client({ name: 'halvaro-test', version: '1.0.0' });
  await client.connect(transport);
  return { client, diagnostics };
}

const textOf = (result: CallToolResult) =>
  result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');

describe('npm run mcp', () => {
  describe('without a reachable issuer', () => {
    let client: Client;
    let issuer: string;

    beforeAll(async () => {
      issuer = `http://127.0.0.1:${await closedPort()}`;
      ({ client } = await connect({
        HALVARO_ISSUER: issuer,
        SANDBOX_CLIENT_ID: 'agent',
        SANDBOX_CLIENT_SECRET: 'not-so-secret',
      }));
    }, 30_000);
    afterAll(() => client?.close());

    it('offers request_approval with its arguments', async () => {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['request_approval']);
      // Sorted on both sides, since the order of names in a JSON schema carries no meaning.
      expect(tools[0].inputSchema.required?.sort()).toEqual(['approver', 'binding_message']);
      expect(Object.keys(tools[0].inputSchema.properties ?? {}).sort()).toEqual([
        'approver',
        'binding_message',
        'expires_in',
        'tool_name',
      ]);
    });

    it('answers a tool error that names the issuer and the failure', async () => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: { approver: 'alice@example.com', binding_message: 'Pay 5 EUR' },
      })) as CallToolResult;
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(
        new RegExp(`^Discovery at ${issuer}/ failed: fetch failed: .*ECONNREFUSED`),
      );
    });

    it.each([
      ['an approver that is no e-mail', { approver: 'alice', binding_message: 'Pay' }, 'approver'],
      ['no binding message', { approver: 'alice@example.com' }, 'binding_message'],
      [
        'a fractional expiry',
        { approver: 'alice@example.com', binding_message: 'Pay', expires_in: 1.5 },
        'expires_in',
      ],
    ])('refuses %s before asking anyone', async (_, args, field) => {
      const result = (await client.callTool({
        name: 'request_approval',
        arguments: args,
      })) as CallToolResult;
      // The issuer is still unreachable here, so a call that got past validation would end in the
      // discovery failure of the test above. Matching the validation text instead shows that the
      // arguments were turned down before any request went out.
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(/Input validation error/);
      expect(textOf(result)).toContain(field);
    });
  });
});

export type { Progress };
