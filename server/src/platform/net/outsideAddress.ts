import { lookup } from "node:dns/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";

/** Addresses of this machine and its networks: a push service or a feed's photo host is never there. */
const INNER = new BlockList();
for (const [network, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  INNER.addSubnet(network, bits, "ipv4");
for (const [network, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  INNER.addSubnet(network, bits, "ipv6");

/** Loopback, private, link-local, unique-local, shared, multicast or reserved (IPv4-mapped too). */
export function isInnerAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return INNER.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** This machine itself: 127.0.0.0/8 and ::1 (IPv4-mapped too). */
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

export function isLoopback(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 4 ? "ipv4" : "ipv6");
}

export type Resolve = (host: string) => Promise<ReadonlyArray<{ address: string; family: number }>>;

const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

export const INNER_ADDRESS = "EINNERADDRESS";

/**
 * A socket `lookup` that resolves the name afresh on every connection and refuses it when any
 * of its addresses is an inner one: the address checked is the address connected to, so a name
 * that changes its answer between two sends (DNS rebinding) gains nothing. With `loopback`
 * (an operator's explicit choice for one host, never a peer's), this machine's own loopback
 * addresses pass too; its other networks never do.
 */
export function outsideLookup(
  resolve: Resolve = systemResolve,
  { loopback = false }: { loopback?: boolean } = {},
): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (error: Error | null, address?: unknown, family?: number) => void;
    resolve(hostname).then(
      (found) => {
        if (
          found.length === 0 ||
          found.some((a) => isInnerAddress(a.address) && !(loopback && isLoopback(a.address)))
        ) {
          const error = Object.assign(new Error("The host's address is not a public one."), {
            code: INNER_ADDRESS,
          });
          return done(error);
        }
        const wanted = options.family ? found.filter((a) => a.family === options.family) : found;
        if (wanted.length === 0)
          return done(Object.assign(new Error("No address of the family asked for."), { code: "ENOTFOUND" }));
        if (options.all)
          return done(
            null,
            wanted.map(({ address, family }) => ({ address, family })),
          );
        done(null, wanted[0].address, wanted[0].family);
      },
      (error: Error) => done(error),
    );
  };
}
