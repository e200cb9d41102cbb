import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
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
}

/** Everything a drawn photo depends on: its file name on disk and its entity tag. */
export function photoVersion(listing: PhotoSubject, n: number): string {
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

/**
 * Raster thumbnails of the drawn photos, each rendered once and then read from `dir`. Two
 * requests for the same thumbnail at once share one rendering; a file is renamed into place only
 * when complete, so a reader never sees half of one.
 */
export function photoThumbs(dir: string, parallel = RENDERS_AT_ONCE) {
  const rendering = new Map<string, Promise<Buffer>>();
  const turn = queue(parallel);

  async function render(listing: PhotoSubject, n: number, width: number, format: ThumbFormat) {
    // The SVG is drawn at the target size rather than scaled down from its own.
    const image = sharp(Buffer.from(drawPhoto(listing, n)), { density: (72 * width) / PHOTO_WIDTH }).resize(
      width,
      thumbHeight(width),
      { fit: "cover" },
    );
    return format === "webp"
      ? image.webp({ quality: 72, effort: 4 }).toBuffer()
      : image.jpeg({ quality: 74, mozjpeg: true }).toBuffer();
  }

  async function stored(file: string, make: () => Promise<Buffer>): Promise<Buffer> {
    try {
      return await fs.promises.readFile(file);
    } catch {
      const bytes = await make();
      await fs.promises.mkdir(dir, { recursive: true });
      const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, file);
      return bytes;
    }
  }

  return {
    get(listing: PhotoSubject, n: number, width: number, format: ThumbFormat): Promise<Buffer> {
      const file = path.join(dir, `${photoVersion(listing, n)}-${width}.${format}`);
      let pending = rendering.get(file);
      if (!pending) {
        pending = stored(file, () => turn(() => render(listing, n, width, format))).finally(() =>
          rendering.delete(file),
        );
        rendering.set(file, pending);
      }
      return pending;
    },
  };
}
