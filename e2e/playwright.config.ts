import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumMissing, findChromium } from "../scripts/chromium";
import { PHONE } from "./phone";

const port = Number(process.env.E2E_PORT ?? 8188);

// One clear message before any journey starts, instead of one failure per journey.
const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing());
  process.exit(1);
}

/**
 * Browser journeys: the real server on a fresh data dir, the built app, Debian's Chromium at a
 * phone viewport. Test pages (e2e/pages/*.html, built into dist/test-pages) are served by the
 * same server at /test-pages/ while it runs for these tests.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  outputDir: "../test-results",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: true,
  // One retry on CI, where a journey racing the machine's load is told apart from a fault: a retried
  // journey is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...PHONE,
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: "off",
    // A picture of the screen as a failed journey left it, beside its error.
    screenshot: "only-on-failure",
  },
  webServer: {
    command: "node scripts/e2eServer.mjs",
    cwd: "..",
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: "127.0.0.1" },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
