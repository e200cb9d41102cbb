import fs from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { byteRange } from "./byteRange.js";

/** Where the app reads the archive: this origin, so the page's policy need name no other host. */
export const ARCHIVE_PATH = "/platform/map/basemap.pmtiles";

/** What the app needs to know of an archive before it draws: its closest zoom. */
export interface ArchiveHeader {
  maxZoom: number;
}

const HEADER_BYTES = 127;
const VECTOR_TILES = 1;

/** Reads and checks an archive's header: PMTiles version 3, holding vector (MVT) tiles. */
export async function readArchiveHeader(file: string): Promise<ArchiveHeader> {
  const handle = await fs.open(file, "r");
  try {
    const bytes = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(bytes, 0, HEADER_BYTES, 0);
    if (bytesRead < HEADER_BYTES || bytes.toString("latin1", 0, 7) !== "PMTiles" || bytes[7] !== 3)
      throw new Error("TOVIRA_MAP_PMTILES must name a PMTiles archive of version 3");
    if (bytes[99] !== VECTOR_TILES)
      throw new Error("TOVIRA_MAP_PMTILES must name an archive of vector tiles");
    return { maxZoom: bytes[101] };
  } finally {
    await handle.close();
  }
}

/**
 * The archive by HTTP range: its readers ask for its header, directories and tiles one range at
 * a time. Each request opens the file and reads its size from that open file, so an archive
 * replaced while the server runs is answered whole and consistent, under a new ETag; a reader
 * holding the old one (If-Range) gets the whole new file rather than a piece of it.
 */
export function archiveRoute(file: string) {
  return async (app: FastifyInstance) => {
    app.get(ARCHIVE_PATH, async (request, reply) => {
      const handle = await fs.open(file, "r");
      let streaming = false;
      try {
        const { size, mtimeMs } = await handle.stat();
        const etag = `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
        reply
          .header("accept-ranges", "bytes")
          .header("etag", etag)
          // Kept a day; a reader that meets a new ETag among kept ranges asks again past its cache.
          .header("cache-control", "public, max-age=86400")
          .type("application/octet-stream");
        const ifRange = request.headers["if-range"];
        const asked =
          ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, size) : undefined;
        if (asked?.kind === "refused")
          return reply.code(416).header("content-range", `bytes */${size}`).send();
        if (!asked || asked.kind === "whole") {
          if (request.headers["if-none-match"] === etag) return reply.code(304).send();
          streaming = true;
          return reply.header("content-length", size).send(handle.createReadStream({ start: 0 }));
        }
        const { start, end } = asked;
        streaming = true;
        return reply
          .code(206)
          .header("content-range", `bytes ${start}-${end}/${size}`)
          .header("content-length", end - start + 1)
          .send(handle.createReadStream({ start, end }));
      } finally {
        // A stream closes the file when it ends, fails or is abandoned.
        if (!streaming) await handle.close();
      }
    });
  };
}
