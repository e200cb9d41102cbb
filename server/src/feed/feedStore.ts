import type { ListingRow } from "../db/seed/market.js";
import type { PropType } from "../db/seed/texts.js";
import { distanceM } from "../platform/geo/distance.js";
import type { FeedQueries, StoredFeedListing } from "./feed.repo.js";
import { MappingError } from "./lookups.js";
import { dropPhotos, syncPhotos } from "./photos/feedPhotos.js";
import type { MappedListing } from "./resoMapping.js";

/** What storing one record did: nothing (the same version again), a write, or a take-out. */
export type StoreOutcome = "unchanged" | "upserted" | "removed";

/** The status of a listing the feed no longer has. */
export const REMOVED = "Removed";

/** A mapped listing as kept: its listing date settled, so an unchanged record compares equal. */
type Kept = MappedListing & { listedAt: number };

const NOUNS: Record<PropType, string> = {
  House: "house",
  Multiplex: "multiplex",
  Townhouse: "townhouse",
  Apartment: "apartment",
  Other: "home",
};

function titleOf(l: Kept, place: string): string {
  const what =
    l.propType === "Apartment" && l.beds === 0 ? "Studio apartment" : `${l.beds}-bed ${NOUNS[l.propType]}`;
  return `${what} in ${place}`;
}

function disclaimerOf(l: Kept): string {
  const office = l.agent.office ? `Listing courtesy of ${l.agent.office}. ` : "";
  return `${office}Information from the listing service's feed, believed reliable but not guaranteed.`;
}

/** The city, sub-area and street ids of a listing, adding those the market lacks. */
async function placeOf(q: FeedQueries, l: Kept) {
  const municipalityId =
    (await q.municipality(l.city))?.id ?? (await q.addMunicipality(l.city, l.latitude, l.longitude));
  const point = { lat: l.latitude, lng: l.longitude };
  const named = l.subArea ? await q.subAreaNamed(l.subArea) : undefined;
  let area = named?.municipality_id === municipalityId ? named : undefined;
  if (!area) {
    const areas = await q.subAreas(municipalityId);
    area = areas.sort((a, b) => distanceM(point, a) - distanceM(point, b))[0];
  }
  // A new city's one neighbourhood bears its name, unless a neighbourhood elsewhere has it already.
  const ownName = (await q.subAreaNamed(l.city)) ? `${l.city} (city)` : l.city;
  const subAreaId = area?.id ?? (await q.addSubArea(municipalityId, ownName, l.latitude, l.longitude));
  const streetId = await q.street(l.streetName || l.city, l.latitude, l.longitude);
  return { municipalityId, subAreaId, streetId, placeName: area?.name ?? l.city };
}

async function listingRow(q: FeedQueries, id: number, l: Kept): Promise<ListingRow> {
  const place = await placeOf(q, l);
  const fsa = /^[A-Z]\d[A-Z]/.test(l.postalCode) ? l.postalCode.slice(0, 3) : "";
  return {
    id,
    mls_id: l.mlsId,
    title: titleOf(l, place.placeName),
    price: l.price,
    beds: l.beds,
    baths: l.baths,
    area: l.area,
    prop_type: l.propType,
    address: l.address,
    street_id: place.streetId,
    municipality_id: place.municipalityId,
    sub_area_id: place.subAreaId,
    fsa,
    zip: l.postalCode,
    latitude: l.latitude,
    longitude: l.longitude,
    listed_at: l.listedAt,
    open_house: l.openHouseText ? 1 : 0,
    open_house_text: l.openHouseText,
    open_house_start: l.openHouseText ? (l.openHouseStart ?? null) : null,
    open_house_end: l.openHouseText ? (l.openHouseEnd ?? null) : null,
    // A new row shows the placeholder until its photos are fetched (syncPhotos sets the count).
    photo_count: 0,
    details: l.remarks,
    style: l.style,
    nof_levels: l.levels,
    fireplaces: l.fireplaces,
    yr_built: l.yearBuilt,
    floor_area_main: l.area,
    frontage_feet: l.frontageFeet,
    depth: 0,
    lot_sqft: l.lotSqft,
    basement_area: l.basement,
    site_influences: l.siteInfluences,
    disclaimer: disclaimerOf(l),
  };
}

