import path from "node:path";
import { build, type Plugin, type Rolldown } from "vite";

/**
 * Writes `entry`, bundled on its own into one classic script, into the built page ahead of the
 * app's code. `START_CODE` in it names, for each route state in `screens`, the built files of the
 * screen module given (its chunk, the chunks it imports and their styles; the app's entry aside).
 */
export function startScriptPlugin(options: {
  root: string;
  entry: string;
  screens: Record<string, string>;
}): Plugin {
  return {
    name: "tovira-start-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const code = Object.fromEntries(
          Object.entries(options.screens).map(([state, module]) => [
            state,
            filesOf(bundle, path.resolve(options.root, module)),
          ]),
        );
        const script = `<script>${await bundleScript(options.root, options.entry, code)}</script>`;
        // Ahead of the page's styles: a script after a style sheet would wait for it to load.
        const styles = html.search(/<link rel="stylesheet"/);
        return styles < 0
          ? html.replace("</head>", `${script}\n</head>`)
          : `${html.slice(0, styles)}${script}\n    ${html.slice(styles)}`;
      },
    },
  };
}

function filesOf(bundle: Rolldown.OutputBundle, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === "chunk");
  const start = chunks.find((c) => c.facadeModuleId === moduleId);
  if (!start) throw new Error(`No chunk of ${moduleId} in the build`);
  const files = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
  };
  visit(start);
  return [...files];
}

async function bundleScript(root: string, entry: string, code: Record<string, string[]>): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: { START_CODE: JSON.stringify(code) },
    build: {
      write: false,
      target: "es2022",
      minify: true,
      copyPublicDir: false,
      lib: { entry: path.resolve(root, entry), formats: ["iife"], name: "toviraStart" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === "chunk");
  if (!chunk) throw new Error("The start script did not build");
  // Written inside a script element: nothing in it may close that element.
  return chunk.code.replaceAll("</script", "<\\/script").trim();
}
