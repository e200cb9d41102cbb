import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  // Relative asset paths: any static host can serve the app, at any path.
  base: "./",
  publicDir: "public",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: {
    port: 5173,
    // The reference server answers the API during development.
    proxy: {
      "/api": "http://localhost:8080",
      "/platform": "http://localhost:8080",
      "/photos": "http://localhost:8080",
      "/apps": "http://localhost:8080",
    },
  },
});
