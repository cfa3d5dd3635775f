import { createServer } from 'node:net';

/**
 * A port free on `host` a moment ago: bound once, then released. The issuer must be known before
 * the service listens, so the port is chosen first.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}
