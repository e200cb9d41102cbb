/** Calendar arithmetic of the date picker: local calendar days, no time of day. */

export interface Month {
  year: number;
  /** 0 for January, as `Date` counts. */
  month: number;
}

export interface DayWindow {
  from?: Date;
  to?: Date;
  /** Week days that cannot be chosen, 0 for Sunday. */
  disabledWeekdays?: readonly number[];
}

export interface GridDay {
  date: Date;
  /** Whether the day belongs to the month shown (the others lead or trail it). */
  inMonth: boolean;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function sameDay(a: Date | undefined, b: Date | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function addMonths(month: Month, delta: number): Month {
  const index = month.year * 12 + month.month + delta;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

/** Negative when `a` comes before `b`. */
export function compareMonths(a: Month, b: Month): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

/** The days of a month in whole weeks, with the neighbouring months' days filling the first and last week. */
export function monthGrid(month: Month, mondayFirst: boolean): GridDay[][] {
  const first = new Date(month.year, month.month, 1);
  const firstColumn = mondayFirst ? 1 : 0;
  const lead = (first.getDay() - firstColumn + 7) % 7;
  const daysInMonth = new Date(month.year, month.month + 1, 0).getDate();
  const weeks = Math.ceil((lead + daysInMonth) / 7);
  const start = addDays(first, -lead);
  return Array.from({ length: weeks }, (_, week) =>
    Array.from({ length: 7 }, (_, column) => {
      const date = addDays(start, week * 7 + column);
      return { date, inMonth: date.getMonth() === month.month };
    }),
  );
}

/** The week-day labels (given Sunday first) in the order of the grid's columns. */
export function weekDayColumns<T>(sundayFirst: readonly T[], mondayFirst: boolean): T[] {
  return mondayFirst ? [...sundayFirst.slice(1), ...sundayFirst.slice(0, 1)] : [...sundayFirst];
}

export function isInWindow(date: Date, window: DayWindow): boolean {
  const day = startOfDay(date).getTime();
  return (
    (!window.from || day >= startOfDay(window.from).getTime()) &&
    (!window.to || day <= startOfDay(window.to).getTime())
  );
}

export function isSelectable(date: Date, window: DayWindow): boolean {
  return isInWindow(date, window) && !window.disabledWeekdays?.includes(date.getDay());
}

/** The nearest day inside the window (the window's edge for a day outside it). */
export function clampToWindow(date: Date, window: DayWindow): Date {
  const day = startOfDay(date);
  if (window.from && day < startOfDay(window.from)) return startOfDay(window.from);
  if (window.to && day > startOfDay(window.to)) return startOfDay(window.to);
  return day;
}

/**
 * The day chosen when the picker opens: the given day brought into the window, or the nearest
 * selectable day after (else before) it when its week day is disabled; none when nothing is selectable.
 */
export function initialSelection(input: Date, window: DayWindow): Date | undefined {
  const start = clampToWindow(input, window);
  for (const direction of [1, -1]) {
    for (let step = 0; step < 7; step++) {
      const day = addDays(start, step * direction);
      if (isSelectable(day, window)) return day;
    }
  }
  return undefined;
}

/** Month navigation stops at the months of the window's first and last day. */
export function canShowMonth(month: Month, window: DayWindow): boolean {
  return (
    (!window.from || compareMonths(month, monthOf(window.from)) >= 0) &&
    (!window.to || compareMonths(month, monthOf(window.to)) <= 0)
  );
}

export const WEEK_DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export function weekDayName(date: Date): string {
  return WEEK_DAY_NAMES[date.getDay()];
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/**
 * Formats a day with the tokens yyyy, yy, MMMM (the given month name), MMM (its first three
 * letters), MM, M, dd and d; every other character stands as it is.
 */
export function formatDate(date: Date, format: string, monthNames: readonly string[]): string {
  const monthName = monthNames[date.getMonth()] ?? String(date.getMonth() + 1);
  return format.replace(/yyyy|yy|MMMM|MMM|MM|M|dd|d/g, (token) => {
    switch (token) {
      case "yyyy":
        return String(date.getFullYear()).padStart(4, "0");
      case "yy":
        return pad2(date.getFullYear() % 100);
      case "MMMM":
        return monthName;
      case "MMM":
        return monthName.slice(0, 3);
      case "MM":
        return pad2(date.getMonth() + 1);
      case "M":
        return String(date.getMonth() + 1);
      case "dd":
        return pad2(date.getDate());
      default:
        return String(date.getDate());
    }
  });
}

export type DayKey =
  "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown" | "PageUp" | "PageDown" | "Home" | "End";

/**
 * Where the keyboard focus goes in the grid: a day, a week, or a month (the same day, or the
 * month's last) back or forth, or the start or end of the week; never out of the window.
 */
export function moveFocus(focus: Date, key: DayKey, mondayFirst: boolean, window: DayWindow): Date {
  const column = (focus.getDay() - (mondayFirst ? 1 : 0) + 7) % 7;
  const byMonths = (delta: number) => {
    const target = addMonths(monthOf(focus), delta);
    const lastDay = new Date(target.year, target.month + 1, 0).getDate();
    return new Date(target.year, target.month, Math.min(focus.getDate(), lastDay));
  };
  const next: Record<DayKey, () => Date> = {
    ArrowLeft: () => addDays(focus, -1),
    ArrowRight: () => addDays(focus, 1),
    ArrowUp: () => addDays(focus, -7),
    ArrowDown: () => addDays(focus, 7),
    PageUp: () => byMonths(-1),
    PageDown: () => byMonths(1),
    Home: () => addDays(focus, -column),
    End: () => addDays(focus, 6 - column),
  };
  return clampToWindow(next[key](), window);
}
