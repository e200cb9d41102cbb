import path from "node:path";

/** Server settings from the environment, read once and frozen; a bad value stops the start. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Folder of the built app served at "/". */
  readonly appDir: string;
  /** Browser test pages served at /test-pages/ (set only by the browser tests). */
  readonly testPagesDir?: string;
  /** Logs requests (method number, status, time); never query strings or bodies. */
  readonly logRequests: boolean;
}

type Env = Record<string, string | undefined>;

export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

export function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

export function readConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  return Object.freeze({
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST || "0.0.0.0",
    dataDir: path.resolve(cwd, env.TOVIRA_DATA_DIR || "data"),
    appDir: path.resolve(cwd, env.TOVIRA_APP_DIR || "dist/app"),
    testPagesDir: env.TOVIRA_TEST_PAGES_DIR ? path.resolve(cwd, env.TOVIRA_TEST_PAGES_DIR) : undefined,
    logRequests: flagSetting(env, "TOVIRA_LOG_REQUESTS", true),
  });
}
