import type { ServerConfig } from "../config.js";

/**
 * The app shell's policy: its own scripts and styles (inline styles for the map's and the
 * views' style attributes), photos and the API on this host, map tiles from any https tile
 * server (a build setting the server cannot see), and the in-app browser's frames of this
 * host's pages. Nobody may frame the app.
 */
export const SHELL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Answers that are not pages (JSON, images, scripts) load nothing and are framed by nobody. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Headers every answer carries unless its route set its own. */
export function commonHeaders(config: Pick<ServerConfig, "publicOrigin">): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    ...(config.publicOrigin?.startsWith("https://")
      ? { "strict-transport-security": "max-age=31536000" }
      : {}),
  };
}
