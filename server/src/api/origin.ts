import type { AddressInfo } from "node:net";
import os from "node:os";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.js";
import type { RequestInfo } from "./dispatch.js";

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;
/** Hosts already checked: a server sees few of them, and the check runs on every request. */
const checked = new Map<string, boolean>();

function plainHost(host: string): boolean {
  let ok = checked.get(host);
  if (ok === undefined) {
    ok = HOST.test(host);
    if (checked.size >= 256) checked.clear();
    checked.set(host, ok);
  }
  return ok;
}

/**
 * The scheme and host that absolute links in answers (listing photos) start with: the
 * configured public origin, else the request's own Host when it is a plain host[:port],
 * else the local address. A forged Host header can change nothing but its own answer's links.
 */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicOrigin) return config.publicOrigin;
  const host = request.headers.host;
  if (typeof host === "string" && plainHost(host)) return `${request.protocol}://${host.toLowerCase()}`;
  return `http://localhost:${config.port}`;
}

/** The origin `buildApp` put into the request: absolute links in an answer start with it. */
export function originOf(request: RequestInfo): string {
  if (!request.origin) throw new Error("The request carries no origin");
  return request.origin;
}

const isWildcard = (address: string) => address === "0.0.0.0" || address === "::";

/** The first address of this machine that another machine on its network can reach (IPv4, not link-local). */
function networkAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const entries of Object.values(interfaces))
    for (const entry of entries ?? [])
      if (entry.family === "IPv4" && !entry.internal && !entry.address.startsWith("169.254."))
        return entry.address;
  return undefined;
}

/**
 * The scheme and host of links that leave an answer (mails): the configured public origin, else
 * the address the server listens on. Listening on every address, a developer server names this
 * machine's network address, so a phone on the same network can open the link; outside developer
 * mode such a server names localhost (a deployment sets its public origin). Never a request header.
 */
export function mailLinkOrigin(
  config: Pick<ServerConfig, "publicOrigin" | "dev" | "port">,
  address: AddressInfo | string | null,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  if (config.publicOrigin) return config.publicOrigin;
  if (!address || typeof address === "string") return `http://localhost:${config.port}`;
  const host = isWildcard(address.address)
    ? (config.dev && networkAddress(interfaces)) || "localhost"
    : address.family === "IPv6"
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The origins under which this server reaches itself: the configured public origin, else the
 * address it listens on (listening on every address, by the loopback names). Never a request header.
 */
export function ownOrigins(app: FastifyInstance, config: ServerConfig): string[] {
  if (config.publicOrigin) return [config.publicOrigin];
  const address = app.server.address();
  if (!address || typeof address === "string") return [];
  const listening = mailLinkOrigin(config, address);
  if (!isWildcard(address.address)) return [listening];
  // On every address: the loopback names, and the network address a developer server's links name.
  const loopback = ["localhost", "127.0.0.1", "[::1]"].map((host) => `http://${host}:${address.port}`);
  return loopback.includes(listening) ? loopback : [...loopback, listening];
}
