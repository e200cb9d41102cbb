/*
 * Builds a sample housing market from a seed and writes it to the database. Region data first
 * becomes rows with fixed ids, and those ids then feed the places and the listings. Values are
 * drawn from a seeded generator passed along as `r`, so the order and number of draws are part of
 * the result: the same seed, region and `now` give the same market, while an added draw shifts
 * what follows it. Row building is kept apart from inserting, so rows can be made without a
 * database. The row in `market` is written last, in the same transaction, and marks the seed as
 * complete.
 */
import { marketInstant, marketWallTime } from "../../market/openHouseTimes.js";
import { distanceM, offsetPoint, type Point } from "../../platform/geo/distance.js";
import type { Db } from "../open.js";
import type { TableRows } from "../sql/insertRows.js";
import type { SqlValue } from "../sql/sqlDatabase.js";
import { type Rng, rng } from "./random.js";
import { HOSPITALS, MALLS, type MunicipalitySeed, PROVINCE, REGION, type SubAreaSeed } from "./region.js";
import { STATIONS } from "./stations.js";
import {
  BASEMENTS,
  detailsFor,
  disclaimerFor,
  HEALTH_KINDS,
  PHOTO_AUTHORS,
  PROP_TYPES,
  type PropType,
  RESTAURANT_NAMES,
  SCHOOL_KINDS,
  SITE_INFLUENCES,
  STORE_KINDS,
  STYLES,
  SURNAMES,
  titleFor,
} from "./texts.js";

/** The fixed seed of the sample market: the same market on every machine and every start. */
export const MARKET_SEED = 20_240_917;
const DAY_S = 86_400;
/**
 * Canadian postal codes leave out D, F, I, O, Q and U, so those letters are missing here.
 */
const POSTAL_LETTERS = "ABCEGHJKLMNPRSTVWXYZ";
/**
 * The zone in which an open house's date is printed. `slotHours` takes its calendar day from
 * `marketWallTime`, so both must mean the same clock for text and hours to agree.
 */
const TIME_ZONE = "America/Vancouver";

/** One row of `listings`, as the seed and the test fixtures write it. */
export interface ListingRow {
  id: number;
  mls_id: string;
  title: string;
  price: number;
  beds: number;
  baths: number;
  area: number;
  prop_type: PropType;
  address: string;
  street_id: number;
  municipality_id: number;
  sub_area_id: number;
  fsa: string;
  zip: string;
  latitude: number;
  longitude: number;
  listed_at: number;
  open_house: 0 | 1;
  open_house_text: string;
  /** The open house's hours (Unix seconds); null when none is announced. */
  open_house_start: number | null;
  open_house_end: number | null;
  photo_count: number;
  details: string;
  style: string;
  nof_levels: number;
  fireplaces: number;
  yr_built: number;
  floor_area_main: number;
  frontage_feet: number;
  depth: number;
  lot_sqft: number;
  basement_area: string;
  site_influences: string;
  disclaimer: string;
}

/** Ids of what `seedRegion` wrote, by name. */
export interface RegionIds {
  municipalities: Map<string, { id: number; seed: MunicipalitySeed }>;
  /**
   * `streetIds` runs parallel to `seed.streets`: the same index gives a street's name and its id.
   */
  subAreas: Map<string, { id: number; municipalityId: number; seed: SubAreaSeed; streetIds: number[] }>;
  /**
   * One id per street name for the whole region, even when several areas or cities share the name.
   */
  streets: Map<string, number>;
}

export interface SeedOptions {
  listings: number;
  seed?: number;
  /** The market's "today", in seconds; listing dates lie in the 90 days before it. */
  now?: number;
}

