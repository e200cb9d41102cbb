/*
 * Runs the same place queries on each available database and compares what they return. The first
 * suite seeds a database, checks the results and stores them under the database's name; the second
 * suite reads those stored answers, so it has to run after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases } from "../../test/databases.js";
import { seedDatabase } from "../db/seed/seedDatabase.js";
import type { SqlDatabase } from "../db/sql/sqlDatabase.js";
import { regionPoints } from "./geo/geo.repo.js";
import { placesRepo } from "./places/places.repo.js";
import { nearbyPlaces } from "./places/places.service.js";

const METROTOWN = { lat: 49.2258, lng: -123.0039 };
const BOX = { minLat: 49.2, maxLat: 49.26, minLng: -123.05, maxLng: -122.95 };
const answers: Record<string, unknown> = {};

describe.each(databases())("the map platform's stand-ins on $name", (database) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await database.open();
    // The listing count and the clock are fixed, so that each database is seeded from the same
    // inputs and the answers can be compared.
    await seedDatabase(db, { listings: 50, now: 1_760_000_000 });
  });
  // The optional call covers a database that failed to open, where `db` was never set.
  afterAll(() => db?.close());

  it("finds places of one type in a box by the whole word of their type list", async () => {
    const places = placesRepo(db);
    const stations = await places.inBox(BOX, "transit_station");
    expect(stations.length).toBeGreaterThan(0);
    for (const p of stations) {
      expect(p.types.split(",")).toContain("transit_station");
      expect(p.lat).toBeGreaterThanOrEqual(BOX.minLat);
      expect(p.lng).toBeLessThanOrEqual(BOX.maxLng);
    }
    // Part of a type is not the type.
    expect(await places.inBox(BOX, "transit")).toEqual([]);
    const first = await places.byId(stations[0].id);
    // Both queries select the same columns, so the whole row must match, not just its id.
    expect(first).toEqual(stations[0]);
    expect(await places.byId(999_999_999)).toBeUndefined();
    const nearby = await nearbyPlaces(places, METROTOWN, 3000, "school", "https://example.test");
    expect(nearby.status).toBe("OK");
    // `inBox` states no order, so the stations are sorted by id before they are stored; otherwise
    // two databases could differ in row order alone. The nearby answer is already ordered by
    // distance and id.
    answers[database.name] = {
      stations: [...stations].sort((a, b) => a.id - b.id),
      nearby,
      points: await regionPoints(db),
    };
  });
});

// With a single database there is nothing to compare, so the suite is skipped.
describe.runIf(databases().length > 1)("both databases", () => {
  it("give the same places, nearby answers and region points", () => {
    expect(answers.postgres).toEqual(answers.sqlite);
  });
});
