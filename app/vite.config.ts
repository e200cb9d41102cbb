import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * Home is the screen most starts open, and its code would be asked for only once the main script
 * has run: the page asks for Home's chunks and their styles itself, beside the main script. The
 * styles (a few KB) are linked, not preloaded: a start on another screen would leave a preload
 * unused, which the browser warns of; the module loader finds them linked and does not ask again.
 */
function preloadHome(): Plugin {
  const HOME = "/src/screens/home/screens.ts";
  return {
    name: "tovira-preload-home",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(HOME));
        if (!home) throw new Error(`No chunk for ${HOME}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) visit(next);
        };
        visit(home.fileName);
        const tag = (name: string, attrs: Record<string, string | boolean>) => ({
          tag: name,
          attrs,
          injectTo: "head" as const,
        });
        return {
          html,
          tags: [
            ...[...scripts].map((file) =>
              tag("link", { rel: "modulepreload", crossorigin: true, href: `./${file}` }),
            ),
            ...[...styles].map((file) =>
              tag("link", { rel: "stylesheet", crossorigin: true, href: `./${file}` }),
            ),
          ],
        };
      },
    },
  };
}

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
    preloadHome(),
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