/** Generates the whole sample market in one transaction; returns the number of listings written. */
export function seedMarket(db: Db, options: SeedOptions): number {
  // Only an omitted seed falls back to the fixed one; 0 is a seed of its own.
  const seed = options.seed ?? MARKET_SEED;
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const r = rng(seed);
  // All or nothing: a failure in any insert rolls back the region, the places and the listings
  // together.
  db.transaction(() => {
    const ids = seedRegion(db);
    // Places draw from a generator of their own, derived from the seed, so a change in how places
    // are made leaves the listings as they were.
    seedPlaces(db, ids, rng(seed ^ 0x5bd1e995));
    const insert = listingInserter(db);
    // The generator yields one row at a time, so the market is never held in memory as a whole.
    for (const row of marketListings(ids, r, options.listings, now)) insert(row);
    db.prepare("INSERT INTO market (id, seed, listing_count, seeded_at) VALUES (1, ?, ?, ?)").run(
      seed,
      options.listings,
      now,
    );
  })();
  // Gathers the statistics SQLite's planner uses to choose indexes; it comes after the inserts
  // because it measures the rows present.
  db.exec("ANALYZE");
  return options.listings;
}

/** The market's listings in the order of their ids, as the seed's generator draws them. */
export function* marketListings(ids: RegionIds, r: Rng, count: number, now: number): Generator<ListingRow> {
  // A Map iterates in insertion order, so the cities and their weights pair up by index and follow
  // the order of the region.
  const cities = [...ids.municipalities.values()];
  const weights = cities.map((c) => c.seed.weight);
  // Rows are drawn strictly in turn and `count` influences none of them: with the same ids, `now`
  // and a fresh generator, 100 listings equal the first 100 of 1000.
  for (let id = 1; id <= count; id++)
    yield generateListing(r, ids, r.weighted(cities, weights).seed, id, now);
}

export function isSeeded(db: Db): boolean {
  // `seedMarket` writes this row at the end of its transaction, so finding it means that the rest
  // was committed too.
  return db.prepare("SELECT 1 FROM market WHERE id = 1").get() !== undefined;
}

/** Writes `rows` through one prepared insert. */
export function insertRowsNow(db: Db, { table, columns, rows }: TableRows): void {
  // SQLite cannot bind table or column names, so these go into the statement's text and must come
  // from code. Values are bound by position: each row must follow the order of `columns`.
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  );
  // Opens no transaction itself; a caller that needs all the rows or none wraps the call, as
  // `seedMarket` does.
  for (const row of rows) insert.run(...row);
}

/** Writes the municipalities, sub-areas, streets, postal areas and the suggestion terms. */
export function seedRegion(db: Db, region: readonly MunicipalitySeed[] = REGION): RegionIds {
  const { ids, tables } = regionRows(region);
  // The tables come with municipalities first, ahead of the rows that carry their ids.
  for (const table of tables) insertRowsNow(db, table);
  return ids;
}

/**
 * The region's rows, with the ids a fresh database would give them in this order, so that
 * either database gets the same ones.
 */
