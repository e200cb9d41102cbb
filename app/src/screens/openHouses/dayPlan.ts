import type { LatLng } from "../../platform/types";
import { distanceM } from "../map/neighbourhood";

/**
 * A day of open houses: the order that visits the most of them inside their hours and is done
 * earliest, and the times of any order the person sets. Times are minutes of the market's clock
 * on the day (660 is 11:00 AM).
 */
export interface PlanStop {
  key: string;
  at: LatLng;
  opens: number;
  closes: number;
  /** Minutes spent in the home. */
  visit: number;
}

export type Travel = "driving" | "transit";

/**
 * Travel between stops: straight-line distance at a city speed, plus a fixed time per leg for
 * parking or waiting for the bus.
 */
export const TRAVEL_SPEEDS: Record<Travel, { kmh: number; perLeg: number; label: string }> = {
  driving: { kmh: 30, perLeg: 5, label: "Driving" },
  transit: { kmh: 18, perLeg: 8, label: "Transit" },
};

export const DEFAULT_VISIT_MINUTES = 20;

/** Whole minutes from one point to another; nothing between two stops at one address. */
export function travelMinutes(from: LatLng, to: LatLng, travel: Travel): number {
  const metres = distanceM(from, to);
  if (metres < 1) return 0;
  const { kmh, perLeg } = TRAVEL_SPEEDS[travel];
  return Math.ceil((metres / 1000 / kmh) * 60) + perLeg;
}

export interface PlanOptions {
  travel: Travel;
  /** Where the day starts; without it the day starts at the first stop. */
  start?: LatLng;
  /** No leaving before this minute (now, on the day itself). */
  earliest?: number;
}

export interface Visit {
  key: string;
  /** Minutes on the way from the start or the stop before. */
  travel: number;
  arrive: number;
  /** Minutes waited for the doors to open. */
  wait: number;
  leave: number;
}

export interface Missed {
  key: string;
  reached: number;
  closes: number;
  visit: number;
}

export interface Schedule {
  visits: Visit[];
  missed: Missed[];
  /** When to leave the start; undefined when no stop is visited. */
  leaveAt?: number;
}

/** Travel minutes between every two stops, and from the start to each. */
function legs(stops: readonly PlanStop[], options: PlanOptions) {
  const between = stops.map((a) => stops.map((b) => travelMinutes(a.at, b.at, options.travel)));
  const fromStart = stops.map((s) =>
    options.start ? travelMinutes(options.start, s.at, options.travel) : 0,
  );
  return { between, fromStart };
}

/** The arrival at a stop reached `travel` minutes after `free` (-Infinity: not yet left the start). */
const arrivalAt = (free: number, travel: number, stop: PlanStop) => Math.max(free + travel, stop.opens);
const fits = (arrive: number, stop: PlanStop) => arrive + stop.visit <= stop.closes;

/**
 * The times of the stops in this order: each is visited when it can be reached with its whole
 * visit inside its hours (waiting for it to open if need be), else passed over, and the day goes on
 * from the last stop visited.
 */
export function scheduleOf(
  order: readonly string[],
  stops: readonly PlanStop[],
  options: PlanOptions,
): Schedule {
  const byKey = new Map(stops.map((s, i) => [s.key, i]));
  const { between, fromStart } = legs(stops, options);
  const visits: Visit[] = [];
  const missed: Missed[] = [];
  let free = options.earliest ?? Number.NEGATIVE_INFINITY;
  let last: number | undefined;
  let leaveAt: number | undefined;
  for (const key of order) {
    const i = byKey.get(key);
    if (i === undefined) continue;
    const stop = stops[i];
    const travel = last === undefined ? fromStart[i] : between[last][i];
    // Not yet left the start: it is left in time to be at the door as it opens.
    const arrive = arrivalAt(free, travel, stop);
    const reached = Number.isFinite(free) ? free + travel : arrive;
    if (!fits(arrive, stop)) {
      missed.push({ key, reached, closes: stop.closes, visit: stop.visit });
      continue;
    }
    if (last === undefined) leaveAt = arrive - travel;
    visits.push({ key, travel, arrive, wait: arrive - reached, leave: arrive + stop.visit });
    free = arrive + stop.visit;
    last = i;
  }
  return { visits, missed, leaveAt };
}

