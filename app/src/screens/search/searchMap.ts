import { signal } from "@preact/signals";
import type { AreaDrawing, LatLng, MapApi, MapView, Off, Place, PlaceType } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import {
  cityAt,
  FOLLOWING_RADIUS_M,
  placeMarkerIcon,
  RECENTER_TOOLTIP,
  SEARCH_MAP_ZOOM,
  searchNearby,
  toLatLng,
} from "../../services/mapHelpers";
import { LOCATE_TIMEOUT_MS } from "../detail/mapSheet";
import { categoryPicture, type LocalInfoChoice } from "../detail/mapSheets";
import type { ListItem } from "../detail/property";
import type { BubbleGroup, BubblePoint } from "./bubbleGroups";
import { areaText, simplifyArea } from "./drawnArea";
import { createPriceBubbles, type PriceBubbles, zoomIntoGroup } from "./priceBubbles";

/** The search map is drawn this long after "Map". */
export const MAP_DRAW_DELAY_MS = 500;
/** A map that has stopped moving this long starts one follow cycle. */
export const REST_MS = 300;
/** The place list opens this long after a place type is chosen. */
export const PLACE_LIST_DELAY_MS = 1000;

export type BubbleQuery = [
  search: string,
  typ: string,
  prop_type: string,
  pmin: string,
  pmax: string,
  sqf: string,
  sqt: string,
  ybf: string,
  ybt: string,
  beds: string,
  baths: string,
  col: string,
  order: string,
];

/** What the map asks of the Search screen it belongs to. */
export interface SearchMapHost {
  locations: { value: LatLng };
  /** The bubble request's values after lat, lng and city, in the catalogue's order. */
  bubbleQuery(): BubbleQuery;
  /** The centre's city goes into the place box (and store `city`). */
  placeFollowed(city: string): void;
  /** The my-location control's city. */
  locationNamed(city: string): void;
  /** The list follows the map: page 1 of the default list for the place now in the box (or the drawn area). */
  listFollows(): void;
  /** The search is held to another area (or none): the count shown is no longer its own. */
  areaChanged(): void;
  suggestionsOff(): void;
}

/** A map point of method 39; undefined when it has no position. */
export function toBubblePoint(value: unknown): BubblePoint | undefined {
  const point = value as { id?: unknown; lat?: unknown; lng?: unknown; price?: unknown; openhouse?: unknown };
  const at = toLatLng(point?.lat, point?.lng);
  if (!at || point.id === undefined || point.id === null) return undefined;
  return {
    id: String(point.id),
    at,
    price: typeof point.price === "string" || typeof point.price === "number" ? String(point.price) : "",
    openhouse: String(point.openhouse) === "1",
  };
}

/**
 * The map view of the Search screen: price bubbles around the map's centre, followed each time
 * the map comes to rest; the listing marker sheet; the places of "Local Info"; my location.
 */
