/** The market's clock: days and times of showings are Vancouver's. */
export const MARKET_TIME_ZONE = "America/Vancouver";
/** How far ahead a showing can be asked for. */
export const MAX_DAYS_AHEAD = 366;
/**
 * How long ago a time of today may be: the picker starts at the time it was set up, and filling
 * in the rest of the form must not turn "now" into a refusal.
 */
export const PAST_GRACE_MIN = 5;

const isoDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: MARKET_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});
const clockTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: MARKET_TIME_ZONE,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export interface Visit {
  /** "2026-03-07" */
  day: string;
  /** "09:05" */
  time: string;
  /** "Saturday, March 7, 2026 at 9:05 AM" */
  text: string;
}

export type VisitRefusal = "no-day" | "no-such-day" | "no-time" | "past-day" | "past-time" | "too-far";

export type VisitResult = { ok: true; visit: Visit } | { ok: false; reason: VisitRefusal };

/**
 * Reads the app's "MM/dd/yyyy" and "H:m" as the market's local day and time; a malformed day, a
 * day or a time gone by, or a day too far ahead is refused.
 */
export function readVisit(date: string, time: string, now: Date): VisitResult {
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  if (!d) return { ok: false, reason: "no-day" };
  const [month, day, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const asUtc = new Date(Date.UTC(year, month - 1, day));
  if (asUtc.getUTCFullYear() !== year || asUtc.getUTCMonth() !== month - 1 || asUtc.getUTCDate() !== day) {
    return { ok: false, reason: "no-such-day" };
  }
  const t = /^(\d{1,2}):(\d{1,2})$/.exec(time);
  const [hour, minute] = t ? [Number(t[1]), Number(t[2])] : [-1, -1];
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return { ok: false, reason: "no-time" };

  const two = (n: number) => String(n).padStart(2, "0");
  const iso = `${d[3]}-${d[1]}-${d[2]}`;
  const hhmm = `${two(hour)}:${two(minute)}`;
  const today = isoDay.format(now);
  if (iso < today) return { ok: false, reason: "past-day" };
  const [hourNow, minuteNow] = clockTime.format(now).split(":").map(Number);
  if (iso === today && hour * 60 + minute < hourNow * 60 + minuteNow - PAST_GRACE_MIN)
    return { ok: false, reason: "past-time" };
  const last = isoDay.format(new Date(now.getTime() + MAX_DAYS_AHEAD * 86_400_000));
  if (iso > last) return { ok: false, reason: "too-far" };

  return { ok: true, visit: { day: iso, time: hhmm, text: visitText(iso, hhmm) } };
}

const longDay = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
});

/** A kept day and time ("2026-03-07", "09:05") as a person reads them: "Saturday, March 7, 2026 at 9:05 AM". */
export function visitText(day: string, time: string): string {
  const [year, month, date] = day.split("-").map(Number);
  const [hour, minute] = time.split(":").map(Number);
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
  return `${longDay.format(new Date(Date.UTC(year, month - 1, date)))} at ${clock}`;
}
