// Mounts the map layer on its own: 500 markers, an overlay per marker, an info window, the
// locate control and a street view, and lets the browser test drive and measure them.

import type { LatLng, MapMarker, MapView, MarkerIcon } from "../../app/src/platform/types";
import { webHttp } from "../../app/src/platform/web/http";
import { webMaps } from "../../app/src/platform/web/maps";

const params = new URLSearchParams(location.search);
const maps = webMaps(
  {
    origin: location.origin,
    tileUrl: params.get("tiles") ?? "",
    archiveUrl: "",
    tileAttribution: params.get("attribution") ?? "",
    maxZoom: 19,
  },
  webHttp(fetch.bind(window)),
);

const CENTRE: LatLng = { lat: 49.2606, lng: -123.1139 };
/**
 * Without a `markers` parameter the page places 500; "?markers=20" gives 20.
 */
const COUNT = Number(params.get("markers") ?? 500);
type Anchor = "bottom" | "topLeft";

/** A fixed scatter of positions around the centre. */
function positionOf(i: number): LatLng {
  // The fraction of a large sine looks random but is the same on each run. Less a half it lies
  // between -0.5 and 0.5, so positions stay within 0.045 degrees of latitude and 0.08 of longitude
  // from the centre. For i = 0 the sine is 0, which gives latitude 49.2606 - 0.045 = 49.2156.
  const a = Math.sin(i * 91.7) * 10_000;
  const b = Math.sin(i * 37.3 + 5) * 10_000;
  return {
    lat: CENTRE.lat + (a - Math.floor(a) - 0.5) * 0.09,
    lng: CENTRE.lng + (b - Math.floor(b) - 0.5) * 0.16,
  };
}

/**
 * `anchor` records which point of the picture should sit on the position, for anchors() to measure
 * against. It has to agree with `icon`: the entry that sets its own anchor at 0, 0 is the one
 * measured from the top left.
 */
const ICONS: Array<{ icon: MarkerIcon; anchor: Anchor }> = [
  { icon: { url: "img/map/homeMark.png" }, anchor: "bottom" },
  { icon: { url: "img/placeIcons/school.png", size: 30 }, anchor: "bottom" },
  { icon: { url: "img/placeIcons/health.png", size: 40 }, anchor: "bottom" },
  { icon: { url: "img/map/restMark.png", size: 20, anchor: { x: 0, y: 0 } }, anchor: "topLeft" },
];

const events = {
  tilesLoaded: 0,
  zoomChanged: 0,
  dragEnd: 0,
  mapClicks: 0,
  control: 0,
  markerClicks: [] as number[],
};
/**
 * Filled in the same loop as `handles`, so index i means the same place in both and in the list of
 * marker clicks.
 */
const overlays: HTMLElement[] = [];
const handles: MapMarker[] = [];
let view: MapView | undefined;
let info: ReturnType<Awaited<ReturnType<typeof maps.load>>["infoWindow"]> | undefined;

async function open() {
  const api = await maps.load();
  const map = api.createMap(document.getElementById("map")!, { center: CENTRE, zoom: 13 });
  view = map;
  map.onTilesLoaded(() => events.tilesLoaded++);
  map.onZoomChanged(() => events.zoomChanged++);
  map.onDragEnd(() => events.dragEnd++);
  map.onClick(() => events.mapClicks++);
  map.addLocateControl("Click to recenter the map", () => events.control++);
  info = api.infoWindow(map);

  for (let i = 0; i < COUNT; i++) {
    const position = positionOf(i);
    const { icon } = ICONS[i % ICONS.length];
    // The four icons take turns, and every eighth marker (0, 8, 16 and so on) drops in.
    const marker = api.addMarker(map, { position, icon, drop: i % 8 === 0, title: `Place ${i}` });
    marker.onClick(() => events.markerClicks.push(i));
    handles.push(marker);

    const bubble = document.createElement("div");
    bubble.className = "bubble";
    bubble.dataset.i = String(i);
    // Place 0 reads "$400k" and place 200 reads "$1,000k", so the bubbles differ in width.
    bubble.textContent = `$${(400 + i * 3).toLocaleString("en-CA")}k`;
    overlays.push(bubble);
    api.addOverlay(map, {
      position,
      element: bubble,
      // Receives the bubble's place in pixels. The second translate shifts the bubble left by half
      // its width and up by its full height, which puts the middle of its lower edge on the point
      // whatever its size.
      draw({ x, y }) {
        // Far from the layer's origin a bubble waits until the map comes near.
        const near = Math.abs(x) < 4000 && Math.abs(y) < 4000;
        bubble.style.display = near ? "" : "none";
        bubble.style.transform = `translate(${x}px, ${y}px) translate(-50%, -100%)`;
      },
    });
  }
  api.panorama(document.getElementById("street")!, { position: CENTRE, heading: 165, pitch: 0, zoom: 1 });
}

/**
 * Rounds to a tenth of a pixel, so 12.34 becomes 12.3 and tiny layout fractions do not show up as
 * differences.
 */
const point = (x: number, y: number) => ({ x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 });

const test = {
  events,
  opened: undefined as Promise<void> | undefined,
  open() {
    // The promise is kept, so the button and the test can both call this and share one map; a
    // second call waits for the first instead of adding the markers again.
    test.opened ??= open();
    return test.opened;
  },
  /** For every marker inside the map: where its picture's anchor is, and where its overlay's tip is. */
  anchors() {
    const area = document.getElementById("map")!.getBoundingClientRect();
    const pictures = document.querySelectorAll<HTMLImageElement>(".leaflet-marker-pane .tovira-marker img");
    // Pairs the i-th picture with the i-th icon and overlay, which holds as long as the pictures
    // stand in the document in the order the markers were added.
    return [...pictures].flatMap((picture, i) => {
      const r = picture.getBoundingClientRect();
      const marker =
        ICONS[i % ICONS.length].anchor === "bottom"
          ? point(r.left + r.width / 2, r.bottom)
          : point(r.left, r.top);
      if (marker.x < area.left || marker.x > area.right || marker.y < area.top || marker.y > area.bottom)
        return [];
      const o = overlays[i].getBoundingClientRect();
      return [{ i, marker, overlay: point(o.left + o.width / 2, o.bottom) }];
    });
  },
  /** A marker whose picture is not covered by anything, and the point to tap it. */
  tappable() {
    const pictures = document.querySelectorAll<HTMLImageElement>(".leaflet-marker-pane .tovira-marker img");
    for (const [i, picture] of pictures.entries()) {
      const r = picture.getBoundingClientRect();
      const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      // elementFromPoint gives the topmost element at the point, so a picture under a bubble or
      // another marker is passed over, as is one outside the window, where it gives null.
      if (document.elementFromPoint(at.x, at.y) === picture) return { i, at };
    }
    return undefined;
  },
  // Until open() has run, this and the two calls below do nothing, as there is no map or info
  // window yet.
  openInfo: (i: number, text: string) => info?.open(handles[i], text),
  zoomIn: () => view?.setZoom(view.getZoom() + 1),
  centre: () => view?.getCenter(),
};

Object.assign(window, { mapTest: test });
document.getElementById("open")!.addEventListener("click", () => void test.open());
