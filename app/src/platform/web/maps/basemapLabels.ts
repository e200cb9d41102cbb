import L from "leaflet";
import type { BasemapPlace, PlaceKind } from "./basemapData";

/** From which zoom each kind of name shows, and which wins where two would touch. */
const KINDS: Record<PlaceKind, { fromZoom: number; rank: number }> = {
  city: { fromZoom: 9, rank: 0 },
  station: { fromZoom: 13, rank: 1 },
  area: { fromZoom: 12, rank: 2 },
};

const HIDDEN = "tovira-label-hidden";
/** What the names keep clear of: the listings' markers and bubbles, and the map's buttons. */
const OBSTACLES = ".tovira-marker, .tovira-overlay, .leaflet-control";
/** Room kept around a name, in px. */
const GAP = 4;

type Box = { left: number; top: number; right: number; bottom: number };
const overlaps = (a: Box, b: Box) =>
  a.left < b.right + GAP && b.left < a.right + GAP && a.top < b.bottom + GAP && b.top < a.bottom + GAP;

/**
 * The market's names on a map, under its markers: a name shows from its kind's zoom, whole
 * (never cut by the map's edge), and only where it touches no marker, bubble, button or name
 * ranked before it.
 */
export function basemapLabels(
  map: L.Map,
  places: readonly BasemapPlace[],
): { layout(): void; remove(): void } {
  const pane = map.getPane("toviraLabels") ?? map.createPane("toviraLabels");
  // Above the land, below markers (600) and the floating bubbles.
  pane.style.zIndex = "450";
  pane.style.pointerEvents = "none";
  const labels = [...places]
    .sort((a, b) => KINDS[a.kind].rank - KINDS[b.kind].rank)
    .map((place) => {
      const text = document.createElement("span");
      text.className = `tovira-label tovira-label-${place.kind}`;
      text.textContent = place.name;
      const marker = L.marker([place.lat, place.lng], {
        icon: L.divIcon({ html: text, className: "tovira-label-icon", iconSize: [0, 0] }),
        pane: "toviraLabels",
        interactive: false,
        keyboard: false,
      }).addTo(map);
      return { place, text, marker };
    });

  const layout = () => {
    const zoom = map.getZoom();
    const view = map.getBounds().pad(0.1);
    const candidates = labels.filter(({ place, text }) => {
      const shown = zoom >= KINDS[place.kind].fromZoom && view.contains([place.lat, place.lng]);
      text.classList.toggle(HIDDEN, !shown);
      return shown;
    });
    // Every box is read before any name is hidden: one layout, however many names.
    const container = map.getContainer();
    const edge = container.getBoundingClientRect();
    const taken: Box[] = [...container.querySelectorAll(OBSTACLES)].map((e) => e.getBoundingClientRect());
    const boxes = candidates.map(({ text }) => text.getBoundingClientRect());
    candidates.forEach(({ text }, i) => {
      const box = boxes[i];
      const whole =
        box.left >= edge.left && box.right <= edge.right && box.top >= edge.top && box.bottom <= edge.bottom;
      const clear = whole && !taken.some((other) => overlaps(other, box));
      if (clear) taken.push(boxes[i]);
      text.classList.toggle(HIDDEN, !clear);
    });
  };

  // Markers and bubbles come and go with the listings: the names follow on the next frame.
  let frame = 0;
  const later = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      layout();
    });
  };
  const watcher = new MutationObserver(later);
  watcher.observe(map.getPane("markerPane") as HTMLElement, { childList: true });
  const float = map.getPane("toviraFloat");
  if (float) watcher.observe(float, { childList: true });
  map.on("zoomend moveend", later);
  later();

  return {
    layout,
    remove() {
      cancelAnimationFrame(frame);
      watcher.disconnect();
      map.off("zoomend moveend", later);
      for (const { marker } of labels) marker.remove();
    },
  };
}
