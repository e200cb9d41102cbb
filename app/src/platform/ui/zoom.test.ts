import { describe, expect, it } from "vitest";
import { clampScale, clampZoom, MAX_SCALE, panBy, UNZOOMED, zoomAt } from "./zoom";

// A photo that fills the width of a tall viewer: 400x300 inside 400x800.
const picture = { width: 400, height: 300 };
const view = { width: 400, height: 800 };
const centre = { x: 0, y: 0 };

describe("scale", () => {
  it.each([
    [0.5, 1],
    [1.7, 1.7],
    [4, 2.5],
    [Number.NaN, 1],
  ])("%f is held to %f", (scale, expected) => {
    expect(clampScale(scale)).toBe(expected);
  });
});

describe("pan limits", () => {
  it.each([
    // At 2x the picture is 800x600: 200px to spare on each side across, none down (600 < 800).
    [
      { scale: 2, x: 500, y: 300 },
      { scale: 2, x: 200, y: 0 },
    ],
    [
      { scale: 2, x: -500, y: -300 },
      { scale: 2, x: -200, y: 0 },
    ],
    // At 2.5x it is 1000x750: still shorter than the view, so it stays centred downwards.
    [
      { scale: 2.5, x: 150, y: 40 },
      { scale: 2.5, x: 150, y: 0 },
    ],
    // Unzoomed, it cannot move at all.
    [{ scale: 1, x: 30, y: 30 }, UNZOOMED],
  ])("%o is held to %o", (zoom, expected) => {
    expect(clampZoom(zoom, picture, view)).toEqual(expected);
  });

  it("a picture taller than the view at the zoom moves down and up to its edges", () => {
    const tall = { width: 400, height: 700 };
    expect(clampZoom({ scale: 2, x: 0, y: 1000 }, tall, view).y).toBe(300);
    expect(clampZoom({ scale: 2, x: 0, y: -1000 }, tall, view).y).toBe(-300);
  });

  it("panning stops at the edge instead of overshooting", () => {
    const zoomed = { scale: 2, x: 150, y: 0 };
    expect(panBy(zoomed, 100, 50, picture, view)).toEqual({ scale: 2, x: 200, y: 0 });
    expect(panBy(zoomed, -100, 0, picture, view)).toEqual({ scale: 2, x: 50, y: 0 });
  });
});

describe("zoomAt", () => {
  it("zooming in place at the centre keeps the picture centred", () => {
    expect(zoomAt(UNZOOMED, 2, centre, centre, picture, view)).toEqual({ scale: 2, x: 0, y: 0 });
  });

  it("keeps the picture's point under the fingers where it was", () => {
    // The point 100px right of centre stays at 100px: the centre moves 100px left.
    expect(zoomAt(UNZOOMED, 2, { x: 100, y: 0 }, { x: 100, y: 0 }, picture, view)).toEqual({
      scale: 2,
      x: -100,
      y: 0,
    });
  });

  it("follows the fingers' midpoint as it moves, within the edges", () => {
    const zoomed = zoomAt(UNZOOMED, 2, centre, { x: 150, y: 0 }, picture, view);
    expect(zoomed).toEqual({ scale: 2, x: 150, y: 0 });
    expect(zoomAt(UNZOOMED, 2, centre, { x: 900, y: 0 }, picture, view).x).toBe(200);
  });

  it("zooming out to 1 brings the picture back to the centre", () => {
    const zoomed = { scale: MAX_SCALE, x: 300, y: 0 };
    expect(zoomAt(zoomed, 0.2, { x: 50, y: 50 }, { x: 50, y: 50 }, picture, view)).toEqual(UNZOOMED);
  });
});
