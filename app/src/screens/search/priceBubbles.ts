import type { MapApi, MapOverlay, MapView } from "../../platform/types";
import {
  type BubbleGroup,
  type BubblePoint,
  CLOSEST_ZOOM,
  groupBubbles,
  groupLabel,
  withinReach,
} from "./bubbleGroups";
import "./priceBubbles.css";

/** A tap on a count bubble zooms in this many steps. */
const GROUP_ZOOM_STEPS = 2;

/** A count bubble's tap: closer in around the group, so that its listings come apart. */
export function zoomIntoGroup(map: MapView, group: BubbleGroup) {
  map.setCenter(group.at);
  map.setZoom(Math.min(map.getZoom() + GROUP_ZOOM_STEPS, CLOSEST_ZOOM));
}

/**
 * The search map's price bubbles: one overlay per group of the current zoom, made with the map
 * area's own document. A regroup (after a zoom or a new answer) keeps the overlays whose group is
 * unchanged and replaces only the others: each rest of the map brings an answer that mostly
 * repeats the last one, and hundreds of listings then cost no rebuild.
 */
export function createPriceBubbles(
  api: MapApi,
  map: MapView,
  doc: Document,
  onTap: (group: BubbleGroup) => void,
  onPoint: (group: BubbleGroup | undefined) => void = () => {},
) {
  let points: readonly BubblePoint[] = [];
  const shown = new Map<string, MapOverlay>();
  const elements = new Map<string, { element: HTMLElement; group: BubbleGroup }>();
  let highlighted: readonly string[] = [];
  const mark = (entry: { element: HTMLElement; group: BubbleGroup }) =>
    entry.element.classList.toggle(
      "price-bubble-highlight",
      entry.group.members.some((m) => highlighted.includes(m.id)),
    );

  function bubble(group: BubbleGroup): MapOverlay {
    const element = doc.createElement("button");
    element.type = "button";
    const single = group.members.length === 1;
    const open = single && group.members[0].openhouse;
    element.className = `price-bubble${single ? "" : " price-bubble-count"}${open ? " open-house" : ""}`;
    // Server text goes in as text.
    element.textContent = groupLabel(group);
    element.setAttribute(
      "aria-label",
      single ? `${group.members[0].price}${open ? ", open house" : ""}` : `${groupLabel(group)}: zoom in`,
    );
    element.addEventListener("click", (event) => {
      event.stopPropagation();
      onTap(group);
    });
    for (const type of ["mouseenter", "focus"]) element.addEventListener(type, () => onPoint(group));
    for (const type of ["mouseleave", "blur"]) element.addEventListener(type, () => onPoint(undefined));
    const entry = { element, group };
    elements.set(group.key, entry);
    mark(entry);
    const lift = group.lift;
    return api.addOverlay(map, {
      position: group.at,
      element,
      onRemove: () => {
        elements.delete(group.key);
      },
      draw(pixel) {
        const near = withinReach(pixel);
        element.hidden = !near;
        // The bubble's tip (the middle of its bottom edge) marks the position.
        if (near)
          element.style.transform = `translate(${pixel.x}px, ${pixel.y - lift}px) translate(-50%, -100%)`;
      },
    });
  }

  /** Draws the groups of the map's zoom, touching only the ones that changed. */
  function regroup() {
    const groups = groupBubbles(points, map.getZoom());
    const keep = new Set(groups.map((g) => g.key));
    for (const [key, overlay] of shown) {
      if (keep.has(key)) continue;
      overlay.remove();
      shown.delete(key);
    }
    for (const group of groups) {
      if (!shown.has(group.key)) shown.set(group.key, bubble(group));
    }
  }

  /** The bubbles of a new answer replace every earlier one (those that stay the same are kept). */
  function show(next: readonly BubblePoint[]) {
    points = next;
    regroup();
  }

  function clear() {
    for (const overlay of shown.values()) overlay.remove();
    shown.clear();
    points = [];
  }

  /** The bubbles holding these listings stand out. */
  function highlight(ids: readonly string[]) {
    highlighted = ids;
    for (const entry of elements.values()) mark(entry);
  }

  return { show, regroup, clear, highlight, count: () => shown.size };
}

export type PriceBubbles = ReturnType<typeof createPriceBubbles>;
