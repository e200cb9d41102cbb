import crypto from "node:crypto";
import fs from "node:fs";
import type { ServerConfig } from "../config.js";

/** The source a tile URL template's images come from: its scheme and host ("{s}." as any subdomain). */
export function tileSource(template: string): string | undefined {
  const match = /^(https?:\/\/)([^/]+)/i.exec(template);
  return match ? `${match[1]}${match[2].replace(/^\{s\}\./i, "*.")}`.toLowerCase() : undefined;
}

/**
 * The app shell's policy: its own scripts (and the inline scripts of `scriptHashes`) and styles
 * (inline styles for the map's and the views' style attributes), photos and the API on this host,
 * map tiles from the configured tile host only, and the in-app browser's frames of this host's
 * pages. Nobody may frame the app.
 */
export function shellCsp(
  config: Pick<ServerConfig, "mapTiles">,
  scriptHashes: readonly string[] = [],
): string {
  const tiles = tileSource(config.mapTiles);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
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

/** The hash sources ('sha256-…') of a page's inline scripts: the policy allows exactly these. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, script]) => `'sha256-${crypto.createHash("sha256").update(script).digest("base64")}'`,
  );
}

/**
 * The shell's policy for each of its pages, by file: read again when the file changes, so a new
 * build's start script runs without a restart.
 */
export function shellPagePolicy(config: Pick<ServerConfig, "mapTiles">): (file: string) => string {
  const known = new Map<string, { mtimeMs: number; csp: string }>();
  return (file) => {
    const { mtimeMs } = fs.statSync(file);
    const kept = known.get(file);
    if (kept?.mtimeMs === mtimeMs) return kept.csp;
    const csp = shellCsp(config, inlineScriptHashes(fs.readFileSync(file, "utf8")));
    known.set(file, { mtimeMs, csp });
    return csp;
  };
}
