import fs from "node:fs";
import path from "node:path";
import { drawPhoto, PHOTO_HEIGHT, PHOTO_WIDTH } from "./photoArt.js";

/**
 * The widths the cards and the detail strip ask for (see the app's photo sources); 480 is a strip
 * card's on a 1.75x phone.
 */
export const THUMB_WIDTHS = [320, 480, 640, 960] as const;
export type ThumbFormat = "webp" | "jpg";

export const THUMB_TYPES: Record<ThumbFormat, string> = { webp: "image/webp", jpg: "image/jpeg" };

export interface PhotoSubject {
  id: number;
  prop_type: string;
  photo_count: number;
  nof_levels: number;
  /** The version of the feed photos kept for the listing; none for drawn photos. */
  photo_set?: string | null;
}

/** Everything a photo depends on (drawn, or kept from a feed): its file name on disk and its entity tag. */
export function photoVersion(listing: PhotoSubject, n: number): string {
  if (listing.photo_set) return `${listing.id}-${n}-f${listing.photo_set}`;
  const kind = listing.prop_type.replace(/[^A-Za-z0-9]/g, "").slice(0, 24);
  return `${listing.id}-${n}-${listing.photo_count}-${listing.nof_levels}-${kind}`;
}

export function thumbHeight(width: number): number {
  return Math.round((width * PHOTO_HEIGHT) / PHOTO_WIDTH);
}

/**
 * Renderings at once. Each holds a thread of Node's small pool, which file reads (and so every
 * kept thumbnail) need too; a page of new photos must not take all of it.
 */
const RENDERS_AT_ONCE = 2;

