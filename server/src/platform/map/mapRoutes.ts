import type { FastifyInstance } from "fastify";
import { chooseEncoding, compress, type Encoding } from "../../compression.js";
import type { ServerConfig } from "../../config.js";
import type { Queryable } from "../../db/sql/sqlDatabase.js";
import { type Basemap, boundsAround, landIn, naturalEarthLand } from "./basemap.js";
import { basemapPlaces } from "./basemap.repo.js";
import { ARCHIVE_PATH, type ArchiveHeader, archiveRoute, readArchiveHeader } from "./pmtilesArchive.js";

type MapConfig = Pick<ServerConfig, "mapTiles" | "mapPmtiles" | "mapAttribution" | "mapMaxZoom">;

/**
 * The map settings the app reads at start. Three kinds of basemap: a tile service ("tiles", its
 * URL template), a vector archive this server serves ("pmtiles", its path here; `maxZoom` is the
 * archive's closest zoom), or the embedded basemap (neither).
 */
export function mapSettings(config: MapConfig, archive?: ArchiveHeader) {
  if (config.mapPmtiles && archive)
    return {
      kind: "pmtiles",
      tiles: "",
      pmtiles: ARCHIVE_PATH,
      attribution: config.mapAttribution,
      maxZoom: archive.maxZoom,
    };
  return {
    kind: config.mapTiles ? "tiles" : "embedded",
    tiles: config.mapTiles,
    pmtiles: "",
    attribution: config.mapAttribution,
    maxZoom: config.mapMaxZoom,
  };
}

/** The market's land and names, cut out of Natural Earth. */
export async function buildBasemap(sql: Queryable): Promise<Basemap> {
  const places = await basemapPlaces(sql);
  const bounds = boundsAround(places) ?? { west: -180, south: -85, east: 180, north: 85 };
  return { bounds, land: places.length > 0 ? landIn(naturalEarthLand(), bounds) : [], places };
}

// The data changes only with a new server (a new market or release): kept a day, then asked again.
const BASEMAP_CACHE = "public, max-age=86400";

/** The map's settings, the embedded basemap and a configured vector archive, under /platform/map/. */
export function mapPlugin(deps: { config: MapConfig; sql: Queryable }) {
  return async (app: FastifyInstance) => {
    const file = deps.config.mapPmtiles;
    // A file that is no archive stops the start, rather than a map that draws nothing.
    const archive = file ? await readArchiveHeader(file) : undefined;
    if (file) await app.register(archiveRoute(file));
    const settings = JSON.stringify(mapSettings(deps.config, archive));
    // Cut on the first map anyone opens (reading Natural Earth takes a moment), then kept with
    // its compressed forms, so no later map pays for either.
    let answers: Promise<Map<Encoding | "identity", Buffer>> | undefined;
    const basemap = async () => {
      const body = Buffer.from(JSON.stringify(await buildBasemap(deps.sql)));
      return new Map<Encoding | "identity", Buffer>([
        ["identity", body],
        ["br", await compress(body, "br")],
        ["gzip", await compress(body, "gzip")],
      ]);
    };

    app.get("/platform/map/settings", async (_request, reply) =>
      reply.type("application/json; charset=utf-8").header("cache-control", "no-cache").send(settings),
    );

    app.get("/platform/map/basemap.json", async (request, reply) => {
      answers ??= basemap().catch((error: unknown) => {
        answers = undefined;
        throw error;
      });
      const forms = await answers;
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      reply.type("application/json; charset=utf-8").header("cache-control", BASEMAP_CACHE);
      reply.header("vary", "accept-encoding");
      if (!encoding) return reply.send(forms.get("identity"));
      return reply.header("content-encoding", encoding).send(forms.get(encoding));
    });
  };
}
