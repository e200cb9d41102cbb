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

/** The market's land and names, cut out of Natural Earth. */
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
