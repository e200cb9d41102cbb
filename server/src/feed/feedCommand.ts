// npm run feed -- import FILE.json | status: the feed's operator commands, on the database the
// server's settings name (TOVIRA_DATA_DIR or TOVIRA_DATABASE_URL).
import { readConfig } from "../config.js";
import { isDatabaseSeeded, seedDatabase } from "../db/seed/seedDatabase.js";
import { connectDatabase } from "../db/sql/connect.js";
import { feedRuns } from "./feed.repo.js";
import { importCommonFormat } from "./importFile.js";

const USAGE = "Usage: npm run feed -- import FILE.json | npm run feed -- status";
const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Takes Unix seconds, as the run rows keep them, and drops the zero milliseconds: 86400 gives
 * `1970-01-02T00:00:00Z`. A null time prints as `-`.
 */
function when(s: number | null): string {
  return s === null ? "-" : new Date(s * 1000).toISOString().replace(".000Z", "Z");
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  // `import` takes exactly one file and `status` takes none: `import a.json b.json` leaves one
  // item in `rest`, so it ends with the usage line and exit code 2 before any database is opened.
  if (!(command === "import" && file && rest.length === 0) && !(command === "status" && !file)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = readConfig();
  const db = await connectDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  try {
    if (command === "status") {
      const [run] = await feedRuns(db).latest(1);
      if (!run) {
        say("No feed run yet.");
        return 0;
      }
      say(`Last run: ${run.source}, ${run.outcome}${run.message ? ` (${run.message})` : ""}`);
      say(`Started ${when(run.started_at)}, finished ${when(run.finished_at)}, ${run.duration_ms} ms`);
      say(
        `Read ${run.records_read}, upserted ${run.upserted}, removed ${run.removed}, skipped ${run.skipped}, photos fetched ${run.photos}`,
      );
      return 0;
    }
    // The market's region first, as the server would make it, so that cities keep their ids.
    if (!(await isDatabaseSeeded(db))) await seedDatabase(db, { listings: config.seedListings });
    // Progress goes to stderr, so stdout carries only what `status` prints. An import that stopped
    // part way gives exit code 1.
    const result = await importCommonFormat(db, file!, (line) => process.stderr.write(`${line}\n`));
    return result.ok ? 0 : 1;
  } finally {
    // Runs on the early returns of `status` and on a throw too, so no path leaves the connection
    // open.
    await db.close();
  }
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`feed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
