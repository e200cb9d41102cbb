import type { PropType } from "../db/seed/texts.js";
import {
  count,
  instant,
  lookup,
  lookupKey,
  MappingError,
  many,
  number,
  quoted,
  type ResoRecord,
  text,
  yesNo,
} from "./lookups.js";

/**
 * RESO Data Dictionary records (Property with its Media and OpenHouse) to Tovira listings. The
 * mapping is three tables: statuses, property types and fields; docs/feed-mapping.md lists the
 * same rows for the people who run a feed.
 */

export interface StatusRule {
  /** Shown in search, feeds, maps and alerts; any other status keeps the listing out. */
  shown: boolean;
  /** The tag cards and the detail sheet carry, if any. */
  tag: string;
}

/** `StandardStatus`, by its OData enum name; the display names fold to the same key. */
export const STATUSES: ReadonlyMap<string, StatusRule & { name: string }> = new Map(
  (
    [
      ["Active", true, ""],
      ["ActiveUnderContract", true, "Active Under Contract"],
      ["ComingSoon", true, "Coming Soon"],
      ["Pending", false, ""],
      ["Hold", false, ""],
      ["Closed", false, ""],
      ["Canceled", false, ""],
      ["Expired", false, ""],
      ["Withdrawn", false, ""],
      ["Delete", false, ""],
      ["Incomplete", false, ""],
    ] as const
  ).map(([name, shown, tag]) => [lookupKey(name), { name, shown, tag }]),
);

/** Rows read in order: the first whose type and sub-type both fit wins; the last row is the default. */
export const PROPERTY_TYPES: ReadonlyArray<{
  propertyType?: string;
  subType?: string;
  /** A Tovira type, or undefined for what is not a home for sale (leases, commercial). */
  to: PropType | undefined;
}> = [
  { propertyType: "ResidentialLease", to: undefined },
  { propertyType: "CommercialLease", to: undefined },
  { propertyType: "CommercialSale", to: undefined },
  { propertyType: "BusinessOpportunity", to: undefined },
  { subType: "SingleFamilyResidence", to: "House" },
  { subType: "Cabin", to: "House" },
  { subType: "Townhouse", to: "Townhouse" },
  { subType: "Condominium", to: "Apartment" },
  { subType: "Apartment", to: "Apartment" },
  { subType: "StockCooperative", to: "Apartment" },
  { subType: "Duplex", to: "Multiplex" },
  { subType: "Triplex", to: "Multiplex" },
  { subType: "Quadruplex", to: "Multiplex" },
  { subType: "MultiFamily", to: "Multiplex" },
  { subType: "ManufacturedHome", to: "Other" },
  { subType: "MobileHome", to: "Other" },
  { propertyType: "ResidentialIncome", to: "Multiplex" },
  { propertyType: "Residential", to: "House" },
  { propertyType: "Land", to: "Other" },
  { propertyType: "Farm", to: "Other" },
  { propertyType: "ManufacturedInPark", to: "Other" },
  { to: "Other" },
];

const SQ_FT_PER_SQ_M = 10.763_910_4;
/** Square feet per unit of `LivingAreaUnits` and `LotSizeUnits`. */
const AREA_UNITS: ReadonlyMap<string, number> = new Map([
  [lookupKey("SquareFeet"), 1],
  [lookupKey("SquareMeters"), SQ_FT_PER_SQ_M],
  [lookupKey("Acres"), 43_560],
  [lookupKey("Hectares"), 107_639.104],
]);

/** Media `Permission` values that allow a photo on a public site; no permission given allows it too. */
const PUBLIC_PERMISSIONS = new Set([lookupKey("Public"), lookupKey("IDX")]);

const TIME_ZONE = "America/Vancouver";
const openHouseDay = new Intl.DateTimeFormat("en-US", {
  timeZone: TIME_ZONE,
  weekday: "short",
  month: "short",
  day: "numeric",
});
const openHouseTime = new Intl.DateTimeFormat("en-US", {
  timeZone: TIME_ZONE,
  hour: "numeric",
  minute: "2-digit",
});

