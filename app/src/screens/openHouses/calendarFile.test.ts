import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { type CalendarEvent, calendarFile, escapeText, foldLine } from "./calendarFile";

const NOW = Date.UTC(2026, 0, 2, 18, 30, 0);

const event = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  uid: "openhouse-12-1767466800@tovira",
  day: "2026-01-03",
  start: 11 * 60,
  end: 11 * 60 + 20,
  summary: "Open house: #1203 - 1050 Burrard St",
  location: "#1203 - 1050 Burrard St, Vancouver",
  description: "Open Sat, Jan 3, 11:00 AM - 1:00 PM; 20-minute visit.\nDrive 12 min.",
  geo: { lat: 49.2803, lng: -123.1256 },
  status: "CONFIRMED",
  ...over,
});

/** The file read back by a well-kept parser: every event's fields, times as instants. */
function readBack(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  return calendar.getAllSubcomponents("vevent").map((v) => {
    const e = new ICAL.Event(v);
    return {
      uid: e.uid,
      sequence: e.sequence,
      status: v.getFirstPropertyValue("status"),
      summary: e.summary,
      location: e.location,
      description: e.description,
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
      zone: e.startDate.zone?.tzid,
    };
  });
}

describe("the calendar file", () => {
  it("reads back with its zone's rules: winter and summer times, text as written, UID, sequence and status", () => {
    const text = calendarFile(
      [
        event(),
        event({
          uid: "openhouse-40-1783879200@tovira",
          day: "2026-07-12",
          start: 14 * 60,
          end: 16 * 60,
          summary: "Open house: 12 Oak St; back lane, \\ gate",
          status: "CANCELLED",
        }),
      ],
      3,
      NOW,
    );
    expect(readBack(text)).toEqual([
      {
        uid: "openhouse-12-1767466800@tovira",
        sequence: 3,
        status: "CONFIRMED",
        summary: "Open house: #1203 - 1050 Burrard St",
        location: "#1203 - 1050 Burrard St, Vancouver",
        description: "Open Sat, Jan 3, 11:00 AM - 1:00 PM; 20-minute visit.\nDrive 12 min.",
        // 11:00 PST is 19:00 UTC.
        start: "2026-01-03T19:00:00.000Z",
        end: "2026-01-03T19:20:00.000Z",
        zone: "America/Vancouver",
      },
      {
        uid: "openhouse-40-1783879200@tovira",
        sequence: 3,
        status: "CANCELLED",
        summary: "Open house: 12 Oak St; back lane, \\ gate",
        location: "#1203 - 1050 Burrard St, Vancouver",
        description: "Open Sat, Jan 3, 11:00 AM - 1:00 PM; 20-minute visit.\nDrive 12 min.",
        // 14:00 PDT is 21:00 UTC.
        start: "2026-07-12T21:00:00.000Z",
        end: "2026-07-12T23:00:00.000Z",
        zone: "America/Vancouver",
      },
    ]);
    expect(text).toContain("DTSTAMP:20260102T183000Z");
  });

  it("keeps each open house's UID from one version of the plan to the next, and the sequence rises", () => {
    const first = readBack(calendarFile([event()], 1, NOW));
    const later = readBack(calendarFile([event({ start: 12 * 60, end: 12 * 60 + 30 })], 2, NOW + 60_000));
    expect(later[0].uid).toBe(first[0].uid);
    expect(later[0].sequence).toBeGreaterThan(first[0].sequence);
    expect(later[0].start).toBe("2026-01-03T20:00:00.000Z");
  });

  it("ends every line with CRLF and folds none past 75 octets, not even inside a character", () => {
    const long = `Visit ${"é".repeat(60)} ${"x".repeat(80)}`;
    const text = calendarFile([event({ description: long })], 1, NOW);
    expect(text.endsWith("\r\n")).toBe(true);
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    for (const line of text.split("\r\n"))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(readBack(text)[0].description).toBe(long);
  });

  it.each([
    ["a; b, c\\d\ne", "a\\; b\\, c\\\\d\\ne"],
    ["plain", "plain"],
  ])("escapes text: %j", (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it("folds a line of many-octet characters on character edges", () => {
    const folded = foldLine(`DESCRIPTION:${"日".repeat(40)}`);
    expect(folded.split("\r\n ").map((p) => new TextEncoder().encode(p).length)).toEqual([75, 57]);
  });
});
