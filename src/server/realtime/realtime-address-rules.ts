// Which addresses a live feed may not be fetched from: loopback, private, link-local, shared,
// documentation, benchmarking, multicast and reserved ranges, in IPv4 and IPv6. IPv6 forms that
// carry an IPv4 address inside (mapped, compatible, NAT64, 6to4) are judged by that address, so
// a host cannot reach a private IPv4 network through a translating gateway.
import net from 'node:net';

/** [a, lowest b, highest b, c] of each refused IPv4 range a.b.c.d below 224; -1 matches any. */
const PRIVATE_IPV4: readonly (readonly [number, number, number, number])[] = [
  [0, -1, -1, -1], // 0.0.0.0/8
  [10, -1, -1, -1], // 10.0.0.0/8
  [127, -1, -1, -1], // 127.0.0.0/8
  [100, 64, 127, -1], // 100.64.0.0/10
  [169, 254, 254, -1], // 169.254.0.0/16
  [172, 16, 31, -1], // 172.16.0.0/12
  [192, 0, 0, 0], // 192.0.0.0/24
  [192, 0, 0, 2], // 192.0.2.0/24
  [192, 168, 168, -1], // 192.168.0.0/16
  [198, 18, 19, -1], // 198.18.0.0/15
  [198, 51, 51, 100], // 198.51.100.0/24
  [203, 0, 0, 113], // 203.0.113.0/24
];

const OCTET = /^[0-9]{1,3}$/;

/** True unless the text is four dot-separated whole numbers 0–255 outside every refused range. */
export function privateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part) && Number(part) <= 255)) return true;
  const [a, b, c] = parts.map(Number) as [number, number, number, number];
  if (a >= 224) return true;
  return PRIVATE_IPV4.some(
    ([first, low, high, third]) => a === first && (low < 0 || (b >= low && b <= high)) && (third < 0 || c === third),
  );
}

function ipv4OfBits(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The eight 16-bit groups of an IPv6 text (zone index dropped), or undefined when it is not one. */
export function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (net.isIPv6(text) === false) return undefined;
  const dotted = /(?:^|:)([0-9.]+)$/.exec(text);
  if (dotted && dotted[1]!.includes('.')) {
    const octets = dotted[1]!.split('.').map(Number);
    const tail = `${((octets[0]! << 8) | octets[1]!).toString(16)}:${((octets[2]! << 8) | octets[3]!).toString(16)}`;
    text = text.slice(0, text.length - dotted[1]!.length) + tail;
  }
  const halves = text.split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const head = read(halves[0]!);
  const tail = halves.length > 1 ? read(halves[1]!) : [];
  const groups = halves.length > 1 ? [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail] : head;
  return groups.length === 8 && groups.every((group) => Number.isInteger(group)) ? groups : undefined;
}

/** The rules as written for the usual spellings: loopback, mapped and compatible forms, local, multicast, documentation. */
function privateIpv6Text(text: string): boolean {
  if (text === '::' || text === '::1') return true;
  if (text.startsWith('::ffff:')) return privateIpv4(text.slice('::ffff:'.length));
  const compatible = /^::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (compatible) return privateIpv4(ipv4OfBits(parseInt(compatible[1]!, 16), parseInt(compatible[2]!, 16)));
  const first = text.split(':')[0] || '0';
  const n = parseInt(first, 16);
  if ((n & 0xfe00) === 0xfc00 || (n & 0xffc0) === 0xfe80 || (n & 0xff00) === 0xff00) return true;
  return text.startsWith('2001:db8:');
}

/**
 * The same ranges over the address's groups, whatever its spelling (full, compressed or with a
 * dotted tail), plus the forms that carry an IPv4 address (NAT64 64:ff9b::/96 in its last 32
 * bits, 6to4 2002::/16 in bits 16–47) and the site-local fec0::/10 and Teredo 2001::/32 ranges.
 */
function privateIpv6Groups(groups: readonly number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  const upperZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (upperZero && (g5 === 0 || g5 === 0xffff)) return privateIpv4(ipv4OfBits(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0)
    return privateIpv4(ipv4OfBits(g6, g7));
  if (g0 === 0x2002) return privateIpv4(ipv4OfBits(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0 || (g0 & 0xff00) === 0xff00)
    return true;
  return g0 === 0x2001 && (g1 === 0 || g1 === 0x0db8);
}

/** True when the IPv6 text may not be fetched; a text that is not an IPv6 address counts as private. */
export function privateIpv6(address: string): boolean {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (privateIpv6Text(text)) return true;
  const groups = ipv6Groups(text);
  return groups === undefined || privateIpv6Groups(groups);
}

/** IPv4 text by the IPv4 rules, IPv6 text by the IPv6 rules, anything else private. */
export function isPrivateOrSpecialAddress(address: string): boolean {
  const text = String(address);
  const family = net.isIP(text);
  if (family === 4) return privateIpv4(text);
  if (family === 6) return privateIpv6(text);
  return true;
}