export interface FeedPhoto {
  url: string;
  order: number;
}

export interface FeedAgent {
  name: string;
  email: string;
  phone: string;
  office: string;
  officePhone: string;
}

/** A RESO record read into Tovira's terms, before its city, area and street are given ids. */
export interface MappedListing {
  key: string;
  mlsId: string;
  status: string;
  statusTag: string;
  /** In search, feeds, maps and alerts: a status that is shown and a listing the feed lets us display. */
  shown: boolean;
  price: number;
  beds: number;
  baths: number;
  area: number;
  propType: PropType;
  /** The street address, or the text that stands in for one the listing office withholds. */
  address: string;
  addressShown: boolean;
  streetName: string;
  city: string;
  subArea: string;
  postalCode: string;
  latitude: number;
  longitude: number;
  listedAt: number | undefined;
  openHouseText: string;
  /** The next open house's hours (Unix seconds); absent when none is to come. */
  openHouseStart?: number;
  openHouseEnd?: number;
  photos: FeedPhoto[];
  remarks: string;
  style: string;
  levels: number;
  fireplaces: number;
  yearBuilt: number;
  lotSqft: number;
  frontageFeet: number;
  basement: string;
  siteInfluences: string;
  agent: FeedAgent;
  modifiedAt: string | undefined;
  photosChangedAt: string | undefined;
}

/** What stands in for a street address the listing office withholds. */
export const HIDDEN_ADDRESS = "Address not published";
/** Decimals of a withheld address's map point: about a kilometre. */
const HIDDEN_POINT_DECIMALS = 2;

/** A reader of one field's value: undefined when the record does not give it. */
type Read = (record: ResoRecord, field: string) => unknown;

const joined: Read = (record, field) => {
  const values = many(record, field);
  return values.length > 0 ? values.join(", ") : undefined;
};

interface FieldRule<To extends string> {
  to: To;
  /** The RESO fields read in turn; the first one given wins. */
  from: readonly string[];
  read: Read;
  otherwise: string | number | undefined;
}

type OneToOne =
  | "beds"
  | "yearBuilt"
  | "fireplaces"
  | "frontageFeet"
  | "remarks"
  | "style"
  | "basement"
  | "siteInfluences"
  | "subArea"
  | "listedAt"
  | "modifiedAt"
  | "photosChangedAt";

/** The fields read one to one; those with rules of their own (price, address, status, ...) are in `mapRecord`. */
export const FIELDS: ReadonlyArray<FieldRule<OneToOne>> = [
  { to: "beds", from: ["BedroomsTotal"], read: count, otherwise: 0 },
  { to: "yearBuilt", from: ["YearBuilt"], read: count, otherwise: 0 },
  { to: "fireplaces", from: ["FireplacesTotal"], read: count, otherwise: 0 },
  { to: "frontageFeet", from: ["FrontageLength"], read: number, otherwise: 0 },
  { to: "remarks", from: ["PublicRemarks"], read: text, otherwise: "" },
  { to: "style", from: ["ArchitecturalStyle"], read: joined, otherwise: "" },
  { to: "basement", from: ["Basement"], read: joined, otherwise: "" },
  { to: "siteInfluences", from: ["LotFeatures"], read: joined, otherwise: "" },
  { to: "subArea", from: ["SubdivisionName", "MLSAreaMinor"], read: text, otherwise: "" },
  {
    to: "listedAt",
    from: ["ListingContractDate", "OnMarketDate", "OriginalEntryTimestamp"],
    read: instant,
    otherwise: undefined,
  },
  { to: "modifiedAt", from: ["ModificationTimestamp"], read: text, otherwise: undefined },
  { to: "photosChangedAt", from: ["PhotosChangeTimestamp"], read: text, otherwise: undefined },
];

/** The listing agent and office, for the agent requests. */
export const AGENT_FIELDS: ReadonlyArray<FieldRule<keyof FeedAgent>> = [
  { to: "name", from: ["ListAgentFullName"], read: text, otherwise: "" },
  { to: "email", from: ["ListAgentEmail"], read: text, otherwise: "" },
  { to: "phone", from: ["ListAgentDirectPhone", "ListAgentPreferredPhone"], read: text, otherwise: "" },
  { to: "office", from: ["ListOfficeName"], read: text, otherwise: "" },
  { to: "officePhone", from: ["ListOfficePhone"], read: text, otherwise: "" },
];