export function createSearchMap(ctx: ScreenContext, host: SearchMapHost) {
  const { platform, services, API, ui, $localstorage: store } = ctx;
  const userID = store.get("uID", "");

  const firsttime = signal(false);
  const newts1 = signal(false);
  const typeMap = signal<string>("");
  const showBars = signal(false);
  const firstTime = signal(false);
  const schoolData = signal<readonly Place[]>([]);
  const icon = signal<string | undefined>(undefined);
  const listOpen = signal(false);
  const listShown = signal(0);
  const localInfoOpen = signal(false);
  /** The listing marker sheet: open while not undefined; null until the listing has arrived. */
  const showallInfoMark = signal<ListItem | null | undefined>(undefined);
  const tcity = signal("");
  /** The drawn area the search is held to; undefined while the search follows the view. */
  const area = signal<readonly LatLng[] | undefined>(undefined);
  /** While an area is being drawn: how many corners have been placed. */
  const drawing = signal<number | undefined>(undefined);
  /** The listings pointed at: a card's of the list beside the map, or those of a bubble. */
  const highlighted = signal<readonly string[]>([]);
  let drawingHandle: AreaDrawing | undefined;
  let outline: Off | undefined;
  let tlat = "";
  let tlng = "";

  let container: HTMLElement | undefined;
  let drawDue = false;
  /** Everything the drawn map added, disposed of when it is drawn again or left. */
  const mapOffs: Off[] = [];
  let drawn: { api: MapApi; map: MapView; bubbles: PriceBubbles } | undefined;
  const placeMarkers: Off[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts draws: a map library that arrives for an earlier draw is not used. */
  let draws = 0;
  /** Counts follow cycles: only the newest cycle's answers change the bubbles and the list. */
  let cycles = 0;
  let lastFollowed: LatLng | undefined;
  let placeSearches = 0;
  let detailAsks = 0;

  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  }

  function removePlaces() {
    for (const off of placeMarkers.splice(0)) off();
  }

  /** Removes the drawn map and all it holds; the bubble state of the screen stays. */
  function undraw() {
    draws++;
    cycles++;
    stopDrawing();
    outline = undefined;
    for (const off of mapOffs.splice(0).reverse()) off();
    drawn = undefined;
    lastFollowed = undefined;
  }

  /** "Map": the map view opens and is drawn after a short pause. */
  function open() {
    newts1.value = false;
    firsttime.value = true;
    showBars.value = false;
    typeMap.value = "";
    later(MAP_DRAW_DELAY_MS, () => {
      typeMap.value = "";
      showBars.value = false;
      drawDue = true;
      showtmap();
    });
  }

  /** "List": the map goes; what the list shows stays. */
  function close() {
    drawDue = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    removePlaces();
    undraw();
    listOpen.value = false;
    localInfoOpen.value = false;
    showallInfoMark.value = undefined;
  }

  /** The view hands over the map area (and null when it goes). */
  function mapArea(element: HTMLElement | null) {
    if (element === container) return;
    container = element ?? undefined;
    if (container && drawDue) showtmap();
  }

  /** Draws the search map at `locations`; a map already drawn is replaced. */
  function showtmap() {
    if (!container) return;
    const box = container;
    // A drawing asked for before there was a map waits for this one; one open on a map ends with it.
    const asked = drawing.value !== undefined && !drawingHandle;
    undraw();
    if (asked) drawing.value = 0;
    host.suggestionsOff();
    const draw = draws;
    void platform.maps.load().then((api) => {
      if (draw !== draws || container !== box) return;
      const map = api.createMap(box, { center: host.locations.value, zoom: SEARCH_MAP_ZOOM });
      const bubbles = createPriceBubbles(api, map, box.ownerDocument, bubbleTapped, (group) => {
        highlighted.value = group ? group.members.map((m) => m.id) : [];
        bubbles.highlight(highlighted.value);
      });
      bubbles.highlight(highlighted.value);
      drawn = { api, map, bubbles };
      mapOffs.push(
        () => map.destroy(),
        () => bubbles.clear(),
      );
      mapOffs.push(map.addLocateControl(RECENTER_TOOLTIP, locate));
      mapOffs.push(map.onZoomChanged(() => bubbles.regroup()));
      let rest: ReturnType<typeof setTimeout> | undefined;
      mapOffs.push(() => clearTimeout(rest));
      // Tile batches come in bursts while the map settles: one cycle once it has been still a moment.
      mapOffs.push(
        map.onTilesLoaded(() => {
          clearTimeout(rest);
          rest = setTimeout(() => {
            // A drawn area holds the search wherever the map is moved.
            if (area.value) return;
            const centre = map.getCenter();
            if (lastFollowed && same(lastFollowed, centre)) return;
            placeMarkerAndPanTo(centre);
            if (typeMap.value !== "") searchPlaces();
          }, REST_MS);
        }),
      );
      if (area.value) {
        showArea();
        map.fitBounds(area.value);
        getpropertylisting();
      } else placeMarkerAndPanTo(map.getCenter());
      if (drawing.value !== undefined) openDrawing();
    });
  }

  /** One follow cycle: the centre's city, then the bubbles around it, then the list. */
  function placeMarkerAndPanTo(at: LatLng) {
    const map = drawn?.map;
    if (!map) return;
    const cycle = ++cycles;
    lastFollowed = at;
    map.panTo(at);
    host.locations.value = at;
    store.set("lat", String(at.lat));
    store.set("long", String(at.lng));
    void cityAt(platform.maps, at).then((city) => {
      // A newer cycle has started: its answers decide the place box, the bubbles and the list.
      if (cycle !== cycles || city === undefined) return;
      tlat = String(at.lat);
      tlng = String(at.lng);
      tcity.value = city;
      host.placeFollowed(city.trim());
      getpropertylisting(cycle);
    });
  }

  /** The bubbles around the last followed centre, with the current filter and sort. */
  function getpropertylisting(cycle = ++cycles) {
    const held = area.value;
    if (tlat === "" && !held) return;
    const at = held ? host.locations.value : { lat: tlat, lng: tlng };
    const around = API.getProperties(
      at.lat,
      at.lng,
      held ? "" : tcity.value.trim(),
      ...host.bubbleQuery(),
      "",
    );
    const url = held ? API.inArea(around, areaText(held)) : around;
    void services.Get(url).then((answer) => {
      if (cycle !== cycles || !drawn) return;
      const data = (answer as { data?: unknown } | undefined)?.data;
      if (held && !Array.isArray(data) && messageOf(answer)) {
        // The server's word on the drawn area (crossing itself, too many corners): it goes.
        void ui.alert({ title: "Alert", template: messageOf(answer) });
        clearArea();
        return;
      }
      if (!Array.isArray(data)) {
        newts1.value = true;
        return;
      }
      newts1.value = false;
      const points = data.flatMap((value) => toBubblePoint(value) ?? []);
      drawn.bubbles.show(points);
      if (firsttime.value) {
        firsttime.value = false;
        if (points.length > 0) drawn.map.fitBounds(points.map((p) => p.at));
      }
      host.listFollows();
    });
  }

  // ---------------------------------------------------------------- drawn area

  /**
   * "Draw": the next stroke or the corners placed become the search's area. Pressed while the
   * map is still being drawn (it comes a moment after "Map"), the drawing opens with the map.
   */
  function startDrawing() {
    if (drawing.value !== undefined) return;
    drawing.value = 0;
    openDrawing();
  }

  function openDrawing() {
    if (!drawn || drawingHandle) return;
    drawingHandle = drawn.api.drawArea(drawn.map, {
      onCorner: (count) => {
        drawing.value = count;
      },
      onDrawn: (path) => {
        drawingHandle = undefined;
        drawing.value = undefined;
        const corners = simplifyArea(path);
        if (corners.length >= 3) holdTo(corners);
      },
    });
  }

  /** "Done": the corners placed so far close into the area. */
  function finishDrawing() {
    drawingHandle?.finish();
  }

  function stopDrawing() {
    drawingHandle?.cancel();
    drawingHandle = undefined;
    drawing.value = undefined;
  }

  /** The search is held to `corners`: their outline, the bubbles inside, the list of them. */
  function holdTo(corners: readonly LatLng[]) {
    area.value = corners;
    host.areaChanged();
    if (!drawn) return;
    showArea();
    getpropertylisting();
  }

  function showArea() {
    outline?.();
    outline = undefined;
    if (!drawn || !area.value) return;
    const shape = drawn.api.addArea(drawn.map, area.value);
    outline = () => shape.remove();
    mapOffs.push(() => outline?.());
  }

  /** "Clear area": the search follows the view again, from where the map is. */
  function clearArea() {
    stopDrawing();
    area.value = undefined;
    host.areaChanged();
    outline?.();
    outline = undefined;
    if (drawn) placeMarkerAndPanTo(drawn.map.getCenter());
  }

  function bubbleTapped(group: BubbleGroup) {
    if (group.members.length === 1) {
      callfuncDetail(group.members[0].id);
      return;
    }
    if (drawn) zoomIntoGroup(drawn.map, group);
  }

  /** A bubble tapped: the listing marker sheet shows at once and fills when the listing arrives. */
  function callfuncDetail(id: string) {
    const ask = ++detailAsks;
    showallInfoMark.value = null;
    ui.loading.show();
    void services.Get(API.showPropertyDetail(id, userID)).then((answer) => {
      ui.loading.hide();
      // Another bubble was tapped since: its listing is the one to show.
      if (ask !== detailAsks || showallInfoMark.value === undefined) return;
      const first = (answer as { property?: unknown } | undefined)?.property;
      const listing = Array.isArray(first) ? (first[0] as ListItem | undefined) : undefined;
      if (succeeded(answer) && listing) showallInfoMark.value = listing;
    });
  }

  function closeMarkerSheet() {
    detailAsks++;
    showallInfoMark.value = undefined;
  }

  // ---------------------------------------------------------------- local info

  function openMapType(type: LocalInfoChoice | "") {
    localInfoOpen.value = false;
    if (type === "") return;
    typeMap.value = type;
    icon.value = categoryPicture(type);
    showBars.value = true;
    searchPlaces();
    later(PLACE_LIST_DELAY_MS, () => {
      if (firstTime.value || typeMap.value === "") return;
      openschoollists();
      firstTime.value = true;
    });
  }

  function searchPlaces() {
    const type = typeMap.value;
    if (type === "") return;
    const search = ++placeSearches;
    void searchNearby(platform.maps, host.locations.value, FOLLOWING_RADIUS_M, type as PlaceType).then(
      ({ found, places }) => {
        if (search !== placeSearches || typeMap.value !== type) return;
        schoolData.value = places;
        if (!found || !drawn) return;
        removePlaces();
        const { api, map } = drawn;
        const info = api.infoWindow(map);
        const picture = categoryPicture(type);
        for (const place of places) {
          const marker = api.addMarker(map, {
            position: place.geometry.location,
            icon: placeMarkerIcon(picture, place),
            title: place.name,
          });
          const offTap = marker.onClick(() => info.open(marker, place.name));
          placeMarkers.push(() => {
            offTap();
            marker.remove();
          });
        }
        placeMarkers.push(() => info.close());
      },
    );
  }

  function clearpropertyMarkers() {
    placeSearches++;
    typeMap.value = "";
    firstTime.value = false;
    showBars.value = false;
    listOpen.value = false;
    removePlaces();
  }

  function openschoollists() {
    listOpen.value = true;
    listShown.value++;
  }

  // ---------------------------------------------------------------- my location

  function locate() {
    platform.geolocation.getCurrentPosition({ timeoutMs: LOCATE_TIMEOUT_MS, enableHighAccuracy: false }).then(
      (position) => {
        const map = drawn?.map;
        if (!map) return;
        const at = { lat: position.lat, lng: position.lng };
        store.set("lat", String(at.lat));
        store.set("long", String(at.lng));
        void cityAt(platform.maps, at).then((city) => {
          if (city !== undefined) host.locationNamed(city);
        });
        map.setCenter(at);
        placeMarkerAndPanTo(at);
        if (typeMap.value !== "") searchPlaces();
      },
      () => {},
    );
  }

  ctx.onLeave(close);

  return {
    firsttime,
    newts1,
    typeMap,
    showBars,
    firstTime,
    schoolData,
    icon,
    listOpen,
    listShown,
    localInfoOpen,
    showallInfoMark,
    tcity,
    area,
    drawing,
    highlighted,
    /** A card is pointed at (or no longer): its bubble stands out. */
    highlight: (id: string | undefined) => {
      highlighted.value = id === undefined ? [] : [id];
      drawn?.bubbles.highlight(highlighted.value);
    },
    startDrawing,
    finishDrawing,
    cancelDrawing: stopDrawing,
    clearArea,
    /** A search reopened with an area (or without one): the map holds to it when drawn. */
    holdArea: (corners: readonly LatLng[] | undefined) => {
      area.value = corners;
      if (drawn) showArea();
    },
    open,
    close,
    mapArea,
    showtmap,
    placeMarkerAndPanTo,
    getpropertylisting,
    callfuncDetail,
    closeMarkerSheet,
    openLocalInfo: () => {
      localInfoOpen.value = true;
    },
    closeLocalInfo: () => {
      localInfoOpen.value = false;
    },
    openMapType,
    clearpropertyMarkers,
    openschoollists,
    closeschoollists: () => {
      listOpen.value = false;
    },
    /** The bubbles drawn now (groups count once). */
    bubbleCount: () => drawn?.bubbles.count() ?? 0,
  };
}

const same = (a: LatLng, b: LatLng) => Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lng - b.lng) < 1e-9;

export type SearchMap = ReturnType<typeof createSearchMap>;
