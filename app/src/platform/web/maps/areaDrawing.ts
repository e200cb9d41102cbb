import L from "leaflet";
import type { AreaDrawing, AreaDrawingOptions, LatLng, MapOverlay } from "../../types";

/** A press that moves less than this (px) is a tap that places a corner, not a stroke. */
const TAP_SLOP_PX = 8;
const ACCENT = "#00a0e3";

const plain = (at: L.LatLng): LatLng => ({ lat: at.lat, lng: at.lng });

/**
 * Drawing on a Leaflet map: the pointer's stroke is followed by a line and becomes the outline
 * when it is lifted; taps and Enter place corners, joined by the same line until `finish`.
 */
export function drawOnMap(map: L.Map, options: AreaDrawingOptions): AreaDrawing {
  const container = map.getContainer();
  const line = L.polyline([], { color: ACCENT, weight: 3, interactive: false }).addTo(map);
  const corners: L.LatLng[] = [];
  let stroke: { points: L.LatLng[]; x: number; y: number; moved: boolean; pointer: number } | undefined;
  const touchAction = container.style.touchAction;
  map.dragging.disable();
  map.doubleClickZoom.disable();
  container.style.touchAction = "none";
  container.classList.add("tovira-drawing");

  const redraw = () => line.setLatLngs([...corners, ...(stroke?.points ?? [])]);
  const onControl = (event: Event) => (event.target as Element | null)?.closest?.(".leaflet-control");

  const place = (at: L.LatLng) => {
    corners.push(at);
    redraw();
    options.onCorner(corners.length);
  };

  const down = (event: PointerEvent) => {
    if (!event.isPrimary || onControl(event)) return;
    stroke = {
      points: [map.mouseEventToLatLng(event)],
      x: event.clientX,
      y: event.clientY,
      moved: false,
      pointer: event.pointerId,
    };
    container.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    event.stopPropagation();
  };
  const move = (event: PointerEvent) => {
    if (!stroke || event.pointerId !== stroke.pointer) return;
    if (Math.hypot(event.clientX - stroke.x, event.clientY - stroke.y) > TAP_SLOP_PX) stroke.moved = true;
    if (stroke.moved) {
      stroke.points.push(map.mouseEventToLatLng(event));
      redraw();
    }
    event.stopPropagation();
  };
  const up = (event: PointerEvent) => {
    if (!stroke || event.pointerId !== stroke.pointer) return;
    const ended = stroke;
    stroke = undefined;
    event.stopPropagation();
    if (!ended.moved) {
      place(ended.points[0]);
      return;
    }
    if (ended.points.length >= 3) done([...corners, ...ended.points]);
    else redraw();
  };
  const key = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.target !== container) return;
    event.preventDefault();
    place(map.getCenter());
  };

  container.addEventListener("pointerdown", down, true);
  container.addEventListener("pointermove", move, true);
  container.addEventListener("pointerup", up, true);
  container.addEventListener("pointercancel", up, true);
  container.addEventListener("keydown", key);

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    container.removeEventListener("pointerdown", down, true);
    container.removeEventListener("pointermove", move, true);
    container.removeEventListener("pointerup", up, true);
    container.removeEventListener("pointercancel", up, true);
    container.removeEventListener("keydown", key);
    container.style.touchAction = touchAction;
    container.classList.remove("tovira-drawing");
    line.remove();
    // The map may have gone while the drawing was open.
    if (map.getContainer().isConnected) {
      map.dragging.enable();
      map.doubleClickZoom.enable();
    }
  };
  function done(path: L.LatLng[]) {
    end();
    options.onDrawn(path.map(plain));
  }

  return {
    finish() {
      if (!ended && corners.length >= 3) done(corners);
    },
    cancel: end,
  };
}

/** A filled outline in the map's overlay pane (beneath the markers), not taking taps. */
export function areaOnMap(map: L.Map, path: readonly LatLng[]): MapOverlay {
  const shape = L.polygon(
    path.map((p) => [p.lat, p.lng] as [number, number]),
    {
      color: ACCENT,
      weight: 2,
      fillColor: ACCENT,
      fillOpacity: 0.12,
      interactive: false,
      className: "tovira-area",
    },
  ).addTo(map);
  return { remove: () => void shape.remove() };
}

/** Straight legs from point to point in the overlay pane, dashed, not taking taps. */
export function legsOnMap(map: L.Map, path: readonly LatLng[]): MapOverlay {
  const line = L.polyline(
    path.map((p) => [p.lat, p.lng] as [number, number]),
    {
      color: ACCENT,
      weight: 3,
      opacity: 0.85,
      dashArray: "6 6",
      interactive: false,
      className: "tovira-legs",
    },
  ).addTo(map);
  return { remove: () => void line.remove() };
}
