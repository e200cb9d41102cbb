import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./maps.css";
import type {
  InfoWindow,
  LatLng,
  MapApi,
  MapMarker,
  MapOverlay,
  MapView,
  MarkerOptions,
  Off,
  OverlayOptions,
} from "../../types";
import type { MapSettings } from ".";
import { areaOnMap, drawOnMap, legsOnMap } from "./areaDrawing";
import { type Basemap, toBasemap } from "./basemapData";
import { basemapLabels } from "./basemapLabels";
import { BasemapTiles } from "./basemapTiles";
import { locateButton } from "./locateButton";
import { streetPanorama } from "./panorama";
import type { VectorTiles } from "./vectorTiles";

interface MapState {
  map: L.Map;
  float: HTMLElement;
  overlays: Set<{ redraw(): void; remove(): void }>;
  info?: InfoWindow;
  labels?: { remove(): void };
}

/** The embedded basemap's data, asked for once; a failed answer is asked for again by the next map. */
type BasemapSource = () => Promise<Basemap | undefined>;

/**
 * Price bubbles of one place separate at zoom 19 only: every map reaches it, and a tile service
 * whose closest zoom is less has its closest tiles drawn larger there.
 */
const SEPARATING_ZOOM = 19;

/** Leaflet shows an attribution as markup; a credit from the settings is text. */
const asText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface MarkerState {
  marker: L.Marker;
  /** How far the picture reaches above its position, in px. */
  heightAbove(): number;
}

const maps = new WeakMap<MapView, MapState>();
const markers = new WeakMap<MapMarker, MarkerState>();

const plain = (at: L.LatLng): LatLng => ({ lat: at.lat, lng: at.lng });

function stateOf(view: MapView): MapState {
  const state = maps.get(view);
  if (!state) throw new Error("This map has been destroyed.");
  return state;
}

/** A control in the bottom right corner holding one element; clicks stay off the map. */
class ElementControl extends L.Control {
  constructor(private readonly element: HTMLElement) {
    super({ position: "bottomright" });
  }
  override onAdd() {
    const box = L.DomUtil.create("div", "tovira-map-control");
    box.append(this.element);
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    return box;
  }
}

function createMap(
  settings: MapSettings,
  basemap: BasemapSource,
  vector: VectorTiles | undefined,
  container: HTMLElement,
  options: { center: LatLng; zoom: number },
) {
  container.classList.add("tovira-map");
  const closest = Math.max(SEPARATING_ZOOM, settings.maxZoom);
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    // Only its close button or another marker's closes an info window, not a tap on the map.
    closePopupOnClick: false,
    minZoom: 3,
    maxZoom: closest,
  });
  const float = map.createPane("toviraFloat");
  float.style.zIndex = "650";

  // The embedded basemap's names go over a vector archive too (see vectorTiles). Without a network
  // the archive's tiles cannot be read (the service worker keeps no ranges): the embedded basemap,
  // which it keeps, draws land and water in their place.
  const embedded = settings.tileUrl ? undefined : basemap();
  const archive = settings.archiveUrl && navigator.onLine !== false ? vector : undefined;
  const tiles: L.GridLayer = archive
    ? archive(settings.archiveUrl, {
        maxZoom: closest,
        dataMaxZoom: settings.maxZoom,
        attribution: asText(settings.tileAttribution),
      })
    : embedded
      ? new BasemapTiles(embedded)
      : L.tileLayer(settings.tileUrl, {
          maxZoom: closest,
          maxNativeZoom: settings.maxZoom,
          attribution: asText(settings.tileAttribution),
        });
  tiles.addTo(map);
  L.control.zoom({ position: "bottomright", zoomInTitle: "Zoom in", zoomOutTitle: "Zoom out" }).addTo(map);
  if ((settings.tileUrl || archive) && settings.tileAttribution) {
    // Its own corner: beside the buttons in the other one, a credit wraps on a narrow phone.
    L.control.attribution({ position: "bottomleft", prefix: false }).addTo(map);
  }

  const state: MapState = { map, float, overlays: new Set() };
  void embedded?.then((data) => {
    if (data && maps.has(view)) state.labels = basemapLabels(map, data.places);
  });
  map.on("zoom viewreset", () => {
    for (const overlay of state.overlays) overlay.redraw();
  });

  // "Tiles loaded": once the view has come to rest and no tile of it is still loading.
  const tilesLoaded = new Set<() => void>();
  let moving = false;
  let owed = true;
  const settle = () => {
    // Before the layer has asked for its first tiles it reports neither state: count that as loading.
    if (moving || !owed || tiles.isLoading() !== false) return;
    owed = false;
    for (const listener of [...tilesLoaded]) listener();
  };
  map.on("movestart", () => {
    moving = true;
    owed = true;
  });
  map.on("resize", () => {
    owed = true;
  });
  map.on("moveend", () => {
    moving = false;
    settle();
  });
  tiles.on("load", settle);

  // Sheets open with an animation: follow the map area's size.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(container);

  map.setView(options.center, options.zoom);

  const on = (event: string, handler: L.LeafletEventHandlerFn): Off => {
    map.on(event, handler);
    return () => map.off(event, handler);
  };
  const control = (element: HTMLElement): Off => {
    const added = new ElementControl(element).addTo(map);
    return () => added.remove();
  };

  const view: MapView = {
    getCenter: () => plain(map.getCenter()),
    setCenter: (center) => void map.setView(center, map.getZoom(), { animate: false }),
    panTo: (center) => void map.panTo(center),
    getZoom: () => map.getZoom(),
    setZoom: (zoom) => void map.setZoom(zoom),
    fitBounds(positions) {
      if (positions.length === 0) return;
      map.fitBounds(L.latLngBounds(positions.map((p) => [p.lat, p.lng])), { padding: [36, 36], maxZoom: 17 });
    },
    onTilesLoaded(listener) {
      tilesLoaded.add(listener);
      return () => tilesLoaded.delete(listener);
    },
    onZoomChanged: (listener) => on("zoomend", () => listener()),
    onDragEnd: (listener) => on("dragend", () => listener()),
    onClick: (listener) => on("click", (event) => listener(plain((event as L.LeafletMouseEvent).latlng))),
    addControl: control,
    addLocateControl: (title, onTap) => control(locateButton(title, onTap)),
    destroy() {
      if (!maps.has(view)) return;
      for (const overlay of [...state.overlays]) overlay.remove();
      state.labels?.remove();
      tilesLoaded.clear();
      resize.disconnect();
      map.remove();
      container.classList.remove("tovira-map");
      maps.delete(view);
    },
  };
  maps.set(view, state);
  return view;
}

