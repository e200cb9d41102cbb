import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { longMainThreadTasks } from "./traceTasks";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "trace-tasks-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const thread = (pid: number, tid: number, name: string) => ({
  args: { name },
  cat: "__metadata",
  name: "thread_name",
  ph: "M",
  pid,
  tid,
  ts: 0,
});
const task = (pid: number, tid: number, ms: number, name = "ThreadControllerImpl::RunTask") => ({
  cat: "toplevel",
  name,
  ph: "X",
  pid,
  tid,
  ts: 1000,
  dur: ms * 1000,
});

/** A trace as Playwright writes it: one event a line, the list closed on the last one's line. */
function traceFile(events: object[]): string {
  const file = path.join(dir, `trace-${Math.random()}.json`);
  fs.writeFileSync(
    file,
    `{"traceEvents":[\n${events.map((e) => JSON.stringify(e)).join(",\n")}],"metadata":\n{"clock-domain":"LINUX_CLOCK_MONOTONIC"}}\n`,
  );
  return file;
}

describe("longMainThreadTasks", () => {
  it("finds the page's long tasks, a collection with no script in it too, and nothing of other threads", async () => {
    const file = traceFile([
      thread(7, 7, "CrRendererMain"),
      thread(7, 9, "ServiceWorker thread"),
      thread(3, 3, "CrBrowserMain"),
      task(7, 7, 12),
      task(7, 7, 77),
      task(7, 9, 90),
      task(3, 3, 120),
      task(7, 7, 51),
      // The same task under its other name, kept when the timeline's own categories are traced.
      task(7, 7, 77, "RunTask"),
      // A second renderer, named after its first task.
      task(8, 8, 60),
      thread(8, 8, "CrRendererMain"),
    ]);
    expect(await longMainThreadTasks(file, 50)).toEqual([77, 51, 60]);
  });

  it("counts a task of exactly the limit as not over it", async () => {
    const file = traceFile([thread(7, 7, "CrRendererMain"), task(7, 7, 50), task(7, 7, 50.5)]);
    expect(await longMainThreadTasks(file, 50)).toEqual([50.5]);
  });
});
