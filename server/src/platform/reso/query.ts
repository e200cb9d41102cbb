import { compileFilter, type Predicate, QueryError } from "./filter.js";
import { type FeedListing, mediaOf } from "./records.js";
import { type EdmType, EXPANDABLE, type Expandable, PROPERTY_FIELDS } from "./schema.js";

/** A Property query as the stand-in understood it. */
export interface PropertyQuery {
  filter?: Predicate;
  select?: readonly string[];
  expand: readonly Expandable[];
  /** Sort keys, the last always `ListingKey`, so that every row has one place. */
  order: ReadonlyArray<{ field: string; desc: boolean }>;
  top?: number;
  skip: number;
  count: boolean;
  /** Where the previous page ended, and how many rows were delivered before it. */
  after?: { keys: unknown[]; delivered: number };
}

const OPTIONS = new Set([
  "$filter",
  "$select",
  "$expand",
  "$orderby",
  "$top",
  "$skip",
  "$count",
  "$skiptoken",
  "$format",
]);
const MAX_TOP = 1_000_000;
const MAX_SKIP = 1_000_000;
const SORTABLE: ReadonlySet<EdmType> = new Set([
  "Edm.String",
  "Edm.Decimal",
  "Edm.Int64",
  "Edm.Double",
  "Edm.Date",
  "Edm.DateTimeOffset",
]);

