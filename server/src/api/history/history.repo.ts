import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";
import type { HistoryKind } from "../../feed/feed.repo.js";

export interface HistoryRow {
  listing_id: number;
  id: number;
  at: number;
  kind: HistoryKind;
  old_value: string | null;
  new_value: string;
}

export interface HistoryRepo {
  /** The listing's listing date and price, when it is on the market. */
  listing(id: number): Promise<{ listed_at: number; price: number } | undefined>;
  /** Every line of the listings' histories, oldest first. */
  lines(ids: readonly number[]): Promise<HistoryRow[]>;
  /** The listing dates and prices of those of the listings on the market. */
  listings(ids: readonly number[]): Promise<Array<{ id: number; listed_at: number; price: number }>>;
}

export function historyRepo(db: SqlDatabase): HistoryRepo {
  return {
    listing: (id) => db.get("SELECT listed_at, price FROM listings WHERE id = ?", [id]),
    lines: (ids) =>
      db.all<HistoryRow>(
        `SELECT listing_id, id, at, kind, old_value, new_value FROM listing_history
          WHERE listing_id IN (${db.dialect.jsonIntegers}) ORDER BY listing_id, at, id`,
        [JSON.stringify(ids)],
      ),
    listings: (ids) =>
      db.all(`SELECT id, listed_at, price FROM listings WHERE id IN (${db.dialect.jsonIntegers})`, [
        JSON.stringify(ids),
      ]),
  };
}
