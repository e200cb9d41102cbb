/**
 * The raster thumbnails the server keeps for its listing photos, drawn or kept from a feed
 * (`/photos/12/3.svg` → `/photos/12/3-640.webp`, `/photos/12/3.jpg?v=ab` → `/photos/12/3-640.webp?v=ab`;
 * JPEG where WebP is not read). A photo from anywhere else is used as it is. The full-size photo
 * is left to the photo viewer.
 */

/** 480 is a strip card's width on a 1.75x phone. */
export const THUMB_WIDTHS = [320, 480, 640, 960] as const;
/** For a browser that reads no `srcset`. */
const FALLBACK_WIDTH = 640;
/** The drawn photos' own proportions, given to every image so its box is known before it loads. */
export const PHOTO_WIDTH = 800;
export const PHOTO_HEIGHT = 533;

/** How wide each place draws a photo, for the browser to pick a thumbnail. */
export const PHOTO_SIZES = {
  strip: "260px",
  list: "calc(100vw - 28px)",
  detail: "100vw",
  alert: "56px",
} as const;
export type PhotoPlace = keyof typeof PHOTO_SIZES;

export interface PhotoSources {
  src: string;
  /** Present for the server's own photos: the WebP and JPEG thumbnail sets. */
  webp?: string;
  jpeg?: string;
  sizes: string;
}

const OWN = /^(.*\/photos\/\d+\/\d+)(?:\.svg|\.jpg(\?v=[0-9a-f]+)?)$/;

export function photoSources(url: string, place: PhotoPlace): PhotoSources {
  const sizes = PHOTO_SIZES[place];
  const own = OWN.exec(url);
  if (!own) return { src: url, sizes };
  const [, base, version = ""] = own;
  const set = (ext: string) => THUMB_WIDTHS.map((w) => `${base}-${w}.${ext}${version} ${w}w`).join(", ");
  return { src: `${base}-${FALLBACK_WIDTH}.jpg${version}`, webp: set("webp"), jpeg: set("jpg"), sizes };
}
