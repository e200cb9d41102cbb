import type { Queryable } from "../../db/sql/sqlDatabase.js";

/** Where a listing lies: its neighbourhood and its city. */
export interface ListingArea {
  sub_area_id: number;
  sub_area: string;
  municipality_id: number;
  city: string;
}

/** One asking price and the second it was listed. */
export interface AskingRow {
  price: number;
  listed_at: number;
}

export interface TrendsRepo {
  areaOf(listingId: number): Promise<ListingArea | undefined>;
  /** Every asking price of a neighbourhood or of a city. */
  asking(scope: "area" | "city", id: number): Promise<AskingRow[]>;
}

export function trendsRepo(db: Queryable): TrendsRepo {
  return {
    areaOf: (listingId) =>
      db.get<ListingArea>(
        `SELECT l.sub_area_id, s.name AS sub_area, l.municipality_id, m.name AS city
           FROM listings l JOIN sub_areas s ON s.id = l.sub_area_id JOIN municipalities m ON m.id = l.municipality_id
          WHERE l.id = ?`,
        [listingId],
      ),
    asking: (scope, id) =>
      db.all<AskingRow>(
        scope === "area"
          ? "SELECT price, listed_at FROM listings WHERE sub_area_id = ?"
          : "SELECT price, listed_at FROM listings WHERE municipality_id = ?",
        [id],
      ),
  };
}
