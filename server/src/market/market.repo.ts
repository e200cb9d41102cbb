import { LISTING_COLUMNS, type ListingRow, type OpenHouseTimes, type RegionIds } from "../db/seed/market.js";
import { REGION } from "../db/seed/region.js";
import { insertRows } from "../db/sql/insertRows.js";
import type { Queryable, SqlDatabase } from "../db/sql/sqlDatabase.js";
import type { HistoryKind } from "../feed/feed.repo.js";

/** The simulator's queries, all on one transaction. */
export interface MarketQueries {
  /** The seeded region's ids, as the listing generator wants them; undefined before the market is seeded. */
  regionIds(): Promise<RegionIds | undefined>;
  nextId(): Promise<number>;
  insert(row: ListingRow): Promise<void>;
  count(): Promise<number>;
  /** The listing at a position of the id order, for picking listings at random. */
  at(offset: number): Promise<{ id: number; price: number; open_house: number } | undefined>;
  setPrice(id: number, price: number): Promise<void>;
  announceOpenHouse(id: number, times: OpenHouseTimes): Promise<void>;
  /** Takes back the listing's announced open house; false when it had none. */
  cancelOpenHouse(id: number): Promise<boolean>;
  /** One listing's price, open house and whether it is on the market. */
  byId(id: number): Promise<{ id: number; price: number; open_house: number } | undefined>;
  /** A line of the listing's history (Unix seconds). */
  history(
    listingId: number,
    at: number,
    kind: HistoryKind,
    oldValue: string | null,
    newValue: string,
  ): Promise<void>;
}

export interface MarketRepo {
  /** Runs `work` in one transaction; it may await only the queries it is given. */
  transaction<T>(work: (queries: MarketQueries) => Promise<T>): Promise<T>;
}

type Named = { id: number; name: string };

/** Rows by name, folded as the name columns compare. */
function byName<T extends Named>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.name.toLowerCase(), row]));
}

function marketQueries(db: Queryable): MarketQueries {
  return {
    async regionIds() {
      const cities = byName(await db.all<Named>("SELECT id, name FROM municipalities"));
      const areas = byName(
        await db.all<Named & { municipality_id: number }>("SELECT id, name, municipality_id FROM sub_areas"),
      );
      const streets = byName(await db.all<Named>("SELECT id, name FROM streets"));
      const ids: RegionIds = { municipalities: new Map(), subAreas: new Map(), streets: new Map() };
      for (const seed of REGION) {
        const cityRow = cities.get(seed.name.toLowerCase());
        if (!cityRow) return undefined;
        ids.municipalities.set(seed.name, { id: cityRow.id, seed });
        for (const areaSeed of seed.subAreas) {
          const areaRow = areas.get(areaSeed.name.toLowerCase());
          if (!areaRow) return undefined;
          const streetIds = areaSeed.streets.map((name) => streets.get(name.toLowerCase())?.id);
          if (streetIds.some((id) => id === undefined)) return undefined;
          for (const [i, name] of areaSeed.streets.entries()) ids.streets.set(name, streetIds[i]!);
          ids.subAreas.set(areaSeed.name, {
            id: areaRow.id,
            municipalityId: areaRow.municipality_id,
            seed: areaSeed,
            streetIds: streetIds as number[],
          });
        }
      }
      return ids;
    },
    nextId: async () =>
      ((await db.get<{ n: number | null }>("SELECT max(id) AS n FROM listings"))!.n ?? 0) + 1,
    insert: (row) =>
      insertRows(db, {
        table: "listings",
        columns: LISTING_COLUMNS,
        rows: [LISTING_COLUMNS.map((column) => row[column])],
      }),
    count: async () => (await db.get<{ n: number }>("SELECT count(*) AS n FROM listings"))!.n,
    at: (offset) =>
      db.get("SELECT id, price, open_house FROM listings ORDER BY id LIMIT 1 OFFSET ?", [offset]),
    setPrice: async (id, price) => {
      await db.run("UPDATE listings SET price = ? WHERE id = ?", [price, id]);
    },
    announceOpenHouse: async (id, { text, start, end }) => {
      await db.run(
        "UPDATE listings SET open_house = 1, open_house_text = ?, open_house_start = ?, open_house_end = ? WHERE id = ?",
        [text, start, end, id],
      );
    },
    cancelOpenHouse: async (id) =>
      (
        await db.run(
          `UPDATE listings SET open_house = 0, open_house_text = '', open_house_start = NULL, open_house_end = NULL
            WHERE id = ? AND open_house = 1`,
          [id],
        )
      ).changes === 1,
    byId: (id) => db.get("SELECT id, price, open_house FROM listings WHERE id = ?", [id]),
    history: async (listingId, at, kind, oldValue, newValue) => {
      await db.run(
        "INSERT INTO listing_history (listing_id, at, kind, old_value, new_value) VALUES (?, ?, ?, ?, ?)",
        [listingId, at, kind, oldValue, newValue],
      );
    },
  };
}

export function marketRepo(sql: SqlDatabase): MarketRepo {
  return { transaction: (work) => sql.transaction((tx) => work(marketQueries(tx))) };
}
