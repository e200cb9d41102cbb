import { type Rng, rng } from "../../db/seed/random.js";
import { type FeedListing, feedListings, isoAt, openHouse } from "./records.js";

export type ChangeKind = "new" | "price" | "status" | "photos" | "openHouse" | "removed";
export const CHANGE_KINDS: readonly ChangeKind[] = [
  "new",
  "price",
  "status",
  "photos",
  "openHouse",
  "removed",
];
const CHANGE_WEIGHTS = [0.12, 0.34, 0.2, 0.12, 0.1, 0.12];

/** What one change did, for whoever watches replication. */
export interface FeedChange {
  kind: ChangeKind;
  key: string;
}

/** Where a status goes next: a sale proceeds, falls through, or a listing comes back. */
const NEXT_STATUS: Record<string, readonly string[]> = {
  Active: ["Active Under Contract", "Pending", "Withdrawn", "Expired", "Closed"],
  "Active Under Contract": ["Pending", "Active"],
  Pending: ["Closed", "Active"],
  "Coming Soon": ["Active"],
  Closed: ["Active"],
  Withdrawn: ["Active"],
  Expired: ["Active"],
  Canceled: ["Active"],
  Hold: ["Active"],
};

export interface FeedOptions {
  records: number;
  /** The feed never holds more listings than this; past it, a new listing takes a removed one's place. */
  maxRecords: number;
  seed: number;
  now?: () => number;
}

/** The stand-in's listings and the changes it makes to them; its size is bounded by `maxRecords`. */
export class ResoFeed {
  readonly listings = new Map<string, FeedListing>();
  private readonly source: Generator<FeedListing>;
  private readonly r: Rng;
  private readonly now: () => number;
  private lastStamp = 0;
  /** Moves with every change, so that what was worked out from the listings can tell it is stale. */
  version = 0;

  constructor(private readonly options: FeedOptions) {
    this.now = options.now ?? Date.now;
    this.r = rng(options.seed ^ 0x68e31da4);
    this.source = feedListings(Number.POSITIVE_INFINITY, options.seed, this.now());
    const first = Math.min(options.records, options.maxRecords);
    for (let i = 0; i < first; i++) this.add(this.source.next().value as FeedListing);
  }

  get size(): number {
    return this.listings.size;
  }

  private add(listing: FeedListing): void {
    this.listings.set(listing.property.ListingKey, listing);
  }

  /** A change's time: never earlier than the one before, so the feed's own clock only moves forward. */
  private stamp(): string {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return isoAt(this.lastStamp);
  }

  private pickListing(): FeedListing | undefined {
    if (this.listings.size === 0) return undefined;
    // Walks to a random place rather than copying the keys, so a pick costs no memory.
    const skip = this.r.int(0, this.listings.size - 1);
    let i = 0;
    for (const listing of this.listings.values()) if (i++ === skip) return listing;
    return undefined;
  }

  /** Makes `count` changes of the given kind, or of kinds drawn as a market makes them. */
  change(count: number, kind?: ChangeKind): FeedChange[] {
    const done: FeedChange[] = [];
    this.version++;
    for (let i = 0; i < count; i++) {
      const change = this.changeOne(kind ?? this.r.weighted(CHANGE_KINDS, CHANGE_WEIGHTS));
      if (change) done.push(change);
    }
    return done;
  }

  /** Makes one change of `kind` to the listing of `key`; undefined when the feed has no such listing. */
  changeListing(key: string, kind: Exclude<ChangeKind, "new">): FeedChange | undefined {
    const listing = this.listings.get(key);
    this.version++;
    return listing ? this.changeOne(kind, listing) : undefined;
  }

  private changeOne(kind: ChangeKind, chosen?: FeedListing): FeedChange | undefined {
    if (kind === "new") {
      if (this.listings.size >= this.options.maxRecords) return this.changeOne("removed");
      const listing = this.source.next().value as FeedListing;
      const at = this.stamp();
      Object.assign(listing.property, {
        StandardStatus: "Active",
        ListingContractDate: at.slice(0, 10),
        OriginalEntryTimestamp: at,
        StatusChangeTimestamp: at,
        PhotosChangeTimestamp: at,
        ModificationTimestamp: at,
      });
      listing.photosAt = at;
      this.add(listing);
      return { kind, key: listing.property.ListingKey };
    }
    const listing = chosen ?? this.pickListing();
    if (!listing) return undefined;
    const p = listing.property;
    const key = p.ListingKey;
    if (kind === "removed") {
      if (this.listings.size <= 1) return undefined;
      this.listings.delete(key);
      return { kind, key };
    }
    const at = this.stamp();
    p.ModificationTimestamp = at;
    if (kind === "price") {
      const price = Number(p.ListPrice);
      const next = Math.max(
        99_000,
        Math.round((price * this.r.weighted([0.95, 0.97, 1.03], [0.45, 0.35, 0.2])) / 1000) * 1000,
      );
      p.PreviousListPrice = price;
      p.ListPrice = next === price ? price - 1000 : next;
      p.PriceChangeTimestamp = at;
    } else if (kind === "status") {
      p.StandardStatus = this.r.pick(NEXT_STATUS[String(p.StandardStatus)] ?? ["Active"]);
      p.StatusChangeTimestamp = at;
    } else if (kind === "photos") {
      // New pictures under new keys; the count moves a little.
      listing.draw.id += 1_000_000;
      listing.draw.photo_count = Math.max(1, Math.min(12, listing.draw.photo_count + this.r.int(-2, 2)));
      listing.photosAt = at;
      p.PhotosChangeTimestamp = at;
    } else {
      const active = listing.openHouses.find((o) => o.OpenHouseStatus === "Active");
      if (active) {
        active.OpenHouseStatus = "Canceled";
        active.ModificationTimestamp = at;
      } else {
        // Past ones are let go, so a listing's open houses stay few.
        listing.openHouses = listing.openHouses.slice(-2);
        const n = Number(/OH(\d+)$/.exec(listing.openHouses.at(-1)?.OpenHouseKey ?? "")?.[1] ?? 0) + 1;
        listing.openHouses.push(openHouse(key, listing.draw.id, n, this.r, Date.parse(at)));
      }
    }
    return { kind, key };
  }
}
