import type { Point } from "../../platform/geo/distance.js";
import { type ListingDetails, photoUrl } from "../listingDetails.js";
import type {
  Criteria,
  Cursor,
  DetailRow,
  ListingsRepo,
  MapRow,
  Order,
  SortColumn,
  SummaryRow,
} from "./listings.repo.js";

export const PAGE_SIZE = 10;
/** The favourites list answers this many full records a page. */
export const FAVOURITES_PAGE_SIZE = 20;
/** The map search answers at most this many points ... */
export const MAP_POINTS = 100;
/** ... from the smallest of these circles around the position that holds that many matches. */
export const MAP_RADII_M = [1000, 2000, 5000] as const;

/** Newest first, unless a sort says otherwise. */
export const DEFAULT_ORDER: Order = { column: "listed_at", descending: true };
/** The order a sort column takes when the request names none (as the app's sort sheet pairs them). */
export const NATURAL_DESCENDING: Record<SortColumn, boolean> = {
  listed_at: true,
  price: false,
  beds: true,
  baths: true,
  area: false,
};

const TIME_ZONE = "America/Vancouver";
const listingDate = new Intl.DateTimeFormat("en-CA", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

export type FlagField = "whishlist" | "wishlist";

export interface PageRequest {
  criteria: Criteria;
  order: Order;
  /** Counting from 1. */
  page: number;
  /** The user whose favourite flags the answer carries; 0 for none. */
  flagsFor: number;
  flagField: FlagField;
  origin: string;
  /** The newest listing id of the list's first page: later pages show the market as it was then. */
  upto?: number;
  /** Where the page before ended; the page starts after it, whatever left the market or moved. */
  after?: Cursor;
}

/** A page of the user's favourites, counting from 1. */
export interface FavouritesRequest {
  user: number;
  page: number;
  origin: string;
}

export type PageResult =
  | {
      ok: true;
      items: Record<string, unknown>[];
      total: number;
      /** The list's newest listing id, to be sent back with each later page. */
      upto: number;
      /** Listings that meet the search and came after `upto`: the homes listed since page 1. */
      newer: number;
      /** Where this page ended. */
      next: Cursor;
    }
  | { ok: false; reason: "none" | "past-end"; total: number };

/** A page of someone's favourites: paged by number, their order is the person's own. */
export type FavouritesResult =
  | { ok: true; items: Record<string, unknown>[]; total: number }
  | { ok: false; reason: "none" | "past-end"; total: number };

export interface MapRequest {
  at: Point;
  criteria: Criteria;
  order?: Order;
}

export type MapPoint = { id: number; lat: number; lng: number; price: string; openhouse: string };

export interface ListingsService extends ListingDetails {
  page(request: PageRequest): Promise<PageResult>;
  /** The favourites as full detail records. */
  favourites(request: FavouritesRequest): Promise<FavouritesResult>;
  mapPoints(request: MapRequest): Promise<MapPoint[]>;
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** The price as the map's bubble shows it: "$1.3M", "$849K". */
export function bubblePrice(price: number): string {
  if (Math.round(price / 1000) >= 1000) {
    const millions = price / 1_000_000;
    return `$${millions >= 10 ? Math.round(millions) : round(millions, 1)}M`;
  }
  return `$${Math.round(price / 1000)}K`;
}

const mapPoint = (row: MapRow): MapPoint => ({
  id: row.id,
  lat: row.latitude,
  lng: row.longitude,
  price: bubblePrice(row.price),
  openhouse: row.open_house ? "1" : "0",
});

export function listingsService(repo: ListingsRepo, now: () => Date = () => new Date()): ListingsService {
  const item = (row: SummaryRow, favourite: boolean, flagField: FlagField, origin: string) => ({
    id: row.id,
    title: row.title,
    price: row.price,
    beds: row.beds,
    bath: row.baths,
    area: row.area,
    address: row.address,
    city: row.city,
    state: row.province,
    zip: row.zip,
    prop_type: row.prop_type,
    images: Array.from({ length: row.photo_count }, (_, i) => ({
      url: photoUrl(origin, row.id, i + 1, row.photo_set),
    })),
    openhouse: row.open_house ? "1" : "0",
    // Only a feed listing whose status is shown with a tag carries one.
    ...(row.status_tag ? { status_tag: row.status_tag } : {}),
    [flagField]: favourite ? "1" : "0",
    latitude: row.latitude,
    longitude: row.longitude,
  });

  const detailFields = (row: DetailRow) => {
    const sqm = row.lot_sqft * 0.09290304;
    return {
      details: row.details,
      datetime: row.open_house ? row.open_house_text : "",
      mls_id: row.mls_id,
      listing_date: listingDate.format(new Date(row.listed_at * 1000)),
      sub_area_community: row.sub_area,
      short_region_code: row.region_code,
      property_type: row.prop_type,
      nof_levels: row.nof_levels,
      fireplaces: row.fireplaces,
      yr_built: String(row.yr_built),
      age: String(Math.max(0, now().getFullYear() - row.yr_built)),
      floor_area_main: row.floor_area_main,
      floor_are_gt: row.area,
      frontage_feet: row.frontage_feet,
      frontage_meters: round(row.frontage_feet * 0.3048, 2),
      depth: row.depth,
      area_sqft: row.lot_sqft,
      area_acres: round(row.lot_sqft / 43_560, 3),
      area_sqm: round(sqm, 1),
      area_hectares: round(sqm / 10_000, 4),
      style: row.style,
      basement_area: row.basement_area,
      style_influence: row.site_influences,
      disclaimer: row.disclaimer,
    };
  };

  const record = (row: DetailRow, favourite: boolean, origin: string) => ({
    ...item(row, favourite, "wishlist", origin),
    ...detailFields(row),
  });

  return {
    async page({ criteria, order, page, flagsFor, flagField, origin, upto, after }) {
      const offset = after ? 0 : (page - 1) * PAGE_SIZE;
      const found = await repo.find(
        upto === undefined ? criteria : { ...criteria, idMax: upto },
        order,
        PAGE_SIZE,
        offset,
        after,
      );
      const { total, rows } = found;
      if (total === 0) return { ok: false, reason: "none", total };
      if (offset >= total || rows.length === 0) return { ok: false, reason: "past-end", total };
      // Only a later page can find homes listed since the first; a limit of 0 reads the count alone.
      const newer = upto === undefined ? 0 : (await repo.find(criteria, order, 0, 0)).total - total;
      // A guest has no favourites: no read for them.
      const favourites = new Set(
        flagsFor === 0
          ? []
          : await repo.favouriteIds(
              flagsFor,
              rows.map((r) => r.id),
            ),
      );
      const last = rows[rows.length - 1];
      return {
        ok: true,
        total,
        upto: found.upto,
        newer: Math.max(0, newer),
        // Each sort column is a field of the row by the same name.
        next: { value: last[order.column], id: last.id },
        items: rows.map((r) => item(r, favourites.has(r.id), flagField, origin)),
      };
    },

    async detail(id, flagsFor, origin) {
      const [row, favourites] = await Promise.all([
        repo.detail(id),
        flagsFor === 0 ? ([] as number[]) : repo.favouriteIds(flagsFor, [id]),
      ]);
      if (!row) return undefined;
      return record(row, favourites.includes(id), origin);
    },

    async favourites({ user, page, origin }) {
      const offset = (page - 1) * FAVOURITES_PAGE_SIZE;
      const { total, ids } = await repo.favouritesOf(user, FAVOURITES_PAGE_SIZE, offset);
      if (total === 0) return { ok: false, reason: "none", total };
      if (offset >= total) return { ok: false, reason: "past-end", total };
      const rows = await Promise.all(ids.map((id) => repo.detail(id)));
      return {
        ok: true,
        total,
        items: rows.filter((row) => row !== undefined).map((row) => record(row, true, origin)),
      };
    },

    async mapPoints({ at, criteria, order }) {
      // A drawn area holds the map to itself, wherever the view is.
      if (criteria.polygon) {
        const { polygon } = criteria;
        return (await repo.inside({ ...criteria, polygon }, order ?? DEFAULT_ORDER, MAP_POINTS)).map(
          mapPoint,
        );
      }
      // The smallest circle that holds enough listings; nearest first, or the sort's first ones.
      let radius: number = MAP_RADII_M[MAP_RADII_M.length - 1];
      for (const r of MAP_RADII_M.slice(0, -1)) {
        if ((await repo.countNear(at, r, criteria)) >= MAP_POINTS) {
          radius = r;
          break;
        }
      }
      return (await repo.near(at, radius, criteria, MAP_POINTS, order)).map(mapPoint);
    },
  };
}
