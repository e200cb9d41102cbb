import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { startScriptPlugin } from "./startScriptPlugin";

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
  plugins: [
    // No screen's code is named in the page: its start script fetches the first screen's code and
    // sends its first requests as the page arrives, as the store decides, so a start on the login
    // screen loads none of Home's. The screen named here must be the one routes.ts loads for it.
    startScriptPlugin({
      root,
      entry: "src/startScript.ts",
      screens: { "nav.home": "src/screens/home/screens.ts" },
    }),
    // The service worker is ours (cache policy, push); Workbox precaches the built shell into it.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/web/sw",
      filename: "sw.ts",
      // The app registers it itself (platform/web/serviceWorker.ts) and keeps its own manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // One classic script: the module format's build asks the bundler for an option it has deprecated.
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        globIgnores: ["sw.js"],
      },
    }),
  ],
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
