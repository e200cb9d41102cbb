import { isIP } from "node:net";
import { queue } from "../../pages/photoThumbs.js";
import { http, https } from "../../platform/net/nodeHttp.js";
import {
  isInnerAddress,
  isLoopback,
  outsideLookup,
  type Resolve,
} from "../../platform/net/outsideAddress.js";
import type { PhotoPolicy } from "./photoHosts.js";

/** A photo that could not be fetched; `final` ones (a host not allowed) are never tried again. */
export class PhotoError extends Error {
  constructor(
    message: string,
    readonly final = false,
  ) {
    super(message);
    this.name = "PhotoError";
  }
}

export interface FetchLimits {
  /** The whole fetch, redirects and body included. */
  timeoutMs: number;
  /** Bytes of one photo as sent. */
  maxBytes: number;
  resolve?: Resolve;
}

export const PHOTO_LIMITS: FetchLimits = { timeoutMs: 20_000, maxBytes: 15 * 1024 * 1024 };
/** Redirects followed, each to an address the policy allows. */
const MAX_REDIRECTS = 3;
/** Kept photos are at most this wide and tall: the detail sheet's widest thumbnail and the viewer's. */
const KEPT_SIDE = 1600;
/** Pixels a photo may have to be decoded at all (a small file can claim a huge picture). */
const MAX_PIXELS = 40_000_000;
/**
 * Photos decoded at once: each decoding holds a thread of Node's small pool, which the
 * thumbnails' file reads need too; photos are fetched several at once but decoded one by one.
 */
const decodeTurn = queue(1);

/** One GET over a socket whose every address is checked; the body at most `maxBytes`. */
function get(url: URL, lookup: ReturnType<typeof outsideLookup>, limits: FetchLimits, signal: AbortSignal) {
  return new Promise<{ status: number; location?: string; type: string; body: Buffer }>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(
      url,
      { lookup, signal, headers: { accept: "image/jpeg, image/png, image/webp, image/*;q=0.8" } },
      (res) => {
        const status = res.statusCode ?? 0;
        const type = String(res.headers["content-type"] ?? "");
        if (status !== 200) {
          res.resume();
          return resolve({ status, location: res.headers.location, type, body: Buffer.alloc(0) });
        }
        if (Number(res.headers["content-length"] ?? 0) > limits.maxBytes)
          return request.destroy(new PhotoError("The photo is larger than allowed."));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) request.destroy(new PhotoError("The photo is larger than allowed."));
          else chunks.push(chunk);
        });
        res.on("end", () => resolve({ status, type, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

/** Refuses an address literal on this machine's networks: a socket given one looks nothing up. */
function checkLiteral(url: URL, loopback: boolean) {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) && isInnerAddress(host) && !(loopback && isLoopback(host)))
    throw new PhotoError("The photo's host is not a public one.");
}

/** The photo as the server keeps it: decoded (so it is an image), turned upright, at most 1600 px, as JPEG. */
export async function keptForm(bytes: Buffer): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  try {
    return await decodeTurn(() =>
      sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" })
        .rotate()
        .resize(KEPT_SIDE, KEPT_SIDE, { fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    );
  } catch {
    throw new PhotoError("The photo is not an image the server reads.");
  }
}

/**
 * Fetches one feed photo: only where `policy` allows, over sockets that refuse this machine's
 * networks (DNS rebinding included), redirects only to allowed addresses, within the time and
 * size limits, and only an image. Errors name no address: a photo's URL may carry a key.
 */
export async function fetchPhoto(raw: string, policy: PhotoPolicy, limits: FetchLimits = PHOTO_LIMITS) {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let address = raw;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const permit = policy(address);
      if (!permit) throw new PhotoError("The photo's host is not one photos are fetched from.", true);
      const url = new URL(address);
      checkLiteral(url, permit.loopback);
      const answer = await get(url, outsideLookup(limits.resolve, permit), limits, signal);
      if ([301, 302, 303, 307, 308].includes(answer.status) && answer.location) {
        address = new URL(answer.location, url).href;
        continue;
      }
      if (answer.status !== 200) throw new PhotoError(`The photo's host answered ${answer.status}.`);
      if (answer.type && !/^image\//i.test(answer.type) && !/^application\/octet-stream/i.test(answer.type))
        throw new PhotoError("The photo's host sent something other than an image.");
      return await keptForm(answer.body);
    }
    throw new PhotoError("The photo was redirected too many times.");
  } catch (error) {
    if (error instanceof PhotoError) throw error;
    if (signal.aborted) throw new PhotoError("The photo's host did not answer in time.");
    const code = (error as { code?: string }).code;
    throw new PhotoError(`The photo could not be fetched (${code ?? (error as Error).name}).`);
  }
}
