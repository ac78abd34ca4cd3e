import { isIPv4, isIPv6 } from 'node:net';

/**
 * The name a client goes by in the per-client limits. An IPv4 address is itself, also written as
 * IPv4 mapped into IPv6 (`::ffff:a.b.c.d`): one client, one budget. An IPv6 client is its network
 * of `v6PrefixBits` (64: one subscriber's LAN, whose 2^64 addresses anyone holding it may use).
 */
export function clientKey(address: string, v6PrefixBits: number): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  // ::ffff:0:0/96, however written
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6]!, groups[7]!];
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  if (v6PrefixBits >= 128) return groups.map((g) => g.toString(16)).join(':');
  const kept: string[] = [];
  for (let i = 0; i * 16 < v6PrefixBits; i++) {
    const bits = Math.min(16, v6PrefixBits - i * 16);
    kept.push((groups[i]! & (0xffff << (16 - bits)) & 0xffff).toString(16));
  }
  return `${kept.join(':')}::/${v6PrefixBits}`;
}

/** The eight 16-bit groups of an IPv6 address (its zone dropped), or undefined for anything else. */
function ipv6Groups(text: string): number[] | undefined {
  const address = text.split('%')[0]!;
  if (!isIPv6(address)) return undefined;
  let tail: number[] = [];
  let body = address;
  const dotted = address.lastIndexOf(':');
  const last = address.slice(dotted + 1);
  if (last.includes('.')) {
    const bytes = last.split('.').map(Number);
    tail = [(bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!];
    body = address.slice(0, dotted + 1) + '0';
  }
  const [head, rest] = body.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  const wanted = 8 - (tail.length > 0 ? 1 : 0);
  const zeros = rest === undefined ? 0 : wanted - front.length - back.length;
  const groups = [...front, ...Array<number>(zeros).fill(0), ...back];
  if (tail.length > 0) groups.splice(groups.length - 1, 1, ...tail);
  return groups.length === 8 ? groups : undefined;
}
