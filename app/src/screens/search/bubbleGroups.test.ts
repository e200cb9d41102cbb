/*
 * Checks how bubbles on the map are gathered into groups, using distances in pixels rather than
 * degrees. `pointAt` places a point at a pixel offset from one fixed position, `groupBubbles` does
 * the grouping, and `groupsOf` reduces the result to lists of ids. The cases cover the exact
 * limits of an overlap, neighbouring grid cells, changes of zoom, stacking at the closest zoom and
 * the stability of keys.
 */
import { describe, expect, it } from "vitest";
import { BUBBLE_BOX, type BubblePoint, CLOSEST_ZOOM, groupBubbles, worldPixel } from "./bubbleGroups";

const AT = { lat: 49.2396192, lng: -123.0516246 };

/** A point `dx`, `dy` px from AT at `zoom`. */
function pointAt(id: string, dx: number, dy: number, zoom: number): BubblePoint {
  // Undoes `worldPixel`: the offset is added in world pixels, then x is turned back into a
  // longitude, and y into a latitude through the inverse Mercator formula, atan(sinh(2πy)).
  const scale = 256 * 2 ** zoom;
  const origin = worldPixel(AT, zoom);
  const lng = ((origin.x + dx) / scale - 0.5) * 360;
  const y = 0.5 - (origin.y + dy) / scale;
  const lat = (Math.atan(Math.sinh(2 * Math.PI * y)) * 180) / Math.PI;
  return { id, at: { lat, lng }, price: `$${id}`, openhouse: false };
}

const groupsOf = (points: BubblePoint[], zoom: number) =>
  groupBubbles(points, zoom).map((g) => g.members.map((m) => m.id));

describe("bubble groups", () => {
  // An overlap needs both distances to be under the box's size. At 64 px across the bubbles stand
  // apart, at 63 px they join; at 30 px down they stand apart again.
  it.each([
    ["apart by a bubble's width", [0, BUBBLE_BOX.width], [0, 0], [["a"], ["b"]]],
    ["side by side, a pixel short", [0, BUBBLE_BOX.width - 1], [0, 0], [["a", "b"]]],
    ["apart by a bubble's height", [0, 0], [0, BUBBLE_BOX.height], [["a"], ["b"]]],
    ["one on the other", [0, 2], [0, 3], [["a", "b"]]],
  ])("two bubbles %s", (_name, xs, ys, expected) => {
    const points = [pointAt("a", xs[0], ys[0], 14), pointAt("b", xs[1], ys[1], 14)];
    expect(groupsOf(points, 14)).toEqual(expected);
  });

  // c lies 50 px from both a and b and goes to a. d is 90 px from c but only 40 px across and 20
  // px down from a, and it joins because a group is measured from its first listing.
  it("joins a point to the first group it would cover, across grid cells, in answer order", () => {
    const points = [
      pointAt("a", 0, 0, 14),
      pointAt("b", 100, 0, 14),
      pointAt("c", 50, 5, 14),
      pointAt("d", -40, -20, 14),
    ];
    expect(groupsOf(points, 14)).toEqual([["a", "c", "d"], ["b"]]);
  });

  // The first bubble sits just inside an edge of its grid cell, the second 10 px across that edge
  // (in the cell beside, above or below), so the two overlap from neighbouring cells.
  it.each([
    ["the row below", 0, 1],
    ["the row above", 0, -1],
    ["the column to the right", 1, 0],
    ["the column to the left", -1, 0],
    ["the cell below and to the right", 1, 1],
    ["the cell above and to the left", -1, -1],
    ["the cell below and to the left", -1, 1],
    ["the cell above and to the right", 1, -1],
    ["its own cell", 0, 0],
  ])("joins a point to the group it covers in %s", (_name, cellX, cellY) => {
    // Worked example with a size of 64 and a position of 130: the next cell edge is at 192. Side 1
    // moves the bubble to 193, so the second, 10 px back at 183, falls in the cell before. Side -1
    // gives 255 and 265, again across an edge, and side 0 puts both at the middle, 224.
    const origin = worldPixel(AT, 14);
    /** How far from AT the first bubble goes so it sits next to the edge facing the second. */
    const inCell = (at: number, size: number, side: number) =>
      Math.ceil(at / size) * size - at + (side === 1 ? 1 : side === -1 ? size - 1 : size / 2);
    const ax = inCell(origin.x, BUBBLE_BOX.width, cellX);
    const ay = inCell(origin.y, BUBBLE_BOX.height, cellY);
    const points = [pointAt("a", ax, ay, 14), pointAt("b", ax - 10 * cellX, ay - 10 * cellY, 14)];
    const [a, b] = points.map((p) => worldPixel(p.at, 14));
    // Confirms that the two points really lie in the intended cells. Without this, a wrong offset
    // could put both in one cell and the grouping would still succeed.
    expect([
      Math.floor(a.x / BUBBLE_BOX.width) - Math.floor(b.x / BUBBLE_BOX.width),
      Math.floor(a.y / BUBBLE_BOX.height) - Math.floor(b.y / BUBBLE_BOX.height),
    ]).toEqual([cellX, cellY]);
    expect(groupsOf(points, 14)).toEqual([["a", "b"]]);
  });

  it("zooming in separates what zooming out gathered", () => {
    // The offsets are pixels at zoom 16. Two zoom levels out they shrink to a quarter, so 80
    // becomes 20 and 40 becomes 10, both within the 64 by 30 box.
    const points = [pointAt("a", 0, 0, 16), pointAt("b", 80, 0, 16), pointAt("c", 0, 40, 16)];
    expect(groupsOf(points, 14)).toEqual([["a", "b", "c"]]);
    expect(groupsOf(points, 16)).toEqual([["a"], ["b"], ["c"]]);
  });

  it("at the closest zoom, listings on one spot each keep a bubble, lifted clear of the earlier ones", () => {
    const points = ["a", "b", "c"].map((id) => pointAt(id, 0, 0, CLOSEST_ZOOM));
    const groups = groupBubbles(points, CLOSEST_ZOOM);
    // Each listing is lifted one bubble's height above the highest one it covers, which gives 0,
    // 30 and 60 px.
    expect(groups.map((g) => [g.members.length, g.lift])).toEqual([
      [1, 0],
      [1, BUBBLE_BOX.height],
      [1, 2 * BUBBLE_BOX.height],
    ]);
  });

  it("keeps a group's key while its listings and prices stay, and changes it with a price", () => {
    const a = pointAt("a", 0, 0, 14);
    const key = groupBubbles([a], 14)[0].key;
    // A copy of the point gives the same key, because the key is made of contents and not of
    // object identity. The new price turns "a:$a:0" into "a:$2:0".
    expect(groupBubbles([{ ...a }], 14)[0].key).toBe(key);
    expect(groupBubbles([{ ...a, price: "$2" }], 14)[0].key).not.toBe(key);
  });
});
