// A TLS front of the tests' own, as a team puts one before the service: it terminates TLS with a
// certificate from a throwaway CA and sends each request on over plain HTTP, adding the
// forwarding headers a reverse proxy adds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { forward } from './serviceProcess';

export interface TlsFront {
  /** `https://localhost:PORT`: the name the certificate is for. */
  readonly origin: string;
  readonly port: number;
  /** The CA's certificate, PEM, and a file holding it (for NODE_EXTRA_CA_CERTS). */
  readonly ca: string;
  readonly caFile: string;
  close(): Promise<void>;
}

/** One openssl command, its arguments separated by white space. */
const openssl = (dir: string, args: string) =>
  execFileSync('openssl', args.trim().split(/\s+/), {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });

/** A CA made for this run, and a certificate it signs for `names` and 127.0.0.1. */
export function throwawayCertificates(dir: string, names: readonly string[] = ['localhost']) {
  const newKey = '-newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes';
  openssl(
    dir,
    `req -x509 ${newKey} -keyout ca.key -out ca.pem -days 1 -subj /CN=halvaro-test-ca
     -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign`,
  );
  openssl(dir, `req ${newKey} -keyout front.key -out front.csr -subj /CN=${names[0]}`);
  const alternatives = [...names.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  writeFileSync(
    join(dir, 'front.ext'),
    `subjectAltName=${alternatives}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    dir,
    `x509 -req -in front.csr -CA ca.pem -CAkey ca.key -CAcreateserial -days 1 -out front.pem
     -extfile front.ext`,
  );
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { ca: read('ca.pem'), key: read('front.key'), cert: read('front.pem') };
}

/** Listens on 127.0.0.1; each request goes to the instance on the port `upstream` gives. */
export async function startTlsFront(upstream: () => number): Promise<TlsFront> {
  const dir = mkdtempSync(join(tmpdir(), 'tls-front-'));
  const { ca, key, cert } = throwawayCertificates(dir);
  const server: Server = createServer({ key, cert }, (incoming, outgoing) => {
    const peer = incoming.socket.remoteAddress ?? '';
    const forwardedFor = incoming.headers['x-forwarded-for'];
    forward(incoming, outgoing, upstream(), {
      ...incoming.headers,
      // Host as the client sent it; what the front knows, in the usual headers.
      'x-forwarded-for': forwardedFor === undefined ? peer : `${String(forwardedFor)}, ${peer}`,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': incoming.headers.host ?? '',
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    port,
    ca,
    caFile: join(dir, 'ca.pem'),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
      }),
  };
}
