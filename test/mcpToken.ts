/**
 * An access token for the service's MCP endpoint, fetched as the agent `client` with its own
 * credentials (client_credentials grant) from the token endpoint at `origin`.
 */
export async function mcpToken(
  origin: string,
  issuer: string,
  client: { readonly id: string; readonly secret: string },
): Promise<string> {
  const response = await fetch(`${origin}/token`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ grant_type: 'client_credentials', resource: `${issuer}/mcp` }),
  });
  // A refused grant fails here, not later as a puzzling 401 at the endpoint.
  if (response.status !== 200) throw new Error(`no token: HTTP ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}
