import { PROP_TYPES, type PropType } from "../../db/seed/texts.js";
import { ownData } from "../access.js";
import type { DispatchTable, Params, RequestInfo } from "../dispatch.js";
import { type Reply, refuse, WrittenJson } from "../envelope.js";
import {
  choice,
  flag,
  InputError,
  readingInput,
  requiredDecimal,
  requiredWholeNumber,
  text,
  typed,
  userId,
  wholeNumber,
} from "../input.js";
import { originOf } from "../origin.js";
import type { PlaceKind, PlaceResolver } from "../places.js";
import { TEXT_LIMITS } from "../textLimits.js";
import type { ListingAnswers, WrittenAnswer } from "./listings.answers.js";
import type { Criteria, Cursor, Order, Range, SortColumn } from "./listings.repo.js";
import { DEFAULT_ORDER, type FlagField, NATURAL_DESCENDING } from "./listings.service.js";
import { readPolygon } from "./polygon.js";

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

const CURSOR = /^(\d{1,15}(?:\.\d{1,6})?)_(\d{1,15})$/;

/**
 * Where the page before ended, as that page's answer wrote it (`after`: sort value, "_", id),
 * and the newest listing of the list's first page (`upto`). Both absent: paging by page number.
 */
function continuation(params: Params): { upto?: number; after?: Cursor } {
  const upto = wholeNumber(params, "upto", Number.MAX_SAFE_INTEGER);
  const raw = params.after;
  if (raw === undefined || raw === "") return { upto };
  const parts = CURSOR.exec(raw);
  if (!parts)
    throw new InputError("after must be a sort value and a listing id, as a page's answer gives it.");
  return { upto, after: { value: Number(parts[1]), id: Number(parts[2]) } };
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

/** The bounds of a search, a drawn area among them; the place is resolved separately. */
function boundsOf(params: Params): Criteria {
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
    polygon: params.polygon ? readPolygon(params.polygon) : undefined,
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

/** The answer as the listing answers wrote it. */
const sent = async (answer: Promise<WrittenAnswer>): Promise<Reply> => {
  const { code, bytes, encoding } = await answer;
  return { code, body: new WrittenJson(bytes, encoding) };
};

export function listingsRoutes(answers: ListingAnswers, places: PlaceResolver): DispatchTable {
  const listPage = (
    params: Params,
    request: RequestInfo,
    criteria: Criteria,
    order: Order,
    flagField: FlagField,
  ) =>
    sent(
      answers.page(
        {
          criteria,
          order,
          page: pageOf(params),
          ...continuation(params),
          flagsFor: flagsFor(params, request),
          flagField,
          origin: originOf(request),
        },
        request.encoding,
      ),
    );

  return {
    // showProperty: the newest listings of the whole market.
    "4": readingInput((params, request) => listPage(params, request, {}, DEFAULT_ORDER, "wishlist")),

    // showPropertyDetail
    "5": readingInput(async (params, request) => {
      const id = requiredWholeNumber(params, "id", Number.MAX_SAFE_INTEGER);
      const flags = flagsFor(params, request);
      return sent(answers.detail({ id, flagsFor: flags, origin: originOf(request) }, request.encoding));
    }),

    // Feeds, place searches, keyword search and the filter: every form of method 10.
    "10": readingInput(async (params, request) => {
      const searchText = typed(params, "search", TEXT_LIMITS.searchText);
      const kind = choice(params, "typ", PLACE_KINDS);
      const criteria = boundsOf(params);
      const order = orderOf(params) ?? DEFAULT_ORDER;
      if (searchText !== "") {
        const place = await places.resolve(searchText, kind);
        if (!place)
          return refuse(`No place named "${searchText}" in the market.`, 200, {
            property: [],
            total_records: 0,
          });
        criteria.place = place;
      }
      return listPage(params, request, criteria, order, "whishlist");
    }),

    // properySorting: every listing of the market (or of a drawn area) in the order asked.
    "17": readingInput(async (params, request) => {
      const order = orderOf(params) ?? DEFAULT_ORDER;
      const polygon = params.polygon ? readPolygon(params.polygon) : undefined;
      return listPage(params, request, { polygon }, order, "whishlist");
    }),

    // favListing: the user's favourites, a page at a time (`currentpage`, 1 when absent).
    "12": ownData(async (user, params, request) =>
      sent(answers.favourites({ user, page: pageOf(params), origin: originOf(request) }, request.encoding)),
    ),

    // getProperties: map points around a position.
    "39": readingInput(async (params, request) => {
      const lat = requiredDecimal(params, "lat", -90, 90);
      const lng = requiredDecimal(params, "lng", -180, 180);
      // The place keys travel too; the map is geographic, so they only have to be readable.
      choice(params, "typ", PLACE_KINDS);
      text(params, "city");
      typed(params, "search", TEXT_LIMITS.searchText);
      if (params.currentpage) pageOf(params);
      const at = { lat, lng };
      return sent(answers.map({ at, criteria: boundsOf(params), order: orderOf(params) }, request.encoding));
    }),
  };
}
