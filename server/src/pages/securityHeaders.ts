import type { ServerConfig } from "../config.js";

/** The source a tile URL template's images come from: its scheme and host ("{s}." as any subdomain). */
export function tileSource(template: string): string | undefined {
  const match = /^(https?:\/\/)([^/]+)/i.exec(template);
  return match ? `${match[1]}${match[2].replace(/^\{s\}\./i, "*.")}`.toLowerCase() : undefined;
}

/**
 * The app shell's policy: its own scripts and styles (inline styles for the map's and the
 * views' style attributes), photos and the API on this host, map tiles from the configured
 * tile host only, and the in-app browser's frames of this host's pages. Nobody may frame the app.
 */
export function shellCsp(config: Pick<ServerConfig, "mapTiles">): string {
  const tiles = tileSource(config.mapTiles);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ""}`,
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
}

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
