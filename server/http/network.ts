import { isIP, isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (a zone index dropped), or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return undefined;
  let text = bare.toLowerCase();
  // an IPv4 tail (::ffff:192.0.2.1) as two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = parse(head);
  const right = parse(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  return [...left, ...fill, ...right];
}

/**
 * The client network that the registration limit counts: an IPv4 address as it is (also when it
 * arrives mapped into IPv6), an IPv6 address by its first `prefixLength` bits, as "prefix/length".
 * Anything else (no address) stays as given.
 */
export function registrationKey(address: string, prefixLength: number): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  }
  const masked = groups.map((g, i) => {
    const bits = Math.min(16, Math.max(0, prefixLength - i * 16));
    return bits === 0 ? 0 : g & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${masked.map((g) => g.toString(16)).join(':')}/${prefixLength}`;
}

/**
 * A forwarded address as a bare address: "[v6]" and "[v6]:port" lose their brackets and port,
 * "a.b.c.d:port" its port. Undefined for anything that is then not an address.
 */
export function bareAddress(value: string): string | undefined {
  const text = value.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  const bare = bracketed?.[1] ?? v4WithPort?.[1] ?? text;
  return isIP(bare.split('%')[0]) ? bare : undefined;
}

/** The client's address for the registration limit: the forwarded one when it is an address, else the socket's. */
export function clientAddress(forwardedOrSocket: string | undefined, socket: string | undefined): string {
  return (forwardedOrSocket && bareAddress(forwardedOrSocket)) ?? socket ?? 'unknown';
}