function addMarker(view: MapView, options: MarkerOptions): MapMarker {
  const { map } = stateOf(view);
  const { url, size, anchor } = options.icon;
  const width = typeof size === "number" ? size : size?.width;
  const height = typeof size === "number" ? size : size?.height;

  const holder = document.createElement("div");
  holder.className = "tovira-marker";
  // Without a given anchor the middle of the picture's bottom edge sits on the position.
  holder.style.transform = anchor
    ? `translate(${-anchor.x}px, ${-anchor.y}px)`
    : width !== undefined && height !== undefined
      ? `translate(${-width / 2}px, ${-height}px)`
      : "translate(-50%, -100%)";
  const picture = document.createElement("img");
  picture.src = url;
  picture.alt = "";
  picture.draggable = false;
  if (width !== undefined) picture.width = width;
  if (height !== undefined) picture.height = height;
  if (options.drop) picture.className = "tovira-marker-drop";
  holder.append(picture);

  const marker = L.marker([options.position.lat, options.position.lng], {
    icon: L.divIcon({ html: holder, className: "tovira-marker-icon", iconSize: [0, 0] }),
    keyboard: options.title !== undefined,
    title: options.title ?? "",
    riseOnHover: false,
  }).addTo(map);
  if (options.title) marker.getElement()?.setAttribute("aria-label", options.title);

  const handle: MapMarker = {
    position: { ...options.position },
    onClick(listener) {
      const handler = () => listener();
      marker.on("click", handler);
      return () => marker.off("click", handler);
    },
    remove() {
      marker.remove();
      markers.delete(handle);
    },
  };
  markers.set(handle, {
    marker,
    heightAbove: () => (anchor ? anchor.y : (height ?? picture.offsetHeight)),
  });
  return handle;
}

/** The map's one info window; its text is shown as text. */
function infoWindow(view: MapView): InfoWindow {
  const state = stateOf(view);
  if (state.info) return state.info;
  let popup: L.Popup | undefined;
  const info: InfoWindow = {
    open(marker, content) {
      info.close();
      const text = document.createElement("div");
      text.className = "tovira-info";
      text.textContent = content;
      const above = markers.get(marker)?.heightAbove() ?? 0;
      popup = L.popup({
        className: "tovira-info-window",
        offset: [0, 4 - above],
        maxWidth: 260,
        // Clear of the controls in the bottom right corner.
        autoPanPaddingTopLeft: [16, 16],
        autoPanPaddingBottomRight: [64, 16],
      })
        .setLatLng([marker.position.lat, marker.position.lng])
        .setContent(text)
        .openOn(state.map);
    },
    close() {
      popup?.remove();
      popup = undefined;
    },
  };
  state.info = info;
  return info;
}

/** An element of the map's floating layer, above markers and below the info window. */
function addOverlay(view: MapView, options: OverlayOptions): MapOverlay {
  const state = stateOf(view);
  const { element } = options;
  // Hidden while a zoom animates; drawn again at the new zoom.
  element.classList.add("tovira-overlay", "leaflet-zoom-hide");
  state.float.append(element);
  const entry = {
    redraw() {
      const pixel = state.map.latLngToLayerPoint([options.position.lat, options.position.lng]);
      options.draw({ x: pixel.x, y: pixel.y });
    },
    remove() {
      if (!state.overlays.delete(entry)) return;
      element.remove();
      options.onRemove?.();
    },
  };
  state.overlays.add(entry);
  options.onAdd?.();
  entry.redraw();
  return { remove: () => entry.remove() };
}

export function createLeafletMapApi(
  settings: MapSettings,
  fetchBasemap: () => Promise<Record<string, unknown> | undefined>,
  vector?: VectorTiles,
): MapApi {
  let asked: Promise<Basemap | undefined> | undefined;
  const basemap: BasemapSource = () => {
    asked ??= fetchBasemap().then(toBasemap);
    const answer = asked;
    void answer.then((data) => {
      if (!data && asked === answer) asked = undefined;
    });
    return answer;
  };
  return {
    createMap: (container, options) => createMap(settings, basemap, vector, container, options),
    addMarker,
    infoWindow,
    addOverlay,
    drawArea: (view, options) => drawOnMap(stateOf(view).map, options),
    addArea: (view, path) => areaOnMap(stateOf(view).map, path),
    addLegs: (view, path) => legsOnMap(stateOf(view).map, path),
    panorama: streetPanorama,
  };
}
