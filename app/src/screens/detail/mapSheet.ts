import type { LatLng, MapView, MarkerIcon, Off, Place } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import {
  FIXED_RADIUS_M,
  FOLLOWING_RADIUS_M,
  MAP_PICTURES,
  placeMarkerIcon,
  RECENTER_TOOLTIP,
  STREET_VIEW,
  searchNearby,
} from "../../services/mapHelpers";
import type { MapCategory, MapKind, MapSheetRecord } from "./mapSheets";

/** The place list opens this long after a category map is built. */
export const LIST_DELAY_MS = 1000;
/** The fixed-radius map's loading overlay. */
export const FIXED_OVERLAY_MS = 1000;
/** The my-location control's one position request. */
export const LOCATE_TIMEOUT_MS = 20_000;

export interface MapSheetEnv {
  /** "following" searches again as the map moves and has the my-location control; "fixed" searches once, 10 km around. */
  form: "following" | "fixed";
  /** The listing. */
  at: LatLng;
  /** The category, with the screen's health key applied; absent on "Map" and "Street". */
  category?: MapCategory;
  /** Every search's answer while the map is open: the list shows `places` whatever `found` says. */
  onSearch(found: boolean, places: readonly Place[]): void;
  /** The category map is built and the list's timer has run. */
  onListDue(): void;
}

/**
 * One open map of the detail sheet: builds it into the sheet's map area, searches, and collects
 * every listener, control, marker, timer and the map itself, so that `close()` leaves nothing.
 */
export function createMapSheet(ctx: ScreenContext, kind: MapKind, record: MapSheetRecord, env: MapSheetEnv) {
  const { platform, ui, $localstorage: store } = ctx;
  const offs: Off[] = [];
  /** The markers of the latest successful search, with their tap listeners. */
  const placeMarkers: Off[] = [];
  let closed = false;
  let mounted = false;

  const own = (off: Off) => {
    if (closed) off();
    else offs.push(off);
  };

  function removep() {
    for (const off of placeMarkers.splice(0)) off();
  }

  async function mount(container: HTMLElement): Promise<void> {
    if (mounted || closed) return;
    mounted = true;
    const api = await platform.maps.load();
    if (closed) return;
    if (record.street) {
      const panorama = api.panorama(container, { position: env.at, ...STREET_VIEW });
      own(() => panorama.destroy());
      return;
    }
    const map = api.createMap(container, { center: env.at, zoom: record.zoom });
    own(() => {
      removep();
      map.destroy();
    });
    const home = api.addMarker(map, {
      position: env.at,
      icon: { url: MAP_PICTURES.home },
      title: "This home",
    });
    own(() => home.remove());
    const category = env.category;
    if (!category) return;

    const info = api.infoWindow(map);
    own(() => info.close());
    const createMarker = (place: Place, picture: MarkerIcon) => {
      const marker = api.addMarker(map, {
        position: place.geometry.location,
        icon: picture,
        title: place.name,
      });
      const offTap = marker.onClick(() => {
        info.close();
        info.open(marker, place.name);
      });
      placeMarkers.push(() => {
        offTap();
        marker.remove();
      });
    };
    const take = (found: boolean, places: readonly Place[], picture: (place: Place) => MarkerIcon) => {
      if (closed) return;
      env.onSearch(found, places);
      // A search that finds nothing leaves the earlier markers where they are.
      if (!found) return;
      removep();
      for (const place of places) createMarker(place, picture(place));
    };

    if (env.form === "fixed") {
      ui.loading.show({ backdrop: false, durationMs: FIXED_OVERLAY_MS });
      void searchNearby(platform.maps, env.at, FIXED_RADIUS_M, category.fixedType).then(({ found, places }) =>
        take(found, places, () => ({ url: MAP_PICTURES.place })),
      );
    } else {
      // Always called with the map's centre as it is (or is about to be): search there.
      const placeMarkerAndPanTo = (position: LatLng) => {
        map.panTo(position);
        void searchNearby(platform.maps, position, FOLLOWING_RADIUS_M, category.followingType).then(
          ({ found, places }) => take(found, places, (place) => placeMarkerIcon(category.picture, place)),
        );
      };
      own(map.addLocateControl(RECENTER_TOOLTIP, () => geolocationscheckingbuddy(map, placeMarkerAndPanTo)));
      placeMarkerAndPanTo(env.at);
      own(map.onZoomChanged(() => placeMarkerAndPanTo(map.getCenter())));
      own(map.onDragEnd(() => placeMarkerAndPanTo(map.getCenter())));
    }
    const timer = setTimeout(() => env.onListDue(), LIST_DELAY_MS);
    own(() => clearTimeout(timer));
  }

  /** The my-location control: recentre on the phone and search there; a failure changes nothing. */
  function geolocationscheckingbuddy(map: MapView, search: (at: LatLng) => void) {
    platform.geolocation.getCurrentPosition({ timeoutMs: LOCATE_TIMEOUT_MS, enableHighAccuracy: false }).then(
      (position) => {
        if (closed) return;
        store.set("lat", String(position.lat));
        store.set("long", String(position.lng));
        const at = { lat: position.lat, lng: position.lng };
        map.setCenter(at);
        search(at);
      },
      () => {},
    );
  }

  function close() {
    if (closed) return;
    closed = true;
    for (const off of offs.splice(0).reverse()) off();
  }

  return { kind, record, mount, close, removep };
}

export type MapSheet = ReturnType<typeof createMapSheet>;

/** The place detail sheet's map: the place at zoom 12 with its category icon at 40 px. */
export function createPlaceMap(ctx: ScreenContext, place: Place, picture: string | undefined) {
  const offs: Off[] = [];
  let closed = false;
  let mounted = false;
  async function mount(container: HTMLElement, zoom: number) {
    if (mounted) return;
    mounted = true;
    const api = await ctx.platform.maps.load();
    if (closed) return;
    const at = place.geometry.location;
    const map = api.createMap(container, { center: at, zoom });
    const icon = picture ? { url: picture, size: 40 } : placeMarkerIcon(undefined, place);
    const marker = api.addMarker(map, { position: at, icon, title: place.name });
    offs.push(
      () => map.destroy(),
      () => marker.remove(),
    );
  }
  return {
    mount,
    close() {
      closed = true;
      for (const off of offs.splice(0).reverse()) off();
    },
  };
}
