import { PROP_TYPES, type PropType } from "../../db/seed/texts.js";
import type { DispatchTable, Params, RequestInfo } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import {
  choice,
  flag,
  readingInput,
  requiredDecimal,
  requiredWholeNumber,
  text,
  typed,
  userId,
  wholeNumber,
} from "../input.js";
import { NO_LISTING } from "../listingDetails.js";
import { originOf } from "../origin.js";
import type { PlaceKind, PlaceResolver } from "../places.js";
import { TEXT_LIMITS } from "../textLimits.js";
import type { Criteria, Order, Range, SortColumn } from "./listings.repo.js";
import {
  DEFAULT_ORDER,
  type FlagField,
  type ListingsService,
  NATURAL_DESCENDING,
  type PageResult,
} from "./listings.service.js";

const SORT_COLUMNS = new Map<string, SortColumn>([
  ["price", "price"],
  ["bed", "beds"],
  ["bath", "baths"],
  ["date", "listed_at"],
  ["area", "area"],
]);
const SORT_ORDERS = new Map<string, boolean>([
  ["asc", false],
  ["desc", true],
]);
const PLACE_KINDS = new Map<string, PlaceKind>(
  (["City", "Area", "Postal", "Street", "MLS"] as const).map((k) => [k.toLowerCase(), k]),
);
const TYPES = new Map<string, PropType>(PROP_TYPES.map((t) => [t.toLowerCase(), t]));
const MAX_PAGE = 1_000_000;
const MAX_PRICE = 1e12;

/** The page asked for; an absent or empty `currentpage` is page 1. */
function pageOf(params: Params): number {
  return wholeNumber(params, "currentpage", MAX_PAGE, 1) ?? 1;
}

/** A sort from `col` and `order`; the order alone means nothing. */
function orderOf(params: Params): Order | undefined {
  const column = choice(params, "col", SORT_COLUMNS);
  const descending = choice(params, "order", SORT_ORDERS);
  if (column === undefined) return undefined;
  return { column, descending: descending ?? NATURAL_DESCENDING[column] };
}

function range(params: Params, minKey: string, maxKey: string, max: number): Range | undefined {
  const min = wholeNumber(params, minKey, max);
  const top = wholeNumber(params, maxKey, max);
  return min === undefined && top === undefined ? undefined : { min, max: top };
}

/** The bounds of a search; the place is resolved separately. */
function boundsOf(params: Params): Omit<Criteria, "place"> {
  const openHouse = flag(params, "openhouse");
  // The app spells this key two ways; either one asks for open houses only.
  const alsoOpen = flag(params, "showopenhousealso") || flag(params, "showpenhousealso");
  return {
    propType: choice(params, "prop_type", TYPES),
    price: range(params, "pmin", "pmax", MAX_PRICE),
    area: range(params, "sqf", "sqt", 1e7),
    year: range(params, "ybf", "ybt", 9999),
    bedsMin: wholeNumber(params, "beds", 1000),
    bathsMin: wholeNumber(params, "baths", 1000),
    openHouseOnly: openHouse === true || alsoOpen === true,
  };
}

/**
 * Favourite flags are the session's own: a request naming another user gets none, and one
 * naming no user (the filter and sort forms send none) gets the session's.
 */
function flagsFor(params: Params, request: RequestInfo): number {
  if (params.user_id === undefined) return request.sessionUserId;
  const id = userId(params);
  return id !== 0 && id === request.sessionUserId ? id : 0;
}

function pageReply(result: PageResult, where: string | undefined) {
  if (result.ok) return ok({ property: result.items, total_records: result.total });
  const message =
    result.reason === "past-end"
      ? `No more listings: all ${result.total} are shown.`
      : `No listings match your search${where ? ` in ${where}` : ""}.`;
  return refuse(message, 200, { property: [], total_records: result.total });
}

export function listingsRoutes(listings: ListingsService, places: PlaceResolver): DispatchTable {
  const listPage = (
    params: Params,
    request: RequestInfo,
    criteria: Criteria,
    order: Order,
    flagField: FlagField,
  ) =>
    listings.page({
      criteria,
      order,
      page: pageOf(params),
      flagsFor: flagsFor(params, request),
      flagField,
      origin: originOf(request),
    });

  return {
    // showProperty: the newest listings of the whole market.
    "4": readingInput(async (params, request) =>
      pageReply(await listPage(params, request, {}, DEFAULT_ORDER, "wishlist"), undefined),
    ),

    // showPropertyDetail
    "5": readingInput(async (params, request) => {
      const id = requiredWholeNumber(params, "id", Number.MAX_SAFE_INTEGER);
      const record = await listings.detail(id, flagsFor(params, request), originOf(request));
      if (!record) return refuse(NO_LISTING);
      return ok({ property: [record] });
    }),

    // Feeds, place searches, keyword search and the filter: every form of method 10.
    "10": readingInput(async (params, request) => {
      const searchText = typed(params, "search", TEXT_LIMITS.searchText);
      const kind = choice(params, "typ", PLACE_KINDS);
      const bounds = boundsOf(params);
      const order = orderOf(params) ?? DEFAULT_ORDER;
      let criteria: Criteria = bounds;
      if (searchText !== "") {
        const place = await places.resolve(searchText, kind);
        if (!place)
          return refuse(`No place named "${searchText}" in the market.`, 200, {
            property: [],
            total_records: 0,
          });
        criteria = { ...bounds, place };
      }
      return pageReply(await listPage(params, request, criteria, order, "whishlist"), criteria.place?.name);
    }),

    // properySorting: every listing of the market in the order asked.
    "17": readingInput(async (params, request) => {
      const order = orderOf(params) ?? DEFAULT_ORDER;
      return pageReply(await listPage(params, request, {}, order, "whishlist"), undefined);
    }),

    // getProperties: map points around a position.
    "39": readingInput(async (params) => {
      const lat = requiredDecimal(params, "lat", -90, 90);
      const lng = requiredDecimal(params, "lng", -180, 180);
      // The place keys travel too; the map is geographic, so they only have to be readable.
      choice(params, "typ", PLACE_KINDS);
      text(params, "city");
      typed(params, "search", TEXT_LIMITS.searchText);
      if (params.currentpage) pageOf(params);
      const data = await listings.mapPoints({
        at: { lat, lng },
        criteria: boundsOf(params),
        order: orderOf(params),
      });
      if (data.length === 0) return refuse("No listings around this point.");
      return ok({ data });
    }),
  };
}
