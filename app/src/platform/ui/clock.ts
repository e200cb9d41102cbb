/** Time-of-day arithmetic of the time picker; a time is whole minutes since midnight, 24-hour. */

export interface ClockTime {
  /** 0 to 23. */
  hours: number;
  /** 0 to 59, a multiple of the picker's step. */
  minutes: number;
}

export type ClockFormat = 12 | 24;

const DAY_SECONDS = 24 * 3600;

/** A minute step that divides the hour into whole steps of at least one minute (else 1). */
export function minuteStep(step: number | undefined): number {
  return step !== undefined && Number.isInteger(step) && step >= 1 && step <= 60 ? step : 1;
}

/** The time a number of seconds since midnight stands for, the minutes rounded down to the step. */
export function timeFromSeconds(seconds: number, step: number): ClockTime {
  const inDay = Number.isFinite(seconds)
    ? ((Math.floor(seconds) % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS
    : 0;
  const minutes = Math.floor((inDay % 3600) / 60);
  return { hours: Math.floor(inDay / 3600), minutes: minutes - (minutes % step) };
}

/**
 * The first time on the picker's steps after `seconds` since midnight: the earliest time of today
 * that has not gone by. Late in the day it stays at the day's last step.
 */
export function nextSlot(seconds: number, step: number): number {
  const slot = minuteStep(step) * 60;
  return Math.min((Math.floor(seconds / slot) + 1) * slot, DAY_SECONDS - slot);
}

export function secondsOf(time: ClockTime): number {
  return time.hours * 3600 + time.minutes * 60;
}

/** One hour more or less, round the clock; in 12-hour form the half of the day stays. */
export function stepHours(time: ClockTime, delta: number, format: ClockFormat): ClockTime {
  const hours =
    format === 24
      ? (((time.hours + delta) % 24) + 24) % 24
      : (((((time.hours % 12) + delta) % 12) + 12) % 12) + (time.hours >= 12 ? 12 : 0);
  return { ...time, hours };
}

/** One step of minutes more or less, round the hour, leaving the hour as it is. */
export function stepMinutes(time: ClockTime, delta: number, step: number): ClockTime {
  const count = Math.ceil(60 / step);
  const index = Math.floor(time.minutes / step);
  return { ...time, minutes: ((((index + delta) % count) + count) % count) * step };
}

export function isPm(time: ClockTime): boolean {
  return time.hours >= 12;
}

export function setPm(time: ClockTime, pm: boolean): ClockTime {
  return isPm(time) === pm ? time : { ...time, hours: (time.hours + 12) % 24 };
}

/** The hour as the clock face shows it: 12, 1 ... 11 in 12-hour form, 0 to 23 otherwise. */
export function shownHour(time: ClockTime, format: ClockFormat): number {
  return format === 24 ? time.hours : time.hours % 12 || 12;
}

export function formatClock(time: ClockTime, format: ClockFormat): string {
  const minutes = String(time.minutes).padStart(2, "0");
  if (format === 24) return `${String(time.hours).padStart(2, "0")}:${minutes}`;
  return `${shownHour(time, 12)}:${minutes} ${isPm(time) ? "PM" : "AM"}`;
}
