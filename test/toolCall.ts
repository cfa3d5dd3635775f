/** One MCP tool call by hand, as a 2025-11-25 client without a session sends it. */
export function postToolCall(
  origin: string,
  token: string,
  name: string,
  args: Record<string, unknown>,
  id = 1,
): Promise<Response> {
  return fetch(`${origin}/mcp`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-protocol-version': '2025-11-25',
    },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params: { name, arguments: args },
    }),
  });
}
