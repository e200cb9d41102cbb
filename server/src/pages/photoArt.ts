/*
 * Turns a listing and a photo number into one SVG string. drawPhoto asks sceneSequence which scene
 * the number stands for, seeds a second generator from the id and the number, and hands that
 * generator and a fresh Svg to the scene's function. The scene functions and their helpers append
 * shapes to the shared Svg, and later shapes cover earlier ones, so calls run from background to
 * foreground. Each random draw also moves the shared generator on, so adding, dropping or
 * reordering a draw changes what follows it in the same photo.
 */
import { hashSeed, type Rng, rng } from "../db/seed/random.js";

/**
 * Listing photos drawn as SVG: the first is the building's front, the rest are rooms and
 * views. Everything follows from the listing id and the photo number, so a URL always shows
 * the same picture and nothing is stored.
 */

export const PHOTO_WIDTH = 800;
/**
 * The scenes hold coordinates fitted to this size, such as the bathroom floor at 420 with height
 * 113, which ends at 533. Changing the size therefore means changing the scenes too.
 * photoThumbs.ts takes its aspect ratio from the same two constants.
 */
export const PHOTO_HEIGHT = 533;

/**
 * A name added here must also get an entry in DRAW, which the compiler checks, and in ROOMS, which
 * it does not. The name is also shown, capitalised, as the picture's label.
 */
export type Scene = "front" | "living" | "kitchen" | "bedroom" | "bathroom" | "dining" | "yard" | "view";
/**
 * Leaves out "front", so that scene can only be the first photo.
 */
const ROOMS: readonly Scene[] = ["living", "kitchen", "bedroom", "bathroom", "dining", "yard", "view"];

/** The scenes of a listing's photos in order: the front first, then rooms, never one twice in a row. */
export function sceneSequence(listingId: number, count: number): Scene[] {
  // The seed takes nothing but the listing id from outside, so count only decides where the order
  // is cut: photo 3 is the same scene whether the listing has 5 photos or 20.
  const r = rng(hashSeed(listingId, 7));
  const scenes: Scene[] = ["front"];
  const pool: Scene[] = [];
  while (scenes.length < count) {
    const last = scenes[scenes.length - 1];
    let i = pool.findIndex((scene) => scene !== last);
    // The pool is refilled only once it is empty, so photos 2 to 8 show each of the seven rooms
    // once, and so do photos 9 to 15.
    if (i < 0) {
      // The copy matters because shuffle reorders the array it is given, and ROOMS must keep its
      // order for the next call.
      pool.push(...shuffle(r, [...ROOMS]));
      // After a refill the first item may equal the last scene. With "view" just used and a pool
      // of view, yard and so on, index 1 is taken and "view" follows next. Seven different rooms
      // mean this search always finds one.
      i = pool.findIndex((scene) => scene !== last);
    }
    scenes.push(pool.splice(i, 1)[0]);
  }
  // The list starts with "front" before count is looked at, so this cut is what gives an empty
  // list for a count of 0.
  return scenes.slice(0, count);
}

/**
 * Shuffles in place from the end, swapping each item with one drawn from the positions up to its
 * own, and returns the same array.
 */
