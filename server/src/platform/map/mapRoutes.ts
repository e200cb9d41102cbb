import type { FastifyInstance } from "fastify";
import { chooseEncoding, compress, type Encoding } from "../../compression.js";
import type { ServerConfig } from "../../config.js";
import type { Queryable } from "../../db/sql/sqlDatabase.js";
import { type Basemap, boundsAround, landIn, naturalEarthLand } from "./basemap.js";
import { basemapPlaces } from "./basemap.repo.js";

type MapConfig = Pick<ServerConfig, "mapTiles" | "mapAttribution" | "mapMaxZoom">;

/** The map settings the app reads at start; an empty tile source draws the embedded basemap. */
export function mapSettings(config: MapConfig) {
  return { tiles: config.mapTiles, attribution: config.mapAttribution, maxZoom: config.mapMaxZoom };
}

/** The market's land and names, cut out of Natural Earth once at start. */
export async function buildBasemap(sql: Queryable): Promise<Basemap> {
  const places = await basemapPlaces(sql);
  const bounds = boundsAround(places) ?? { west: -180, south: -85, east: 180, north: 85 };
  return { bounds, land: places.length > 0 ? landIn(naturalEarthLand(), bounds) : [], places };
}

// The data changes only with a new server (a new market or release): kept a day, then asked again.
const BASEMAP_CACHE = "public, max-age=86400";

/** The map's settings and the embedded basemap, under /platform/map/. */
export function mapPlugin(deps: { config: MapConfig; sql: Queryable }) {
  return async (app: FastifyInstance) => {
    const settings = JSON.stringify(mapSettings(deps.config));
    const body = Buffer.from(JSON.stringify(await buildBasemap(deps.sql)));
    // Compressed once, not on every map a phone opens.
    const compressed = new Map<Encoding, Buffer>();
    for (const encoding of ["br", "gzip"] as const) compressed.set(encoding, await compress(body, encoding));

    app.get("/platform/map/settings", async (_request, reply) =>
      reply.type("application/json; charset=utf-8").header("cache-control", "no-cache").send(settings),
    );

    app.get("/platform/map/basemap.json", async (request, reply) => {
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      reply.type("application/json; charset=utf-8").header("cache-control", BASEMAP_CACHE);
      reply.header("vary", "accept-encoding");
      const packed = encoding && compressed.get(encoding);
      if (!packed) return reply.send(body);
      return reply.header("content-encoding", encoding).send(packed);
    });
  };
}