export function regionRows(region: readonly MunicipalitySeed[] = REGION): {
  ids: RegionIds;
  tables: TableRows[];
} {
  const ids: RegionIds = { municipalities: new Map(), subAreas: new Map(), streets: new Map() };
  const cities: SqlValue[][] = [];
  const areas: SqlValue[][] = [];
  const streets: SqlValue[][] = [];
  const postalAreas: SqlValue[][] = [];
  const termRows: SqlValue[][] = [];
  // A term is kept once per kind and value, the first time it comes; the column ignores case.
  const seen = new Set<string>();
  // The key folds only A to Z, as SQLite's NOCASE does, and joins the parts with a NUL so that
  // they can't run together. Label, position and rank are not in the key: the first row's are
  // kept.
  const addTerm = (row: [string, string, string, string, number, number, number]) => {
    const key = [row[0].replace(/[A-Z]/g, (c) => c.toLowerCase()), row[1], row[2]].join("\u0000");
    if (seen.has(key)) return;
    seen.add(key);
    termRows.push(row);
  };
  // Makes a term of the whole name and of each later run of words, so that a search can begin at
  // any word. The city "North Vancouver" (order 1) gives "North Vancouver" at rank 10 and
  // "Vancouver" at rank 11. The full name keeps its hyphens and slashes; the shorter terms are
  // joined by spaces.
  const terms = (
    name: string,
    kind: string,
    value: string,
    label: string,
    lat: number,
    lng: number,
    order: number,
  ) => {
    const words = name.split(/[\s\-/]+/).filter(Boolean);
    for (let i = 0; i < words.length; i++) {
      const term = i === 0 ? name : words.slice(i).join(" ");
      addTerm([term, kind, value, label, lat, lng, order * 10 + (i === 0 ? 0 : 1)]);
    }
  };

  // Streets and postal areas are gathered by name across the whole region first, since their
  // centres depend on every sub-area that lists them.
  const streetPlaces = new Map<
    string,
    { points: Array<{ lat: number; lng: number }>; cities: Set<string> }
  >();
  const postal = new Map<
    string,
    { municipalityId: number; city: string; points: Array<{ lat: number; lng: number }> }
  >();
  for (const city of region) {
    // `push` returns the new length, which equals the id just placed in the row: in an empty array
    // the row gets 1 and `push` returns 1.
    const cityId = cities.push([cities.length + 1, city.name, PROVINCE, city.lat, city.lng]);
    ids.municipalities.set(city.name, { id: cityId, seed: city });
    terms(city.name, "City", city.name, `${city.name}, ${PROVINCE}`, city.lat, city.lng, 1);
    for (const area of city.subAreas) {
      const areaId = areas.push([areas.length + 1, cityId, area.name, area.code, area.lat, area.lng]);
      // Keyed by name alone, so sub-area names must be unique across the region. `streetIds` stays
      // empty until the streets have their ids, further down.
      ids.subAreas.set(area.name, { id: areaId, municipalityId: cityId, seed: area, streetIds: [] });
      terms(area.name, "Area", area.name, `${area.name}, ${city.name}`, area.lat, area.lng, 2);
      for (const street of area.streets) {
        const entry = streetPlaces.get(street) ?? { points: [], cities: new Set() };
        entry.points.push(area);
        entry.cities.add(city.name);
        streetPlaces.set(street, entry);
      }
      for (const fsa of area.fsas) {
        // A postal area listed by two cities belongs to the first one, yet the points of both
        // count towards its centre.
        const entry = postal.get(fsa) ?? { municipalityId: cityId, city: city.name, points: [] };
        entry.points.push(area);
        postal.set(fsa, entry);
      }
    }
  }
  for (const [name, place] of streetPlaces) {
    const c = centroid(place.points);
    const id = streets.push([streets.length + 1, name, c.lat, c.lng]);
    ids.streets.set(name, id);
    // A street's label names each city it runs through, while its position is the one centre of
    // them all.
    terms(name, "Street", name, `${name} (street), ${[...place.cities].join(", ")}`, c.lat, c.lng, 4);
  }
  for (const [fsa, place] of postal) {
    const c = centroid(place.points);
    postalAreas.push([fsa, place.municipalityId, c.lat, c.lng]);
    // Added whole, without the word splitting of `terms`; rank 30 falls between areas (20 and 21)
    // and streets (40 and 41).
    addTerm([fsa, "Postal", fsa, `${fsa} (postal code), ${place.city}`, c.lat, c.lng, 30]);
  }
  for (const area of ids.subAreas.values()) {
    // Mapped in the order of the seed's streets, which `generateListing` relies on when it uses
    // one index for both. Each name was registered above, hence the `!`.
    area.streetIds = area.seed.streets.map((s) => ids.streets.get(s)!);
  }
  const place = ["lat", "lng"];
  return {
    ids,
    tables: [
      { table: "municipalities", columns: ["id", "name", "province", ...place], rows: cities },
      {
        table: "sub_areas",
        columns: ["id", "municipality_id", "name", "region_code", ...place],
        rows: areas,
      },
      { table: "streets", columns: ["id", "name", ...place], rows: streets },
      { table: "postal_areas", columns: ["fsa", "municipality_id", ...place], rows: postalAreas },
      { table: "place_terms", columns: ["term", "kind", "value", "label", ...place, "rank"], rows: termRows },
    ],
  };
}

/**
 * The plain mean of the coordinates: latitudes 49.2 and 49.3 give 49.25. It needs at least one
 * point, since an empty list would give NaN; the callers' entries hold one from the start.
 */
function centroid(points: ReadonlyArray<{ lat: number; lng: number }>) {
  const lat = points.reduce((s, p) => s + p.lat, 0) / points.length;
  const lng = points.reduce((s, p) => s + p.lng, 0) / points.length;
  return { lat: round(lat, 6), lng: round(lng, 6) };
}

