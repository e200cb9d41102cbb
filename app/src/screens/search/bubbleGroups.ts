import type { LatLng } from "../../platform/types";

/** One map point of the bubble answer, as the map draws it. */
export interface BubblePoint {
  id: string;
  at: LatLng;
  price: string;
  openhouse: boolean;
}

/** What one overlay shows: a single listing, or the count of listings that would cover each other. */
export interface BubbleGroup {
  /** Stable while the same listings (and prices) make up the group, so a redraw only touches what changed. */
  key: string;
  at: LatLng;
  members: readonly BubblePoint[];
  /** Lifts a listing that shares its spot with earlier ones at the closest zoom, in px. */
  lift: number;
}

/** The drawn size of a bubble, and a little air around it. */
export const BUBBLE_BOX = { width: 64, height: 30 } as const;
/** The map's closest zoom: nothing can be separated by zooming further, so listings stack instead. */
export const CLOSEST_ZOOM = 19;

/** A position in world pixels at a zoom (the spherical Mercator projection of 256 px tiles). */
export function worldPixel(at: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((at.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: scale * (0.5 + at.lng / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/**
 * Gathers the points whose bubbles would overlap at this zoom into count groups, in answer
 * order: each group sits at its first listing, and a later point joins the first group whose
 * bubble its own would cover. At the closest zoom every listing is drawn alone, lifted above
 * the ones it would cover, so that each can still be tapped.
 */
export function groupBubbles(points: readonly BubblePoint[], zoom: number): BubbleGroup[] {
  const { width, height } = BUBBLE_BOX;
  const groups: Array<{ x: number; y: number; members: BubblePoint[]; lift: number }> = [];
  // Groups by grid cell of a bubble's size: an overlap can only be with the 3 × 3 cells around.
  const cells = new Map<string, number[]>();
  const separate = zoom >= CLOSEST_ZOOM;
  for (const point of points) {
    const { x, y } = worldPixel(point.at, zoom);
    const cx = Math.floor(x / width);
    const cy = Math.floor(y / height);
    let joined: (typeof groups)[number] | undefined;
    let covered = 0;
    for (let dx = -1; dx <= 1 && !joined; dx++) {
      for (let dy = -1; dy <= 1 && !joined; dy++) {
        for (const index of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          const group = groups[index];
          if (Math.abs(group.x - x) >= width || Math.abs(group.y - y) >= height) continue;
          if (!separate) {
            joined = group;
            break;
          }
          covered = Math.max(covered, group.lift + height);
        }
      }
    }
    if (joined) {
      joined.members.push(point);
      continue;
    }
    const cell = `${cx},${cy}`;
    cells.set(cell, [...(cells.get(cell) ?? []), groups.length]);
    groups.push({ x, y, members: [point], lift: covered });
  }
  return groups.map((group) => ({
    key: group.members.map((m) => `${m.id}:${m.price}:${m.openhouse ? 1 : 0}`).join("|"),
    at: group.members[0].at,
    members: group.members,
    lift: group.lift,
  }));
}

/** A group's text: the listing's price, or how many listings it holds. */
export function groupLabel(group: BubbleGroup): string {
  return group.members.length === 1 ? group.members[0].price : `${group.members.length} homes`;
}

/** Where a bubble's position lies far outside the layer, the browser would draw it badly: it is hidden. */
export const FAR_PX = 4000;
export const withinReach = (pixel: { x: number; y: number }) =>
  Math.abs(pixel.x) <= FAR_PX && Math.abs(pixel.y) <= FAR_PX;
