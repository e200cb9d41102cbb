import { createHash } from "node:crypto";
import type { Queryable, SqlDatabase } from "../../db/sql/sqlDatabase.js";
import { fetchPhoto, PhotoError } from "./photoFetch.js";
import type { PhotoPolicy } from "./photoHosts.js";

/** Photos a listing keeps at most (the listings' photo count is checked against it). */
export const MAX_PHOTOS = 20;
/** Tries a photo gets before it is given up (the listing keeps the placeholder). */
export const MAX_TRIES = 8;
/** The wait after the first failed try; each later one waits four times longer, up to a day. */
const FIRST_RETRY_S = 60;
const LONGEST_RETRY_S = 86_400;

/** Seconds to wait after a photo's `tries`-th failure. */
export function retryDelayS(tries: number): number {
  return Math.min(LONGEST_RETRY_S, FIRST_RETRY_S * 4 ** Math.max(0, tries - 1));
}

/**
 * Sets the listing's photo count and version from its fetched photos: the placeholder until the
 * first is fetched; the version changes with any photo, so no address serves an older one.
 */
async function refreshListing(db: Queryable, listingId: number) {
  const kept = await db.all<{ digest: string }>(
    "SELECT digest FROM feed_photos WHERE listing_id = ? AND bytes IS NOT NULL ORDER BY position",
    [listingId],
  );
  const set = kept.length
    ? createHash("sha256")
        .update(kept.map((p) => p.digest).join(","))
        .digest("hex")
        .slice(0, 16)
    : null;
  await db.run("UPDATE listings SET photo_count = ?, photo_set = ? WHERE id = ?", [
    kept.length,
    set,
    listingId,
  ]);
}

/**
 * Keeps a feed listing's photo list in step with the feed, in the transaction that stores the
 * listing: a photo whose address is new is queued to be fetched now; with `refetch` (its
 * PhotosChangeTimestamp moved) every photo is, and the kept ones go. The listing's photo count
 * and version follow when anything changed, or always with `inserted` (its row was just written).
 */
export async function syncPhotos(
  db: Queryable,
  listingId: number,
  urls: readonly string[],
  { refetch, inserted, nowS }: { refetch: boolean; inserted: boolean; nowS: number },
) {
  const wanted = urls.slice(0, MAX_PHOTOS);
  const rows = await db.all<{ position: number; url: string }>(
    "SELECT position, url FROM feed_photos WHERE listing_id = ?",
    [listingId],
  );
  const had = new Map(rows.map((r) => [r.position, r.url]));
  let changed = false;
  for (const [position] of had)
    if (refetch || position > wanted.length || had.get(position) !== wanted[position - 1]) {
      await db.run("DELETE FROM feed_photos WHERE listing_id = ? AND position = ?", [listingId, position]);
      changed = true;
    }
  for (const [i, url] of wanted.entries())
    if (refetch || had.get(i + 1) !== url) {
      await db.run("INSERT INTO feed_photos (listing_id, position, url, next_try_at) VALUES (?, ?, ?, ?)", [
        listingId,
        i + 1,
        url,
        nowS,
      ]);
      changed = true;
    }
  if (changed || inserted) await refreshListing(db, listingId);
}

/** A listing the feed no longer has gives its kept photos up. */
export async function dropPhotos(db: Queryable, listingId: number) {
  await db.run("DELETE FROM feed_photos WHERE listing_id = ?", [listingId]);
}

/** The n-th fetched photo of a listing (from 1), as kept. */
export async function keptPhoto(db: Queryable, listingId: number, n: number): Promise<Buffer | undefined> {
  const row = await db.get<{ bytes: Buffer }>(
    `SELECT bytes FROM feed_photos WHERE listing_id = ? AND bytes IS NOT NULL
      ORDER BY position LIMIT 1 OFFSET ?`,
    [listingId, n - 1],
  );
  return row?.bytes;
}

export interface PhotoFetcherOptions {
  policy: PhotoPolicy;
  /** Bytes all kept photos may take together; a photo past it waits and is tried again later. */
  maxTotalBytes: number;
  log: (line: string) => void;
  nowS?: () => number;
  /** One photo's fetch; `fetchPhoto` over the network by default. */
  fetch?: (url: string, policy: PhotoPolicy) => Promise<Buffer>;
  /** Photos fetched at once. */
  parallel?: number;
  /** Photos read from the queue at a time. */
  batch?: number;
  /** A pass stops taking new photos after this long; the next one goes on. */
  passMs?: number;
}

