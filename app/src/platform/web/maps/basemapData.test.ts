/*
 * Feeds toBasemap made-up server answers and checks which parts survive: a bad ring or place is
 * dropped alone, while unusable bounds discard the whole answer.
 */
import { describe, expect, it } from "vitest";
import { toBasemap } from "./basemapData";

const bounds = { west: -124, south: 48, east: -122, north: 50 };
const ring = [
  [-123.2, 49.2],
  [-123.1, 49.2],
  [-123.1, 49.3],
];

describe("the embedded basemap as the app reads it", () => {
  it("keeps whole rings and places, and drops what is not one", () => {
    // Of the land only the first entry passes: the others are too short, hold a string coordinate
    // or are no array. Three places fail, for a missing kind, a numeric name and a string
    // latitude.
    const basemap = toBasemap({
      bounds,
      land: [
        ring,
        [[1, 2]],
        [
          [1, "2"],
          [3, 4],
          [5, 6],
        ],
        "ring",
      ],
      places: [
        { name: "Kitsilano", lat: 49.27, lng: -123.17, kind: "area" },
        { name: "<b>Bold</b>", lat: 49.28, lng: -123.12, kind: "city" },
        { name: "No kind", lat: 49, lng: -123 },
        { name: 7, lat: 49, lng: -123, kind: "city" },
        { name: "Far", lat: "49", lng: -123, kind: "station" },
      ],
    });
    expect(basemap?.land).toEqual([ring]);
    // Names are text: what comes over the wire is kept as it is and shown as text.
    expect(basemap?.places.map((p) => p.name)).toEqual(["Kitsilano", "<b>Bold</b>"]);
  });

  it.each([
    ["no answer", undefined],
    ["no bounds", { land: [ring], places: [] }],
    ["bounds that are not numbers", { bounds: { ...bounds, west: "x" }, land: [ring] }],
  ])("is nothing for %s", (_name, answer) => {
    expect(toBasemap(answer)).toBeUndefined();
  });
});