function readFields<T>(rules: ReadonlyArray<FieldRule<string>>, record: ResoRecord): T {
  const out: Record<string, unknown> = {};
  for (const rule of rules) {
    let value: unknown;
    for (const field of rule.from) {
      value = rule.read(record, field);
      if (value !== undefined) break;
    }
    out[rule.to] = value ?? rule.otherwise;
  }
  return out as T;
}

function required<T>(field: string, value: T | undefined): T {
  if (value === undefined) throw new MappingError(field, "is missing");
  return value;
}

function areaSqft(record: ResoRecord, field: string, unitsField: string): number | undefined {
  const value = number(record, field);
  if (value === undefined) return undefined;
  if (value < 0) throw new MappingError(field, "is negative");
  const units = text(record, unitsField);
  const factor = units === undefined ? 1 : lookup(AREA_UNITS, units);
  if (factor === undefined) throw new MappingError(unitsField, `has an unknown unit ${quoted(units ?? "")}`);
  return Math.round(value * factor);
}

function propTypeOf(record: ResoRecord): PropType | undefined {
  const type = text(record, "PropertyType");
  const subType = text(record, "PropertySubType");
  const fits = (want: string | undefined, have: string | undefined) =>
    want === undefined || (have !== undefined && lookupKey(want) === lookupKey(have));
  const row = PROPERTY_TYPES.find((r) => fits(r.propertyType, type) && fits(r.subType, subType));
  return row!.to;
}

function bathsOf(record: ResoRecord): number {
  const total = count(record, "BathroomsTotalInteger");
  if (total !== undefined) return total;
  return (
    (count(record, "BathroomsFull") ?? 0) +
    (count(record, "BathroomsHalf") ?? 0) +
    (count(record, "BathroomsThreeQuarter") ?? 0) +
    (count(record, "BathroomsOneQuarter") ?? 0)
  );
}

function streetOf(record: ResoRecord): string {
  if (text(record, "StreetName") === undefined) return "";
  return ["StreetDirPrefix", "StreetName", "StreetSuffix", "StreetDirSuffix"]
    .map((field) => text(record, field))
    .filter(Boolean)
    .join(" ");
}

function addressOf(record: ResoRecord, street: string): string {
  const number = text(record, "StreetNumber");
  if (street && number) {
    const unit = text(record, "UnitNumber");
    return unit ? `#${unit} - ${number} ${street}` : `${number} ${street}`;
  }
  return required("UnparsedAddress", text(record, "UnparsedAddress"));
}

function nested(record: ResoRecord, field: string): ResoRecord[] {
  const value = record[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "object" || v === null || Array.isArray(v)))
    throw new MappingError(field, "is not a list of records");
  return value as ResoRecord[];
}

