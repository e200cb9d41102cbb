// Builds the browser test pages (e2e/pages/*.html) that mount parts of the app on their own.
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";

const root = path.resolve("e2e/pages");
const pages = fs.existsSync(root) ? fs.readdirSync(root).filter((f) => f.endsWith(".html")) : [];
if (pages.length === 0) process.exit(0);

await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  publicDir: path.resolve("app/public"),
  build: {
    outDir: path.resolve("dist/test-pages"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), path.join(root, p)])),
    },
  },
});