/**
 * Used both as column names and as the named parameters of the insert. `satisfies` rejects a name
 * that is not in `ListingRow`, but does not notice a field left out, so a new field must be added
 * here too.
 */
export const LISTING_COLUMNS = [
  "id",
  "mls_id",
  "title",
  "price",
  "beds",
  "baths",
  "area",
  "prop_type",
  "address",
  "street_id",
  "municipality_id",
  "sub_area_id",
  "fsa",
  "zip",
  "latitude",
  "longitude",
  "listed_at",
  "open_house",
  "open_house_text",
  "open_house_start",
  "open_house_end",
  "photo_count",
  "details",
  "style",
  "nof_levels",
  "fireplaces",
  "yr_built",
  "floor_area_main",
  "frontage_feet",
  "depth",
  "lot_sqft",
  "basement_area",
  "site_influences",
  "disclaimer",
] as const satisfies ReadonlyArray<keyof ListingRow>;

/** A prepared insert of one listing. */
export function listingInserter(db: Db): (row: ListingRow) => void {
  const insert = db.prepare(
    `INSERT INTO listings (${LISTING_COLUMNS.join(", ")}) VALUES (${LISTING_COLUMNS.map((c) => `@${c}`).join(", ")})`,
  );
  return (row) => {
    insert.run(row);
  };
}

/** A listing's MLS number: a bijection of its id, so numbers are unique and look unordered. */
export function mlsNumber(id: number): string {
  // 7919 shares no factor with 1,000,000, so a million consecutive ids give a million different
  // numbers; after that they repeat. Id 1 gives R3007919, and id 127 wraps round: 1,005,713
  // becomes R3005713.
  return `R${3_000_000 + ((id * 7919) % 1_000_000)}`;
}

/**
 * The chance that a listing in the city is an apartment; a city not named here gets 0.3, and 0
 * rules apartments out.
 */
const APARTMENT_SHARE: Record<string, number> = {
  Vancouver: 0.5,
  Burnaby: 0.5,
  "New Westminster": 0.55,
  Richmond: 0.4,
  "North Vancouver": 0.4,
  Coquitlam: 0.35,
  "Port Moody": 0.35,
  "White Rock": 0.45,
  Surrey: 0.28,
  "Port Coquitlam": 0.3,
  Delta: 0.2,
  Langley: 0.25,
  "Maple Ridge": 0.2,
  "Pitt Meadows": 0.25,
  "West Vancouver": 0.2,
  Anmore: 0,
};

/**
 * Sub-areas whose price per square foot is multiplied by 1.45, matched by exact name.
 */
const PREMIUM_AREAS = new Set([
  "Point Grey",
  "Shaughnessy",
  "Kerrisdale",
  "Dunbar",
  "Coal Harbour",
  "British Properties",
  "Dundarave",
  "Caulfeild",
  "Kitsilano",
  "Edgemont",
]);

/**
 * Factors on the city's `housePsf`, so a house is the measure at 1.
 */
const TYPE_PRICE: Record<PropType, number> = {
  House: 1,
  Multiplex: 0.8,
  Townhouse: 1,
  Apartment: 1.15,
  Other: 0.55,
};
const LONG_NUMBERED = new Set(["Surrey", "Langley", "Delta", "White Rock", "Maple Ridge", "Pitt Meadows"]);

/** The neighbourhood of the region whose centre is nearest the point, with its municipality. */
export function nearestPlace(ids: RegionIds, point: Point): { city: MunicipalitySeed; area: SubAreaSeed } {
  // Compares every sub-area; the strict `<` keeps the earlier one when two are equally far.
  let best: { city: MunicipalitySeed; area: SubAreaSeed; m: number } | undefined;
  for (const { seed: city } of ids.municipalities.values())
    for (const area of city.subAreas) {
      const m = distanceM(point, area);
      if (!best || m < best.m) best = { city, area, m };
    }
  if (!best) throw new Error("The region has no neighbourhoods");
  return best;
}

