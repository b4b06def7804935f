/**
 * Addresses the server must not send pushes to unless a setting allows it: loopback, private,
 * link-local and unspecified ones, in any of their spellings (an IPv4 address inside IPv6 is the
 * IPv4 address it carries). Host names are judged by what they resolve to when the sender
 * connects, so a name pointing at the server's own network is refused as its address would be.
 */
import dns from 'node:dns';
import net from 'node:net';

const PRIVATE = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  // The unspecified and loopback addresses, and the old IPv4-compatible form (::a.b.c.d).
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PRIVATE.addSubnet(net6, bits, 'ipv6');

/** Whether an IP address (v4 or v6, any spelling) is loopback, private, link-local or unspecified. */
export function isPrivateAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const kind = net.isIP(ip);
  // An IPv6 check also judges the IPv4 address of the mapped form ::ffff:a.b.c.d (::ffff:7f00:1).
  return kind !== 0 && PRIVATE.check(ip, kind === 4 ? 'ipv4' : 'ipv6');
}

/** Whether a URL's host name is such an address, or a name of the local machine or network. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  return isPrivateAddress(host);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * `dns.lookup` for the sender's connections that refuses a name resolving to a private address
 * (the connection then fails like one to an unknown host).
 */
export function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options }, (err, address, family) => {
    if (err) return callback(err, address, family);
    const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
    const refused = found.find(isPrivateAddress);
    if (refused === undefined) return callback(null, address, family);
    const error: NodeJS.ErrnoException = new Error(
      `The push service's host ${hostname} resolves to ${refused}, on a private network`,
    );
    error.code = 'EPRIVATE';
    callback(error, address, family);
  });
}
