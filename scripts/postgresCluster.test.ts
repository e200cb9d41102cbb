import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findPostgresBin } from "./postgresCluster.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A folder of stand-in executables with these names. */
function tools(root: string, dir: string, names: string[]): string {
  const bin = path.join(root, dir);
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(bin, name), "#!/bin/sh\n", { mode: 0o755 });
  return bin;
}

describe("finding PostgreSQL", () => {
  const root = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-pgbin-"));
    roots.push(dir);
    return dir;
  };
  const ALL = ["initdb", "pg_ctl", "postgres"];

  it("takes the tools beside a postgres on PATH, following a link to where the rest are", () => {
    const dir = root();
    const real = tools(dir, "lib/15/bin", ALL);
    const linked = tools(dir, "local/bin", []);
    fs.symlinkSync(path.join(real, "postgres"), path.join(linked, "postgres"));
    expect(findPostgresBin({ PATH: linked }, path.join(dir, "none"))).toBe(real);
  });

  it("falls back to the newest complete version of Debian's folders", () => {
    const dir = root();
    tools(dir, "13/bin", ALL);
    const newest = tools(dir, "15/bin", ALL);
    tools(dir, "16/bin", ["postgres"]);
    expect(findPostgresBin({ PATH: "" }, dir)).toBe(newest);
  });

  it("finds nothing when neither has all the tools", () => {
    const dir = root();
    const partial = tools(dir, "bin", ["postgres", "initdb"]);
    expect(findPostgresBin({ PATH: partial }, path.join(dir, "none"))).toBeUndefined();
  });
});