interface Label {
  finish: number;
  travel: number;
  path: number[];
}

function lexLess(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i];
  return a.length < b.length;
}

/** The better of two routes: more stops, then done earlier, then less travel, then the first by input order. */
export function betterRoute(a: Label, b: Label): boolean {
  if (a.path.length !== b.path.length) return a.path.length > b.path.length;
  if (a.finish !== b.finish) return a.finish < b.finish;
  if (a.travel !== b.travel) return a.travel < b.travel;
  return lexLess(a.path, b.path);
}

/**
 * A can stand for B in every way on: done no later and travelled no more. Where both travelled as
 * much, their later stops may end the day at the same time, and the input order then decides.
 */
const dominates = (a: Label, b: Label) =>
  a.finish <= b.finish && a.travel <= b.travel && (a.travel < b.travel || !lexLess(b.path, a.path));

export const MAX_PLANNED_STOPS = 10;

/**
 * The best route through the day's stops (the most stops inside their hours, then done
 * earliest, then least travel), searched exactly over subsets and last stops, keeping for each
 * every route no other beats both in time and in travel. Returns stop indices in visiting order.
 */
export function bestRoute(
  stops: readonly PlanStop[],
  options: PlanOptions,
): { path: number[]; finish: number; travel: number } {
  const n = stops.length;
  if (n > MAX_PLANNED_STOPS) throw new Error(`At most ${MAX_PLANNED_STOPS} stops are planned.`);
  const { between, fromStart } = legs(stops, options);
  const start = options.earliest ?? Number.NEGATIVE_INFINITY;
  // labels[mask * n + last]
  const labels: Label[][] = Array.from({ length: (1 << n) * n }, () => []);
  const put = (mask: number, last: number, label: Label) => {
    const kept = labels[mask * n + last];
    if (kept.some((k) => dominates(k, label))) return;
    labels[mask * n + last] = [...kept.filter((k) => !dominates(label, k)), label];
  };
  for (let i = 0; i < n; i++) {
    const arrive = arrivalAt(start, fromStart[i], stops[i]);
    if (fits(arrive, stops[i]))
      put(1 << i, i, { finish: arrive + stops[i].visit, travel: fromStart[i], path: [i] });
  }
  let best: Label = { finish: Number.NEGATIVE_INFINITY, travel: 0, path: [] };
  // Masks in rising order: every route reaches a larger mask from a smaller one.
  for (let mask = 1; mask < 1 << n; mask++) {
    for (let last = 0; last < n; last++) {
      for (const label of labels[mask * n + last]) {
        if (betterRoute(label, best)) best = label;
        for (let j = 0; j < n; j++) {
          if (mask & (1 << j)) continue;
          const arrive = arrivalAt(label.finish, between[last][j], stops[j]);
          if (!fits(arrive, stops[j])) continue;
          put(mask | (1 << j), j, {
            finish: arrive + stops[j].visit,
            travel: label.travel + between[last][j],
            path: [...label.path, j],
          });
        }
      }
    }
  }
  return best;
}

/** "Plan my day": the best route's stops, then those that cannot fit, by opening time. */
export function plannedOrder(stops: readonly PlanStop[], options: PlanOptions): string[] {
  const { path } = bestRoute(stops, options);
  const inRoute = new Set(path);
  const left = stops
    .map((s, i) => ({ s, i }))
    .filter(({ i }) => !inRoute.has(i))
    .sort((a, b) => a.s.opens - b.s.opens || a.i - b.i);
  return [...path.map((i) => stops[i].key), ...left.map(({ s }) => s.key)];
}

/** "2:00 PM" for a minute of the day. */
export function clockText(minute: number): string {
  const h = Math.floor(minute / 60) % 24;
  const m = minute % 60;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** Why a stop is passed over: "ends 2:00 PM, reached 2:10 PM". */
export function missedReason(missed: Missed): string {
  const said = `ends ${clockText(missed.closes)}, reached ${clockText(missed.reached)}`;
  return missed.reached <= missed.closes ? `${said}: too late for a ${missed.visit}-minute visit` : said;
}
