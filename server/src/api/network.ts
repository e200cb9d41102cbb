import { isIPv4, isIPv6 } from "node:net";

/**
 * The network a remote address belongs to, as budgets count it: an IPv4 address's /24, an
 * IPv6 address's /64 (what one home or one phone is given). An IPv4 address written as IPv6
 * (`::ffff:192.0.2.1`) is the IPv4 one.
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)?.[1];
  const v4 = mapped ?? ip;
  if (isIPv4(v4)) return `${v4.split(".").slice(0, 3).join(".")}.0/24`;
  if (isIPv6(ip)) return `${expandedIPv6(ip).slice(0, 4).join(":")}::/64`;
  return ip;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandedIPv6(ip: string): string[] {
  const [head, tail] = ip.split("%")[0].split("::");
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const left = groups(head);
  const right = groups(tail);
  // A dotted IPv4 tail stands for the last two groups; they are never part of the /64.
  const missing = 8 - left.length - right.length - (right.at(-1)?.includes(".") ? 1 : 0);
  const all = tail === undefined ? left : [...left, ...Array(Math.max(0, missing)).fill("0"), ...right];
  return all.map((g) => (g.includes(".") ? g : Number.parseInt(g, 16).toString(16)));
}
