import type { IncomingHttpHeaders } from "node:http";

/**
 * Operations that only read. Any other one changes something and is refused when a browser says
 * it was sent from another origin: SameSite keeps the cookie from other sites, not from another
 * port of the same host, so an image or a form there could act as the signed-in user.
 */
export const READ_ONLY_METHODS: ReadonlySet<string> = new Set([
  "4",
  "5",
  "9",
  "10",
  "12",
  "13",
  "15",
  "17",
  "29",
  "33",
  "35",
  "38",
  "39",
  "41",
  "45",
  "46",
]);

export const CROSS_SITE_REFUSED = "This request came from another site and was refused.";

/** The browser says the request is not from this origin; a client that sends no such header is no browser. */
export function crossSite(headers: IncomingHttpHeaders): boolean {
  const site = headers["sec-fetch-site"];
  return typeof site === "string" && site !== "same-origin" && site !== "none";
}
