/**
 * Pinch-zoom arithmetic. The picture is centred in its view at scale 1; `x` and `y` move the
 * picture's centre away from the view's centre. Pans stop at the picture's edges: no gap opens
 * between a zoomed picture and the view's border, and a picture no larger than the view stays centred.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 2.5;

export interface Size {
  width: number;
  height: number;
}

/** A point relative to the view's centre. */
export interface Point {
  x: number;
  y: number;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(scale) ? scale : MIN_SCALE));
}

function clampAxis(offset: number, picture: number, view: number, scale: number): number {
  const limit = Math.max(0, (picture * scale - view) / 2);
  return Math.min(limit, Math.max(-limit, offset)) || 0;
}

export function clampZoom(zoom: Zoom, picture: Size, view: Size): Zoom {
  const scale = clampScale(zoom.scale);
  return {
    scale,
    x: clampAxis(zoom.x, picture.width, view.width, scale),
    y: clampAxis(zoom.y, picture.height, view.height, scale),
  };
}

/**
 * Scales to `scale` so that the picture's point that was under `from` comes under `to` (the same
 * point for a zoom in place; the fingers' midpoint before and after for a pinch).
 */
export function zoomAt(zoom: Zoom, scale: number, from: Point, to: Point, picture: Size, view: Size): Zoom {
  const next = clampScale(scale);
  const ratio = next / zoom.scale;
  return clampZoom(
    { scale: next, x: to.x - (from.x - zoom.x) * ratio, y: to.y - (from.y - zoom.y) * ratio },
    picture,
    view,
  );
}

export function panBy(zoom: Zoom, dx: number, dy: number, picture: Size, view: Size): Zoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, picture, view);
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
