import { BlockList, isIP } from 'node:net';

// From IANA's IPv4 and IPv6 Special-Purpose Address Registries
// (iana.org/assignments/iana-ipv4-special-registry, …/iana-ipv6-special-registry): every block
// that is not globally reachable, and those whose reach depends on what they embed or relay.
const SPECIAL_V4: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // old 6to4 relay anycast
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

// IPv6 outside 2000::/3 is never global unicast; inside it these blocks are special.
const SPECIAL_V6: readonly (readonly [string, number])[] = [
  ['2001::', 23], // IETF protocol assignments: Teredo, benchmarking, ORCHID, …
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
];

// A block that embeds an IPv4 address in its last 32 bits (NAT64, RFC 6052) or in bits 16-47
// (6to4): the embedded address decides.
const NAT64 = ['64:ff9b::', 96] as const;
const SIX_TO_FOUR = ['2002::', 16] as const;

// Two lists: one BlockList matches IPv4 addresses against its IPv6 ranges through mapping.
const specialV4 = new BlockList();
for (const [net, prefix] of SPECIAL_V4) specialV4.addSubnet(net, prefix, 'ipv4');
const globalV6 = new BlockList();
globalV6.addSubnet('2000::', 3, 'ipv6');
const specialV6 = new BlockList();
for (const [net, prefix] of SPECIAL_V6) specialV6.addSubnet(net, prefix, 'ipv6');
const nat64 = new BlockList();
nat64.addSubnet(NAT64[0], NAT64[1], 'ipv6');
const sixToFour = new BlockList();
sixToFour.addSubnet(SIX_TO_FOUR[0], SIX_TO_FOUR[1], 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a trailing dotted quad included). */
function groupsOf(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const v4Of = (hi: number, lo: number): string => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;

/** True only for a global unicast address: one that a user-given link may reach. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !specialV4.check(address, 'ipv4');
  if (family !== 6) return false;
  if (nat64.check(address, 'ipv6')) {
    const g = groupsOf(address);
    return isPublicAddress(v4Of(g[6]!, g[7]!));
  }
  if (sixToFour.check(address, 'ipv6')) {
    const g = groupsOf(address);
    return isPublicAddress(v4Of(g[1]!, g[2]!));
  }
  return globalV6.check(address, 'ipv6') && !specialV6.check(address, 'ipv6');
}
