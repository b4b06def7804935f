/**
 * Addresses the server sends pushes to unless a setting allows others: public unicast ones only.
 * Refused are loopback, private, shared, link-local and unspecified addresses, multicast, broadcast
 * and the reserved, documentation and benchmarking ranges; in IPv6 everything outside global unicast
 * (2000::/3), and within it the special ranges and the transition forms that carry an IPv4 address
 * (NAT64, 6to4, Teredo), whose gateways lead wherever that address does. An IPv4 address written
 * inside IPv6 (::ffff:a.b.c.d, ::ffff:0:a.b.c.d) is judged as the IPv4 address it carries. Host names
 * are judged by what they resolve to when the sender connects, so a name pointing at the server's own
 * network is refused as its address would be.
 */
import dns from 'node:dns';
import net from 'node:net';

const REFUSED4: [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address 255.255.255.255
];
const REFUSED6: [string, number][] = [
  ['64:ff9b::', 96], // NAT64
  ['64:ff9b:1::', 48], // local NAT64
  ['2001::', 23], // protocol assignments: Teredo (2001::/32), benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing
];

const REFUSED = new net.BlockList();
for (const [a, bits] of REFUSED4) REFUSED.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of REFUSED6) REFUSED.addSubnet(a, bits, 'ipv6');
const GLOBAL_UNICAST6 = new net.BlockList();
GLOBAL_UNICAST6.addSubnet('2000::', 3, 'ipv6');

/** The IPv4 address an IPv6 one carries in the mapped (::ffff:a.b.c.d) or translated (::ffff:0:a.b.c.d) form. */
function carriedIPv4(ip: string): string | undefined {
  const m = /^::ffff:(?:0{1,4}:)?(.+)$/i.exec(ip);
  if (!m) return undefined;
  const rest = m[1]!;
  if (net.isIPv4(rest)) return rest;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (!hex) return undefined;
  const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Whether an IP address (v4 or v6, any spelling) is anything but a public unicast address. */
export function isPrivateAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const kind = net.isIP(ip);
  if (kind === 0) return false;
  if (kind === 4) return REFUSED.check(ip, 'ipv4');
  const v4 = carriedIPv4(new URL(`http://[${ip}]/`).hostname.slice(1, -1));
  if (v4 !== undefined) return REFUSED.check(v4, 'ipv4');
  return !GLOBAL_UNICAST6.check(ip, 'ipv6') || REFUSED.check(ip, 'ipv6');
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
