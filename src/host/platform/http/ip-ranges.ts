import { isIPv4, isIPv6 } from 'node:net';

/**
 * Whether an IP address is a public unicast one: not loopback, private, shared (carrier NAT),
 * link-local, unique-local, unspecified, multicast, broadcast, documentation or reserved. IPv6
 * forms that carry an IPv4 address (mapped, compatible, NAT64, 6to4) count as that address.
 * Anything that is not an IP literal is not public.
 */
export function isPublicIp(address: string): boolean {
  const ip = bare(address);
  if (isIPv4(ip)) return isPublicV4(v4Number(ip));
  if (isIPv6(ip)) return isPublicV6(v6Groups(ip));
  return false;
}

/** One spelling per address: IPv4-mapped IPv6 as dotted IPv4, other IPv6 compressed; null if not an IP. */
export function canonicalIp(address: string): string | null {
  const ip = bare(address);
  if (isIPv4(ip)) return ip;
  if (!isIPv6(ip)) return null;
  const g = v6Groups(ip);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  }
  return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
}

function bare(address: string): string {
  const ip = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  return ip.replace(/%.*$/, '');
}

// [first address, prefix length] of each IPv4 block that is not public.
const V4_BLOCKS: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const V4_MASKED = V4_BLOCKS.map(([first, bits]) => {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { net: (v4Number(first) & mask) >>> 0, mask };
});

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

function isPublicV4(n: number): boolean {
  return !V4_MASKED.some(({ net, mask }) => (n & mask) >>> 0 === net);
}

/** The eight 16-bit groups of a valid IPv6 literal (a dotted IPv4 tail becomes two groups). */
function v6Groups(ip: string): number[] {
  let text = ip.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    text = text.slice(0, dotted.index) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

function isPublicV6(g: number[]): boolean {
  const embedded = (hi: number, lo: number) => isPublicV4(((hi << 16) | lo) >>> 0);
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // ::/96 (unspecified, loopback, IPv4-compatible) and ::ffff:0:0/96 (IPv4-mapped).
  if (zeroTo(5) && (g[5] === 0 || g[5] === 0xffff)) return g[5] === 0xffff && embedded(g[6]!, g[7]!);
  // 64:ff9b::/96 and 64:ff9b:1::/48 (NAT64) carry the IPv4 address in the last 32 bits.
  if (g[0] === 0x64 && g[1] === 0xff9b) return embedded(g[6]!, g[7]!);
  // 2002::/16 (6to4) carries it in the second and third groups.
  if (g[0] === 0x2002) return embedded(g[1]!, g[2]!);
  const first = g[0]!;
  if ((first & 0xe000) !== 0x2000) return false; // only 2000::/3 is global unicast
  // 2001::/23: protocol assignments (Teredo hides the IPv4 address it reaches); 2001:db8::/32: documentation.
  if (first === 0x2001 && (g[1]! < 0x200 || g[1] === 0xdb8)) return false;
  return true;
}
