import { isIP } from "node:net";

/** The eight groups of an IPv6 address, "::" filled in (an IPv4 tail counts as two). */
function groups(address: string): string[] {
  const parts = (text: string) =>
    text ? text.split(":").flatMap((part) => (part.includes(".") ? ["0", "0"] : [part])) : [];
  const at = address.indexOf("::");
  if (at < 0) return parts(address);
  const left = parts(address.slice(0, at));
  const right = parts(address.slice(at + 2));
  return [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
}

/**
 * The network a remote address belongs to, for budgets a stranger could otherwise spread over
 * many addresses: its IPv4 /24 or its IPv6 /48 (an IPv4-mapped address as IPv4). A household,
 * an office or a rented range of addresses counts once.
 */
export function networkOf(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(plain);
  const ip = mapped ? mapped[1] : plain;
  const family = isIP(ip);
  if (family === 4) return `${ip.split(".").slice(0, 3).join(".")}.0/24`;
  if (family === 6)
    return `${groups(ip.toLowerCase())
      .slice(0, 3)
      .map((group) => Number.parseInt(group, 16).toString(16))
      .join(":")}::/48`;
  return address;
}
