// What the server bench measures over HTTP, shared by its SQLite and PostgreSQL parts: a run of
// the load generator in a process of its own, and the figures of several runs.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  distinct: number;
}

const run = promisify(execFile);

/**
 * Runs `benchLoad.ts` against `url` for `seconds`: searches drawn from `seed` over the places in
 * `placesFile` when `searches`, else `url` alone.
 */
export async function load(
  url: string,
  options: { seconds: number; seed: number; connections: number; placesFile?: string; requests?: number },
): Promise<Load> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "benchLoad.ts"), JSON.stringify({ url, ...options })],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Load;
}

/**
 * Loads run at the same time (one per instance), as one: requests/s and errors summed, p50 and
 * distinct URLs weighted by requests/s, p99 the worst of them.
 */
export function together(loads: Load[]): Load {
  const rps = loads.reduce((sum, l) => sum + l.rps, 0);
  const weighted = (value: (l: Load) => number) =>
    rps === 0 ? 0 : loads.reduce((sum, l) => sum + value(l) * l.rps, 0) / rps;
  return {
    rps,
    p50: Math.round(weighted((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    errors: loads.reduce((sum, l) => sum + l.errors, 0),
    distinct: weighted((l) => l.distinct),
  };
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** "min / median / max" of `values`. */
export const spread = (values: number[], digits: number) => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

export const loadLine = (l: Load) =>
  `${l.rps.toFixed(0).padStart(6)} requests/s, p50 ${l.p50} ms, p99 ${l.p99} ms, ${l.errors} errors`;