/** Runs at most `size` of the given jobs at a time, the rest in order of arrival. */
export function queue(size: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    // A finished job hands its place straight to the next waiting one.
    if (running < size) running++;
    else await new Promise<void>((go) => waiting.push(go));
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** A kept thumbnail's file name: `${id}-${n}-${what the listing's photos are drawn from}-${width}.${format}`. */
const KEPT_NAME = /^(\d+)-\d+-(.+)-\d{3}\.(?:webp|jpg)$/;

/** What every photo of a listing is drawn from besides its number: the part of `photoVersion` after it. */
const drawnFrom = (version: string) => version.split("-").slice(2).join("-");

/**
 * The thumbnails in the folder, least recently used first, with their sizes: enough to keep the
 * folder under its cap and to find a listing's files when its photos change.
 */
function keptFiles(maxBytes: number) {
  const sizes = new Map<string, number>();
  const byListing = new Map<string, Set<string>>();
  let total = 0;
  const listingOf = (name: string) => KEPT_NAME.exec(name)?.[1] ?? "";
  return {
    has: (name: string) => sizes.has(name),
    /** Marks a file as just used. */
    touch(name: string) {
      const size = sizes.get(name);
      if (size === undefined) return;
      sizes.delete(name);
      sizes.set(name, size);
    },
    add(name: string, size: number) {
      this.drop(name);
      sizes.set(name, size);
      total += size;
      const listing = listingOf(name);
      byListing.set(listing, (byListing.get(listing) ?? new Set()).add(name));
    },
    drop(name: string) {
      const size = sizes.get(name);
      if (size === undefined) return;
      sizes.delete(name);
      total -= size;
      byListing.get(listingOf(name))?.delete(name);
    },
    /** The files to remove to bring the folder under its cap, least recently used first; `keep` stays. */
    over(keep: string): string[] {
      const out: string[] = [];
      let left = total;
      for (const [name, size] of sizes) {
        if (left <= maxBytes) break;
        if (name === keep) continue;
        out.push(name);
        left -= size;
      }
      return out;
    },
    /** The listing's files drawn from anything other than `from`: its photos have changed since. */
    outdated(listing: number, from: string): string[] {
      return [...(byListing.get(String(listing)) ?? [])].filter((name) => KEPT_NAME.exec(name)?.[2] !== from);
    },
  };
}

/** Files looked at together when the folder is read at start. */
const LOOKS_AT_ONCE = 64;

/**
 * Raster thumbnails of the drawn photos, each rendered once and then read from `dir`, which is
 * kept under `maxBytes` by removing the least recently used. Two requests for the same thumbnail
 * at once share one rendering; a file is renamed into place only when complete, so a reader never
 * sees half of one, and a thumbnail that cannot be written (a full disk) is served all the same.
 */
export function photoThumbs(
  dir: string,
  { maxBytes, parallel = RENDERS_AT_ONCE }: { maxBytes: number; parallel?: number },
) {
  const rendering = new Map<string, Promise<Buffer>>();
  const turn = queue(parallel);
  const kept = keptFiles(maxBytes);
  const remove = async (names: string[]) => {
    for (const name of names) kept.drop(name);
    await Promise.all(
      names.map((name) => fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {})),
    );
  };

  // What an earlier run left, oldest first; pieces of files it never finished are removed.
  const loaded = (async () => {
    const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
    const found: Array<{ name: string; size: number; at: number }> = [];
    const look = async (name: string) => {
      const file = path.join(dir, name);
      if (name.endsWith(".part")) return fs.promises.rm(file, { force: true }).catch(() => {});
      if (!KEPT_NAME.test(name)) return;
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat?.isFile()) found.push({ name, size: stat.size, at: stat.mtimeMs });
    };
    for (let i = 0; i < names.length; i += LOOKS_AT_ONCE)
      await Promise.all(names.slice(i, i + LOOKS_AT_ONCE).map(look));
    for (const { name, size } of found.sort((a, b) => a.at - b.at)) kept.add(name, size);
  })();

  async function render(
    listing: PhotoSubject,
    n: number,
    width: number,
    format: ThumbFormat,
    photo?: Buffer,
  ) {
    // sharp is loaded at the first thumbnail, not at start.
    const sharp = (await import("sharp")).default;
    // A drawn photo's SVG is drawn at the target size rather than scaled down from its own.
    const image = (
      photo
        ? sharp(photo)
        : sharp(Buffer.from(drawPhoto(listing, n)), { density: (72 * width) / PHOTO_WIDTH })
    ).resize(width, thumbHeight(width), { fit: "cover" });
    return format === "webp"
      ? image.webp({ quality: 72, effort: 4 }).toBuffer()
      : image.jpeg({ quality: 74, mozjpeg: true }).toBuffer();
  }

  /** Keeps `bytes` as `name`; false when they could not be written, and nothing of them is left. */
  async function keep(name: string, bytes: Buffer): Promise<boolean> {
    const file = path.join(dir, name);
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, file);
      return true;
    } catch {
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      return false;
    }
  }

  async function stored(name: string, make: () => Promise<Buffer>): Promise<Buffer> {
    if (kept.has(name)) {
      try {
        const bytes = await fs.promises.readFile(path.join(dir, name));
        kept.touch(name);
        return bytes;
      } catch {
        // Removed behind our back: drawn again below.
        kept.drop(name);
      }
    }
    const bytes = await make();
    if (await keep(name, bytes)) {
      kept.add(name, bytes.length);
      await remove(kept.over(name));
    }
    return bytes;
  }

  return {
    /** The thumbnail of a drawn photo, or of the bytes `source` gives (a kept feed photo's). */
    async get(
      listing: PhotoSubject,
      n: number,
      width: number,
      format: ThumbFormat,
      source?: () => Promise<Buffer>,
    ): Promise<Buffer> {
      await loaded;
      const version = photoVersion(listing, n);
      const name = `${version}-${width}.${format}`;
      let pending = rendering.get(name);
      if (!pending) {
        // A listing whose photos changed has its earlier renderings removed.
        const outdated = kept.outdated(listing.id, drawnFrom(version));
        pending = remove(outdated)
          .then(() =>
            stored(name, () => turn(async () => render(listing, n, width, format, await source?.()))),
          )
          .finally(() => rendering.delete(name));
        rendering.set(name, pending);
      }
      return pending;
    },
  };
}
