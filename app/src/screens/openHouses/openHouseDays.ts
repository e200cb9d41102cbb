import { toNumber } from "../detail/property";
import type { CalendarEvent } from "./calendarFile";
import {
  clockText,
  DEFAULT_VISIT_MINUTES,
  missedReason,
  type PlanOptions,
  type PlanStop,
  type Schedule,
  TRAVEL_SPEEDS,
  type Travel,
} from "./dayPlan";

/** A chosen open house as the server answers it. */
export interface ChosenOpenHouse {
  key: string;
  property_id: number;
  starts_at: number;
  ends_at: number;
  day: string;
  hours: string;
  title: string;
  address: string;
  city: string;
  price: number;
  lat: number;
  lng: number;
  visit_minutes: number;
  /** "open", or what became of it: "cancelled", "pending", "gone". */
  state: string;
  note: string;
}

/** A day's plan as the server keeps it. */
export interface DayPlanRow {
  day: string;
  sequence: number;
  order: string[];
  travel: Travel;
  start_label: string;
  start_lat: number | null;
  start_lng: number | null;
}

const MARKET_TIME_ZONE = "America/Vancouver";
const wallParts = new Intl.DateTimeFormat("en-CA", {
  timeZone: MARKET_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** The market's calendar day and minute of its clock at an instant (Unix seconds). */
export function marketClock(s: number): { day: string; minute: number } {
  const p = Object.fromEntries(wallParts.formatToParts(new Date(s * 1000)).map((x) => [x.type, x.value]));
  return { day: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

const dayHeading = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  weekday: "long",
  month: "long",
  day: "numeric",
});

/** "Saturday, January 3" of "2026-01-03". */
export function dayTitle(day: string): string {
  return dayHeading.format(new Date(`${day}T12:00:00Z`));
}

/** The answer's open houses, read with numbers as numbers. */
export function chosenOf(answer: unknown): ChosenOpenHouse[] {
  const rows = (answer as { open_houses?: unknown })?.open_houses;
  if (!Array.isArray(rows)) return [];
  return rows.map((r: Record<string, unknown>) => ({
    ...(r as unknown as ChosenOpenHouse),
    property_id: toNumber(r.property_id) ?? 0,
    starts_at: toNumber(r.starts_at) ?? 0,
    ends_at: toNumber(r.ends_at) ?? 0,
    price: toNumber(r.price) ?? 0,
    lat: toNumber(r.lat) ?? 0,
    lng: toNumber(r.lng) ?? 0,
    visit_minutes: toNumber(r.visit_minutes) ?? DEFAULT_VISIT_MINUTES,
  }));
}

export function plansOf(answer: unknown): Record<string, DayPlanRow> {
  const rows = (answer as { days?: unknown })?.days;
  if (!Array.isArray(rows)) return {};
  return Object.fromEntries(
    rows.map((r: Record<string, unknown>) => [
      String(r.day),
      {
        day: String(r.day),
        sequence: toNumber(r.sequence) ?? 0,
        order: Array.isArray(r.order) ? r.order.map(String) : [],
        travel: r.travel === "transit" ? "transit" : "driving",
        start_label: String(r.start_label ?? ""),
        start_lat: toNumber(r.start_lat) ?? null,
        start_lng: toNumber(r.start_lng) ?? null,
      } satisfies DayPlanRow,
    ]),
  );
}

export const emptyPlan = (day: string): DayPlanRow => ({
  day,
  sequence: 0,
  order: [],
  travel: "driving",
  start_label: "",
  start_lat: null,
  start_lng: null,
});

/** The stops of a day that can still be visited, as the planner takes them. */
export function planStops(chosen: readonly ChosenOpenHouse[]): PlanStop[] {
  return chosen
    .filter((c) => c.state === "open")
    .map((c) => ({
      key: c.key,
      at: { lat: c.lat, lng: c.lng },
      opens: marketClock(c.starts_at).minute,
      closes: marketClock(c.ends_at).minute,
      visit: c.visit_minutes,
    }));
}

/** The kept order of the day's open stops: stops it lacks follow by their opening time. */
export function dayOrder(plan: DayPlanRow, stops: readonly PlanStop[]): string[] {
  const open = new Set(stops.map((s) => s.key));
  const kept = plan.order.filter((k) => open.has(k));
  const rest = [...stops].filter((s) => !kept.includes(s.key)).sort((a, b) => a.opens - b.opens);
  return [...kept, ...rest.map((s) => s.key)];
}

export function planOptions(plan: DayPlanRow, today: { day: string; minute: number }): PlanOptions {
  const start =
    plan.start_lat !== null && plan.start_lng !== null
      ? { lat: plan.start_lat, lng: plan.start_lng }
      : undefined;
  return { travel: plan.travel, start, earliest: plan.day === today.day ? today.minute : undefined };
}

/** "Driving: straight-line distance at 30 km/h, plus 5 minutes a leg." */
export function speedLine(travel: Travel): string {
  const { label, kmh, perLeg } = TRAVEL_SPEEDS[travel];
  return `${label}: straight-line distance at ${kmh} km/h, plus ${perLeg} minutes a leg.`;
}

/** One event per open house of the day: its planned visit, its hours when the plan passes it over, cancelled when it is off. */
export function dayEvents(
  chosen: readonly ChosenOpenHouse[],
  schedule: Schedule,
  listingUrl: (id: number) => string,
): CalendarEvent[] {
  const visits = new Map(schedule.visits.map((v, i) => [v.key, { v, n: i + 1 }]));
  const missed = new Map(schedule.missed.map((m) => [m.key, m]));
  return chosen.map((c) => {
    const hours = { start: marketClock(c.starts_at).minute, end: marketClock(c.ends_at).minute };
    const visit = visits.get(c.key);
    const miss = missed.get(c.key);
    const base = {
      uid: `openhouse-${c.property_id}-${c.starts_at}@tovira`,
      day: c.day,
      location: `${c.address}, ${c.city}`,
      geo: { lat: c.lat, lng: c.lng },
      url: listingUrl(c.property_id),
    };
    if (c.state !== "open")
      return {
        ...base,
        ...hours,
        summary: `Open house: ${c.address}`,
        description: `${c.note} Open house ${c.hours}.`,
        status: "CANCELLED",
      };
    if (visit)
      return {
        ...base,
        start: visit.v.arrive,
        end: visit.v.leave,
        summary: `${visit.n}. Open house: ${c.address}`,
        description: `Open house ${c.hours}. Visit ${clockText(visit.v.arrive)} to ${clockText(visit.v.leave)}.`,
        status: "CONFIRMED",
      };
    return {
      ...base,
      ...hours,
      summary: `Open house: ${c.address}`,
      description: `Open house ${c.hours}. Not in the plan: ${miss ? missedReason(miss) : "it does not fit"}.`,
      status: "TENTATIVE",
    };
  });
}
