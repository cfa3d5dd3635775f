// A front for tests of the MCP endpoint: it sends each HTTP request on to the next of its
// instances in turn (round robin, so nothing sticks to one), passing Host and Origin as they
// came, and adds a bearer token to a request that carries none, for a client that sends none.
import { once } from 'node:events';
import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface McpFront {
  readonly url: string;
  readonly port: number;
  /** How many requests each instance was sent, in the order the instances were given. */
  readonly served: number[];
  /** Each request: its method, the instance it went to, whether it carried Last-Event-ID. */
  readonly sent: { method: string; instance: number; resumes: boolean }[];
  close(): Promise<void>;
}

/** Listens at `port` (0 for any) and forwards to `upstreams`, ports of 127.0.0.1, in turn. */
export async function mcpFront(
  upstreams: readonly number[],
  options: { port?: number; bearer?: () => Promise<string> } = {},
): Promise<McpFront> {
  const served = upstreams.map(() => 0);
  const sent: McpFront['sent'] = [];
  let next = 0;
  const server = createServer((incoming: IncomingMessage, outgoing) => {
    const index = next++ % upstreams.length;
    served[index]++;
    sent.push({
      method: incoming.method ?? '',
      instance: index,
      resumes: incoming.headers['last-event-id'] !== undefined,
    });
    void (async () => {
      const headers = { ...incoming.headers };
      if (headers.authorization === undefined && options.bearer !== undefined) {
        headers.authorization = `Bearer ${await options.bearer()}`;
      }
      const upstream = forward(
        {
          host: '127.0.0.1',
          port: upstreams[index],
          method: incoming.method,
          path: incoming.url,
          headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      // The client going away ends the call at the instance too, as a real front does.
      outgoing.on('close', () => {
        if (!outgoing.writableFinished) upstream.destroy();
      });
      incoming.pipe(upstream);
    })().catch(() => outgoing.destroy());
  });
  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    served,
    sent,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
