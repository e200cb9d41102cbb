// Runs the browser journeys again and again with the phones' CPU slowed down, each run on a fresh
// server with no retry, and says how often each journey failed and how. A journey that fails one
// run in ten here fails someone's phone too.
//
//   REPEAT_RUNS (20), E2E_CPU_SLOWDOWN (4), REPEAT_WORKERS (6); further arguments go to Playwright
//   (journey files, --grep ...): `npm run test:e2e:repeat -- e2e/alerts.e2e.ts`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { stripVTControlCharacters } from "node:util";

const RUNS = Number(process.env.REPEAT_RUNS ?? 20);
const SLOWDOWN = process.env.E2E_CPU_SLOWDOWN ?? "4";
const WORKERS = process.env.REPEAT_WORKERS ?? "6";
const args = process.argv.slice(2);

interface JsonSpec {
  title: string;
  file: string;
  line: number;
  tests: Array<{
    results: Array<{
      status: string;
      errors?: Array<{ message?: string; location?: { file: string; line: number } }>;
    }>;
  }>;
}
interface JsonSuite {
  specs?: JsonSpec[];
  suites?: JsonSuite[];
}

/** Every journey of a run: where it is, whether it passed, and the first line of its failure. */
function outcomes(suites: JsonSuite[]): Array<{ name: string; passed: boolean; why: string }> {
  const all: Array<{ name: string; passed: boolean; why: string }> = [];
  const walk = (suite: JsonSuite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests) {
        const last = t.results.at(-1);
        if (!last || last.status === "skipped") continue;
        // A time-out's own error has no place; the step it stopped has.
        const errors = last.errors ?? [];
        const message = stripVTControlCharacters(errors[0]?.message ?? "");
        const where = errors.find((e) => e.location)?.location;
        const first = message.split("\n").find((l) => l.trim() !== "") ?? last.status;
        all.push({
          name: `${spec.file}:${spec.line} ${spec.title}`,
          passed: last.status === "passed",
          why: where ? `${path.basename(where.file)}:${where.line}: ${first}` : first,
        });
      }
    }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of suites) walk(suite);
  return all;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-repeat-"));
const failures = new Map<string, string[]>();
const passes = new Map<string, number>();
let lostRuns = 0;
const seconds: number[] = [];
let greenRuns = 0;
console.log(`${RUNS} runs at ${SLOWDOWN}x CPU slowdown, ${WORKERS} workers, no retries`);
for (let run = 1; run <= RUNS; run++) {
  const report = path.join(dir, `run-${run}.json`);
  const started = Date.now();
  const result = spawnSync(
    "npx",
    [
      "playwright",
      "test",
      "--config",
      "e2e/playwright.config.ts",
      `--workers=${WORKERS}`,
      "--retries=0",
      "--reporter=json",
      ...args,
    ],
    {
      env: { ...process.env, E2E_CPU_SLOWDOWN: SLOWDOWN, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  seconds.push((Date.now() - started) / 1000);
  if (!fs.existsSync(report)) {
    console.log(`run ${run}: no report (exit ${result.status})`);
    lostRuns++;
    continue;
  }
  const journeys = outcomes((JSON.parse(fs.readFileSync(report, "utf8")) as { suites: JsonSuite[] }).suites);
  const failed = journeys.filter((j) => !j.passed);
  for (const j of journeys) if (j.passed) passes.set(j.name, (passes.get(j.name) ?? 0) + 1);
  for (const j of failed) failures.set(j.name, [...(failures.get(j.name) ?? []), j.why]);
  if (failed.length === 0 && journeys.length > 0) greenRuns++;
  console.log(
    `run ${run}: ${journeys.length - failed.length}/${journeys.length} passed in ${seconds.at(-1)!.toFixed(0)} s` +
      failed.map((j) => `\n  failed: ${j.name}\n    ${j.why}`).join(""),
  );
}
fs.rmSync(dir, { recursive: true, force: true });

const sorted = [...seconds].sort((a, b) => a - b);
console.log(
  `\n${greenRuns}/${RUNS} runs passed whole; a run took ${sorted[0].toFixed(0)} / ` +
    `${sorted[Math.floor(sorted.length / 2)].toFixed(0)} / ${sorted.at(-1)!.toFixed(0)} s (min / median / max)`,
);
for (const name of [...new Set([...passes.keys(), ...failures.keys()])].sort()) {
  const why = failures.get(name) ?? [];
  const passed = passes.get(name) ?? 0;
  console.log(`${passed}/${passed + why.length} passed: ${name}`);
  const times = new Map<string, number>();
  for (const text of why) times.set(text, (times.get(text) ?? 0) + 1);
  for (const [text, n] of times) console.log(`    ${n}x ${text}`);
}
if (lostRuns > 0) console.log(`${lostRuns} runs gave no report`);
process.exit(greenRuns === RUNS ? 0 : 1);
