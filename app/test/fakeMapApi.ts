/*
 * An in-memory map library for tests. The code under test calls a MapApi that writes to plain
 * records, and the test reads those records and plays the person by calling drag, zoomTo, tap or
 * stroke on them. A view handed out by createMap is the key by which later calls find their record
 * again. Taking something down mostly sets a flag and leaves the record for inspection, while
 * live() counts what is still up. One listener count is shared by all maps and markers of a fake
 * library.
 */
import type {
  LatLng,
  MapApi,
  MapMarker,
  MapPlatform,
  MapView,
  MarkerOptions,
  OverlayOptions,
  PanoramaOptions,
  PlacesResult,
} from "../src/platform/types";
import { absentDevices } from "./fakeDevices";

type Listener = () => void;

/** One fake map: its listeners, controls and markers, driven by the test. */
export interface FakeMap {
  view: MapView;
  container: unknown;
  /**
   * Copied on the way in and out, so changing a position object that was passed or returned does
   * not move the map.
   */
  center: LatLng;
  zoom: number;
  destroyed: boolean;
  markers: FakeMarker[];
  controls: Array<{ title?: string; tap(): void }>;
  info: { openedOn?: FakeMarker; content?: string; opens: number };
  overlays: FakeOverlay[];
  /** The area being drawn, driven by the test; undefined when none is. */
  drawing?: FakeDrawing;
  /** The outlines shown on the map. */
  areas: Array<{ path: readonly LatLng[]; removed: boolean }>;
  legs: Array<{ path: readonly LatLng[]; removed: boolean }>;
  /** The positions of each `fitBounds` call. */
  fits: LatLng[][];
  /** The visible tiles have finished loading. */
  tilesLoaded(): void;
  /** The person drags the map to `to` (a drag end follows). */
  drag(to: LatLng): void;
  /** The person changes the zoom. */
  zoomTo(zoom: number): void;
}

export interface FakeDrawing {
  /** The person lifts a finger after a stroke along `path`. */
  stroke(path: LatLng[]): void;
  /** The person places a corner. */
  corner(at: LatLng): void;
  /**
   * True once the area was drawn or cancelled; from then on a stroke or a finish reports nothing.
   */
  ended: boolean;
}

export interface FakeOverlay {
  options: OverlayOptions;
  removed: boolean;
}

/**
 * The app receives the very object kept in the map's markers, so a test can compare the two by
 * identity.
 */
export interface FakeMarker extends MapMarker {
  options: MarkerOptions;
  removed: boolean;
  tap(): void;
}

/**
 * The map library, recording everything added and removed: maps, listeners, controls,
 * markers and panoramas. `live()` counts what is still attached.
 */
