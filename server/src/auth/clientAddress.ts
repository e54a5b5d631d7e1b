import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted IPv4 part included). */
function groupsOf(v6: string): number[] {
  let text = v6;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const gap = tail === undefined ? 0 : 8 - first.length - last.length;
  return [...first, ...Array<string>(gap).fill('0'), ...last].map((g) => parseInt(g, 16));
}

/** An IPv4 caller on a dual-stack socket (`::ffff:a.b.c.d`) as its IPv4 address; anything else unchanged. */
function unmapped(address: string): string {
  if (!isIPv6(address)) return address;
  const g = groupsOf(address);
  if (g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return address;
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
}

/**
 * The key every per-address limit counts a caller under. An IPv6 subscriber is given a whole /64 and
 * picks any address in it, so IPv6 is counted per /64; IPv4 per address.
 */
export function limitKey(address: string): string {
  const bare = unmapped(address.split('%')[0]);
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  return `${groupsOf(bare)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * TRUST_PROXY: comma-separated addresses or CIDRs of the reverse proxies in front of us, whose
 * X-Forwarded-For is read (loopback always is). A wrong entry stops the start rather than trust nothing.
 */
export function trustedProxies(text: string | undefined): string[] {
  const entries = String(text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined)
      throw new Error(`TRUST_PROXY: "${entry}" is not an address or a CIDR`);
  }
  return entries;
}

/** Whether a socket's peer is one of the configured proxies (dual-stack IPv4 forms included). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const bare = unmapped(address.split('%')[0]);
    const type = isIPv4(bare) ? 'ipv4' : isIPv6(bare) ? 'ipv6' : null;
    return type !== null && list.check(bare, type);
  };
}