export interface StoreOptions {
  nowS: number;
  /** Changes are queued for the alert engine; an initial load queues none (every listing would be "new"). */
  queueChanges: boolean;
  /** The record came without its Media (its photos have not changed): the stored photos stay. */
  keepPhotos?: boolean;
}

/**
 * Stores one version of a feed listing: upserted by its ListingKey, its price and status
 * changes written to its history, and what changed queued for the alert engine. A version
 * equal to the stored one changes nothing, so a record read twice is stored once.
 */
export async function storeListing(
  q: FeedQueries,
  mapped: MappedListing,
  options: StoreOptions,
): Promise<StoreOutcome> {
  const { nowS, queueChanges } = options;
  const before = await q.stored(mapped.key);
  const old = before ? (JSON.parse(before.mapped) as Kept) : undefined;
  const kept: Kept = {
    ...mapped,
    listedAt: mapped.listedAt ?? old?.listedAt ?? nowS,
    photos: options.keepPhotos && old ? old.photos : mapped.photos,
  };
  const json = JSON.stringify(kept);
  if (before && before.mapped === json && before.status === kept.status) return "unchanged";

  const id = before?.listing_id ?? (await q.nextListingId());
  // Checked before any write: a skipped record leaves the page's other records to commit.
  if (kept.shown && (await q.mlsTaken(kept.mlsId, id)))
    throw new MappingError("ListingId", "is already shown by another listing");
  const queue = (kind: Parameters<FeedQueries["queueChange"]>[0], oldPrice?: number) =>
    queueChanges ? q.queueChange(kind, id, oldPrice ?? null) : Promise.resolve();
  const wasShown = before?.shown === 1;

  if (!old) await q.history(id, nowS, "listed", null, String(kept.price));
  else {
    if (old.price !== kept.price) await q.history(id, nowS, "price", String(old.price), String(kept.price));
    if (before!.status !== kept.status) await q.history(id, nowS, "status", before!.status, kept.status);
  }

  const shown = kept.shown;
  let inserted = false;
  if (shown) {
    const row = await listingRow(q, id, kept);
    if (wasShown && (await q.listingExists(id))) await q.updateListing(row, kept.statusTag);
    else {
      await q.insertListing(row, kept.statusTag);
      if (before) await q.bringBack(id);
      inserted = true;
    }
    await q.setAgent(id, kept.agent);
    if (!wasShown) await queue(before ? "back" : "added");
    else {
      if (old!.price !== kept.price) await queue("price", old!.price);
      if (old!.statusTag !== kept.statusTag) await queue("status");
      if (kept.openHouseText && kept.openHouseText !== old!.openHouseText) {
        await q.history(id, nowS, "openHouse", null, kept.openHouseText);
        await queue("openHouse");
      }
      if (!kept.openHouseText && old!.openHouseText) {
        await q.history(id, nowS, "openHouseCancelled", old!.openHouseText, "");
        await queue("openHouseCancelled");
      }
    }
  } else if (wasShown) {
    await q.takeOutListing(id);
    await queue("removed");
  }
  // Every photo is fetched again when the feed says its photos changed.
  const refetch = !options.keepPhotos && old !== undefined && old.photosChangedAt !== kept.photosChangedAt;
  await syncPhotos(
    q.db,
    id,
    kept.photos.map((p) => p.url),
    { refetch, inserted, nowS },
  );
  await q.saveFeedListing({
    listing_key: kept.key,
    listing_id: id,
    status: kept.status,
    shown: shown ? 1 : 0,
    modified_at: kept.modifiedAt ?? null,
    photos_changed_at: kept.photosChangedAt ?? null,
    mapped: json,
  });
  return shown || !wasShown ? "upserted" : "removed";
}

/** Takes out a listing the feed no longer has; its row, id and history stay. */
export async function removeKey(
  q: FeedQueries,
  before: StoredFeedListing,
  options: StoreOptions,
): Promise<boolean> {
  if (before.status === REMOVED) return false;
  await q.history(before.listing_id, options.nowS, "status", before.status, REMOVED);
  if (before.shown === 1) {
    await q.takeOutListing(before.listing_id);
    if (options.queueChanges) await q.queueChange("removed", before.listing_id);
  }
  await dropPhotos(q.db, before.listing_id);
  const kept = JSON.parse(before.mapped) as Kept;
  await q.saveFeedListing({
    ...before,
    status: REMOVED,
    shown: 0,
    modified_at: kept.modifiedAt ?? null,
  });
  return true;
}
