import type { Db } from "../db/open.js";
import { type ListingRow, listingInserter, type RegionIds } from "../db/seed/market.js";
import { REGION } from "../db/seed/region.js";

export interface MarketRepo {
  transaction<T>(work: () => T): T;
  /** The seeded region's ids, as the listing generator wants them; undefined before the market is seeded. */
  regionIds(): RegionIds | undefined;
  nextId(): number;
  insert(row: ListingRow): void;
  count(): number;
  /** The listing at a position of the id order, for picking listings at random. */
  at(offset: number): { id: number; price: number; open_house: number } | undefined;
  setPrice(id: number, price: number): void;
  announceOpenHouse(id: number, text: string): void;
}

export function marketRepo(db: Db): MarketRepo {
  const city = db.prepare<[string], { id: number }>("SELECT id FROM municipalities WHERE name = ?");
  const area = db.prepare<[string], { id: number; municipality_id: number }>(
    "SELECT id, municipality_id FROM sub_areas WHERE name = ?",
  );
  const street = db.prepare<[string], { id: number }>("SELECT id FROM streets WHERE name = ?");
  const maxId = db.prepare<[], { n: number | null }>("SELECT max(id) AS n FROM listings");
  const count = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM listings");
  const at = db.prepare<[number], { id: number; price: number; open_house: number }>(
    "SELECT id, price, open_house FROM listings ORDER BY id LIMIT 1 OFFSET ?",
  );
  const setPrice = db.prepare("UPDATE listings SET price = ? WHERE id = ?");
  const openHouse = db.prepare("UPDATE listings SET open_house = 1, open_house_text = ? WHERE id = ?");
  let insert: ((row: ListingRow) => void) | undefined;

  return {
    transaction: (work) => db.transaction(work)(),
    regionIds() {
      const ids: RegionIds = { municipalities: new Map(), subAreas: new Map(), streets: new Map() };
      for (const seed of REGION) {
        const cityRow = city.get(seed.name);
        if (!cityRow) return undefined;
        ids.municipalities.set(seed.name, { id: cityRow.id, seed });
        for (const areaSeed of seed.subAreas) {
          const areaRow = area.get(areaSeed.name);
          if (!areaRow) return undefined;
          const streetIds = areaSeed.streets.map((name) => street.get(name)?.id);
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
    nextId: () => (maxId.get()!.n ?? 0) + 1,
    insert(row) {
      insert ??= listingInserter(db);
      insert(row);
    },
    count: () => count.get()!.n,
    at: (offset) => at.get(offset),
    setPrice: (id, price) => void setPrice.run(price, id),
    announceOpenHouse: (id, text) => void openHouse.run(text, id),
  };
}
