// Which peers may tell the service, in X-Forwarded-For, whom they forward: the TLS front's
// addresses, and no one unless a setting names them. A peer not named is taken as the client,
// whatever headers it sends.
import { isIP } from 'node:net';

/** Ranges the forwarding library knows by name. */
const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `--trust-proxy`: addresses, CIDR ranges or the names above, separated by commas. */
export function parseTrustedProxies(text: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const valid =
      NAMED.has(entry) ||
      (family !== 0 &&
        extra === undefined &&
        (prefix === undefined ||
          (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))));
    if (!valid) {
      throw new Error(
        `bad --trust-proxy ${JSON.stringify(entry)}: give the front's addresses or CIDR ranges ` +
          `(or loopback, linklocal, uniquelocal), separated by commas`,
      );
    }
  }
  return entries;
}
