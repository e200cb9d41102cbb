/*
 * Checks the path of a drawn outline from the raw stroke to the search request. Strokes are
 * computed as points on a circle or a figure of eight, passed through `simplifyArea`, and judged
 * by their number of corners, their enclosed area and whether their edges cross. The last case
 * writes an area with `areaText` into an address and reads it back with `areaOf`.
 */
import { describe, expect, it } from "vitest";
import { areaOf, areaText, simplifyArea } from "./drawnArea";

/**
 * Goes once round in `n` steps and stops one step short of its start, so no point is repeated. The
 * radii differ in degrees, 0.01 of latitude and 0.015 of longitude.
 */
const circle = (n: number, wobble = 0) =>
  Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return {
      lat: 49.25 + 0.01 * Math.sin(a) + (i % 2 ? wobble : -wobble),
      lng: -123.1 + 0.015 * Math.cos(a),
    };
  });

describe("a drawn outline", () => {
  it("keeps at most 100 corners of a long stroke, and the stroke's shape", () => {
    const corners = simplifyArea(circle(2000));
    expect(corners.length).toBeLessThanOrEqual(100);
    // The upper limit alone would also accept a handful of corners that had lost the round shape.
    expect(corners.length).toBeGreaterThan(12);
    // Every corner kept is a point of the stroke.
    for (const c of corners)
      expect(Math.hypot((c.lat - 49.25) / 0.01, (c.lng + 123.1) / 0.015)).toBeCloseTo(1, 6);
  });

  it("leaves out a hand's tremble along a straight edge, and a corner tapped twice", () => {
    // The tremble is 0.000001 degrees, a tenth of the first tolerance, so the 48 points between
    // the ends of the edge drop out. The doubled corner goes earlier, when equal neighbours are
    // filtered.
    const edge = Array.from({ length: 50 }, (_, i) => ({
      lat: 49.2 + (i % 2) * 0.000001,
      lng: -123.2 + i * 0.001,
    }));
    const corners = simplifyArea([...edge, { lat: 49.3, lng: -123.15 }, { lat: 49.3, lng: -123.15 }]);
    expect(corners).toEqual([edge[0], edge[49], { lat: 49.3, lng: -123.15 }]);
  });

  describe("a loop drawn by hand", () => {
    /** A stroke around a circle from `from` to `to` turns (1 is once round). */
    const stroke = (from: number, to: number, n = 400) =>
      Array.from({ length: n + 1 }, (_, i) => {
        // `n + 1` points include both ends. A stroke to 1.1 turns goes over its first tenth again,
        // and one to 0.95 leaves a gap.
        const a = 2 * Math.PI * (from + ((to - from) * i) / n);
        return { lat: 49.25 + 0.01 * Math.sin(a), lng: -123.1 + 0.015 * Math.cos(a) };
      });
    /** Whether any two edges of the closed outline that are not neighbours cross or touch. */
    const crossesItself = (ring: readonly { lat: number; lng: number }[]) => {
      const n = ring.length;
      // Tells on which side of the line ab the point c lies, as 1 or -1, or 0 when it is on the
      // line.
      const side = (a: (typeof ring)[0], b: (typeof ring)[0], c: (typeof ring)[0]) =>
        Math.sign((b.lng - a.lng) * (c.lat - a.lat) - (b.lat - a.lat) * (c.lng - a.lng));
      for (let i = 0; i < n; i++)
        for (let j = i + 2; j < n; j++) {
          // The first and last edges share the corner `ring[0]`, so they are neighbours although
          // their indexes are far apart.
          if (i === 0 && j === n - 1) continue;
          const [a, b, c, d] = [ring[i], ring[(i + 1) % n], ring[j], ring[(j + 1) % n]];
          // Two edges cross when each has the other's ends on different sides. A 0 differs from 1
          // and -1, so an edge that merely touches another counts too.
          if (side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b)) return true;
        }
      return false;
    };
    /** The outline's area as a share of the circle's. */
    const shareOfCircle = (ring: readonly { lat: number; lng: number }[]) => {
      // Sums the cross products of successive corners, which gives twice the enclosed area. The
      // sign depends on the drawing direction and is dropped at the end.
      let twice = 0;
      ring.forEach((p, i) => {
        const q = ring[(i + 1) % ring.length];
        twice += (p.lng + 123.1) * (q.lat - 49.25) - (q.lng + 123.1) * (p.lat - 49.25);
      });
      return Math.abs(twice / 2) / (Math.PI * 0.01 * 0.015);
    };

    // The parts to cut off are about 9, 12 and 15 percent of these strokes, all under the quarter
    // that `simplifyArea` accepts as overshoot.
    it.each([
      ["passes its start by a tenth", 0, 1.1],
      ["begins a little before the loop and passes its start", -0.05, 1.08],
      ["passes its start by a fifth", 0.02, 1.2],
    ])("that %s closes where it crosses its beginning", (_name, from, to) => {
      const drawn = stroke(from, to);
      // Shows first that the raw stroke does cross itself, so the result after simplifying proves
      // that the loop was closed.
      expect(crossesItself(drawn)).toBe(true);
      const corners = simplifyArea(drawn);
      expect(crossesItself(corners)).toBe(false);
      expect(shareOfCircle(corners)).toBeGreaterThan(0.97);
      expect(shareOfCircle(corners)).toBeLessThan(1.01);
      expect(corners.length).toBeLessThanOrEqual(100);
    });

    it("that stops short of its start is closed by a straight line, as before", () => {
      // At 0.95 turns the stroke meets no earlier part of itself, so nothing is cut and its first
      // point stays the first corner.
      const corners = simplifyArea(stroke(0, 0.95));
      expect(crossesItself(corners)).toBe(false);
      expect(corners[0]).toEqual(stroke(0, 0.95)[0]);
    });

    it("that crosses itself in its middle (a figure of eight) stays as drawn, for the server to refuse", () => {
      // The path starts at the centre and comes back through it halfway. Closing it there would
      // drop half of the stroke, more than the permitted quarter, so the crossing remains.
      const eight = Array.from({ length: 201 }, (_, i) => {
        const a = (2 * Math.PI * i) / 200;
        return { lat: 49.25 + 0.01 * Math.sin(2 * a), lng: -123.1 + 0.015 * Math.sin(a) };
      });
      expect(crossesItself(simplifyArea(eight))).toBe(true);
    });

    it("of tapped corners ending on the first corner has that corner once", () => {
      const [a, b, c, d] = [
        { lat: 49.2, lng: -123.2 },
        { lat: 49.2, lng: -123.1 },
        { lat: 49.3, lng: -123.1 },
        { lat: 49.3, lng: -123.2 },
      ];
      // The repeated corner is not next to its twin, so the filter for equal neighbours keeps it.
      // It goes when the loop is closed where the last edge meets the first.
      expect(simplifyArea([a, b, c, d, a])).toEqual([a, b, c, d]);
    });
  });

  it("travels in a search request and is read back from it, as a saved search reopens it", () => {
    const area = [
      { lat: 49.2, lng: -123.2 },
      { lat: 49.2, lng: -123.1 },
      { lat: 49.3, lng: -123.1 },
    ];
    // The encoding covers the commas and semicolons of the area's text, and `areaOf` gets them
    // back decoded. Six decimals hold these corners exactly, so the result equals the input.
    const url = `https://x.example/api/api.php?method=10&polygon=${encodeURIComponent(areaText(area))}&beds=2`;
    expect(areaOf(url)).toEqual(area);
    expect(areaOf("https://x.example/api/api.php?method=10&search=Surrey")).toBeUndefined();
    // One unreadable number rejects the whole area; leaving out just that corner would give a
    // different shape.
    expect(areaOf("https://x.example/api/api.php?method=10&polygon=1,2;x,3;4,5")).toBeUndefined();
  });
});