/** A listing in `city`; in the given neighbourhood of it, or in one picked at random. */
export function generateListing(
  r: Rng,
  ids: RegionIds,
  city: MunicipalitySeed,
  id: number,
  now: number,
  inArea?: SubAreaSeed,
): ListingRow {
  // The city must be one that `ids` was built from. A given `inArea` should lie in that city: the
  // row takes its municipality from one and its sub-area from the other, with no check between
  // them.
  const cityEntry = ids.municipalities.get(city.name)!;
  const areaSeed = inArea ?? r.pick(city.subAreas);
  const area = ids.subAreas.get(areaSeed.name)!;
  const aptShare = APARTMENT_SHARE[city.name] ?? 0.3;
  // The weights pair by position with `PROP_TYPES` and sum to 1. With an apartment share of 0.5
  // they are 0.275, 0.05, 0.125, 0.5 and 0.05.
  const type = r.weighted(PROP_TYPES, [
    (1 - aptShare) * 0.55,
    (1 - aptShare) * 0.1,
    (1 - aptShare) * 0.25,
    aptShare,
    (1 - aptShare) * 0.1,
  ]);

  let beds: number;
  let baths: number;
  let floor: number;
  let levels: number;
  let frontage = 0;
  let depth = 0;
  let yearBuilt: number;
  // Each case draws its own number of values. Frontage and depth stay 0 for apartments and
  // townhouses, which therefore get a lot of 0.
  switch (type) {
    case "Apartment":
      beds = r.weighted([0, 1, 2, 3], [0.08, 0.42, 0.4, 0.1]);
      baths = beds <= 1 ? 1 : r.chance(0.7) ? 2 : 1;
      // Two bedrooms give 420 + 600 = 1020, then between 960 and 1200 after the random part.
      floor = 420 + beds * 300 + r.int(-60, 180);
      levels = r.chance(0.08) ? 2 : 1;
      yearBuilt = r.int(1968, 2025);
      break;
    case "Townhouse":
      beds = r.int(2, 4);
      baths = r.int(2, 3);
      floor = 900 + beds * 280 + r.int(-80, 260);
      levels = r.int(2, 3);
      yearBuilt = r.int(1975, 2025);
      break;
    case "House":
      beds = r.weighted([3, 4, 5, 6, 7], [0.2, 0.32, 0.27, 0.14, 0.07]);
      // Never more baths than bedrooms: a house with 3 bedrooms that draws 6 gets 3.
      baths = Math.min(beds, r.int(2, 6));
      floor = 1100 + beds * 420 + r.int(-200, 700);
      levels = r.weighted([1, 2, 3], [0.2, 0.6, 0.2]);
      frontage = r.weighted([33, 40, 50, 60, 66, 75], [0.25, 0.15, 0.25, 0.15, 0.12, 0.08]);
      depth = r.pick([100, 110, 120, 122, 130, 140]);
      // Larger lots in these two cities: a drawn 33 by 120 becomes 63 by 180.
      if (city.name === "West Vancouver" || city.name === "Anmore") {
        frontage += 30;
        depth += 60;
      }
      yearBuilt = r.int(1912, 2025);
      break;
    case "Multiplex":
      beds = r.int(4, 8);
      baths = r.int(3, 6);
      floor = 1800 + beds * 330 + r.int(-200, 600);
      levels = r.int(2, 3);
      frontage = r.pick([33, 50, 66]);
      depth = r.pick([120, 122, 130]);
      yearBuilt = r.int(1930, 2025);
      break;
    default:
      beds = r.int(1, 4);
      baths = Math.min(beds + 1, r.int(1, 3));
      floor = 700 + beds * 300 + r.int(-100, 400);
      levels = r.int(1, 2);
      frontage = r.pick([40, 60, 100, 150, 220]);
      depth = r.pick([100, 150, 200, 330]);
      yearBuilt = r.int(1950, 2024);
  }
  const lot = Math.round(frontage * depth);
  // At a `housePsf` of 1000, a house in a premium area comes to 1450 before the random factor, so
  // between about 1233 and 1740 after it.
  const psf =
    city.housePsf * TYPE_PRICE[type] * (PREMIUM_AREAS.has(areaSeed.name) ? 1.45 : 1) * r.real(0.85, 1.2);
  // The price per square foot of a house already holds its land; only acreage adds land on top.
  const landValue = type === "Other" ? lot * 8 : 0;
  // Rounded to whole thousands, but not below 199,900.
  let price = Math.max(199_900, Math.round((floor * psf + landValue) / 1000) * 1000);
  // Turns a round price such as 850,000 into 849,900. It comes after the minimum, so the lowest
  // possible price is 199,800.
  if (r.chance(0.45)) price -= 100;

  // Scatters listings thickly near the sub-area's centre and thinly further out. The clamp cuts
  // off rare far draws: 3 × 450 = 1350 becomes 1300.
  const point = offsetPoint(
    areaSeed,
    clamp(r.normal() * 450, -1300, 1300),
    clamp(r.normal() * 550, -1500, 1500),
  );
  // The index is kept, not just the name, because `street_id` below looks up `streetIds` with it.
  const streetIndex = r.int(0, areaSeed.streets.length - 1);
  const street = areaSeed.streets[streetIndex];
  // Streets whose name starts with a digit get the long house numbers in every city.
  const number = LONG_NUMBERED.has(city.name) || /^\d/.test(street) ? r.int(1000, 26_999) : r.int(100, 7999);
  // An apartment's unit is its floor and a two-digit door: 7 and 3 give "703". The other types
  // draw a unit as well, though only townhouses show it.
  const unit =
    type === "Apartment" ? `${r.int(1, 32)}${String(r.int(1, 12)).padStart(2, "0")}` : String(r.int(1, 60));
  const address =
    type === "Apartment" || type === "Townhouse" ? `#${unit} - ${number} ${street}` : `${number} ${street}`;
  const fsa = r.pick(areaSeed.fsas);
  const zip = `${fsa} ${r.int(0, 9)}${r.pick([...POSTAL_LETTERS])}${r.int(0, 9)}`;

  // Between 0 seconds and one second short of 90 days before `now`, so no listing is dated in the
  // future.
  const listedAt = now - r.int(0, 90 * DAY_S - 1);
  // The day and slot are drawn only when the one-in-six chance comes up.
  const openHouse = r.chance(1 / 6) ? openHouseOn(r, now) : undefined;
  const style = styleFor(r, type, levels);
  const subArea = areaSeed.name;
  // The properties are evaluated from top to bottom and several of them draw from `r`, so
  // reordering them changes the market. The main floor takes a tenth more than an even share: 2100
  // over 3 levels gives 770.
  return {
    id,
    mls_id: mlsNumber(id),
    title: titleFor(r, type, beds, subArea),
    price,
    beds,
    baths,
    area: floor,
    prop_type: type,
    address,
    street_id: area.streetIds[streetIndex],
    municipality_id: cityEntry.id,
    sub_area_id: area.id,
    fsa,
    zip,
    latitude: round(point.lat, 6),
    longitude: round(point.lng, 6),
    listed_at: listedAt,
    open_house: openHouse ? 1 : 0,
    open_house_text: openHouse?.text ?? "",
    open_house_start: openHouse?.start ?? null,
    open_house_end: openHouse?.end ?? null,
    photo_count: r.int(3, 12),
    details: detailsFor(r, type, beds, subArea, yearBuilt),
    style,
    nof_levels: levels,
    fireplaces: type === "Apartment" ? r.weighted([0, 1], [0.7, 0.3]) : r.int(0, 3),
    yr_built: yearBuilt,
    floor_area_main: levels === 1 ? floor : Math.round((floor / levels) * 1.1),
    frontage_feet: frontage,
    depth,
    lot_sqft: lot,
    basement_area: r.pick(BASEMENTS[type]),
    site_influences: r.pick(SITE_INFLUENCES),
    disclaimer: disclaimerFor(areaSeed.code.startsWith("F") ? "Fraser Valley" : "Greater Vancouver"),
  };
}

