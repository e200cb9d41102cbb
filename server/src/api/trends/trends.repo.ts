import type { Db } from "../../db/open.js";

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

export function trendsRepo(db: Db): TrendsRepo {
  const areaOf = db.prepare<[number], ListingArea>(
    `SELECT l.sub_area_id, s.name AS sub_area, l.municipality_id, m.name AS city
       FROM listings l JOIN sub_areas s ON s.id = l.sub_area_id JOIN municipalities m ON m.id = l.municipality_id
      WHERE l.id = ?`,
  );
  const inArea = db.prepare<[number], AskingRow>(
    "SELECT price, listed_at FROM listings WHERE sub_area_id = ?",
  );
  const inCity = db.prepare<[number], AskingRow>(
    "SELECT price, listed_at FROM listings WHERE municipality_id = ?",
  );
  return {
    areaOf: async (listingId) => areaOf.get(listingId),
    asking: async (scope, id) => (scope === "area" ? inArea : inCity).all(id),
  };
}