export function fakeMapApi() {
  const maps: FakeMap[] = [];
  const panoramas: Array<{ container: unknown; options: PanoramaOptions; destroyed: boolean }> = [];
  let listeners = 0;

  function createMap(container: HTMLElement, options: { center: LatLng; zoom: number }): MapView {
    const zoomListeners = new Set<Listener>();
    const dragListeners = new Set<Listener>();
    const tileListeners = new Set<Listener>();
    const add = (set: Set<Listener>, listener: Listener) => {
      set.add(listener);
      listeners++;
      return () => {
        // Deleting succeeds only the first time, so calling the same unsubscribe twice lowers the
        // count once.
        if (set.delete(listener)) listeners--;
      };
    };
    const map: FakeMap = {
      container,
      center: { ...options.center },
      zoom: options.zoom,
      destroyed: false,
      markers: [],
      controls: [],
      info: { opens: 0 },
      overlays: [],
      areas: [],
      legs: [],
      fits: [],
      tilesLoaded() {
        for (const l of [...tileListeners]) l();
      },
      drag(to) {
        // The centre moves before the listeners run, so a handler that asks the view for its
        // centre gets the new one.
        map.center = { ...to };
        for (const l of [...dragListeners]) l();
      },
      zoomTo(zoom) {
        map.zoom = zoom;
        for (const l of [...zoomListeners]) l();
      },
      view: undefined as unknown as MapView,
    };
    const control = (entry: { title?: string; tap(): void }) => {
      map.controls.push(entry);
      return () => {
        map.controls = map.controls.filter((c) => c !== entry);
      };
    };
    // Assigned after the record exists, because these methods read and write it. The placeholder
    // is replaced before createMap returns.
    map.view = {
      getCenter: () => ({ ...map.center }),
      setCenter: (c) => {
        // Moving the map from code tells no listener; only the test's drag does. The same holds
        // for setZoom against zoomTo.
        map.center = { ...c };
      },
      panTo: (c) => {
        map.center = { ...c };
      },
      getZoom: () => map.zoom,
      setZoom: (z) => {
        map.zoom = z;
      },
      fitBounds: (positions) => {
        // Only recorded: centre and zoom stay as they were, so a test that depends on them must
        // set them itself.
        map.fits.push([...positions]);
      },
      onTilesLoaded: (l) => add(tileListeners, l),
      onZoomChanged: (l) => add(zoomListeners, l),
      onDragEnd: (l) => add(dragListeners, l),
      onClick: (l) => add(new Set(), () => l(map.center)),
      addControl: () => control({ tap: () => {} }),
      addLocateControl: (title, onTap) => control({ title, tap: onTap }),
      destroy: () => {
        // Listeners and controls stay counted after this, so live() shows whether the code under
        // test took them down itself.
        map.destroyed = true;
      },
    };
    maps.push(map);
    return map.view;
  }

  // Finds the record by the view's identity. A view of another fake library or of a destroyed map
  // throws, so markers, overlays, areas and the like cannot be added to it unnoticed.
  const mapOf = (view: MapView) => {
    const map = maps.find((m) => m.view === view);
    if (!map || map.destroyed) throw new Error("This map has been destroyed.");
    return map;
  };

  const api: MapApi = {
    createMap,
    addMarker(view, options) {
      const map = mapOf(view);
      const taps = new Set<Listener>();
      const marker: FakeMarker = {
        options,
        position: options.position,
        removed: false,
        onClick(listener) {
          taps.add(listener);
          listeners++;
          return () => {
            if (taps.delete(listener)) listeners--;
          };
        },
        remove() {
          // The marker stays in the list, and its tap listeners stay counted until each is
          // unsubscribed.
          marker.removed = true;
        },
        tap: () => {
          for (const l of [...taps]) l();
        },
      };
      map.markers.push(marker);
      return marker;
    },
    infoWindow(view) {
      const map = mapOf(view);
      return {
        open(marker, content) {
          map.info = { openedOn: marker as FakeMarker, content, opens: map.info.opens + 1 };
        },
        close() {
          // Closing drops the marker and content but carries the count on: two opens and a close
          // leave only opens at 2. Each open or close makes a new object, so read info from the
          // map afresh.
          map.info = { opens: map.info.opens };
        },
      };
    },
    addOverlay(view, options) {
      const map = mapOf(view);
      const overlay: FakeOverlay = { options, removed: false };
      map.overlays.push(overlay);
      // Both callbacks run before the caller has its handle, in the order added, then drawn, with
      // the point fixed at 0, 0.
      options.onAdd?.();
      options.draw({ x: 0, y: 0 });
      return {
        remove() {
          // Keeps a second remove from calling onRemove again.
          if (overlay.removed) return;
          overlay.removed = true;
          options.onRemove?.();
        },
      };
    },
    drawArea(view, options) {
      const map = mapOf(view);
      const corners: LatLng[] = [];
      const drawing: FakeDrawing = {
        ended: false,
        stroke(path) {
          if (drawing.ended) return;
          drawing.ended = true;
          // A stroke continues from the corners already placed: corners A and B, then a stroke C,
          // D, report A, B, C, D.
          options.onDrawn([...corners, ...path]);
        },
        corner(at) {
          corners.push(at);
          options.onCorner(corners.length);
        },
      };
      map.drawing = drawing;
      return {
        finish() {
          // With two corners this does nothing and the drawing stays open, so a third corner and
          // another finish still report the area.
          if (!drawing.ended && corners.length >= 3) {
            drawing.ended = true;
            options.onDrawn([...corners]);
          }
        },
        cancel() {
          drawing.ended = true;
        },
      };
    },
    addArea(view, path) {
      const area = { path, removed: false };
      mapOf(view).areas.push(area);
      return {
        remove() {
          area.removed = true;
        },
      };
    },
    addLegs(view, path) {
      const legs = { path, removed: false };
      mapOf(view).legs.push(legs);
      return {
        remove() {
          legs.removed = true;
        },
      };
    },
    panorama(container, options) {
      const entry = { container, options, destroyed: false };
      panoramas.push(entry);
      return {
        destroy: () => {
          entry.destroyed = true;
        },
      };
    },
  };

  return {
    api,
    maps,
    panoramas,
    /** The latest map made. */
    last: () => maps[maps.length - 1],
    /** Overlays still in a floating layer. */
    liveOverlays: () => maps.flatMap((m) => m.overlays).filter((o) => !o.removed).length,
    /** What is still attached: maps not destroyed, markers not removed, listeners, controls, panoramas. */
    live: () => ({
      maps: maps.filter((m) => !m.destroyed).length,
      markers: maps.flatMap((m) => m.markers).filter((m) => !m.removed).length,
      listeners,
      controls: maps.reduce((n, m) => n + m.controls.length, 0),
      panoramas: panoramas.filter((p) => !p.destroyed).length,
    }),
  };
}

/** A map platform with the fake library and a place search the test answers. */
export function fakeMapPlatform(
  search: (request: {
    location: LatLng;
    radius: number;
    type: string;
  }) => PlacesResult | Error | Promise<PlacesResult>,
) {
  const library = fakeMapApi();
  const searches: Array<{ location: LatLng; radius: number; type: string }> = [];
  const maps: MapPlatform = {
    ...absentDevices.maps,
    // Each load gives the same library, so maps made after repeated loads land in the same lists.
    load: () => Promise.resolve(library.api),
    nearbyPlaces: (request) => {
      // Recorded before the search answers, so failed requests are listed too. A search may return
      // a pending promise, which lets the test settle the answer later.
      searches.push(request);
      const answer = search(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { maps, library, searches };
}
