import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumMissing, findChromium } from "./chromium";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-find-"));
const browser = path.join(dir, "chromium");
fs.writeFileSync(browser, "#!/bin/sh\n", { mode: 0o755 });
const notExecutable = path.join(dir, "chromium.txt");
fs.writeFileSync(notExecutable, "", { mode: 0o644 });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("finding Chromium", () => {
  it.each([
    ["CHROMIUM_PATH, when it is an executable", { CHROMIUM_PATH: browser }, browser],
    [
      "nothing, for a CHROMIUM_PATH that does not exist",
      { CHROMIUM_PATH: path.join(dir, "none") },
      undefined,
    ],
    ["nothing, for a CHROMIUM_PATH that cannot run", { CHROMIUM_PATH: notExecutable }, undefined],
    ["nothing, for a CHROMIUM_PATH that is a folder", { CHROMIUM_PATH: dir }, undefined],
    ["a chromium on PATH", { PATH: dir }, browser],
    ["nothing, with none on PATH", { PATH: path.join(dir, "empty") }, undefined],
  ])("finds %s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it("says how to install it or where to point CHROMIUM_PATH", () => {
    const text = chromiumMissing({ CHROMIUM_PATH: "/nonexistent" });
    expect(text).toContain('"/nonexistent"');
    expect(text).toContain("apt-get install -y chromium");
    expect(text).toContain("CHROMIUM_PATH=");
    expect(chromiumMissing({})).toContain("No Chromium was found on PATH");
  });
});
