// npm run bench:alerts: the alert engine's work a round for 10,000 users with 5 saved searches
// each (and 5 favourites, a fifth with quiet hours) at 100,000 listings, 100 changes a round,
// beside the engine as it was before one alert per home and digests (read from git), in one run.
// Each round's changes are drawn afresh; the place look-ups' cache is off, so each engine pays
// for reading its searches as a cold start would. The first round of each engine is reported
// apart: this engine keeps its compiled searches between rounds, the one before did not.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { alertsRepo } from "../server/src/api/alerts/alerts.repo.js";
import { readConfig } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/open.js";
import { seedMarket } from "../server/src/db/seed/market.js";
import { rng } from "../server/src/db/seed/random.js";
import { alertEngine, type ListingChange } from "../server/src/market/alertEngine.js";
import { engineRepo } from "../server/src/market/engine.repo.js";
import { savedSearchTest } from "../server/src/market/savedSearchMatch.js";
import { asyncDatabase, serverServices } from "../server/src/wiring.js";
import { placesOf } from "./benchSearches.js";

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const SEARCHES_EACH = 5;
const FAVOURITES_EACH = 5;
const CHANGES = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const GOAL_MS = 1000;
const BASE = process.env.BENCH_BASE ?? "main";

const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-alerts-"));
const config = readConfig(
  { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_READ_THREADS: "0" },
  dir,
);
const db = openDatabase(config.dataDir);
const now = Math.floor(Date.now() / 1000);
let t = performance.now();
seedMarket(db, { listings: LISTINGS, now });
console.log(`Seeded ${LISTINGS} listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// Users, their sessions (a phone each), saved searches, favourites and quiet hours.
const r = rng(30);
const places = placesOf(db);
const kinds = ["City", "Area", "Postal", "Street"] as const;
const frequencies = ["instant", "instant", "instant", "daily", "daily", "weekly", "off"];
t = performance.now();
db.transaction(() => {
  const user = db.prepare("INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)");
  const session = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, push_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
  );
  const search = db.prepare(
    "INSERT OR IGNORE INTO saved_searches (user_id, search_string, search_title, search_name, created_at, frequency) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const favourite = db.prepare(
    "INSERT OR IGNORE INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)",
  );
  const quiet = db.prepare("INSERT INTO alert_quiet_hours (user_id, from_min, to_min) VALUES (?, ?, ?)");
  for (let id = 1; id <= USERS; id++) {
    user.run(id, `user${id}@example.com`, now);
    session.run(Buffer.from(`token-${id}`), id, `phone-${id}`, now, now);
    for (let s = 0; s < SEARCHES_EACH; s++) {
      const kind = r.pick(kinds);
      const place = r.pick(places[kind]);
      const low = r.int(3, 15) * 100_000;
      const query = new URLSearchParams({
        method: "10",
        search: place,
        typ: kind,
        pmin: r.chance(0.6) ? String(low) : "",
        pmax: r.chance(0.6) ? String(low + r.int(2, 20) * 100_000) : "",
        beds: r.chance(0.5) ? String(r.int(1, 4)) : "",
      });
      search.run(
        id,
        `http://localhost/api/api.php?${query}`,
        `${place} ${s}`,
        place,
        now,
        r.pick(frequencies),
      );
    }
    for (let f = 0; f < FAVOURITES_EACH; f++) favourite.run(id, r.int(1, LISTINGS), now);
    if (r.chance(0.2)) quiet.run(id, 22 * 60, 7 * 60);
  }
})();
console.log(
  `Made ${USERS} users, ${USERS * SEARCHES_EACH} saved searches in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);

const sql = asyncDatabase(db);
// The place look-ups are not kept: each engine reads every search's place as a cold start does.
const services = serverServices(db, { config, cacheResults: false, log: () => {} }, sql);
let pushes = 0;
const deps = {
  push: { deliver: () => void pushes++ },
  pushIdsOf: services.sessions.pushIdsOfUsers,
  searchTest: (s: string) => savedSearchTest(s, services.search),
  nowS: () => Math.floor(Date.now() / 1000),
};

/** The engine as it was on `BASE`, its imports pointed at this tree. */
async function engineBefore() {
  const source = execFileSync("git", ["show", `${BASE}:server/src/market/alertEngine.ts`], {
    cwd: root,
    encoding: "utf8",
  })
    .replaceAll('from "../', `from "${root}/server/src/`)
    .replaceAll('from "./', `from "${root}/server/src/market/`);
  const file = path.join(dir, "alertEngineBefore.ts");
  fs.writeFileSync(file, source);
  return (await import(file)) as { alertEngine: typeof alertEngine };
}

/** 100 changes: half new homes (drawn from the market), two fifths price changes, the rest open houses. */
function changes(): ListingChange[] {
  const drawn: ListingChange[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const id = r.int(1, LISTINGS);
    if (i < 50) drawn.push({ kind: "added", id });
    else if (i < 90) drawn.push({ kind: "price", id, oldPrice: 1_000_000 });
    else drawn.push({ kind: "openHouse", id });
  }
  return drawn;
}

async function measure(name: string, process: (c: ListingChange[]) => Promise<number>) {
  const times: number[] = [];
  let entries = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const batch = changes();
    const start = performance.now();
    entries += await process(batch);
    times.push(performance.now() - start);
  }
  const [first, ...rest] = times;
  rest.sort((a, b) => a - b);
  const mean = rest.reduce((a, b) => a + b, 0) / rest.length;
  const waiting = (db.prepare("SELECT count(*) FROM alert_waiting").pluck().get() as number) ?? 0;
  console.log(
    `${name.padEnd(28)} first round ${first.toFixed(0).padStart(6)} ms; next ${ROUNDS}: mean ${mean.toFixed(0).padStart(5)} ms, max ${rest.at(-1)!.toFixed(0).padStart(5)} ms; ${entries} entries, ${waiting} waiting`,
  );
  return { first, mean, max: rest.at(-1)! };
}

console.log(`Machine: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}\n`);
const before = await engineBefore();
// The engine before asked for each user's phones alone.
const old = before.alertEngine(engineRepo(sql), alertsRepo(sql), {
  ...deps,
  pushIdsOf: services.sessions.pushIdsOf,
} as never);
const was = await measure(`before (${BASE})`, (c) => old.process(c as never));
db.exec("DELETE FROM alert_entries; DELETE FROM alert_waiting;");
const engine = alertEngine(engineRepo(sql), alertsRepo(sql), deps);
const is = await measure("this engine", (c) => engine.process(c));
const due = performance.now();
db.exec(`UPDATE alert_waiting SET due_at = ${now}`);
const sent = await engine.sendDue();
console.log(`${"digests sent".padEnd(28)} ${sent} entries in ${(performance.now() - due).toFixed(0)} ms`);
console.log(
  `\nGoal: under ${GOAL_MS} ms a round: ${is.max < GOAL_MS ? "met" : "NOT met"} (max ${is.max.toFixed(0)} ms, first round ${is.first.toFixed(0)} ms; before: mean ${was.mean.toFixed(0)} ms)`,
);
await services.close();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
