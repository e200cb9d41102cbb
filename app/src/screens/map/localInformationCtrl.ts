import { signal } from "@preact/signals";
import type { LatLng, MapApi, MapView, Off, Place } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { succeeded } from "../../services/answers";
import {
  FIXED_RADIUS_M,
  LISTING_ZOOM,
  MAP_PICTURES,
  STREET_VIEW,
  searchNearby,
  toLatLng,
} from "../../services/mapHelpers";
import type { ListItem } from "../detail/property";
import {
  AIRPORT,
  DOWNTOWN,
  distanceM,
  type MonthTrend,
  monthsOf,
  STATION_KIND,
  TOPICS,
  type TopicName,
  type TopicSheet,
} from "./neighbourhood";

/** The map view topic runs this long after the screen starts. */
export const FIRST_TOPIC_MS = 500;
export const ENTRY_OVERLAY_MS = 1000;
const OVERLAY = { backdrop: false, durationMs: 1000 } as const;

export interface Trends {
  scope: "area" | "city";
  /** The neighbourhood or the city the figures cover. */
  place: string;
  months: MonthTrend[];
  total: number;
}

export interface CommuteLeg {
  /** What the place is to a commuter ("Downtown"). */
  kind: string;
  /** The place; absent when none was found. */
  name?: string;
  /** Straight-line metres; undefined when nothing was found. */
  metres?: number;
}

/**
 * The neighbourhood screen: the surroundings of the listing stored under `goLocation`, one
 * topic at a time on a map that each topic draws afresh.
 */