function whole(name: string, text: string, max: number): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) > max)
    throw new QueryError(`${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

function names(option: string, text: string): string[] {
  const list = text.split(",").map((s) => s.trim());
  if (list.some((s) => s === "")) throw new QueryError(`${option} has an empty item`);
  return list;
}

/**
 * The query string's options. A `+` is a space, as form encoding writes it, except inside a
 * DateTimeOffset's zone offset (`T10:00:00+02:00`), where OData means a plus. An option given twice is refused.
 */
export function parseQueryString(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of search.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const raw = [eq < 0 ? part : part.slice(0, eq), eq < 0 ? "" : part.slice(eq + 1)].map((text) =>
      text.replace(/(T\d\d:\d\d(?::\d\d(?:\.\d+)?)?)\+(?=\d\d(?::|%3A)\d\d)/gi, "$1%2B").replace(/\+/g, " "),
    );
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(raw[0]);
      value = decodeURIComponent(raw[1]);
    } catch {
      throw new QueryError("the query string is not percent-encoded properly");
    }
    if (Object.hasOwn(out, name))
      throw new QueryError(`the query option ${name.slice(0, 40)} is given twice`);
    out[name] = value;
  }
  return out;
}

/** Reads the query options of a `Property` request; a bad one is a `QueryError` naming it. */
export function parsePropertyQuery(params: Readonly<Record<string, string>>): PropertyQuery {
  for (const name of Object.keys(params)) {
    if (name.startsWith("$") && !OPTIONS.has(name))
      throw new QueryError(`the query option ${name.slice(0, 40)} is not supported`);
  }
  const query: PropertyQuery = { expand: [], order: [], skip: 0, count: false };
  const format = params.$format;
  if (format !== undefined && format !== "json" && !format.startsWith("application/json"))
    throw new QueryError("$format must be json");
  if (params.$filter !== undefined) query.filter = compileFilter(params.$filter, PROPERTY_FIELDS);
  if (params.$select !== undefined && params.$select.trim() !== "*") {
    const select = names("$select", params.$select);
    for (const field of select)
      if (!(field in PROPERTY_FIELDS))
        throw new QueryError(`$select names a field the feed does not have: ${field.slice(0, 60)}`);
    query.select = [...new Set(select)];
  }
  if (params.$expand !== undefined) {
    const expand = names("$expand", params.$expand);
    for (const item of expand)
      if (!(EXPANDABLE as readonly string[]).includes(item))
        throw new QueryError(`$expand takes ${EXPANDABLE.join(" and ")}, not ${item.slice(0, 60)}`);
    query.expand = [...new Set(expand)] as Expandable[];
  }
  const order: Array<{ field: string; desc: boolean }> = [];
  const orderText = params.$orderby ?? "ModificationTimestamp asc,ListingKey asc";
  for (const item of names("$orderby", orderText)) {
    const m = /^(\w+)(?:\s+(asc|desc))?$/.exec(item);
    if (!m) throw new QueryError(`$orderby cannot read ${item.slice(0, 60)}; write a field and asc or desc`);
    const type = PROPERTY_FIELDS[m[1]];
    if (type === undefined || !SORTABLE.has(type))
      throw new QueryError(`$orderby cannot sort by ${m[1].slice(0, 60)}`);
    if (!order.some((o) => o.field === m[1])) order.push({ field: m[1], desc: m[2] === "desc" });
  }
  if (!order.some((o) => o.field === "ListingKey")) order.push({ field: "ListingKey", desc: false });
  query.order = order;
  if (params.$top !== undefined) query.top = whole("$top", params.$top, MAX_TOP);
  if (params.$skip !== undefined) query.skip = whole("$skip", params.$skip, MAX_SKIP);
  if (params.$count !== undefined) {
    if (params.$count !== "true" && params.$count !== "false")
      throw new QueryError("$count must be true or false");
    query.count = params.$count === "true";
  }
  if (params.$skiptoken !== undefined) query.after = readSkipToken(params.$skiptoken, order.length);
  return query;
}

/** The skip token: where the page ended (its sort key values) and how many rows came before; opaque to clients. */
export function skipToken(keys: unknown[], delivered: number): string {
  return Buffer.from(JSON.stringify({ k: keys, d: delivered })).toString("base64url");
}

function readSkipToken(token: string, keyCount: number): { keys: unknown[]; delivered: number } {
  try {
    const value = JSON.parse(Buffer.from(token, "base64url").toString("utf8")) as {
      k?: unknown;
      d?: unknown;
    };
    if (
      Array.isArray(value.k) &&
      value.k.length === keyCount &&
      Number.isSafeInteger(value.d) &&
      Number(value.d) >= 0
    )
      return { keys: value.k, delivered: Number(value.d) };
  } catch {
    // answered below
  }
  throw new QueryError("$skiptoken is not one this feed gave");
}

function sortValue(field: string, value: unknown): unknown {
  if (value === undefined) return null;
  return PROPERTY_FIELDS[field] === "Edm.DateTimeOffset" && typeof value === "string"
    ? Date.parse(value)
    : value;
}

/** Compares sort keys in the query's order; a missing value comes first, as OData orders null. */
function compareKeys(a: readonly unknown[], b: readonly unknown[], order: PropertyQuery["order"]): number {
  for (let i = 0; i < order.length; i++) {
    const x = a[i] as string | number | null;
    const y = b[i] as string | number | null;
    if (x === y) continue;
    const c = x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
    return order[i].desc ? -c : c;
  }
  return 0;
}

export interface QueryPage {
  rows: FeedListing[];
  /** The skip token of the page after this one; absent on the last page. */
  next?: string;
  count?: number;
}

/** A listing with its sort keys, in a list kept in a query's order. */
export interface OrderedRow {
  listing: FeedListing;
  keys: unknown[];
}

/** The listings in `order`, each with its keys, for `runOrderedQuery`. */
export function orderRows(listings: Iterable<FeedListing>, order: PropertyQuery["order"]): OrderedRow[] {
  const rows: OrderedRow[] = [];
  for (const listing of listings)
    rows.push({ listing, keys: order.map((o) => sortValue(o.field, listing.property[o.field])) });
  return rows.sort((a, b) => compareKeys(a.keys, b.keys, order));
}

/**
 * One page of a query over rows already in its order: the matching rows after the token's place.
 * Paging by the last row's sort keys (not an offset) keeps pages stable while records change: a
 * record that moves past the place comes again later, and none is skipped.
 */
export function runOrderedQuery(
  rows: readonly OrderedRow[],
  query: PropertyQuery,
  pageSize: number,
): QueryPage {
  let start = 0;
  if (query.after) {
    // The first row past the place, by halving.
    let high = rows.length;
    while (start < high) {
      const mid = (start + high) >>> 1;
      if (compareKeys(rows[mid].keys, query.after.keys, query.order) <= 0) start = mid + 1;
      else high = mid;
    }
  }
  const delivered = query.after?.delivered ?? 0;
  let skip = query.after ? 0 : query.skip;
  const left = query.top === undefined ? Number.POSITIVE_INFINITY : query.top - delivered;
  const size = Math.max(0, Math.min(pageSize, left));
  const page: OrderedRow[] = [];
  let more = false;
  for (let i = start; i < rows.length; i++) {
    if (query.filter && !query.filter(rows[i].listing.property)) continue;
    if (skip > 0) skip--;
    else if (page.length < size) page.push(rows[i]);
    else {
      more = size < left;
      break;
    }
  }
  const last = page[page.length - 1];
  const result: QueryPage = { rows: page.map((r) => r.listing) };
  if (more && last) result.next = skipToken(last.keys, delivered + page.length);
  if (query.count) {
    const filter = query.filter;
    result.count = filter ? rows.reduce((n, r) => (filter(r.listing.property) ? n + 1 : n), 0) : rows.length;
  }
  return result;
}

/** One page of a query over listings in any order. */
export function runPropertyQuery(
  listings: Iterable<FeedListing>,
  query: PropertyQuery,
  pageSize: number,
): QueryPage {
  return runOrderedQuery(orderRows(listings, query.order), query, pageSize);
}

/** A Property as an answer carries it: the selected fields, the expanded collections, photo links made absolute. */
export function propertyAnswer(
  listing: FeedListing,
  query: Pick<PropertyQuery, "select" | "expand">,
  origin: string,
) {
  const out: Record<string, unknown> = {};
  if (query.select) for (const field of query.select) out[field] = listing.property[field] ?? null;
  else Object.assign(out, listing.property);
  if (query.expand.includes("Media"))
    out.Media = mediaOf(listing).map((m) => ({ ...m, MediaURL: `${origin}${m.MediaURL}` }));
  if (query.expand.includes("OpenHouse")) out.OpenHouse = listing.openHouses.map((o) => ({ ...o }));
  return out;
}