function shuffle<T>(r: Rng, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = r.int(0, i);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const WALLS = ["#f2e8dc", "#e8eef2", "#efe6f0", "#e9f0e4", "#f5efe0", "#e4e9ef", "#f0e2d8"];
const WOODS = ["#b07d4f", "#8a5a3c", "#c79a6b", "#6f4a32", "#d2b48c"];
const ACCENTS = ["#2f6f8f", "#a4483c", "#3f7a52", "#7a5c99", "#c28a2c", "#34495e", "#b35c7a"];
const SIDINGS = ["#dfe4e8", "#c9b79c", "#8fa3ad", "#e8dcc8", "#a9b8a0", "#b9a1a1", "#f1efe9", "#5d6d7e"];
const ROOFS = ["#4a4a4a", "#6b3e2e", "#2f3b45", "#5a5a66", "#3e4a3a"];
const SKIES: ReadonlyArray<[string, string]> = [
  ["#8ec9f0", "#e3f3fc"],
  ["#a7c7e7", "#f4f8fb"],
  ["#f7c59f", "#fdeede"],
  ["#9fb8cf", "#dfe8ef"],
];

/**
 * Collects element strings in paint order. The drawing methods return the object itself so calls
 * can be chained. Text values are written without XML escaping, so callers must pass text that is
 * already valid in an attribute.
 */
class Svg {
  private parts: string[] = [];
  add(tag: string, attrs: Record<string, string | number>, inner = ""): this {
    const a = Object.entries(attrs)
      .map(([k, v]) => `${k}="${typeof v === "number" ? round1(v) : v}"`)
      .join(" ");
    this.parts.push(inner ? `<${tag} ${a}>${inner}</${tag}>` : `<${tag} ${a}/>`);
    return this;
  }
  rect(
    x: number,
    y: number,
    w: number,
    h: number,
    fill: string,
    extra: Record<string, string | number> = {},
  ): this {
    // Being spread last, extra can add attributes such as rx or replace the ones before it.
    return this.add("rect", { x, y, width: w, height: h, fill, ...extra });
  }
  poly(points: Array<[number, number]>, fill: string, extra: Record<string, string | number> = {}): this {
    // The points become one string, which add leaves as it is, so the coordinates have to be
    // rounded here.
    return this.add("polygon", {
      points: points.map(([x, y]) => `${round1(x)},${round1(y)}`).join(" "),
      fill,
      ...extra,
    });
  }
  circle(cx: number, cy: number, r: number, fill: string, extra: Record<string, string | number> = {}): this {
    return this.add("circle", { cx, cy, r, fill, ...extra });
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, fill: string): this {
    return this.add("ellipse", { cx, cy, rx, ry, fill });
  }
  raw(text: string): this {
    this.parts.push(text);
    return this;
  }
  /**
   * Lets drawPhoto place the whole drawing in a template string with `${s}`.
   */
  toString(): string {
    return this.parts.join("");
  }
}

/**
 * Keeps one decimal to shorten the markup: 12.34 gives 123.4, then 123, then 12.3.
 */
const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * Paints from the top edge down to horizon. The id names the gradient that the rectangle's fill
 * refers to, so it must be unique within one drawing.
 */
function sky(s: Svg, r: Rng, id: string, horizon: number): void {
  const [top, bottom] = r.pick(SKIES);
  s.raw(
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
  );
  s.rect(0, 0, PHOTO_WIDTH, horizon, `url(#${id})`);
  // The number of clouds is drawn once, in the initialiser, and counted down; a draw in the loop
  // condition would be repeated on every turn.
  for (let i = r.int(1, 3); i > 0; i--) {
    const x = r.int(40, 760);
    // The minimum of 40 keeps the upper bound above 30 for a low horizon. The horizons used here,
    // 300, 330 and 400, give 100, 110 and about 133.
    const y = r.int(30, Math.max(40, horizon / 3));
    s.ellipse(x, y, r.int(40, 80), r.int(12, 22), "#ffffff").ellipse(
      x + 35,
      y - 8,
      r.int(30, 50),
      r.int(10, 18),
      "#ffffff",
    );
  }
}

/**
 * x is the middle of the trunk and ground its foot. As y grows downwards, heights are subtracted
 * from ground.
 */
function tree(s: Svg, r: Rng, x: number, ground: number, scale = 1): void {
  const h = r.int(90, 150) * scale;
  s.rect(x - 6 * scale, ground - h * 0.45, 12 * scale, h * 0.45, "#6d4c35");
  const green = r.pick(["#4f7f3a", "#3d6b45", "#5c8a43", "#2f5e3b"]);
  if (r.chance(0.5)) {
    // The crown starts at 35% of the height and the trunk ends at 45%, so they overlap: for a
    // height of 100, the crown hides the trunk's top 10.
    s.poly(
      [
        [x, ground - h],
        [x - 38 * scale, ground - h * 0.35],
        [x + 38 * scale, ground - h * 0.35],
      ],
      green,
    );
  } else {
    s.circle(x, ground - h * 0.7, 42 * scale, green).circle(
      x - 24 * scale,
      ground - h * 0.55,
      28 * scale,
      green,
    );
  }
}

/**
 * The position and size are those of the glass; the frame reaches 3 further on each side, which
 * callers must leave room for.
 */
function windowPane(
  s: Svg,
  x: number,
  y: number,
  w: number,
  h: number,
  frame: string,
  glass = "#bcd9ea",
): void {
  s.rect(x - 3, y - 3, w + 6, h + 6, frame).rect(x, y, w, h, glass);
  s.rect(x + w / 2 - 1.5, y, 3, h, frame).rect(x, y + h / 2 - 1.5, w, 3, frame);
  s.poly(
    [
      [x + 4, y + h - 4],
      [x + w * 0.45, y + 4],
      [x + w * 0.6, y + 4],
      [x + 4 + w * 0.15, y + h - 4],
    ],
    "#ffffff",
    { opacity: 0.35 },
  );
}

function house(
  s: Svg,
  r: Rng,
  x: number,
  w: number,
  ground: number,
  siding: string,
  roof: string,
  trim: string,
  storeys = 1,
): void {
  // Anything above two storeys is drawn as two, as there are wall heights and window rows for no
  // more.
  const floors = Math.min(storeys, 2);
  const wallH = floors === 1 ? r.int(150, 190) : r.int(240, 270);
  const top = ground - wallH;
  s.rect(x, top, w, wallH, siding);
  for (let y = top + 14; y < ground; y += 14) s.rect(x, y, w, 1.5, "#000000", { opacity: 0.06 });
  const peak = top - r.int(70, 110);
  // The eaves reach 18 past each wall and 4 below its top, which covers the joint between wall and
  // roof.
  s.poly(
    [
      [x - 18, top + 4],
      [x + w / 2, peak],
      [x + w + 18, top + 4],
    ],
    roof,
  );
  const door = x + (r.chance(0.5) ? w * 0.18 : w * 0.62);
  s.rect(door, ground - 95, 46, 95, r.pick(ACCENTS)).circle(door + 38, ground - 48, 3, "#e0c060");
  const cols = Math.max(2, Math.floor(w / 110));
  for (let i = 0; i < cols; i++) {
    const wx = x + 22 + (i * (w - 44)) / cols + 6;
    // Drops a column on both floors when its left edge is within 60 of the door's. For x 150 and w
    // 240 the columns start at 178 and 276; a door at 193.2 removes the first, one at 298.8 the
    // second. A window is 54 wide, so a kept one clears the door.
    if (Math.abs(wx - door) < 60) continue;
    windowPane(s, wx, ground - (floors === 1 ? 122 : 130), 54, 64, trim);
    if (floors === 2) windowPane(s, wx, top + 30, 54, 60, trim);
  }
  if (r.chance(0.6)) windowPane(s, x + w / 2 - 24, peak + (top - peak) * 0.45, 48, 40, trim);
  s.rect(x - 10, ground - 6, w + 20, 8, "#9e9e9e");
}

/**
 * The type is compared exactly, and an unknown value gets the detached house of the last branch.
 * Levels matter only where house is called.
 */
function front(s: Svg, r: Rng, type: string, levels: number): void {
  const ground = 400;
  sky(s, r, "sky", ground);
  if (r.chance(0.5)) {
    s.poly(
      [
        [0, ground - 60],
        [160, ground - 170],
        [300, ground - 90],
        [470, ground - 200],
        [650, ground - 80],
        [800, ground - 150],
        [800, ground],
        [0, ground],
      ],
      "#9bb0bf",
      { opacity: 0.7 },
    );
  }
  s.rect(0, ground, PHOTO_WIDTH, PHOTO_HEIGHT - ground, r.pick(["#7fa85a", "#6e9c4f", "#8db36a"]));
  s.poly(
    [
      [360, PHOTO_HEIGHT],
      [440, PHOTO_HEIGHT],
      [420, ground],
      [385, ground],
    ],
    "#c8c2b8",
  );
  const siding = r.pick(SIDINGS);
  const roof = r.pick(ROOFS);
  const trim = r.pick(["#ffffff", "#f4f1ea", "#2b2b2b", "#e6e1d6"]);
  if (type === "Apartment") {
    const floors = r.int(8, 16);
    const w = r.int(260, 360);
    const x = 400 - w / 2;
    const fh = 26;
    // Built upwards from the ground: 10 floors of 26 make 260, which puts the top at 140.
    const top = ground - floors * fh;
    s.rect(x, top, w, floors * fh, siding).rect(x - 6, top - 14, w + 12, 14, roof);
    for (let f = 0; f < floors; f++) {
      for (let c = 0; c < 6; c++) {
        s.rect(
          x + 12 + (c * (w - 24)) / 6,
          top + f * fh + 6,
          (w - 24) / 6 - 8,
          fh - 10,
          r.chance(0.2) ? "#f6e7a8" : "#9cc3da",
        );
      }
      if (r.chance(0.5)) s.rect(x - 4, top + f * fh + fh - 5, w + 8, 4, trim);
    }
    s.rect(x + w / 2 - 30, ground - 40, 60, 40, "#3a3a3a");
    tree(s, r, x - 60, ground, 1);
    tree(s, r, x + w + 60, ground, 1.1);
  } else if (type === "Townhouse") {
    const units = r.int(3, 4);
    const w = 640 / units;
    for (let i = 0; i < units; i++) {
      // Roof and trim are shared so the row reads as one building. Odd units take the shared
      // siding, while even ones draw their own.
      house(s, r, 80 + i * w, w - 8, ground, i % 2 ? siding : r.pick(SIDINGS), roof, trim, levels);
    }
  } else if (type === "Multiplex") {
    house(s, r, 150, 240, ground, siding, roof, trim, levels);
    house(s, r, 410, 240, ground, siding, roof, trim, levels);
    tree(s, r, 90, ground, 1.1);
    tree(s, r, 720, ground, 0.9);
  } else if (type === "Other") {
    const w = r.int(380, 480);
    const x = 400 - w / 2;
    s.rect(x, ground - 110, w, 110, siding).poly(
      [
        [x - 14, ground - 106],
        [x + w / 2, ground - 150],
        [x + w + 14, ground - 106],
      ],
      roof,
    );
    for (let i = 0; i < 4; i++) windowPane(s, x + 30 + (i * (w - 60)) / 4, ground - 86, 48, 42, trim);
    tree(s, r, x - 70, ground, 1.3);
    tree(s, r, x + w + 50, ground, 1.2);
    tree(s, r, 40, ground, 0.9);
  } else {
    const w = r.int(330, 420) + (levels > 1 ? 0 : 60);
    house(s, r, 400 - w / 2, w, ground, siding, roof, trim, levels);
    if (r.chance(0.6)) {
      // The garage adjoins the right wall. The widest house, 480, ends at 640, so the garage ends
      // at 770, still inside the picture.
      s.rect(400 + w / 2, ground - 110, 130, 110, siding).rect(
        400 + w / 2 + 15,
        ground - 85,
        100,
        85,
        "#d9d9d9",
      );
      for (let y = ground - 80; y < ground; y += 12) s.rect(400 + w / 2 + 15, y, 100, 2, "#b0b0b0");
    }
    tree(s, r, 70, ground, 1.1);
    if (r.chance(0.5)) tree(s, r, 760, ground, 0.8);
  }
  for (let i = r.int(2, 5); i > 0; i--)
    s.circle(r.int(20, 780), r.int(ground + 20, PHOTO_HEIGHT - 20), r.int(14, 26), "#5f8f45");
}

function floorAndWall(s: Svg, r: Rng, wall: string, floorY = 380): void {
  s.rect(0, 0, PHOTO_WIDTH, floorY, wall);
  const wood = r.pick(WOODS);
  s.rect(0, floorY, PHOTO_WIDTH, PHOTO_HEIGHT - floorY, wood);
  for (let x = 0; x < PHOTO_WIDTH; x += 70)
    s.rect(x, floorY, 2, PHOTO_HEIGHT - floorY, "#000000", { opacity: 0.08 });
  s.rect(0, floorY - 10, PHOTO_WIDTH, 10, "#ffffff", { opacity: 0.7 });
}

function outsideWindow(s: Svg, r: Rng, x: number, y: number, w: number, h: number): void {
  // Uses a plain sky colour instead of a gradient, so a scene can have several windows without
  // gradient ids clashing.
  s.rect(x - 8, y - 8, w + 16, h + 16, "#fafafa").rect(x, y, w, h, r.pick(SKIES)[0]);
  s.poly(
    [
      [x, y + h],
      [x + w * 0.3, y + h * 0.45],
      [x + w * 0.55, y + h * 0.7],
      [x + w * 0.8, y + h * 0.35],
      [x + w, y + h * 0.6],
      [x + w, y + h],
    ],
    "#7d93a3",
  );
  s.rect(x + w / 2 - 3, y, 6, h, "#fafafa");
}

function living(s: Svg, r: Rng): void {
  floorAndWall(s, r, r.pick(WALLS));
  outsideWindow(s, r, r.int(60, 140), 70, 260, 200);
  const sofa = r.pick(ACCENTS);
  // Sofa, rug, table and picture are all centred on sx + 150 and move together. At 460 the sofa
  // ends at 770.
  const sx = r.int(380, 460);
  s.rect(sx, 260, 300, 90, sofa, { rx: 14 }).rect(sx - 10, 300, 320, 70, sofa, { rx: 12 });
  s.rect(sx + 20, 270, 60, 40, "#ffffff", { opacity: 0.5, rx: 8 }).rect(sx + 220, 270, 60, 40, "#ffffff", {
    opacity: 0.5,
    rx: 8,
  });
  s.ellipse(sx + 150, 450, 230, 45, r.pick(["#d8c3a5", "#c9d6df", "#e2d4c0"]));
  s.rect(sx + 80, 400, 140, 16, r.pick(WOODS))
    .rect(sx + 95, 416, 8, 30, "#555")
    .rect(sx + 197, 416, 8, 30, "#555");
  s.rect(sx + 60, 110, 180, 110, "#ffffff").rect(sx + 70, 120, 160, 90, r.pick(ACCENTS), { opacity: 0.7 });
  s.rect(60, 250, 6, 130, "#444").poly(
    [
      [40, 250],
      [86, 250],
      [76, 215],
      [50, 215],
    ],
    "#f2e3b3",
  );
}

function kitchen(s: Svg, r: Rng): void {
  const wall = r.pick(WALLS);
  floorAndWall(s, r, wall, 400);
  const cab = r.pick(["#ffffff", "#34495e", "#5b7065", "#d9d2c5", "#1f2a36"]);
  // The bands meet edge to edge at 170, 250, 264 and 400, the last being the floor line given
  // above, so moving one means moving its neighbours.
  s.rect(0, 60, PHOTO_WIDTH, 110, cab);
  for (let x = 10; x < PHOTO_WIDTH; x += 100) s.rect(x, 70, 90, 90, "#000000", { opacity: 0.05 });
  s.rect(0, 170, PHOTO_WIDTH, 80, "#e8e8e8");
  for (let x = 0; x < PHOTO_WIDTH; x += 40)
    for (let y = 170; y < 250; y += 20) s.rect(x + 1, y + 1, 38, 18, "#ffffff", { opacity: 0.5 });
  s.rect(0, 250, PHOTO_WIDTH, 14, "#bdbdbd").rect(0, 264, PHOTO_WIDTH, 136, cab);
  for (let x = 10; x < PHOTO_WIDTH; x += 100) s.rect(x + 35, 280, 30, 4, "#9e9e9e");
  s.rect(180, 320, 440, 20, "#f5f5f5").rect(190, 340, 420, 110, r.pick(WOODS));
  for (let i = 0; i < 3; i++) {
    const x = 260 + i * 140;
    s.rect(x, 0, 2, 220 - 60, "#333").poly(
      [
        [x - 26, 190],
        [x + 28, 190],
        [x + 16, 160],
        [x - 14, 160],
      ],
      r.pick(["#2b2b2b", "#c9a227", "#ffffff"]),
    );
  }
  for (let i = 0; i < 3; i++) s.rect(240 + i * 120, 400, 40, 80, "#3a3a3a", { rx: 6 });
}

function bedroom(s: Svg, r: Rng): void {
  floorAndWall(s, r, r.pick(WALLS));
  outsideWindow(s, r, r.int(560, 620), 80, 150, 180);
  const bx = r.int(120, 200);
  s.rect(bx, 170, 320, 120, r.pick(WOODS), { rx: 10 });
  s.rect(bx - 10, 270, 340, 130, "#ffffff", { rx: 10 }).rect(bx - 10, 330, 340, 70, r.pick(ACCENTS), {
    rx: 8,
  });
  s.rect(bx + 30, 250, 110, 40, "#f4f4f4", { rx: 10 }).rect(bx + 180, 250, 110, 40, "#f4f4f4", { rx: 10 });
  // The bed spans bx - 10 to bx + 330, which leaves gaps of 10 and 20 beside the two nightstands.
  for (const nx of [bx - 80, bx + 350]) {
    s.rect(nx, 300, 60, 80, r.pick(WOODS))
      .rect(nx + 25, 260, 10, 40, "#666")
      .circle(nx + 30, 250, 22, "#f6e7b0");
  }
}

function bathroom(s: Svg, r: Rng): void {
  const tile = r.pick(["#e9f1f5", "#f3efe8", "#e6e6e6", "#dfe9e2"]);
  s.rect(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT, tile);
  for (let x = 0; x < PHOTO_WIDTH; x += 50) s.rect(x, 0, 1.5, PHOTO_HEIGHT, "#000000", { opacity: 0.07 });
  for (let y = 0; y < PHOTO_HEIGHT; y += 50) s.rect(0, y, PHOTO_WIDTH, 1.5, "#000000", { opacity: 0.07 });
  // Covers the lower part of the tile lines, which were drawn over the full height.
  s.rect(0, 420, PHOTO_WIDTH, 113, r.pick(["#9e9e9e", "#6d6d6d", "#c2b8a3"]));
  s.rect(40, 300, 360, 130, "#ffffff", { rx: 30 }).rect(60, 290, 320, 20, "#f0f0f0", { rx: 10 });
  s.rect(120, 120, 6, 170, "#b0b0b0").circle(123, 120, 14, "#c0c0c0");
  const vx = r.int(480, 540);
  s.rect(vx, 300, 220, 120, r.pick(WOODS)).rect(vx - 10, 290, 240, 14, "#fafafa");
  s.ellipse(vx + 110, 297, 50, 8, "#e0e0e0").rect(vx + 105, 260, 10, 30, "#b0b0b0");
  s.rect(vx + 20, 80, 180, 160, "#cfe3ee", { rx: 8 }).rect(vx + 20, 80, 180, 160, "none", {
    stroke: "#9e9e9e",
    "stroke-width": 6,
    rx: 8,
  });
  s.rect(vx + 250, 180, 14, 200, r.pick(ACCENTS));
}

function dining(s: Svg, r: Rng): void {
  floorAndWall(s, r, r.pick(WALLS));
  outsideWindow(s, r, 80, 60, 220, 220);
  outsideWindow(s, r, 500, 60, 220, 220);
  const wood = r.pick(WOODS);
  s.rect(200, 330, 400, 24, wood).rect(220, 354, 14, 90, wood).rect(566, 354, 14, 90, wood);
  for (let i = 0; i < 4; i++) {
    const cx = 230 + i * 100;
    s.rect(cx, 290, 50, 60, r.pick(ACCENTS), { rx: 6 })
      .rect(cx + 4, 350, 6, 80, "#555")
      .rect(cx + 40, 350, 6, 80, "#555");
  }
  s.rect(398, 0, 4, 120, "#333").ellipse(400, 140, 70, 22, r.pick(["#c9a227", "#2b2b2b", "#e0e0e0"]));
  s.circle(400, 318, 16, "#ffffff").ellipse(400, 304, 22, 12, "#5f8f45");
}

function yard(s: Svg, r: Rng): void {
  const ground = 300;
  sky(s, r, "ysky", ground);
  s.rect(0, ground, PHOTO_WIDTH, PHOTO_HEIGHT - ground, r.pick(["#7fa85a", "#6e9c4f", "#8db36a"]));
  const fence = r.pick(["#c8a27a", "#9c7b5b", "#e6e0d4", "#6d5a4a"]);
  for (let x = 0; x < PHOTO_WIDTH; x += 26) s.rect(x, ground - 90, 22, 90, fence);
  s.rect(0, ground - 70, PHOTO_WIDTH, 8, fence).rect(0, ground - 30, PHOTO_WIDTH, 8, fence);
  tree(s, r, r.int(80, 200), ground, 1.4);
  tree(s, r, r.int(600, 740), ground, 1.2);
  s.poly(
    [
      [250, PHOTO_HEIGHT],
      [760, PHOTO_HEIGHT],
      [640, 380],
      [330, 380],
    ],
    "#bdb5a6",
  );
  s.rect(420, 400, 140, 14, r.pick(WOODS)).rect(430, 414, 8, 40, "#555").rect(542, 414, 8, 40, "#555");
  s.circle(490, 360, 60, r.pick(ACCENTS), { opacity: 0.85 }).rect(487, 360, 6, 50, "#555");
}

function view(s: Svg, r: Rng): void {
  const horizon = 330;
  sky(s, r, "vsky", horizon);
  s.poly(
    [
      [0, 230],
      [120, 120],
      [220, 190],
      [330, 90],
      [450, 200],
      [560, 110],
      [700, 210],
      [800, 150],
      [800, horizon],
      [0, horizon],
    ],
    "#7d93a3",
  );
  // The caps repeat the peaks at 330,90 and 560,110 of the ridge above, so they must be moved with
  // it.
  s.poly(
    [
      [300, 110],
      [330, 90],
      [360, 112],
    ],
    "#ffffff",
  ).poly(
    [
      [530, 128],
      [560, 110],
      [590, 130],
    ],
    "#ffffff",
  );
  s.rect(0, horizon, PHOTO_WIDTH, 80, r.pick(["#3f6f8f", "#4c7f9f", "#2f5e7a"]));
  for (let i = 0; i < 14; i++) {
    const w = r.int(30, 60);
    const h = r.int(40, 150);
    const x = i * 60 + r.int(-10, 10);
    // The top and the height cancel out so that each building stands on the horizon: with h 100 it
    // runs from 250 to 330.
    s.rect(x, horizon - h + 20, w, h - 20, r.pick(["#6b7b8c", "#8a98a6", "#56687a"]));
  }
  s.rect(0, 410, PHOTO_WIDTH, 123, "#d9d4cc");
  for (let x = 0; x < PHOTO_WIDTH; x += 40) s.rect(x, 380, 6, 40, "#9e9e9e");
  s.rect(0, 376, PHOTO_WIDTH, 8, "#8e8e8e");
}

/**
 * "front" is left out because it also needs the listing's type and levels.
 */
const DRAW: Record<Exclude<Scene, "front">, (s: Svg, r: Rng) => void> = {
  living,
  kitchen,
  bedroom,
  bathroom,
  dining,
  yard,
  view,
};

/** The SVG of photo `n` (from 1) of a listing. */
export function drawPhoto(
  listing: { id: number; prop_type: string; photo_count: number; nof_levels: number },
  n: number,
): string {
  // A number outside the sequence, such as 4 of 3 photos or 0, falls back to "living" instead of
  // failing.
  const scene = sceneSequence(listing.id, listing.photo_count)[n - 1] ?? "living";
  // Seeding with n makes two photos of the same room in one listing come out differently.
  const r = rng(hashSeed(listing.id, n));
  const s = new Svg();
  // photoVersion in photoThumbs.ts names kept files by the listing fields read here. A further
  // field used for drawing must be added there too, or old thumbnails would still be served.
  if (scene === "front") front(s, r, listing.prop_type, listing.nof_levels);
  else DRAW[scene](s, r);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" role="img" aria-label="${scene === "front" ? "Front of the home" : `${scene[0].toUpperCase()}${scene.slice(1)}`}">` +
    `${s}</svg>`
  );
}
