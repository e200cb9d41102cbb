/*
 * Serves reverse geocoding, nearby places, place icons and a small page for each place. Requests
 * pass the same pattern: the raw query or path text is checked first, and only a well-formed value
 * reaches the geocoder or the repository. The two search routes answer bad input with status 400
 * and a JSON body that still has an empty `results` list, while the icon and page routes answer
 * 404.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requestOrigin } from "../api/origin.js";
import type { ServerConfig } from "../config.js";
import type { Queryable } from "../db/sql/sqlDatabase.js";
import { esc, PAGE_CSP, page } from "../pages/html.js";
import { regionPoints } from "./geo/geo.repo.js";
import { reverseGeocode } from "./geo/geocoder.js";
import { placeIconSvg } from "./places/icons.js";
import { placesRepo } from "./places/places.repo.js";
import { MAX_RADIUS_M, nearbyPlaces, PLACE_TYPES, type PlaceType } from "./places/places.service.js";

type Query = Record<string, unknown>;

function coordinate(query: Query, key: string, limit: number): number | undefined {
  const raw = query[key];
  // A repeated parameter arrives as an array and fails the string test. The pattern takes plain
  // decimals such as "-123.0039" and turns away "", "1e2" and "+5"; without it, `Number("")` would
  // pass as 0.
  if (typeof raw !== "string" || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw)) return undefined;
  const value = Number(raw);
  return Math.abs(value) <= limit ? value : undefined;
}

function position(request: FastifyRequest) {
  const query = request.query as Query;
  const lat = coordinate(query, "lat", 90);
  const lng = coordinate(query, "lng", 180);
  // Compared with undefined because 0 is a valid latitude and longitude.
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

const invalid = (message: string) => ({ status: "INVALID_REQUEST", error_message: message, results: [] });

/** Stand-ins for the map platform's reverse geocoder and nearby-places search, on our own host. */
export function platformPlugin(deps: { config: ServerConfig; sql: Queryable }) {
  return async (app: FastifyInstance) => {
    // Read once while the plugin loads and held for its lifetime, so later changes to the region
    // points are not seen; places are queried on each request.
    const points = await regionPoints(deps.sql);
    const places = placesRepo(deps.sql);

    app.get("/platform/geo/reverse", async (request, reply) => {
      const at = position(request);
      reply.header("cache-control", "no-store");
      if (!at) return reply.code(400).send(invalid("lat and lng must be decimal degrees."));
      return reverseGeocode(points, at);
    });

    app.get("/platform/places/nearby", async (request, reply) => {
      const query = request.query as Query;
      const at = position(request);
      // Text that is not one to six digits, such as "1.5" or "abc", becomes 0 and is refused by
      // the range check below. "999999" passes the pattern and fails on the upper limit.
      const radius =
        typeof query.radius === "string" && /^\d{1,6}$/.test(query.radius) ? Number(query.radius) : 0;
      // The match is taken from the fixed list, so a type with a wildcard like "%" never gets into
      // the LIKE pattern of the repository.
      const type = PLACE_TYPES.find((t) => t === query.type);
      reply.header("cache-control", "no-store");
      if (!at) return reply.code(400).send(invalid("lat and lng must be decimal degrees."));
      if (radius < 1 || radius > MAX_RADIUS_M) {
        return reply
          .code(400)
          .send(invalid(`radius must be a whole number of metres from 1 to ${MAX_RADIUS_M}.`));
      }
      if (!type) return reply.code(400).send(invalid(`type must be one of ${PLACE_TYPES.join(", ")}.`));
      return await nearbyPlaces(places, at, radius, type as PlaceType, requestOrigin(request, deps.config));
    });

    app.get<{ Params: { name: string } }>("/platform/places/icons/:name", async (request, reply) => {
      // The extension is optional: "school.svg" and "school" give the same picture.
      const svg = placeIconSvg(request.params.name.replace(/\.svg$/, ""));
      if (!svg) return reply.code(404).type("text/plain; charset=utf-8").send("No such icon");
      // Icons change only with the code, so they may be cached for 86400 seconds, one day; the
      // search answers are not stored.
      return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(svg);
    });

    // The page a place's photo credit links to.
    app.get<{ Params: { id: string } }>("/platform/places/:id", async (request, reply) => {
      // Nine digits at most keep the id at 999999999 or below, within a 32-bit integer. Other text
      // skips the query and gets the same 404 page as an unknown id.
      const row = /^\d{1,9}$/.test(request.params.id)
        ? await places.byId(Number(request.params.id))
        : undefined;
      // Set before the branch so that the 404 page carries the same type and content policy.
      reply.type("text/html; charset=utf-8").header("content-security-policy", PAGE_CSP);
      if (!row) {
        return reply
          .code(404)
          .send(
            page({ title: "Place not found", body: '<div class="content"><h1>Place not found</h1></div>' }),
          );
      }
      // A missing rating leaves the line out, while 0 is still shown.
      const rating = row.rating === null ? "" : `<p>Rating: ${esc(row.rating)} / 5</p>`;
      const credit = row.photo_author ? `<p class="muted">Photos by ${esc(row.photo_author)}</p>` : "";
      return page({
        title: `${row.name} · Places`,
        body: `<div class="content"><h1>${esc(row.name)}</h1><p>${esc(row.vicinity)}</p>${rating}${credit}</div>`,
      });
    });
  };
}
