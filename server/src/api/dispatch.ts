import type { Encoding } from "../compression.js";
import { badInput, type Reply, refuse } from "./envelope.js";
import { CROSS_SITE_REFUSED, READ_ONLY_METHODS } from "./sameOrigin.js";

/** Every value arrives as text; a repeated key keeps its last value. */
export type Params = Readonly<Record<string, string>>;

/** What a handler knows of the request besides its values. */
export interface RequestInfo {
  /** The signed-in user of the request's session, or 0 for none. */
  sessionUserId: number;
  /** The remote address, for rate limits. */
  ip: string;
  /** Scheme and host for absolute links in answers (e.g. "http://localhost:8080"). */
  origin?: string;
  /** Scheme and host of links sent elsewhere (mails): the configured origin, never a request header. */
  linkOrigin?: string;
  /** Lets a handler set or clear cookies (sign-in, sign-out). */
  setCookie?(name: string, value: string, options: Record<string, unknown>): void;
  clearCookie?(name: string, options: Record<string, unknown>): void;
  /** The raw session token from the cookie, if any. */
  sessionToken?: string;
  /** The browser said the request came from another origin (`Sec-Fetch-Site`). */
  crossSite?: boolean;
  /** The encoding the client takes, for answers written out where they are read. */
  encoding?: Encoding;
}

export type Handler = (params: Params, request: RequestInfo) => Reply | Promise<Reply>;

/** Method number (as text) → handler. Each domain contributes its own entries. */
export type DispatchTable = Readonly<Record<string, Handler>>;

/** One table of the tables each domain contributes; a method two of them define stops the start. */
export function mergeTables(...tables: DispatchTable[]): DispatchTable {
  const all: Record<string, Handler> = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      if (Object.hasOwn(all, method)) throw new Error(`Method ${method} is defined twice`);
      all[method] = handler;
    }
  }
  return all;
}

export function dispatch(table: DispatchTable, params: Params, request: RequestInfo): Reply | Promise<Reply> {
  const method = params.method;
  if (method === undefined || method === "") return badInput("The request names no method.");
  if (!Object.hasOwn(table, method)) return badInput(`Unknown method "${clip(method)}".`);
  if (request.crossSite && request.sessionToken && !READ_ONLY_METHODS.has(method))
    return refuse(CROSS_SITE_REFUSED, 403);
  return table[method](params, request);
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
