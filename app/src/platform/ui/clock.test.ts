/*
 * Checks the time picker's clock arithmetic: converting seconds, stepping hours and minutes, the
 * 12-hour face and the next free slot. Times are plain hour and minute pairs in 24-hour form, even
 * where a row is about the 12-hour face.
 */
import { describe, expect, it } from "vitest";
import {
  formatClock,
  minuteStep,
  nextSlot,
  secondsOf,
  setPm,
  shownHour,
  stepHours,
  stepMinutes,
  timeFromSeconds,
} from "./clock";

const at = (hours: number, minutes: number) => ({ hours, minutes });

describe("timeFromSeconds and secondsOf", () => {
  // The remainder is made positive before it is split: -60 becomes 86340, which is 23:59. With a
  // step of 15, 58 minutes lose 58 % 15 = 13 and leave 45.
  it.each([
    [0, 1, at(0, 0)],
    [9 * 3600 + 5 * 60, 1, at(9, 5)],
    [14 * 3600 + 30 * 60 + 59, 1, at(14, 30)],
    // Minutes round down to the step.
    [10 * 3600 + 58 * 60, 15, at(10, 45)],
    // Seconds past the day or before it wrap round the clock; nonsense opens at midnight.
    [24 * 3600 + 60, 1, at(0, 1)],
    [-60, 1, at(23, 59)],
    [Number.NaN, 1, at(0, 0)],
  ])("%i seconds, step %i → %o", (seconds, step, expected) => {
    expect(timeFromSeconds(seconds, step)).toEqual(expected);
  });

  it.each([
    [at(0, 0), 0],
    [at(9, 5), 32700],
    [at(23, 59), 86340],
  ])("%o is %i seconds since midnight", (time, seconds) => {
    expect(secondsOf(time)).toBe(seconds);
    expect(timeFromSeconds(seconds, 1)).toEqual(time);
  });
});

describe("minuteStep", () => {
  it.each([
    [undefined, 1],
    [5, 5],
    [0, 1],
    [2.5, 1],
    [61, 1],
  ])("%s → %i", (step, expected) => {
    expect(minuteStep(step)).toBe(expected);
  });
});

describe("stepping", () => {
  // In 12-hour form the hour is stepped modulo 12 and its half added back: 23 is 11 + 12, and one
  // more gives 0 + 12 = 12.
  it.each([
    // 12-hour: the hours go round 12, 1 ... 11 inside their half of the day.
    [at(11, 0), 1, 12, at(0, 0)],
    [at(0, 0), -1, 12, at(11, 0)],
    [at(23, 10), 1, 12, at(12, 10)],
    [at(12, 10), -1, 12, at(23, 10)],
    // 24-hour: round the whole day.
    [at(23, 0), 1, 24, at(0, 0)],
    [at(0, 0), -1, 24, at(23, 0)],
  ] as const)("hours of %o %i in %i-hour form → %o", (time, delta, format, expected) => {
    expect(stepHours(time, delta, format)).toEqual(expected);
  });

  // The hour stays 9 in each row. By 7 there are nine positions, so 56 is index 8 and the next
  // index wraps to 0.
  it.each([
    [at(9, 59), 1, 1, at(9, 0)],
    [at(9, 0), -1, 1, at(9, 59)],
    [at(9, 45), 1, 15, at(9, 0)],
    [at(9, 0), -1, 15, at(9, 45)],
    // A step that does not divide the hour: 0, 7 ... 56, then 0 again.
    [at(9, 56), 1, 7, at(9, 0)],
    [at(9, 0), -1, 7, at(9, 56)],
  ])("minutes of %o %i by %i → %o", (time, delta, step, expected) => {
    expect(stepMinutes(time, delta, step)).toEqual(expected);
  });
});

describe("12-hour face", () => {
  it.each([
    [at(0, 0), 12, "12:00 AM"],
    [at(9, 5), 9, "9:05 AM"],
    [at(12, 0), 12, "12:00 PM"],
    [at(23, 59), 11, "11:59 PM"],
  ])("%o shows hour %i, reads %s", (time, hour, text) => {
    expect(shownHour(time, 12)).toBe(hour);
    expect(formatClock(time, 12)).toBe(text);
  });

  // A time already in the wanted half comes back unchanged; otherwise 12 hours are added modulo
  // 24.
  it.each([
    [at(0, 30), true, at(12, 30)],
    [at(12, 30), false, at(0, 30)],
    [at(15, 0), true, at(15, 0)],
  ])("%o set to PM %s → %o", (time, pm, expected) => {
    expect(setPm(time, pm)).toEqual(expected);
  });

  it("24-hour face reads hours and minutes with two digits", () => {
    expect(formatClock(at(9, 5), 24)).toBe("09:05");
  });
});

describe("the next slot of today", () => {
  const s = (h: number, m: number, sec = 0) => h * 3600 + m * 60 + sec;
  // The slot is strictly later than now, so 9:15 exactly gives 9:30. The last row is the
  // exception: midnight would be tomorrow, so the result is held at 23:59, before now.
  it.each([
    [s(20, 13, 0), 1, s(20, 14)],
    [s(20, 13, 59), 1, s(20, 14)],
    [s(9, 59, 30), 1, s(10, 0)],
    [s(9, 7), 15, s(9, 15)],
    [s(9, 15), 15, s(9, 30)],
    [s(0, 0), 1, s(0, 1)],
    [s(23, 59, 30), 1, s(23, 59)],
  ])("after %i s in steps of %i min: %i s", (now, step, expected) => {
    expect(nextSlot(now, step)).toBe(expected);
  });
});
