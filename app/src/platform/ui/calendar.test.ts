/*
 * Checks the date picker's calendar arithmetic on fixed local days, from laying out a month to
 * moving the keyboard focus. Tables of rows feed the functions, and most resulting dates are
 * turned into text by formatDate before they are compared, so a change there can fail other groups
 * as well. Month objects count from 0, while the day helper counts from 1.
 */
import { describe, expect, it } from "vitest";
import {
  addMonths,
  canShowMonth,
  clampToWindow,
  type DayKey,
  formatDate,
  initialSelection,
  isSelectable,
  monthGrid,
  moveFocus,
  weekDayColumns,
} from "./calendar";

const MONTHS = ["Jan", "Feb", "March", "April", "May", "June", "July", "Aug", "Sept", "Oct", "Nov", "Dec"];
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * An absent date reads "none", so a missing selection can stand in the same column as real days.
 */
const text = (date: Date | undefined) => (date ? formatDate(date, "yyyy-MM-dd", MONTHS) : "none");

describe("monthGrid", () => {
  // Weeks are the leading days plus the month's length, over seven, rounded up: December 2018
  // starts on a Saturday, so Sunday first gives 6 + 31 = 37 days and six weeks.
  it.each([
    // March 2018 starts on a Thursday and has 31 days.
    [2018, 2, false, 5, "2018-02-25", "2018-03-31"],
    [2018, 2, true, 5, "2018-02-26", "2018-04-01"],
    // February 2015 starts on a Sunday and fills exactly four weeks.
    [2015, 1, false, 4, "2015-02-01", "2015-02-28"],
    [2015, 1, true, 5, "2015-01-26", "2015-03-01"],
    // December rolls over into the next year.
    [2018, 11, false, 6, "2018-11-25", "2019-01-05"],
  ])("%i-%i monday first %s: %i weeks from %s to %s", (year, month, mondayFirst, weeks, first, last) => {
    const grid = monthGrid({ year, month }, mondayFirst);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((week) => week.length === 7)).toBe(true);
    expect(text(grid[0][0].date)).toBe(first);
    expect(text(grid[weeks - 1][6].date)).toBe(last);
    expect(grid[0][0].date.getDay()).toBe(mondayFirst ? 1 : 0);
  });

  it("marks exactly the month's own days as in the month", () => {
    // Month 1 is February, with 29 days in 2024.
    const days = monthGrid({ year: 2024, month: 1 }, false).flat();
    const own = days.filter((d) => d.inMonth).map((d) => d.date.getDate());
    expect(own).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
  });
});

describe("weekDayColumns", () => {
  it.each([
    [false, "SMTWTFS"],
    [true, "MTWTFSS"],
  ])("monday first %s reads %s", (mondayFirst, letters) => {
    expect(weekDayColumns(["S", "M", "T", "W", "T", "F", "S"], mondayFirst).join("")).toBe(letters);
  });
});

describe("the window of selectable days", () => {
  const window = { from: new Date(2018, 2, 7, 15, 30), to: day(2019, 3, 7), disabledWeekdays: [0] };

  it.each([
    // The first day counts whole, whatever time of day `from` carries.
    [day(2018, 3, 7), true],
    [day(2018, 3, 6), false],
    [day(2019, 3, 7), true],
    [day(2019, 3, 8), false],
    // A Sunday inside the window.
    [day(2018, 3, 11), false],
  ])("%s selectable: %s", (date, expected) => {
    expect(isSelectable(date, window)).toBe(expected);
  });

  it.each([
    [day(2018, 1, 1), "2018-03-07"],
    [day(2020, 1, 1), "2019-03-07"],
    [new Date(2018, 5, 1, 23, 59), "2018-06-01"],
  ])("clamps %s to %s", (date, expected) => {
    expect(text(clampToWindow(date, window))).toBe(expected);
  });

  // The input is clamped first, then seven days are tried forwards and seven backwards, which
  // covers each week day. For the disabled last day, 10 March 2019 clamps to Sunday 11 March 2018;
  // the days after it are outside the window, so Saturday the 10th wins.
  it.each([
    ["today inside the window", day(2018, 3, 7), window, "2018-03-07"],
    ["a disabled Sunday moves to Monday", day(2018, 3, 11), window, "2018-03-12"],
    ["a day before the window", day(2017, 1, 1), window, "2018-03-07"],
    [
      "a disabled last day looks backwards",
      day(2019, 3, 10),
      { ...window, to: day(2018, 3, 11) },
      "2018-03-10",
    ],
    ["an empty window", day(2018, 3, 7), { from: day(2018, 3, 8), to: day(2018, 3, 7) }, "none"],
    ["every week day disabled", day(2018, 3, 7), { disabledWeekdays: [0, 1, 2, 3, 4, 5, 6] }, "none"],
  ])("initial selection: %s", (_, input, win, expected) => {
    expect(text(initialSelection(input, win))).toBe(expected);
  });

  it("lets month navigation reach the window's months and no further", () => {
    // The deltas give February 2018, March 2018, March 2019 and April 2019, one month either side
    // of both limits.
    const shown = [-1, 0, 12, 13].map((delta) =>
      canShowMonth(addMonths({ year: 2018, month: 2 }, delta), window),
    );
    expect(shown).toEqual([false, true, true, false]);
    expect(canShowMonth({ year: 1900, month: 0 }, {})).toBe(true);
  });
});

