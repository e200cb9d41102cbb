import { type ListingRow, marketListings, regionRows } from "../../db/seed/market.js";
import { type Rng, rng } from "../../db/seed/random.js";
import { REGION } from "../../db/seed/region.js";
import { SURNAMES } from "../../db/seed/texts.js";

/** A Media record as the stand-in keeps it; `MediaURL` is a path on the stand-in until an answer makes it absolute. */
export type MediaRecord = Record<string, unknown> & { MediaKey: string; Order: number; MediaURL: string };
export type OpenHouseRecord = Record<string, unknown> & { OpenHouseKey: string; OpenHouseStatus: string };

/**
 * One listing of the stand-in: its Property fields, its OpenHouse, and what its photos are drawn
 * from. Its Media records are made from `draw` when an answer carries them, so that a large feed
 * does not hold a dozen objects a listing.
 */
export interface FeedListing {
  property: Record<string, unknown> & { ListingKey: string; ModificationTimestamp: string };
  openHouses: OpenHouseRecord[];
  /** The sample market's picture of the home; `id` moves when the photos are replaced. */
  draw: { id: number; prop_type: string; photo_count: number; nof_levels: number };
  /** When the photos last changed. */
  photosAt: string;
}

const SUB_TYPE: Record<string, readonly [string, string]> = {
  House: ["Residential", "Single Family Residence"],
  Multiplex: ["Residential Income", "Duplex"],
  Townhouse: ["Residential", "Townhouse"],
  Apartment: ["Residential", "Apartment"],
  Other: ["Residential", "Manufactured Home"],
};
const FIRST_NAMES = ["Alex", "Jordan", "Priya", "Wei", "Sam", "Maria", "Daniel", "Aiko", "Ravi", "Chloe"];
const OFFICES = [
  "Harbourside Realty",
  "Fraser Homes Group",
  "North Shore Properties",
  "Cityline Real Estate",
];
const SQFT_PER_SQM = 10.7639;

/** ISO 8601 with milliseconds and `Z`, the form the stand-in writes every timestamp in. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The sample market's homes as a RESO Web API would publish them: Data Dictionary 2.0 names,
 * string lookups in their display form, Media and OpenHouse beside each Property.
 */
export function* feedListings(count: number, seed: number, nowMs: number): Generator<FeedListing> {
  const { ids } = regionRows(REGION);
  const r = rng(seed);
  const extras = rng(seed ^ 0x2c1b3c6d);
  for (const row of marketListings(ids, r, count, Math.floor(nowMs / 1000))) {
    yield feedListing(row, cityOf(ids, row.municipality_id), extras, nowMs);
  }
}

function cityOf(ids: ReturnType<typeof regionRows>["ids"], municipalityId: number): string {
  for (const [name, entry] of ids.municipalities) if (entry.id === municipalityId) return name;
  return "Vancouver";
}

