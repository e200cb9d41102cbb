// A small PMTiles (version 3) writer with a Mapbox Vector Tile encoder, for tests: it makes an
// archive from a few features, every tile gzip'd, one root directory, no leaf directories.
import zlib from "node:zlib";

export type Position = [lng: number, lat: number];

export interface ArchiveFeature {
  layer: string;
  /** A point is one position, a line its positions, a polygon its outer ring (not closed). */
  type: "point" | "line" | "polygon";
  positions: Position[];
  properties: Record<string, string | number>;
}

export interface ArchiveOptions {
  minZoom: number;
  maxZoom: number;
  bounds: { west: number; south: number; east: number; north: number };
}

const EXTENT = 4096;

// ---- Protocol buffers, the few parts a vector tile needs ----

class Writer {
  private readonly bytes: number[] = [];
  varint(value: number) {
    let v = value;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
  key(field: number, wire: number) {
    return this.varint(field * 8 + wire);
  }
  uint(field: number, value: number) {
    return this.key(field, 0).varint(value);
  }
  message(field: number, body: Uint8Array) {
    this.key(field, 2).varint(body.length);
    for (const b of body) this.bytes.push(b);
    return this;
  }
  string(field: number, text: string) {
    return this.message(field, new TextEncoder().encode(text));
  }
  double(field: number, value: number) {
    const eight = Buffer.alloc(8);
    eight.writeDoubleLE(value);
    this.key(field, 1);
    for (const b of eight) this.bytes.push(b);
    return this;
  }
  packed(field: number, values: number[]) {
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    return this.message(field, inner.done());
  }
  done() {
    return Uint8Array.from(this.bytes);
  }
}

const zigzag = (n: number) => (n >= 0 ? n * 2 : -n * 2 - 1);
const command = (id: number, count: number) => id + count * 8;

/** World position at zoom 0 in tile units (0..1). */
function project([lng, lat]: Position): [number, number] {
  const sin = Math.sin((lat * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function geometry(feature: ArchiveFeature, z: number, x: number, y: number): number[] {
  const scale = 2 ** z;
  let points = feature.positions.map((p) => {
    const [wx, wy] = project(p);
    return [Math.round((wx * scale - x) * EXTENT), Math.round((wy * scale - y) * EXTENT)];
  });
  if (feature.type === "polygon") {
    // Outer rings turn clockwise in tile coordinates (y down), as the format asks.
    let area = 0;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      area += ax * by - bx * ay;
    }
    if (area < 0) points = points.reverse();
  }
  const out: number[] = [];
  let [cx, cy] = [0, 0];
  points.forEach(([px, py], i) => {
    if (i === 0) out.push(command(1, 1));
    if (i === 1) out.push(command(2, points.length - 1));
    out.push(zigzag(px - cx), zigzag(py - cy));
    [cx, cy] = [px, py];
  });
  if (feature.type === "polygon") out.push(command(7, 1));
  return out;
}

const GEOMETRY_TYPE = { point: 1, line: 2, polygon: 3 } as const;

/** One vector tile holding every feature given, in their layers. */
function encodeTile(features: ArchiveFeature[], z: number, x: number, y: number): Uint8Array {
  const tile = new Writer();
  const layers = new Map<string, ArchiveFeature[]>();
  for (const f of features) layers.set(f.layer, [...(layers.get(f.layer) ?? []), f]);
  for (const [name, members] of layers) {
    const keys: string[] = [];
    const values: Array<string | number> = [];
    const layer = new Writer().uint(15, 2).string(1, name);
    members.forEach((feature, i) => {
      const tags: number[] = [];
      for (const [key, value] of Object.entries(feature.properties)) {
        if (!keys.includes(key)) keys.push(key);
        if (!values.includes(value)) values.push(value);
        tags.push(keys.indexOf(key), values.indexOf(value));
      }
      const body = new Writer()
        .uint(1, i + 1)
        .packed(2, tags)
        .uint(3, GEOMETRY_TYPE[feature.type])
        .packed(4, geometry(feature, z, x, y));
      layer.message(2, body.done());
    });
    for (const key of keys) layer.string(3, key);
    for (const value of values) {
      const v = new Writer();
      if (typeof value === "string") v.string(1, value);
      else v.double(3, value);
      layer.message(4, v.done());
    }
    layer.uint(5, EXTENT);
    tile.message(3, layer.done());
  }
  return tile.done();
}

// ---- The archive ----

/** The tile's place on the Hilbert curve through every zoom, as PMTiles numbers tiles. */
function tileId(z: number, x: number, y: number): number {
  let id = (4 ** z - 1) / 3;
  const n = 2 ** z;
  let [tx, ty] = [x, y];
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx;
        ty = n - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return id;
}

function tileRange(z: number, bounds: ArchiveOptions["bounds"]) {
  const n = 2 ** z;
  const [west, north] = project([bounds.west, bounds.north]);
  const [east, south] = project([bounds.east, bounds.south]);
  const cell = (v: number) => Math.min(n - 1, Math.max(0, Math.floor(v * n)));
  return { minX: cell(west), maxX: cell(east), minY: cell(north), maxY: cell(south) };
}

function boxOf(feature: ArchiveFeature) {
  const xs = feature.positions.map((p) => project(p)[0]);
  const ys = feature.positions.map((p) => project(p)[1]);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

function directory(entries: Array<{ id: number; offset: number; length: number }>): Buffer {
  const w = new Writer().varint(entries.length);
  let last = 0;
  for (const e of entries) {
    w.varint(e.id - last);
    last = e.id;
  }
  for (const _ of entries) w.varint(1);
  for (const e of entries) w.varint(e.length);
  entries.forEach((e, i) => {
    const previous = entries[i - 1];
    w.varint(previous && e.offset === previous.offset + previous.length ? 0 : e.offset + 1);
  });
  return zlib.gzipSync(w.done());
}

/** The archive's bytes: every tile of the bounds at each zoom that some feature's box reaches. */
export function writeArchive(features: ArchiveFeature[], options: ArchiveOptions): Buffer {
  const tiles: Array<{ id: number; data: Buffer }> = [];
  const boxes = features.map(boxOf);
  for (let z = options.minZoom; z <= options.maxZoom; z++) {
    const n = 2 ** z;
    const range = tileRange(z, options.bounds);
    for (let x = range.minX; x <= range.maxX; x++)
      for (let y = range.minY; y <= range.maxY; y++) {
        // A margin of a tile's tenth, so lines and outlines that end at an edge are drawn whole.
        const [left, top, right, bottom] = [(x - 0.1) / n, (y - 0.1) / n, (x + 1.1) / n, (y + 1.1) / n];
        const inside = features.filter((_, i) => {
          const b = boxes[i];
          return b.maxX >= left && b.minX <= right && b.maxY >= top && b.minY <= bottom;
        });
        if (inside.length > 0)
          tiles.push({ id: tileId(z, x, y), data: zlib.gzipSync(encodeTile(inside, z, x, y)) });
      }
  }
  tiles.sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = tiles.map((t) => {
    const entry = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  const root = directory(entries);
  const layers = [...new Set(features.map((f) => f.layer))].map((id) => ({ id, fields: {} }));
  const metadata = zlib.gzipSync(JSON.stringify({ name: "test archive", vector_layers: layers }));
  const data = Buffer.concat(tiles.map((t) => t.data));

  const header = Buffer.alloc(127);
  header.write("PMTiles", 0, "latin1");
  header[7] = 3;
  const rootOffset = 127;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, data.length);
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header[96] = 1; // clustered: tiles in the order of their ids
  header[97] = 2; // directories gzip'd
  header[98] = 2; // tiles gzip'd
  header[99] = 1; // vector tiles
  header[100] = options.minZoom;
  header[101] = options.maxZoom;
  const { west, south, east, north } = options.bounds;
  const e7 = (at: number, degrees: number) => header.writeInt32LE(Math.round(degrees * 1e7), at);
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  header[118] = options.minZoom;
  e7(119, (west + east) / 2);
  e7(123, (south + north) / 2);
  return Buffer.concat([header, root, metadata, data]);
}

/**
 * A few features of Metro Vancouver in the layers and kinds the Protomaps basemap draws: land,
 * an arm of the sea, a park, a highway and a grid of major roads.
 */
export function regionArchive(): Buffer {
  const bounds = { west: -123.35, south: 49.0, east: -122.5, north: 49.45 };
  const box = (w: number, s: number, e: number, n: number): Position[] => [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
  ];
  const roads: ArchiveFeature[] = [];
  for (let lng = -123.3; lng <= -122.55; lng += 0.03)
    roads.push({
      layer: "roads",
      type: "line",
      positions: [
        [lng, bounds.south],
        [lng, bounds.north],
      ],
      properties: { kind: "major_road", name: `Street ${roads.length + 1}` },
    });
  for (let lat = 49.02; lat <= 49.44; lat += 0.02)
    roads.push({
      layer: "roads",
      type: "line",
      positions: [
        [bounds.west, lat],
        [bounds.east, lat],
      ],
      properties: { kind: "major_road", name: `Avenue ${roads.length + 1}` },
    });
  return writeArchive(
    [
      {
        layer: "earth",
        type: "polygon",
        positions: box(-123.35, 49.0, -122.5, 49.45),
        properties: { kind: "earth" },
      },
      {
        layer: "water",
        type: "polygon",
        positions: box(-123.35, 49.27, -123.16, 49.33),
        properties: { kind: "ocean" },
      },
      {
        layer: "landuse",
        type: "polygon",
        positions: box(-123.155, 49.292, -123.12, 49.314),
        properties: { kind: "park" },
      },
      ...roads,
      {
        layer: "roads",
        type: "line",
        positions: [
          [-123.1, 49.265],
          [-122.98, 49.23],
          [-122.84, 49.19],
        ],
        properties: { kind: "highway", name: "Kingsway" },
      },
    ],
    { minZoom: 6, maxZoom: 12, bounds },
  );
}