export function localInformationCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, platform, services, API, nav } = ctx;
  /** The listing of `goLocation`; null when it holds none, undefined until the store is read. */
  const listing = signal<ListItem | null | undefined>(undefined);
  const topic = signal<TopicName | null>(null);
  const sheet = signal<TopicSheet | null>(null);
  const schoolData = signal<readonly Place[]>([]);
  const restData = signal<readonly Place[]>([]);
  const trends = signal<Trends | "loading" | "failed">("loading");
  const commute = signal<readonly CommuteLeg[]>([]);

  let container: HTMLElement | undefined;
  /** Everything the current topic added: map, markers, panorama, timers. */
  const topicOffs: Off[] = [];
  /** Counts topics: an answer for an earlier one adds nothing to the map shown. */
  let draws = 0;
  let pending: TopicName | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;

  const at = (): LatLng | undefined => toLatLng(listing.value?.latitude, listing.value?.longitude);

  function clearTopic() {
    for (const off of topicOffs.splice(0).reverse()) off();
  }

  function later(ms: number, action: () => void) {
    const timer = setTimeout(action, ms);
    topicOffs.push(() => clearTimeout(timer));
  }

  /** Draws the map of the listing with its marker; resolves with the map unless another topic began. */
  async function drawMap(draw: number, drop: boolean): Promise<{ api: MapApi; map: MapView } | undefined> {
    const centre = at();
    if (!centre || !container) return undefined;
    const api = await platform.maps.load();
    if (draw !== draws || !container) return undefined;
    const map = api.createMap(container, { center: centre, zoom: LISTING_ZOOM });
    const home = api.addMarker(map, {
      position: centre,
      icon: { url: MAP_PICTURES.home },
      drop,
      title: "This home",
    });
    topicOffs.push(
      () => map.destroy(),
      () => home.remove(),
    );
    return { api, map };
  }

  function addPlaceMarkers(api: MapApi, map: MapView, places: readonly Place[], picture: string) {
    for (const place of places) {
      const marker = api.addMarker(map, { position: place.geometry.location, icon: { url: picture } });
      topicOffs.push(() => marker.remove());
    }
  }

  function run(name: TopicName) {
    // A topic chosen before the first one ran takes its place.
    clearTimeout(startTimer);
    clearTopic();
    sheet.value = null;
    topic.value = name;
    const draw = ++draws;
    if (!container) {
      pending = name;
      return;
    }
    pending = undefined;
    const entry = TOPICS.find((t) => t.name === name)!;
    if (entry.sheet) {
      const { name: opens, afterMs } = entry.sheet;
      later(afterMs, () => {
        sheet.value = opens;
      });
    }
    const centre = at();
    if (!centre) return;
    if (name === "mapStreet") {
      void platform.maps.load().then((api) => {
        if (draw !== draws || !container) return;
        const panorama = api.panorama(container, { position: centre, ...STREET_VIEW });
        topicOffs.push(() => panorama.destroy());
      });
      return;
    }
    const drawn = drawMap(draw, entry.drop === true);
    if (name === "mapSchool") {
      void searchNearby(platform.maps, centre, FIXED_RADIUS_M, "school").then(async ({ found, places }) => {
        ui.loading.show(OVERLAY);
        // A failed search leaves the list as it was.
        if (!found) return;
        schoolData.value = places;
        const map = await drawn;
        if (map && draw === draws) addPlaceMarkers(map.api, map.map, places, MAP_PICTURES.school);
      });
    } else if (name === "mapShop") {
      ui.loading.show(OVERLAY);
      void searchNearby(platform.maps, centre, FIXED_RADIUS_M, "restaurant").then(
        async ({ found, places }) => {
          if (!found) return;
          restData.value = places;
          const map = await drawn;
          if (map && draw === draws) addPlaceMarkers(map.api, map.map, places, MAP_PICTURES.place);
        },
      );
    } else if (name === "mapComm") {
      measureCommute(centre);
    } else if (name === "mapPrice") {
      loadTrends();
    }
  }

  function measureCommute(centre: LatLng) {
    const fixed = [DOWNTOWN, AIRPORT].map((p) => ({
      kind: p.kind,
      name: p.name,
      metres: distanceM(centre, p.at),
    }));
    commute.value = [{ kind: STATION_KIND }, ...fixed];
    void searchNearby(platform.maps, centre, FIXED_RADIUS_M, "transit_station").then(({ found, places }) => {
      const nearest = found
        ? places
            .map((p) => ({
              kind: STATION_KIND,
              name: p.name,
              metres: distanceM(centre, p.geometry.location),
            }))
            .sort((a, b) => a.metres - b.metres)[0]
        : undefined;
      commute.value = [nearest ?? { kind: STATION_KIND, name: "None within 10 km" }, ...fixed];
    });
  }

  function loadTrends() {
    const id = listing.value?.id;
    trends.value = "loading";
    void services.Get(API.priceTrends(id)).then((answer) => {
      const a = answer as {
        scope?: unknown;
        area?: unknown;
        city?: unknown;
        data?: unknown;
        total_records?: unknown;
      };
      if (!succeeded(answer)) {
        trends.value = "failed";
        return;
      }
      const scope = a.scope === "city" ? "city" : "area";
      trends.value = {
        scope,
        place: String((scope === "city" ? a.city : a.area) ?? ""),
        months: monthsOf(a.data),
        total: Number(a.total_records) || 0,
      };
    });
  }

  /** The view hands over the map area. */
  function mapArea(element: HTMLElement | null) {
    container = element ?? undefined;
    if (container && pending) run(pending);
  }

  ctx.onLeave(() => {
    clearTimeout(startTimer);
    clearTopic();
  });

  ctx.whenReady(() => {
    const stored = store.getObject<ListItem>("goLocation");
    listing.value = toLatLng(stored?.latitude, stored?.longitude) ? stored : null;
    if (!listing.value) return;
    ui.loading.show({ backdrop: false, durationMs: ENTRY_OVERLAY_MS });
    startTimer = setTimeout(() => run("mapView"), FIRST_TOPIC_MS);
  });

  const topics = Object.fromEntries(TOPICS.map((t) => [t.name, () => run(t.name)])) as Record<
    TopicName,
    () => void
  >;

  return {
    listing,
    topic,
    sheet,
    schoolData,
    restData,
    trends,
    commute,
    mapArea,
    ...topics,
    run,
    closeSheet: () => {
      sheet.value = null;
    },
    /** One step back: to the screen it was opened from, which shows the listing's sheet again. */
    back: () => nav.back(),
    browse: () => nav.go("nav.home"),
  };
}

export type LocalInformationCtrl = ReturnType<typeof localInformationCtrl>;
