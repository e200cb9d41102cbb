import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Imports flow one way: shell → screens → services → the platform contracts. A file may import
// from its own layer or a lower one; the UI kit never reaches for the browser adapters.
const SRC = resolve(__dirname, "../src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every relative module a file imports, as a path under `src/`. */
function importsOf(file: string, text: string): string[] {
  const specifiers = [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^"';]*?from\s*"([^"]+)"|import\(\s*"([^"]+)"\s*\)/g),
  ];
  return specifiers
    .map((m) => m[1] ?? m[2])
    .filter((spec) => spec.startsWith("."))
    .map((spec) => relative(SRC, resolve(dirname(file), spec)));
}

const FORBIDDEN: { from: string; to: string[] }[] = [
  { from: "services/", to: ["shell/", "screens/"] },
  { from: "platform/", to: ["shell/", "screens/", "services/"] },
  { from: "platform/ui/", to: ["platform/web/"] },
  { from: "screens/", to: ["shell/"] },
];

describe("the app's layers", () => {
  const files = sourceFiles(SRC).map((file) => ({
    file: relative(SRC, file),
    imports: importsOf(file, readFileSync(file, "utf8")),
  }));

  it("reads imports, including lazy ones", () => {
    const routes = files.find((f) => f.file === "shell/routes.ts");
    expect(routes?.imports).toContain("screens/home/screens");
  });

  it.each(FORBIDDEN)("nothing in $from imports from $to", ({ from, to }) => {
    const wrong = files.flatMap(({ file, imports }) =>
      file.startsWith(from)
        ? imports
            .filter((target) => to.some((layer) => target.startsWith(layer)))
            .map((target) => `${file} → ${target}`)
        : [],
    );
    expect(wrong).toEqual([]);
  });
});