describe("addMonths", () => {
  // Year and month become one month count, so large or negative deltas need no special case: 2018
  // * 12 + 2 - 27 = 24191, which is year 2015, month 11.
  it.each([
    [{ year: 2018, month: 11 }, 1, { year: 2019, month: 0 }],
    [{ year: 2018, month: 0 }, -1, { year: 2017, month: 11 }],
    [{ year: 2018, month: 2 }, -27, { year: 2015, month: 11 }],
  ])("%o + %i = %o", (month, delta, expected) => {
    expect(addMonths(month, delta)).toEqual(expected);
  });
});

describe("formatDate", () => {
  // Replaced text is not scanned again, so the M in "March" is not taken for a token.
  it.each([
    ["dd MMMM yyyy", day(2018, 3, 7), "07 March 2018"],
    ["dd MMMM yyyy", day(2018, 9, 30), "30 Sept 2018"],
    ["d MMM yy", day(2005, 2, 1), "1 Feb 05"],
    ["MM/dd/yyyy", day(2018, 3, 7), "03/07/2018"],
    ["M-d", day(2018, 12, 25), "12-25"],
    ["yyyy", day(987, 1, 1), "0987"],
  ])("%s of %s is %s", (format, date, expected) => {
    expect(formatDate(date, format, MONTHS)).toBe(expected);
  });
});

describe("moveFocus", () => {
  const window = { from: day(2018, 3, 7), to: day(2019, 3, 7) };

  // Home and End depend on the column: Thursday is column 4 with Sunday first and 3 with Monday
  // first, so Home goes back to the 11th or the 12th.
  it.each<[string, DayKey, boolean, string]>([
    ["2018-03-15", "ArrowLeft", false, "2018-03-14"],
    ["2018-03-31", "ArrowRight", false, "2018-04-01"],
    ["2018-03-15", "ArrowUp", false, "2018-03-08"],
    ["2018-03-28", "ArrowDown", false, "2018-04-04"],
    // The 31st of a month goes to the last day of a shorter one.
    ["2018-05-31", "PageDown", false, "2018-06-30"],
    ["2018-05-31", "PageUp", false, "2018-04-30"],
    // 15 March 2018 is a Thursday.
    ["2018-03-15", "Home", false, "2018-03-11"],
    ["2018-03-15", "Home", true, "2018-03-12"],
    ["2018-03-15", "End", false, "2018-03-17"],
    ["2018-03-15", "End", true, "2018-03-18"],
    // Never out of the window.
    ["2018-03-08", "ArrowUp", false, "2018-03-07"],
    ["2019-03-01", "PageDown", false, "2019-03-07"],
  ])("%s %s (monday first %s) → %s", (from, key, mondayFirst, expected) => {
    // Split by hand because Date reads a date-only string as UTC, which is the previous local day
    // west of Greenwich.
    const [y, m, d] = from.split("-").map(Number);
    expect(text(moveFocus(day(y, m, d), key, mondayFirst, window))).toBe(expected);
  });
});
