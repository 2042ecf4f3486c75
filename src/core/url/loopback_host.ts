// The one test of a host that may be reached in the clear: one that never leaves this machine.
// `*.localhost` does not count: the host resolves such names through the system resolver, which
// may answer with any address. Pure and dependency-free, so the Node host imports it too.

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isLoopbackIpv4(text: string): boolean {
  return ipv4Pattern.test(text) && text.startsWith('127.');
}

/**
 * Whether a host name or address is loopback: `localhost`, 127.0.0.0/8 (also IPv4-mapped, in
 * dotted or in hexadecimal form as the URL parser writes it) and ::1. Brackets are ignored.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (ipv4Pattern.test(h)) return isLoopbackIpv4(h);
  if (h === '::1' || /^(?:0{1,4}:){7}0{0,3}1$/.test(h)) return true;
  const mapped = /^(?:0{0,4}:){1,5}ffff:(.+)$/.exec(h)?.[1];
  if (mapped === undefined) return false;
  if (isLoopbackIpv4(mapped)) return true;
  // ::ffff:7f00:1 is ::ffff:127.0.0.1: the high group's first byte is 0x7f.
  const hex = /^([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(mapped)?.[1];
  return hex !== undefined && hex.length === 4 && hex.startsWith('7f');
}