/**
 * Made once and reused, since building an Intl formatter costs far more than formatting a date
 * with it.
 */
const openHouseDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: TIME_ZONE,
  weekday: "short",
  month: "short",
  day: "numeric",
});

/** An open house on one of the next 13 days, on a weekend more often than not: its line and hours. */
function openHouseOn(r: Rng, now: number): OpenHouseTimes {
  const days: number[] = [];
  for (let d = 1; d <= 13; d++) days.push(d);
  const weekday = (d: number) => new Date((now + d * DAY_S) * 1000).getUTCDay();
  // Thirteen days in a row hold three or four weekend days. At weight 4 against 1 that is 12 of 22
  // or 16 of 25, so a weekend is drawn about 55 to 64 percent of the time.
  const weights = days.map((d) => (weekday(d) === 0 || weekday(d) === 6 ? 4 : 1));
  const day = r.weighted(days, weights);
  const at = now + day * DAY_S;
  const date = openHouseDay.format(new Date(at * 1000));
  const slot = r.pick(OPEN_HOUSE_SLOTS);
  return { text: `${date}, ${slot.text}`, ...slotHours(at, slot) };
}

export interface OpenHouseTimes {
  text: string;
  start: number;
  end: number;
}

/** An open house's hours: a start and an end hour of the market's clock (24-hour). */
export interface OpenHouseSlot {
  text: string;
  from: number;
  to: number;
}

