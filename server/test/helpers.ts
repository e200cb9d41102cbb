import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type AppDeps, buildApp } from "../src/app.js";
import { readConfig } from "../src/config.js";

/** A fresh temp folder, removed by the returned cleanup. */
export function tempDir(prefix = "tovira-test-"): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the app for `inject()` with test settings; `lines` collects the request log. */
export async function testApp(overrides: Partial<AppDeps> = {}, env: Record<string, string> = {}) {
  const { dir, cleanup } = tempDir();
  const lines: string[] = [];
  const config = readConfig(
    { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_READ_THREADS: "0", ...env },
    dir,
  );
  const app = await buildApp({ config, log: (line) => lines.push(line), ...overrides });
  return {
    app,
    config,
    lines,
    close: async () => {
      await app.close();
      cleanup();
    },
  };
}
