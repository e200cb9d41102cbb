import { describe, expect, it } from "vitest";
import {
  bestRoute,
  clockText,
  type Missed,
  missedReason,
  type PlanOptions,
  type PlanStop,
  plannedOrder,
  scheduleOf,
  travelMinutes,
} from "./dayPlan";

/** A small fixed-seed generator, so a failing day can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const VANCOUVER = { lat: 49.26, lng: -123.12 };

/** A random day: stops within about 12 km, open for one to three hours between 10 and 5. */
function randomDay(r: () => number, n: number): { stops: PlanStop[]; options: PlanOptions } {
  const stops = Array.from({ length: n }, (_, i) => {
    const opens = 600 + 30 * Math.floor(r() * 12);
    return {
      key: `s${i}`,
      at: { lat: VANCOUVER.lat + (r() - 0.5) * 0.2, lng: VANCOUVER.lng + (r() - 0.5) * 0.3 },
      opens,
      closes: opens + 60 * (1 + Math.floor(r() * 3)),
      visit: [10, 20, 20, 30, 45][Math.floor(r() * 5)],
    };
  });
  const options: PlanOptions = {
    travel: r() < 0.5 ? "driving" : "transit",
    start: r() < 0.8 ? { lat: VANCOUVER.lat + (r() - 0.5) * 0.2, lng: VANCOUVER.lng } : undefined,
    earliest: r() < 0.3 ? 600 + Math.floor(r() * 240) : undefined,
  };
  return { stops, options };
}

/**
 * Every order of every subset, each timed leg by leg: the route with the most stops inside their
 * hours, then done earliest, then least travel, then the first in input order.
 */
function bruteForce(stops: PlanStop[], options: PlanOptions) {
  let best: { path: number[]; finish: number; travel: number } = {
    path: [],
    finish: Number.NEGATIVE_INFINITY,
    travel: 0,
  };
  const better = (path: number[], finish: number, travel: number) => {
    if (path.length !== best.path.length) return path.length > best.path.length;
    if (finish !== best.finish) return finish < best.finish;
    if (travel !== best.travel) return travel < best.travel;
    return lexFirst(path, best.path);
  };
  const lexFirst = (a: number[], b: number[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
    return false;
  };
  const walk = (path: number[], free: number, at: PlanStop["at"] | undefined, travel: number) => {
    if (path.length > 0 && better(path, free, travel)) best = { path: [...path], finish: free, travel };
    for (let j = 0; j < stops.length; j++) {
      if (path.includes(j)) continue;
      const leg = at ? travelMinutes(at, stops[j].at, options.travel) : 0;
      const arrive = Math.max(free + leg, stops[j].opens);
      if (arrive + stops[j].visit > stops[j].closes) continue;
      walk([...path, j], arrive + stops[j].visit, stops[j].at, travel + leg);
    }
  };
  walk([], options.earliest ?? Number.NEGATIVE_INFINITY, options.start, 0);
  return best;
}

describe("the day's best route", () => {
  it("is the brute force's best route, or both find none, on 1,000 random days of up to 8 stops", () => {
    const r = random(31);
    let none = 0;
    let partial = 0;
    for (let day = 0; day < 1000; day++) {
      const { stops, options } = randomDay(r, 1 + Math.floor(r() * 8));
      const expected = bruteForce(stops, options);
      const found = bestRoute(stops, options);
      expect({ day, ...found }).toEqual({ day, ...expected });
      if (expected.path.length === 0) none++;
      if (expected.path.length < stops.length) partial++;
    }
    // The days are varied: some fit whole, some only in part.
    expect(partial).toBeGreaterThan(100);
    expect(partial).toBeLessThan(900);
    expect(none).toBeLessThan(50);
  });

  it("is exact for 10 stops too", () => {
    const r = random(10);
    for (let day = 0; day < 2; day++) {
      const { stops, options } = randomDay(r, 10);
      expect(bestRoute(stops, options)).toEqual(bruteForce(stops, options));
    }
  }, 60_000);

  it("finds none when no stop's hours can hold its visit", () => {
    const stop = { key: "a", at: VANCOUVER, opens: 600, closes: 610, visit: 20 };
    expect(bestRoute([stop], { travel: "driving" }).path).toEqual([]);
    expect(plannedOrder([stop], { travel: "driving" })).toEqual(["a"]);
  });
});

describe("the times of an order", () => {
  // Two homes 2.9 km apart: 6 minutes' drive plus 5 for parking; a third whose hours cannot hold a visit.
  const a: PlanStop = { key: "a", at: VANCOUVER, opens: 660, closes: 780, visit: 20 };
  const b: PlanStop = {
    key: "b",
    at: { lat: VANCOUVER.lat + 0.0265, lng: VANCOUVER.lng },
    opens: 720,
    closes: 840,
    visit: 20,
  };
  const late: PlanStop = { key: "c", at: VANCOUVER, opens: 660, closes: 675, visit: 20 };

  it("says how far the legs take: 30 km/h driving and 18 km/h transit, with a time per leg", () => {
    expect(travelMinutes(a.at, b.at, "driving")).toBe(6 + 5);
    expect(travelMinutes(a.at, b.at, "transit")).toBe(10 + 8);
    expect(travelMinutes(a.at, a.at, "transit")).toBe(0);
  });

  it("waits for a stop to open, leaves the start in time for the first, and passes over one it reaches too late", () => {
    const s = scheduleOf(["a", "b", "c"], [a, b, late], { travel: "driving", start: b.at });
    expect(s.visits.map((v) => [v.key, clockText(v.arrive), v.wait, clockText(v.leave)])).toEqual([
      ["a", "11:00 AM", 0, "11:20 AM"],
      ["b", "12:00 PM", 29, "12:20 PM"],
    ]);
    expect(clockText(s.leaveAt!)).toBe("10:49 AM");
    expect(s.missed.map(missedReason)).toEqual(["ends 11:15 AM, reached 12:31 PM"]);
  });

  it.each<[string, Missed, string]>([
    ["after it closed", { key: "x", reached: 850, closes: 840, visit: 20 }, "ends 2:00 PM, reached 2:10 PM"],
    [
      "too late for the whole visit",
      { key: "x", reached: 830, closes: 840, visit: 20 },
      "ends 2:00 PM, reached 1:50 PM: too late for a 20-minute visit",
    ],
  ])("says why a stop is passed over: %s", (_, missed, reason) => {
    expect(missedReason(missed)).toBe(reason);
  });

  it("plans the best route first and the stops that cannot fit after it, each with its reason", () => {
    const stops = [late, b, a];
    const order = plannedOrder(stops, { travel: "driving" });
    expect(order).toEqual(["a", "b", "c"]);
    const s = scheduleOf(order, stops, { travel: "driving" });
    expect(s.visits.map((v) => v.key)).toEqual(["a", "b"]);
    expect(s.missed.map((m) => m.key)).toEqual(["c"]);
  });
});
