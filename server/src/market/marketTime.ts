/** The market's time zone: digests go out and quiet hours are read in it. */
export const MARKET_TIME_ZONE = "America/Vancouver";
/** Daily and weekly digests go out at 8:00; weekly ones on Saturdays, before the open houses. */
export const DIGEST_MINUTE = 8 * 60;
export const WEEKLY_DIGEST_DAY = 6;

const parts = new Intl.DateTimeFormat("en-US", {
  timeZone: MARKET_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

interface LocalTime {
  year: number;
  month: number;
  day: number;
  /** Minutes after local midnight. */
  minute: number;
  second: number;
}

function localTime(atS: number): LocalTime {
  const p = Object.fromEntries(parts.formatToParts(atS * 1000).map((x) => [x.type, Number(x.value)]));
  return { year: p.year, month: p.month, day: p.day, minute: p.hour * 60 + p.minute, second: p.second };
}

/** The local minutes after midnight at `atS`. */
export function localMinute(atS: number): number {
  return localTime(atS).minute;
}

/** The Unix time of a local date and minute (the later one where a clock change repeats it). */
function instantOf(year: number, month: number, day: number, minute: number): number {
  const wanted = Date.UTC(year, month - 1, day, 0, minute) / 1000;
  let guess = wanted;
  for (let i = 0; i < 3; i++) {
    const t = localTime(guess);
    const shown = Date.UTC(t.year, t.month - 1, t.day, 0, t.minute, t.second) / 1000;
    if (shown === wanted) break;
    guess += wanted - shown;
  }
  return guess;
}

/**
 * The first moment after `afterS` at which the local clock shows `minute` (on weekday `weekday`,
 * 0 Sunday, when given).
 */
export function nextLocal(afterS: number, minute: number, weekday?: number): number {
  const today = localTime(afterS);
  for (let days = 0; days <= 8; days++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
    if (weekday !== undefined && date.getUTCDay() !== weekday) continue;
    const at = instantOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), minute);
    if (at > afterS) return at;
  }
  throw new Error("no such local time within a week");
}

export interface QuietHours {
  fromMin: number;
  toMin: number;
}

/** Whether `atS` falls in the quiet hours; hours whose start is after their end cross midnight. */
export function inQuietHours(atS: number, quiet: QuietHours): boolean {
  return quietAt(localMinute(atS), quiet);
}

/** Whether the local minute `m` falls in the quiet hours. */
export function quietAt(m: number, quiet: QuietHours): boolean {
  if (quiet.fromMin === quiet.toMin) return false;
  return quiet.fromMin < quiet.toMin
    ? m >= quiet.fromMin && m < quiet.toMin
    : m >= quiet.fromMin || m < quiet.toMin;
}

/** When a digest of this kind found at `atS` goes out. */
export function digestDue(digest: "daily" | "weekly", atS: number): number {
  return nextLocal(atS, DIGEST_MINUTE, digest === "weekly" ? WEEKLY_DIGEST_DAY : undefined);
}