function photosOf(record: ResoRecord): FeedPhoto[] {
  const photos: FeedPhoto[] = [];
  for (const media of nested(record, "Media")) {
    const category = text(media, "MediaCategory");
    if (category !== undefined && lookupKey(category) !== "photo") continue;
    const permissions = many(media, "Permission");
    if (permissions.length > 0 && !permissions.some((p) => PUBLIC_PERMISSIONS.has(lookupKey(p)))) continue;
    const url = text(media, "MediaURL");
    if (!url || !/^https?:\/\//i.test(url)) continue;
    photos.push({ url, order: number(media, "Order") ?? Number.MAX_SAFE_INTEGER });
  }
  return photos.sort((a, b) => a.order - b.order);
}

/** The next open house still to come: its line as it reads in Vancouver time, and its hours. */
function openHouseOf(
  record: ResoRecord,
  nowS: number,
): Pick<MappedListing, "openHouseText" | "openHouseStart" | "openHouseEnd"> {
  const coming: Array<{ start: number; end: number }> = [];
  for (const open of nested(record, "OpenHouse")) {
    const status = text(open, "OpenHouseStatus");
    if (status !== undefined && lookupKey(status) !== "active") continue;
    const start = instant(open, "OpenHouseStartTime");
    const end = instant(open, "OpenHouseEndTime");
    if (start === undefined || end === undefined || end <= nowS || end < start) continue;
    coming.push({ start, end });
  }
  const next = coming.sort((a, b) => a.start - b.start)[0];
  if (!next) return { openHouseText: "" };
  const at = (s: number) => new Date(s * 1000);
  return {
    openHouseText: `${openHouseDay.format(at(next.start))}, ${openHouseTime.format(at(next.start))} - ${openHouseTime.format(at(next.end))}`,
    openHouseStart: next.start,
    openHouseEnd: next.end,
  };
}

function levelsOf(record: ResoRecord): number {
  const stories = count(record, "StoriesTotal") ?? count(record, "Stories");
  if (stories !== undefined) return stories;
  const levels = many(record, "Levels").map(lookupKey);
  if (levels.includes("threeormore")) return 3;
  if (levels.includes("two")) return 2;
  return 1;
}

function coordinate(record: ResoRecord, field: string, limit: number): number {
  const value = required(field, number(record, field));
  if (Math.abs(value) > limit) throw new MappingError(field, "is out of range");
  return value;
}

/**
 * One Property record to a listing, or a `MappingError` naming the field that cannot be read.
 * `PrivateRemarks` (and every field not named here) is never read, so it reaches no answer,
 * page or log.
 */
export function mapRecord(record: ResoRecord, nowS: number): MappedListing {
  const key = required("ListingKey", text(record, "ListingKey"));
  const statusText = required("StandardStatus", text(record, "StandardStatus"));
  const status = lookup(STATUSES, statusText);
  if (!status) throw new MappingError("StandardStatus", `has an unknown value ${quoted(statusText)}`);
  const propType = propTypeOf(record);
  if (!propType) throw new MappingError("PropertyType", "is not a home for sale");
  const price = required("ListPrice", number(record, "ListPrice"));
  if (price <= 0) throw new MappingError("ListPrice", "is not above zero");
  const address = addressOf(record, streetOf(record));
  // An unparsed address's street is what follows its unit and number.
  const street = streetOf(record) || (/^(?:#\S+\s*-\s*)?\d+[A-Za-z]?\s+(.+)$/.exec(address)?.[1] ?? "");
  const addressShown = yesNo(record, "InternetAddressDisplayYN") !== false;
  let latitude = coordinate(record, "Latitude", 90);
  let longitude = coordinate(record, "Longitude", 180);
  if (!addressShown) {
    const factor = 10 ** HIDDEN_POINT_DECIMALS;
    latitude = Math.round(latitude * factor) / factor;
    longitude = Math.round(longitude * factor) / factor;
  }
  const postalCode = (text(record, "PostalCode") ?? "").toUpperCase();
  return {
    ...readFields<Pick<MappedListing, OneToOne>>(FIELDS, record),
    key,
    mlsId: required("ListingId", text(record, "ListingId")),
    status: status.name,
    statusTag: status.tag,
    shown: status.shown && yesNo(record, "InternetEntireListingDisplayYN") !== false,
    price: Math.round(price),
    baths: bathsOf(record),
    area: areaSqft(record, "LivingArea", "LivingAreaUnits") ?? 0,
    propType,
    address: addressShown ? address : HIDDEN_ADDRESS,
    addressShown,
    streetName: addressShown ? street : "",
    city: required("City", text(record, "City")),
    postalCode: addressShown ? postalCode : postalCode.slice(0, 3),
    latitude,
    longitude,
    ...openHouseOf(record, nowS),
    photos: photosOf(record),
    levels: levelsOf(record),
    lotSqft:
      areaSqft(record, "LotSizeSquareFeet", "") ?? areaSqft(record, "LotSizeArea", "LotSizeUnits") ?? 0,
    agent: readFields<FeedAgent>(AGENT_FIELDS, record),
  };
}
