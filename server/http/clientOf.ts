/** Groups of an IPv6 address that name one client: a phone gets a /64. */
const IPV6_CLIENT_GROUPS = 4;

/** The client an address stands for: an IPv4 address, or the /64 of an IPv6 one. A key in memory only. */
export function clientOf(ip: string): string {
  // Checked on every request with a body: an IPv4 address, the common case, costs one scan.
  if (!ip.includes(':')) return ip;
  if (ip.startsWith('::ffff:')) return ip.slice('::ffff:'.length);
  const [head = '', tail = ''] = ip.split('::');
  const groups = head === '' ? [] : head.split(':');
  const rest = tail === '' ? [] : tail.split(':');
  const full = [...groups, ...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill('0'), ...rest];
  return full
    .slice(0, IPV6_CLIENT_GROUPS)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}
