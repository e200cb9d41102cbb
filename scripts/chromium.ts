// Finds the Chromium the tests drive: CHROMIUM_PATH if set, else a chromium on PATH.
import fs from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const executable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** What to do when no Chromium is found; Playwright's own browser download cannot work offline. */
export function chromiumMissing(env: NodeJS.ProcessEnv = process.env): string {
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file.`
    : `No Chromium was found on PATH (looked for ${NAMES.join(", ")}).`;
  return [
    `The browser journeys need Chromium. ${where}`,
    "Install Debian's package:  sudo apt-get install -y chromium",
    "or point CHROMIUM_PATH at a Chromium executable:  CHROMIUM_PATH=/path/to/chromium npm test",
  ].join("\n");
}

/** Flags that keep Chromium from calling out to the network on its own. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