/**
 * The text is shown and the hours are computed with, so the two must be changed together.
 */
const OPEN_HOUSE_SLOTS: OpenHouseSlot[] = [
  { text: "11:00 AM - 1:00 PM", from: 11, to: 13 },
  { text: "1:00 PM - 3:00 PM", from: 13, to: 15 },
  { text: "2:00 PM - 4:00 PM", from: 14, to: 16 },
  { text: "12:00 PM - 2:00 PM", from: 12, to: 14 },
];

/** The instants of a slot on the market's calendar day of `at`. */
export function slotHours(at: number, slot: OpenHouseSlot): { start: number; end: number } {
  const { day } = marketWallTime(at);
  // The slot's hours become minutes of the day: 13 becomes 780.
  return { start: marketInstant(day, slot.from * 60), end: marketInstant(day, slot.to * 60) };
}

/** The style of home agrees with its number of levels. */
function styleFor(r: Rng, type: PropType, levels: number): string {
  // Houses of one or three levels have a fixed style and draw nothing; only two levels leave a
  // choice.
  if (type === "House") {
    if (levels === 1) return "Rancher/Bungalow";
    if (levels === 3) return "3 Storey";
    return r.pick(["2 Storey", "Basement Entry", "Split Entry", "2 Storey w/Bsmt."]);
  }
  if (type === "Townhouse")
    return levels === 3 ? "3 Storey" : r.pick(["2 Storey", "End Unit", "Corner Unit"]);
  // For the remaining types the number of levels plays no part.
  return r.pick(STYLES[type]);
}

/**
 * Schools, restaurants, stores and health places around every sub-area, as many as a
 * neighbourhood of the region has, plus the real hospitals, malls and rapid-transit stations.
 */
export function seedPlaces(db: Db, ids: RegionIds, r: Rng): void {
  insertRowsNow(db, placeRows(ids, r));
}