/** One listing of the market as a feed record; `extra` draws what the market does not hold (agents, consents). */
export function feedListing(row: ListingRow, city: string, extra: Rng, nowMs: number): FeedListing {
  const key = `TV${String(row.id).padStart(7, "0")}`;
  const [propertyType, subType] = SUB_TYPE[row.prop_type] ?? SUB_TYPE.Other;
  const unitMatch = /^#(\S+) - (.*)$/.exec(row.address);
  const streetPart = unitMatch ? unitMatch[2] : row.address;
  const [streetNumber, ...streetWords] = streetPart.split(" ");
  const half = row.baths > 1 && extra.chance(0.3) ? 1 : 0;
  // A share of apartments is measured in square metres, as some boards publish them.
  const metric = row.prop_type === "Apartment" && extra.chance(0.2);
  const listedMs = row.listed_at * 1000;
  const modifiedMs = Math.min(nowMs, listedMs + extra.int(0, 3 * 86_400) * 1000);
  const agentFirst = extra.pick(FIRST_NAMES);
  const agentLast = extra.pick(SURNAMES);
  const status = extra.weighted(["Active", "Active Under Contract", "Coming Soon"], [0.9, 0.06, 0.04]);
  const property = {
    ListingKey: key,
    ListingId: row.mls_id,
    StandardStatus: status,
    ListPrice: row.price,
    OriginalListPrice: row.price,
    BedroomsTotal: row.beds,
    BathroomsFull: row.baths - half,
    BathroomsHalf: half,
    BathroomsTotalInteger: row.baths,
    LivingArea: metric ? Math.round((row.area / SQFT_PER_SQM) * 10) / 10 : row.area,
    LivingAreaUnits: metric ? "Square Meters" : "Square Feet",
    LotSizeSquareFeet: row.lot_sqft > 0 ? row.lot_sqft : null,
    YearBuilt: row.yr_built,
    PropertyType: propertyType,
    PropertySubType: subType,
    StreetNumber: streetNumber,
    StreetName: streetWords.join(" "),
    UnitNumber: unitMatch ? unitMatch[1] : null,
    UnparsedAddress: row.address,
    City: city,
    StateOrProvince: "BC",
    PostalCode: row.zip,
    Country: "CA",
    Latitude: row.latitude,
    Longitude: row.longitude,
    PublicRemarks: row.details,
    PrivateRemarks: `Lockbox ${extra.int(1000, 9999)}; call the listing agent before showing.`,
    StoriesTotal: row.nof_levels,
    FireplacesTotal: row.fireplaces,
    ArchitecturalStyle: [row.style],
    ListAgentFullName: `${agentFirst} ${agentLast}`,
    ListAgentEmail: `${agentFirst}.${agentLast}@example.com`.toLowerCase(),
    ListAgentDirectPhone: `604-555-${String(extra.int(0, 9999)).padStart(4, "0")}`,
    ListOfficeName: extra.pick(OFFICES),
    ListOfficePhone: `604-555-${String(extra.int(0, 9999)).padStart(4, "0")}`,
    InternetEntireListingDisplayYN: !extra.chance(0.01),
    InternetAddressDisplayYN: !extra.chance(0.03),
    ListingContractDate: isoAt(listedMs).slice(0, 10),
    OriginalEntryTimestamp: isoAt(listedMs),
    ModificationTimestamp: isoAt(modifiedMs),
    PriceChangeTimestamp: null as string | null,
    StatusChangeTimestamp: isoAt(listedMs),
    PhotosChangeTimestamp: isoAt(listedMs),
    OriginatingSystemName: "Tovira stand-in",
  };
  const draw = {
    id: row.id,
    prop_type: row.prop_type,
    photo_count: row.photo_count,
    nof_levels: row.nof_levels,
  };
  const listing: FeedListing = { property, openHouses: [], draw, photosAt: isoAt(listedMs) };
  if (row.open_house) listing.openHouses.push(openHouse(key, row.id, 1, extra, nowMs));
  return listing;
}

/** The listing's photos as Media records, drawn from `draw`; the last one is kept from public display now and then. */
export function mediaOf(listing: FeedListing): MediaRecord[] {
  const at = listing.photosAt;
  const key = listing.property.ListingKey;
  const media: MediaRecord[] = [];
  for (let n = 1; n <= listing.draw.photo_count; n++) {
    media.push({
      MediaKey: `${key}-${listing.draw.id}-${n}`,
      ResourceName: "Property",
      ResourceRecordKey: key,
      MediaCategory: "Photo",
      MediaType: "jpeg",
      Order: n - 1,
      MediaURL: `/photos/${key}/${listing.draw.id}/${n}.jpg`,
      Permission:
        n === listing.draw.photo_count && n > 3 && listing.draw.id % 5 === 0 ? ["Private"] : ["Public"],
      ImageWidth: 1200,
      ImageHeight: 800,
      MediaModificationTimestamp: at,
      ModificationTimestamp: at,
    });
  }
  return media;
}

const vancouverOffset = (ms: number) => {
  const name = new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Vancouver",
    timeZoneName: "shortOffset",
  })
    .formatToParts(new Date(ms))
    .find((p) => p.type === "timeZoneName")?.value;
  const m = /GMT([+-])(\d+)/.exec(name ?? "");
  return m ? `${m[1]}${m[2].padStart(2, "0")}:00` : "-08:00";
};

/** An open house on one of the next 13 days, two hours from 11:00 to 14:00 local, with the local offset. */
export function openHouse(
  key: string,
  listingNumber: number,
  n: number,
  r: Rng,
  nowMs: number,
): OpenHouseRecord {
  const day = isoAt(nowMs + r.int(1, 13) * 86_400_000).slice(0, 10);
  const offset = vancouverOffset(Date.parse(`${day}T12:00:00Z`));
  const start = r.pick([11, 12, 13, 14]);
  const at = (h: number) => `${day}T${String(h).padStart(2, "0")}:00:00${offset}`;
  return {
    OpenHouseKey: `${key}-OH${n}`,
    OpenHouseId: `OH${listingNumber}-${n}`,
    ListingKey: key,
    OpenHouseDate: day,
    OpenHouseStartTime: at(start),
    OpenHouseEndTime: at(start + 2),
    OpenHouseStatus: "Active",
    OpenHouseType: "Public",
    OpenHouseAttendedBy: "Agent",
    ModificationTimestamp: isoAt(nowMs),
  };
}
