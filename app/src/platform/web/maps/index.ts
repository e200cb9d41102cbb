import type {
  GeocodeResult,
  HttpClient,
  LatLng,
  MapApi,
  MapPlatform,
  Place,
  PlacesResult,
} from "../../types";

export interface MapSettings {
  /** Scheme and host of the service whose stand-ins answer geocoding and place searches. */
  origin: string;
  /** Tile URL template ("{z}/{x}/{y}"); empty: the embedded basemap of the server's market. */
  tileUrl: string;
  /** A PMTiles archive of vector tiles on the server, read by range; empty: none. */
  archiveUrl: string;
  tileAttribution: string;
  /** The tile service's or the archive's closest zoom (the maps reach 19 whatever it is). */
  maxZoom: number;
}

/** An archive the server names is one of its own paths: the page's policy lets it fetch nothing else. */
const ARCHIVE_PATH = /^(\/[\w.-]+)+\.pmtiles$/;

/** The server's map settings over the build's: a deployment changes its maps without a new build. */
export function withServerSettings(
  build: MapSettings,
  answer: Record<string, unknown> | undefined,
): MapSettings {
  if (!answer) return build;
  const { tiles, pmtiles, attribution, maxZoom } = answer;
  const archive = typeof pmtiles === "string" && ARCHIVE_PATH.test(pmtiles) && !pmtiles.includes("..");
  const served = archive || (typeof tiles === "string" && tiles !== "");
  return {
    ...build,
    tileUrl: archive ? "" : served ? (tiles as string) : build.tileUrl,
    archiveUrl: archive ? `${build.origin}${pmtiles}` : "",
    tileAttribution: served ? (typeof attribution === "string" ? attribution : "") : build.tileAttribution,
    maxZoom:
      typeof maxZoom === "number" && Number.isInteger(maxZoom) && maxZoom >= 4 && maxZoom <= 22
        ? maxZoom
        : build.maxZoom,
  };
}

const TIMEOUT_MS = 20_000;
const UNAVAILABLE = "UNAVAILABLE";

async function getJson(http: HttpClient, url: string): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await http.send({ method: "GET", url, timeoutMs: TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) return undefined;
    const value: unknown = JSON.parse(response.body);
    return value && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function toGeocode(answer: Record<string, unknown> | undefined): GeocodeResult {
  if (!answer || typeof answer.status !== "string") return { status: UNAVAILABLE, results: [] };
  const results = list(answer.results).flatMap((r) => {
    const address = (r as { formatted_address?: unknown })?.formatted_address;
    return typeof address === "string" ? [{ formatted_address: address }] : [];
  });
  return { status: answer.status, results };
}

function toPlace(value: unknown): Place[] {
  const r = value as Record<string, unknown> & { geometry?: { location?: { lat?: unknown; lng?: unknown } } };
  const at = r?.geometry?.location;
  if (typeof r?.name !== "string" || !isNumber(at?.lat) || !isNumber(at?.lng)) return [];
  const photos = list(r.photos).map((p) => ({
    html_attributions: list((p as { html_attributions?: unknown })?.html_attributions).filter(
      (a): a is string => typeof a === "string",
    ),
  }));
  return [
    {
      name: r.name,
      vicinity: typeof r.vicinity === "string" ? r.vicinity : "",
      icon: typeof r.icon === "string" ? r.icon : "",
      geometry: { location: { lat: at.lat, lng: at.lng } },
      rating: isNumber(r.rating) ? r.rating : undefined,
      types: list(r.types).filter((t): t is string => typeof t === "string"),
      ...(photos.length > 0 ? { photos } : {}),
    },
  ];
}

function toPlaces(answer: Record<string, unknown> | undefined): PlacesResult {
  if (!answer || typeof answer.status !== "string") return { status: UNAVAILABLE, results: [] };
  return { status: answer.status, results: list(answer.results).flatMap(toPlace) };
}

// Fixed notation at 1 cm: never an exponent, never more digits than a service reads.
const at = (p: LatLng) => `lat=${p.lat.toFixed(7)}&lng=${p.lng.toFixed(7)}`;

/**
 * The map platform in a browser: Leaflet, loaded on the first map (it is not part of the app's
 * first download), and the server's stand-ins for the reverse geocoder and the place search.
 * The server's map settings are asked for once the first screen has drawn (or by a map opened
 * sooner), so the first map need not wait for them.
 * Answers are checked field by field; a failed request answers with a status other than OK.
 */
export function webMaps(
  build: MapSettings,
  http: HttpClient,
  afterFirstDraw: (run: () => void) => void = (run) => run(),
): MapPlatform {
  let served: Promise<MapSettings> | undefined;
  const settings = () =>
    (served ??= getJson(http, `${build.origin}/platform/map/settings`).then((answer) =>
      withServerSettings(build, answer),
    ));
  afterFirstDraw(() => void settings().catch(() => {}));
  const basemap = () => getJson(http, `${build.origin}/platform/map/basemap.json`);
  let api: Promise<MapApi> | undefined;
  return {
    load() {
      // The vector layer's code comes only with a map that draws an archive.
      api ??= Promise.all([import("./leafletMapApi"), settings()]).then(
        async ([module, current]) =>
          module.createLeafletMapApi(
            current,
            basemap,
            current.archiveUrl ? (await import("./vectorTiles")).vectorTiles : undefined,
          ),
        (error: unknown) => {
          // A failed download may succeed on the next map.
          api = undefined;
          throw error;
        },
      );
      return api;
    },
    reverseGeocode: async (position) =>
      toGeocode(await getJson(http, `${build.origin}/platform/geo/reverse?${at(position)}`)),
    nearbyPlaces: async ({ location, radius, type }) =>
      toPlaces(
        await getJson(
          http,
          `${build.origin}/platform/places/nearby?${at(location)}&radius=${encodeURIComponent(radius)}&type=${encodeURIComponent(type)}`,
        ),
      ),
  };
}