/** The places `seedPlaces` writes. */
export function placeRows(ids: RegionIds, r: Rng): TableRows {
  const rows: SqlValue[][] = [];
  // Has the shape of a prepared statement but only collects the rows, which `seedPlaces` inserts
  // afterwards.
  const insert = { run: (...row: SqlValue[]) => rows.push(row) };
  // About 8 in 100 places have no rating; the others get one from 3.1 to 4.9.
  const rating = () => (r.chance(0.92) ? round(r.real(3.1, 4.9), 1) : null);
  const author = () => (r.chance(0.8) ? r.pick(PHOTO_AUTHORS) : null);
  for (const area of ids.subAreas.values()) {
    const city = [...ids.municipalities.values()].find((c) => c.id === area.municipalityId)!.seed.name;
    // The first place of each kind lies near the neighbourhood's centre, the others around it.
    const near = (spread: number) =>
      offsetPoint(area.seed, r.real(-1500, 1500) * spread, r.real(-1700, 1700) * spread);
    const vicinity = () => {
      const street = r.pick(area.seed.streets);
      const n = /^\d/.test(street) ? r.int(1000, 26_999) : r.int(100, 7999);
      return `${n} ${street}, ${city}`;
    };
    // Draws the position, street address, rating and author in that order. `spread` scales the
    // offsets: 0.4 narrows 1500 to 600.
    const add = (name: string, category: string, types: string, spread = 1) => {
      const p = near(spread);
      insert.run(
        area.municipalityId,
        name,
        vicinity(),
        category,
        types,
        round(p.lat, 6),
        round(p.lng, 6),
        rating(),
        author(),
      );
    };
    const schoolTypes = "school,point_of_interest,establishment";
    add(`${area.seed.name} Elementary School`, "school", `primary_school,${schoolTypes}`, 0.4);
    const schools = new Set<string>();
    const schoolCount = r.int(2, 4);
    // Draws until enough different names are found, so repeats only cost another turn. The
    // surnames and kinds must combine to at least four names, or the loop would not end.
    while (schools.size < schoolCount) schools.add(`${r.pick(SURNAMES)} ${r.pick(SCHOOL_KINDS)}`);
    for (const name of schools) {
      const secondary = name.endsWith("Secondary School");
      add(name, "school", secondary ? `secondary_school,${schoolTypes}` : schoolTypes);
    }
    const restaurants = new Set<string>();
    const restaurantCount = r.int(5, 8);
    // Needs at least eight different names in the list, for the same reason.
    while (restaurants.size < restaurantCount) restaurants.add(r.pick(RESTAURANT_NAMES));
    [...restaurants].forEach((name, i) => {
      add(name, "restaurant", "restaurant,food,point_of_interest,establishment", i === 0 ? 0.4 : 1);
    });
    // A copy, because the loop removes each kind it uses; without it, the shared list would run
    // out after a few sub-areas.
    const stores = [...STORE_KINDS];
    const storeCount = r.int(3, 4);
    for (let i = 0; i < storeCount; i++) {
      // Taking the kind out keeps a sub-area from having two of the same. The list must hold at
      // least four kinds, the most that are drawn.
      const kind = stores.splice(r.int(0, stores.length - 1), 1)[0];
      add(`${area.seed.name} ${kind.suffix}`, "store", kind.types, i === 0 ? 0.4 : 1);
    }
    const health = [...HEALTH_KINDS];
    const healthCount = r.int(3, 4);
    for (let i = 0; i < healthCount; i++) {
      const kind = health.splice(r.int(0, health.length - 1), 1)[0];
      add(`${area.seed.name} ${kind.suffix}`, "health", kind.types, i === 0 ? 0.4 : 1);
    }
    if (r.chance(0.5)) {
      add(
        `${area.seed.name} Urgent and Primary Care Centre`,
        "hospital",
        "hospital,health,point_of_interest,establishment",
      );
    }
  }
  const fixed = (list: typeof HOSPITALS, category: string, types: string) => {
    for (const place of list) {
      const city = ids.municipalities.get(place.city);
      // A region without this city skips the place, which then draws no rating or author either.
      if (!city) continue;
      insert.run(
        city.id,
        place.name,
        `${place.address}, ${place.city}`,
        category,
        types,
        place.lat,
        place.lng,
        rating(),
        author(),
      );
    }
  };
  fixed(HOSPITALS, "hospital", "hospital,health,point_of_interest,establishment");
  fixed(MALLS, "shopping_mall", "shopping_mall,point_of_interest,establishment");
  // A station's line takes the place of the street address, so its vicinity reads as the line and
  // the city.
  fixed(
    STATIONS.map((s) => ({ ...s, address: s.line })),
    "transit_station",
    "subway_station,transit_station,point_of_interest,establishment",
  );
  // In the order of the values passed to `insert.run` above; the two must change together.
  const columns = [
    "municipality_id",
    "name",
    "vicinity",
    "category",
    "types",
    "lat",
    "lng",
    "rating",
    "photo_author",
  ];
  return { table: "places", columns, rows };
}

function clamp(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

export function round(x: number, digits: number): number {
  // Six digits suit coordinates, a step of about 0.1 m in latitude: 49.2827291 becomes 49.282729.
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
