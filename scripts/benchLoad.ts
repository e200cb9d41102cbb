// The bench's load generator, in its own process so that it takes no time from the server:
// autocannon sending searches drawn as people make them, each path at most once.
import fs from "node:fs";
import autocannon from "autocannon";
import { type Places, searchDrawer } from "./benchSearches.js";

interface LoadRun {
  url: string;
  /** A file with the market's place names; without it, `url` alone is requested. */
  placesFile?: string;
  seed: number;
  connections: number;
  seconds: number;
  /** Stop after this many requests instead (the same work for a fast server and a slow one). */
  requests?: number;
}

const run = JSON.parse(process.argv[2]) as LoadRun;
const draw = run.placesFile
  ? searchDrawer(JSON.parse(fs.readFileSync(run.placesFile, "utf8")) as Places, run.seed)
  : undefined;
const seen = new Set<string>();
let drawn = 0;
const nextPath = () => {
  if (!draw) return "";
  drawn++;
  // A repeat is drawn again, so that the result cache answers nothing it has seen.
  for (let tries = 0; tries < 20; tries++) {
    const path = `/api/api.php?${new URLSearchParams(draw.request()).toString()}`;
    if (!seen.has(path)) {
      seen.add(path);
      return path;
    }
  }
  return `/api/api.php?${new URLSearchParams(draw.request()).toString()}`;
};

const result = await autocannon({
  url: run.url,
  connections: run.connections,
  duration: run.seconds,
  // When given, it ends the run instead of the duration.
  ...(run.requests ? { amount: run.requests } : {}),
  requests: [
    {
      setupRequest: (request) => {
        if (draw) request.path = nextPath();
        return request;
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    distinct: draw ? seen.size / Math.max(1, drawn) : 0,
  }),
);
