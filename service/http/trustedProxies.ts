// Which peers may tell the service, in X-Forwarded-For, whom they forward: the TLS front's
// addresses, and no one unless a setting names them. A peer not named is taken as the client,
// whatever headers it sends.
import { BlockList, isIP } from 'node:net';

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

/** The ranges behind the names, as the forwarding library defines them. */
const RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether a peer's address is one of the trusted fronts `entries` name (as parsed above); an
 * IPv4 peer seen on an IPv6 socket (`::ffff:10.0.0.1`) is matched as its IPv4 address.
 */
export function trustedPeer(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((each) => RANGES[each] ?? [each])) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}
