/**
 * Build settings. Each comes from a VITE_* variable at build time, with a default that
 * makes the app work against the reference server it is served from.
 */
export interface AppConfig {
  /** Scheme and host of the service, e.g. "https://api.example.com"; default: the page's own origin. */
  readonly serviceOrigin: string;
  /** Fixed 9-character key the server requires with every password reset. */
  readonly resetKey: string;
  /** Key of the map platform (39 characters). Unused by the built-in stand-ins. */
  readonly mapKey: string;
  /** Tile URL template for maps ("{z}/{x}/{y}"); empty: the embedded basemap (the server's TOVIRA_MAP_TILES overrides it). */
  readonly mapTileUrl: string;
  readonly mapTileAttribution: string;
  /** Application id of the push service (a UUID). */
  readonly pushAppId: string;
  /** Application id at the social sign-in provider. */
  readonly socialAppId: string;
}

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function defaultOrigin(): string {
  return typeof location === "undefined" ? "http://localhost:8080" : location.origin;
}

function originOf(host: string): string {
  return /^https?:\/\//.test(host) ? host.replace(/\/+$/, "") : `https://${host}`;
}

export const config: AppConfig = Object.freeze({
  serviceOrigin: originOf(setting("VITE_SERVICE_HOST", defaultOrigin())),
  resetKey: setting("VITE_RESET_KEY", "tov1r4key"),
  mapKey: setting("VITE_MAP_KEY", ""),
  mapTileUrl: setting("VITE_MAP_TILE_URL", ""),
  mapTileAttribution: setting("VITE_MAP_TILE_ATTRIBUTION", ""),
  pushAppId: setting("VITE_PUSH_APP_ID", "7f3c2a10-4b1e-4c6a-9d2e-0a1b2c3d4e5f"),
  socialAppId: setting("VITE_SOCIAL_APP_ID", "tovira-local"),
});
