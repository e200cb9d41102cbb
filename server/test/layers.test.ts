import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const API = fileURLToPath(new URL("../src/api/", import.meta.url));

/** Every module under the operations' folder, as a path relative to it. */
function modules(dir = API): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return entry.name.endsWith(".ts") ? [path.relative(API, full)] : [];
  });
}

/** The relative paths a module's `import` and `export … from` lines name. */
function importsOf(source: string): string[] {
  const lines = /^\s*(?:(?:import|export)\b[^;]*?\bfrom\s*|import\s*)["'](\.[^"']+)["']/gm;
  return [...source.matchAll(lines)].map((m) => m[1]);
}

/** The domain folder of a path relative to `api/`; "" for a shared `api/*.ts` module or one outside `api/`. */
function domainOf(modulePath: string): string {
  const parts = modulePath.split(path.sep);
  return parts.length > 1 && !parts[0].startsWith("..") ? parts[0] : "";
}

/** Imports from one domain folder into another; shared `api/*.ts` modules and modules outside `api/` are fine. */
function crossings(): string[] {
  const found: string[] = [];
  for (const file of modules()) {
    const own = domainOf(file);
    if (own === "") continue;
    for (const target of importsOf(fs.readFileSync(path.join(API, file), "utf8"))) {
      const resolved = path.relative(API, path.resolve(API, path.dirname(file), target));
      const other = domainOf(resolved);
      if (other !== "" && other !== own) found.push(`${file} imports ${resolved}`);
    }
  }
  return found;
}

describe("import direction of the operations", () => {
  it("reads import lines, single or spread over several lines", () => {
    const source = `import type { A } from "../listings/listings.service.js";
import {
  b,
  c,
} from "./own.js";
export { d } from '../shared.js';
import "../alerts/sideEffect.js";
import fs from "node:fs";
const e = "from ../not/an/import.js";`;
    expect(importsOf(source)).toEqual([
      "../listings/listings.service.js",
      "./own.js",
      "../shared.js",
      "../alerts/sideEffect.js",
    ]);
  });

  it("keeps each domain to its own files and the shared modules", () => {
    expect(modules().length).toBeGreaterThan(30);
    expect(crossings()).toEqual([]);
  });

  it("leaves the answer envelope to the routes: services return what happened", () => {
    const services = modules().filter((file) => file.endsWith(".service.ts"));
    expect(services.length).toBeGreaterThan(6);
    const answering = services.filter((file) =>
      importsOf(fs.readFileSync(path.join(API, file), "utf8")).some((target) =>
        target.endsWith("/envelope.js"),
      ),
    );
    expect(answering).toEqual([]);
  });
});
