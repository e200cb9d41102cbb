/** The market's clock: days and times of showings are Vancouver's. */
export const MARKET_TIME_ZONE = "America/Vancouver";
/** How far ahead a showing can be asked for. */
export const MAX_DAYS_AHEAD = 366;

const isoDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: MARKET_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

export interface Visit {
  /** "2026-03-07" */
  day: string;
  /** "09:05" */
  time: string;
  /** "Saturday, March 7, 2026 at 9:05 AM" */
  text: string;
}

export type VisitResult = { ok: true; visit: Visit } | { ok: false; message: string };

/** Reads the app's "MM/dd/yyyy" and "H:m"; a malformed day, a day gone by or one too far ahead is refused. */
export function readVisit(date: string, time: string, now: Date): VisitResult {
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  if (!d) return { ok: false, message: "Please choose the day of the showing." };
  const [month, day, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const asUtc = new Date(Date.UTC(year, month - 1, day));
  if (asUtc.getUTCFullYear() !== year || asUtc.getUTCMonth() !== month - 1 || asUtc.getUTCDate() !== day) {
    return { ok: false, message: "That day does not exist. Please choose the day again." };
  }
  const t = /^(\d{1,2}):(\d{1,2})$/.exec(time);
  const [hour, minute] = t ? [Number(t[1]), Number(t[2])] : [-1, -1];
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return { ok: false, message: "Please choose the time of the showing." };

  const iso = `${d[3]}-${d[1]}-${d[2]}`;
  const today = isoDay.format(now);
  if (iso < today) return { ok: false, message: "That day has passed. Please choose a day from today on." };
  const last = isoDay.format(new Date(now.getTime() + MAX_DAYS_AHEAD * 86_400_000));
  if (iso > last) return { ok: false, message: "Please choose a day within the next year." };

  const two = (n: number) => String(n).padStart(2, "0");
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${two(minute)} ${hour < 12 ? "AM" : "PM"}`;
  const dayText = new Intl.DateTimeFormat("en-US", {
    timeZone: "UTC",
    weekday: "long",
    month: "long",
    day: "numeric",
    year: "numeric",
  }).format(asUtc);
  return {
    ok: true,
    visit: { day: iso, time: `${two(hour)}:${two(minute)}`, text: `${dayText} at ${clock}` },
  };
}
