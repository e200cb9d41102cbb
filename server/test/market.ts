import path from "node:path";
import type { FastifyRequest } from "fastify";
import { buildApp } from "../src/app.js";
import { readConfig } from "../src/config.js";
import { type Db, openDatabase } from "../src/db/open.js";
import {
  LISTING_COLUMNS,
  type ListingRow,
  listingInserter,
  mlsNumber,
  placeRows,
  type RegionIds,
  regionRows,
  seedPlaces,
  seedRegion,
} from "../src/db/seed/market.js";
import { rng } from "../src/db/seed/random.js";
import { PROP_TYPES } from "../src/db/seed/texts.js";
import { insertRows } from "../src/db/sql/insertRows.js";
import type { DialectName, SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { marketInstant } from "../src/market/openHouseTimes.js";
import { type ServerDatabase, serverDeps } from "../src/wiring.js";
import { databases, POSTGRES_URL_VARIABLE } from "./databases.js";
import { tempDir } from "./helpers.js";

/** The fixture's "today": listing dates count back from it. */
export const FIXTURE_NOW = 1_760_000_000;

/** Where the fixture's listings lie, in turn. */
const SPOTS = [
  { city: "Vancouver", area: "Kitsilano", street: "W 4th Ave" },
  { city: "Vancouver", area: "Renfrew-Collingwood", street: "Kingsway" },
  { city: "Burnaby", area: "Metrotown", street: "Kingsway" },
  { city: "Surrey", area: "Newton", street: "72 Ave" },
] as const;

/**
 * A small market whose values step through every bound: 26 listings over four sub-areas
 * (13 in Vancouver, so its list has a partial second page), prices, areas, years, beds
 * and baths spread so each bound has listings on both sides, one open house in six.
 */
export function fixtureRows(ids: RegionIds, count = 26): ListingRow[] {
  const rows: ListingRow[] = [];
  for (let i = 1; i <= count; i++) {
    const place = SPOTS[i % 4];
    const area = ids.subAreas.get(place.area)!;
    const centre = area.seed;
    const streetId = ids.streets.get(place.street)!;
    const type = PROP_TYPES[i % 5];
    const fsa = centre.fsas[0];
    rows.push({
      id: i,
      mls_id: mlsNumber(i),
      title: `Fixture ${type} ${i}`,
      price: 300_000 + ((i * 389_000) % 2_900_000),
      beds: i % 6,
      baths: 1 + (i % 4),
      area: 500 + ((i * 337) % 3000),
      prop_type: type,
      address: `${100 + i} ${place.street}`,
      street_id: streetId,
      municipality_id: area.municipalityId,
      sub_area_id: area.id,
      fsa,
      zip: `${fsa} 1A${i % 10}`,
      latitude: centre.lat + ((i % 5) - 2) * 0.002,
      longitude: centre.lng + ((i % 3) - 1) * 0.003,
      // Distinct dates, newest first by id, with two listings on the same second to test ties.
      listed_at: FIXTURE_NOW - (i === 26 ? 25 : i) * 3600 * 7,
      open_house: i % 6 === 0 ? 1 : 0,
      open_house_text: i % 6 === 0 ? "Sat, Oct 11, 2:00 PM - 4:00 PM" : "",
      open_house_start: i % 6 === 0 ? marketInstant("2025-10-11", 14 * 60) : null,
      open_house_end: i % 6 === 0 ? marketInstant("2025-10-11", 16 * 60) : null,
      photo_count: 3 + (i % 10),
      details: `Description of listing ${i}.`,
      style: "2 Storey",
      nof_levels: 1 + (i % 3),
      fireplaces: i % 3,
      yr_built: 1950 + ((i * 7) % 75),
      floor_area_main: 400 + i,
      frontage_feet: 33,
      depth: 122,
      lot_sqft: 4026,
      basement_area: "None",
      site_influences: "Central Location",
      disclaimer: "Fixture disclaimer.",
    });
  }
  return rows;
}

/** A migrated database holding the whole region, its places and `fixtureRows`. */
export function fixtureDb(dir: string): { db: Db; ids: RegionIds; rows: ListingRow[] } {
  const db = openDatabase(dir);
  let ids!: RegionIds;
  let rows!: ListingRow[];
  db.transaction(() => {
    ids = seedRegion(db);
    seedPlaces(db, ids, rng(99));
    rows = fixtureRows(ids);
    const insert = listingInserter(db);
    for (const row of rows) insert(row);
  })();
  return { db, ids, rows };
}

/** Names the database the app-level tests build the server over; SQLite unless it says `postgres`. */
export const TEST_DATABASE_VARIABLE = "TOVIRA_TEST_DATABASE";

export function testDatabaseName(env: NodeJS.ProcessEnv = process.env): DialectName {
  const name = env[TEST_DATABASE_VARIABLE] || "sqlite";
  if (name !== "sqlite" && name !== "postgres")
    throw new Error(`${TEST_DATABASE_VARIABLE} is sqlite or postgres, not ${name}`);
  return name;
}

export interface FixtureDatabase {
  /** What the server is built over: the SQLite file's connection, or PostgreSQL's seam alone. */
  database: ServerDatabase;
  ids: RegionIds;
  rows: ListingRow[];
  close(): Promise<void>;
}

/** The fixture market on a fresh PostgreSQL database of the test cluster, written through the seam. */
async function postgresFixture(): Promise<FixtureDatabase> {
  const postgres = databases().find((d) => d.name === "postgres");
  if (!postgres) throw new Error(`The PostgreSQL tests need the test cluster (${POSTGRES_URL_VARIABLE})`);
  const sql = await postgres.open();
  const { ids, tables } = regionRows();
  const rows = fixtureRows(ids);
  await sql.transaction(async (tx) => {
    for (const table of tables) await insertRows(tx, table);
    await insertRows(tx, placeRows(ids, rng(99)));
    await insertRows(tx, {
      table: "listings",
      columns: LISTING_COLUMNS,
      rows: rows.map((row) => LISTING_COLUMNS.map((column) => row[column])),
    });
  });
  let closed: Promise<void> | undefined;
  // A test may close its app twice; the pool ends once.
  return { database: sql, ids, rows, close: () => (closed ??= sql.close()) };
}

/** `fixtureDb` on the database the run asks for; on SQLite in `dir`. */
export async function fixtureDatabase(dir: string): Promise<FixtureDatabase> {
  if (testDatabaseName() === "postgres") return postgresFixture();
  const { db, ids, rows } = fixtureDb(dir);
  return {
    database: db,
    ids,
    rows,
    close: async () => {
      db.close();
    },
  };
}

/** The real app over the fixture market; `signedIn` makes every request that user's session. */
export async function marketApp(options: { signedIn?: number; env?: Record<string, string> } = {}) {
  const { dir, cleanup } = tempDir();
  const config = readConfig(
    {
      TOVIRA_DATA_DIR: dir,
      TOVIRA_APP_DIR: path.join(dir, "no-app"),
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_READ_THREADS: "0",
      ...options.env,
    },
    dir,
  );
  const fixture = await fixtureDatabase(config.dataDir);
  const { ids, rows } = fixture;
  const signedIn = options.signedIn ?? 0;
  // Start-up notes (the mailer's) would only fill the test output.
  const deps = serverDeps(fixture.database, { config, log: () => {} });
  const app = await buildApp({
    config,
    ...deps,
    sessionOf: (_request: FastifyRequest) => ({ sessionUserId: signedIn }),
  });
  const sql: SqlDatabase = deps.services.sql;
  const get = async (query: Record<string, string>) => {
    const res = await app.inject({ url: "/api/api.php", query });
    return {
      code: res.statusCode,
      body: res.json() as Record<string, unknown> & { status: boolean; message?: string },
    };
  };
  return {
    app,
    /** The server's own database seam, for tests that read or write rows directly. */
    sql,
    /** The SQLite file's connection; only the tests of SQLite's own machinery use it. */
    get db(): Db {
      if (!("prepare" in fixture.database))
        throw new Error("Only the tests of the SQLite file use its connection");
      return fixture.database;
    },
    ids,
    rows,
    config,
    get,
    close: async () => {
      await app.close();
      await fixture.close();
      cleanup();
    },
  };
}
