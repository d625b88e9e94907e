/**
 * The client an address stands for: an IPv4 address as itself (also when it arrives mapped into
 * IPv6), an IPv6 address by its /64, the network one machine is handed whole (so it cannot buy new
 * guesses or connections by changing its interface id).
 */
export function clientKeyOf(address: string): string {
  const a = address.trim().toLowerCase().split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
