// A front for tests of the MCP endpoint: it sends each HTTP request on to the next of its
// instances in turn (round robin, so nothing sticks to one), passing Host and Origin as they
// came, and adds a bearer token to a request that carries none, for a client that sends none.
// A request an instance refuses to connect (it is gone) goes on to the next, as a front's
// next-upstream rule does; one the instance drops midway is cut off at the client.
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
  /** Sends every request to this instance (while it takes connections); undefined: in turn. */
  pin(instance: number | undefined): void;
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
  let pinned: number | undefined;
  const server = createServer((incoming: IncomingMessage, outgoing) => {
    void (async () => {
      const headers = { ...incoming.headers };
      if (headers.authorization === undefined && options.bearer !== undefined) {
        headers.authorization = `Bearer ${await options.bearer()}`;
      }
      // Read whole first, so a request refused at one instance can be sent to the next.
      const chunks: Buffer[] = [];
      for await (const chunk of incoming) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      const first = pinned ?? next++ % upstreams.length;
      const attempt = (tries: number) => {
        const index = (first + tries) % upstreams.length;
        const upstream = forward(
          {
            host: '127.0.0.1',
            port: upstreams[index],
            method: incoming.method,
            path: incoming.url,
            headers,
          },
          (answer) => {
            served[index]++;
            sent.push({
              method: incoming.method ?? '',
              instance: index,
              resumes: incoming.headers['last-event-id'] !== undefined,
            });
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            // An instance killed midway cuts the client off, not leaves it waiting.
            answer.on('error', () => outgoing.destroy());
            answer.on('aborted', () => outgoing.destroy());
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && tries + 1 < upstreams.length) attempt(tries + 1);
          else outgoing.destroy();
        });
        // The client going away ends the call at the instance too, as a real front does.
        outgoing.on('close', () => {
          if (!outgoing.writableFinished) upstream.destroy();
        });
        upstream.end(body);
      };
      attempt(0);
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
    pin: (instance) => (pinned = instance),
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
