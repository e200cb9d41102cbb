import { describe, expect, it } from "vitest";
import { areaOf, areaText, simplifyArea } from "./drawnArea";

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
    expect(corners.length).toBeGreaterThan(12);
    // Every corner kept is a point of the stroke.
    for (const c of corners)
      expect(Math.hypot((c.lat - 49.25) / 0.01, (c.lng + 123.1) / 0.015)).toBeCloseTo(1, 6);
  });

  it("leaves out a hand's tremble along a straight edge, and a corner tapped twice", () => {
    const edge = Array.from({ length: 50 }, (_, i) => ({
      lat: 49.2 + (i % 2) * 0.000001,
      lng: -123.2 + i * 0.001,
    }));
    const corners = simplifyArea([...edge, { lat: 49.3, lng: -123.15 }, { lat: 49.3, lng: -123.15 }]);
    expect(corners).toEqual([edge[0], edge[49], { lat: 49.3, lng: -123.15 }]);
  });

  it("travels in a search request and is read back from it, as a saved search reopens it", () => {
    const area = [
      { lat: 49.2, lng: -123.2 },
      { lat: 49.2, lng: -123.1 },
      { lat: 49.3, lng: -123.1 },
    ];
    const url = `https://x.example/api/api.php?method=10&polygon=${encodeURIComponent(areaText(area))}&beds=2`;
    expect(areaOf(url)).toEqual(area);
    expect(areaOf("https://x.example/api/api.php?method=10&search=Surrey")).toBeUndefined();
    expect(areaOf("https://x.example/api/api.php?method=10&polygon=1,2;x,3;4,5")).toBeUndefined();
  });
});