interface Due {
  id: number;
  listing_id: number;
  url: string;
  tries: number;
}

/**
 * Fetches the feed's photos that are due, a few at once, for listings on the market: a fetched
 * photo shows at once (its listing's photo count and version move), a failed one is tried again
 * later with a growing wait until it is given up. Each photo fetched is counted in the last run.
 */
export function photoFetcher(sql: SqlDatabase, options: PhotoFetcherOptions) {
  const nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
  const fetch = options.fetch ?? fetchPhoto;
  const parallel = options.parallel ?? 4;
  const batch = options.batch ?? 64;
  const passMs = options.passMs ?? 60_000;

  /** Bytes kept so far, read once a batch and counted up as photos are kept. */
  let total = 0;
  const kept = async (photo: Due, bytes: Buffer) => {
    if (total + bytes.length > options.maxTotalBytes)
      throw new PhotoError("The kept photos have reached their cap.");
    total += bytes.length;
    const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
    const stored = await sql.transaction(async (tx) => {
      const written = await tx.run(
        `UPDATE feed_photos SET bytes = ?, size = ?, digest = ?, tries = tries + 1, next_try_at = NULL
          WHERE id = ? AND bytes IS NULL`,
        [bytes, bytes.length, digest, photo.id],
      );
      if (written.changes === 0) return false;
      await refreshListing(tx, photo.listing_id);
      await tx.run("UPDATE feed_runs SET photos = photos + 1 WHERE id = (SELECT max(id) FROM feed_runs)");
      return true;
    });
    if (!stored) total -= bytes.length;
    return stored;
  };

  const failed = async (photo: Due, error: unknown) => {
    const tries = photo.tries + 1;
    const refused = error instanceof PhotoError && error.final;
    const final = refused || tries >= MAX_TRIES;
    await sql.run(
      "UPDATE feed_photos SET tries = ?, next_try_at = ?, refused = ? WHERE id = ? AND bytes IS NULL",
      [tries, final ? null : nowS() + retryDelayS(tries), refused ? 1 : 0, photo.id],
    );
    return final;
  };

  /** Photos refused under earlier settings that these settings allow are tried again, once a start. */
  let lookedAgain = false;
  const lookAgain = async () => {
    lookedAgain = true;
    const refused = await sql.all<{ id: number; url: string }>(
      "SELECT id, url FROM feed_photos WHERE refused = 1",
    );
    const allowed = refused.filter((p) => options.policy(p.url)).map((p) => p.id);
    for (let i = 0; i < allowed.length; i += 500) {
      const ids = allowed.slice(i, i + 500);
      await sql.run(
        `UPDATE feed_photos SET refused = 0, tries = 0, next_try_at = ? WHERE id IN (${ids.map(() => "?").join(", ")})`,
        [nowS(), ...ids],
      );
    }
  };

  /** Fetches what is due now; resolves with the number of photos fetched. */
  async function pass(): Promise<number> {
    if (!lookedAgain) await lookAgain();
    const started = Date.now();
    let fetched = 0;
    let failures = 0;
    let givenUp = 0;
    while (Date.now() - started < passMs) {
      const due = await sql.all<Due>(
        `SELECT p.id, p.listing_id, p.url, p.tries FROM feed_photos p JOIN listings l ON l.id = p.listing_id
          WHERE p.bytes IS NULL AND p.next_try_at IS NOT NULL AND p.next_try_at <= ?
          ORDER BY p.next_try_at, p.listing_id, p.position LIMIT ?`,
        [nowS(), batch],
      );
      if (due.length === 0) break;
      total = (await sql.get<{ n: number }>("SELECT COALESCE(sum(size), 0) AS n FROM feed_photos"))!.n;
      let next = 0;
      const worker = async () => {
        while (next < due.length) {
          const photo = due[next++];
          try {
            if (await kept(photo, await fetch(photo.url, options.policy))) fetched++;
          } catch (error) {
            failures++;
            if (await failed(photo, error)) givenUp++;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(parallel, due.length) }, worker));
    }
    if (fetched || failures)
      options.log(`feed: photos: ${fetched} fetched, ${failures} not fetched (${givenUp} given up)`);
    return fetched;
  }

  return { pass };
}
