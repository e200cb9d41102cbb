/*
 * Turns the basemap's rings into canvas tiles for a Leaflet grid layer. The rings are projected
 * once, when the data arrives, into pixels of the zoom 0 world; a tile then only scales and shifts
 * those numbers, so a new zoom needs no new projection. The layer hands out an empty canvas at
 * once and paints it when the shared data promise resolves.
 */
import L from "leaflet";
import type { Basemap } from "./basemapData";

const WATER = "#c9dff0";
const LAND = "#f3f1ea";
const COAST = "#a9c6dc";
/** Beyond the basemap's box there is no data: a quiet ground, neither land nor water. */
const UNKNOWN = "#eef1f4";

interface Shape {
  /** [x, y] pairs in world pixels at zoom 0 (a 256 px world). */
  points: Float64Array;
  /**
   * Lets draw pass over a ring that cannot touch the tile without walking its points.
   */
  box: { minX: number; minY: number; maxX: number; maxY: number };
}

const world = (lng: number, lat: number) => L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0);

function shapesOf(basemap: Basemap): { shapes: Shape[]; extent: L.Bounds } {
  const shapes = basemap.land.map((ring) => {
    const points = new Float64Array(ring.length * 2);
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    ring.forEach(([lng, lat], i) => {
      const p = world(lng, lat);
      points[i * 2] = p.x;
      points[i * 2 + 1] = p.y;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    });
    return { points, box: { minX, minY, maxX, maxY } };
  });
  const { west, south, east, north } = basemap.bounds;
  // World y grows southwards, so the north-west corner holds the smaller x and y.
  return { shapes, extent: L.bounds(world(west, north), world(east, south)) };
}

/**
 * The embedded basemap's water and land, drawn on canvas tiles. Each tile waits for the data,
 * so "tiles loaded" means the basemap is there; without data the tiles are a plain ground.
 */
export class BasemapTiles extends L.GridLayer {
  private readonly data: Promise<ReturnType<typeof shapesOf> | undefined>;

  constructor(basemap: Promise<Basemap | undefined>) {
    super({ tileSize: 256, maxZoom: 22, className: "tovira-basemap-tiles" });
    this.data = basemap.then((b) => (b ? shapesOf(b) : undefined));
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const size = this.getTileSize();
    // Extra canvas pixels keep lines sharp on dense screens; the cap at 3 limits the memory a tile
    // takes.
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    const canvas = document.createElement("canvas");
    canvas.width = size.x * ratio;
    canvas.height = size.y * ratio;
    void this.data.then((data) => {
      const g = canvas.getContext("2d");
      if (g) {
        g.scale(ratio, ratio);
        draw(g, coords, size.x, data);
      }
      // Reported even without data or a 2D context, so the layer's load event does not wait for
      // this tile.
      done(undefined, canvas);
    });
    return canvas;
  }
}

function draw(
  g: CanvasRenderingContext2D,
  at: L.Coords,
  size: number,
  data: ReturnType<typeof shapesOf> | undefined,
) {
  g.fillStyle = UNKNOWN;
  g.fillRect(0, 0, size, size);
  if (!data) return;
  // World pixels times scale, less the tile's corner, give tile pixels. Longitude -90 is x 64; at
  // zoom 3 with 256 px tiles the scale is 8, so it falls at 512, the left edge of tile 2.
  const scale = 2 ** at.z * (size / 256);
  const left = at.x * size;
  const top = at.y * size;
  const view = {
    minX: left / scale,
    minY: top / scale,
    maxX: (left + size) / scale,
    maxY: (top + size) / scale,
  };

  const { extent } = data;
  g.fillStyle = WATER;
  g.fillRect(
    extent.min!.x * scale - left,
    extent.min!.y * scale - top,
    (extent.max!.x - extent.min!.x) * scale,
    (extent.max!.y - extent.min!.y) * scale,
  );

  // The rings share one path, because even-odd filling turns a ring inside another into a hole
  // only when both are filled together.
  g.beginPath();
  for (const { points, box } of data.shapes) {
    if (box.maxX < view.minX || box.minX > view.maxX || box.maxY < view.minY || box.minY > view.maxY)
      continue;
    g.moveTo(points[0] * scale - left, points[1] * scale - top);
    for (let i = 2; i < points.length; i += 2)
      g.lineTo(points[i] * scale - left, points[i + 1] * scale - top);
    g.closePath();
  }
  g.fillStyle = LAND;
  g.fill("evenodd");
  g.strokeStyle = COAST;
  g.lineWidth = 1;
  g.stroke();
}
