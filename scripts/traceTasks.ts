// The tasks a page's main thread ran, read from a DevTools trace (Chromium's JSON trace format,
// one event a line, as Playwright writes it). The page's own Long Tasks API leaves out a task that
// ran no script of the page, such as a garbage collection V8 runs as a task of its own; the trace
// has every task.
import fs from "node:fs";
import readline from "node:readline";

/** The category that holds every task the browser's threads run. */
export const TASK_CATEGORIES = ["toplevel"];
const TASK = "ThreadControllerImpl::RunTask";

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  dur?: number;
  args?: { name?: string };
}

/** Durations (ms) of the renderer main threads' tasks longer than `overMs`, in trace order. */
export async function longMainThreadTasks(file: string, overMs: number): Promise<number[]> {
  const mains = new Set<string>();
  const long: Array<{ thread: string; ms: number }> = [];
  const lines = readline.createInterface({
    input: fs.createReadStream(file),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  for await (const line of lines) {
    // An event a line, the last one followed by the close of the list on the same line.
    const end = line.lastIndexOf("}");
    if (!line.startsWith("{") || end < 0) continue;
    let event: TraceEvent;
    try {
      event = JSON.parse(line.slice(0, end + 1)) as TraceEvent;
    } catch {
      continue;
    }
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain")
      mains.add(thread);
    else if (event.ph === "X" && event.name === TASK && (event.dur ?? 0) > overMs * 1000)
      long.push({ thread, ms: (event.dur ?? 0) / 1000 });
  }
  return long.filter((task) => mains.has(task.thread)).map((task) => task.ms);
}
