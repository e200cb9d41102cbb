/**
 * An iCalendar file (RFC 5545) of a day's open houses: one event per open house, in the market's
 * time zone with its rules, each with a UID of its own so that a calendar importing the file
 * again updates its events, and the day's sequence so that the newer version wins.
 */
export const MARKET_TIME_ZONE = "America/Vancouver";

export interface CalendarEvent {
  /** Names the open house for good: the same on every export. */
  uid: string;
  /** The market's day ("2026-01-03") and minutes of its clock. */
  day: string;
  start: number;
  end: number;
  summary: string;
  location: string;
  description: string;
  geo?: { lat: number; lng: number };
  url?: string;
  status: "CONFIRMED" | "TENTATIVE" | "CANCELLED";
}

// Pacific time since 2007: daylight from the second Sunday of March to the first Sunday of November.
const VTIMEZONE = [
  "BEGIN:VTIMEZONE",
  `TZID:${MARKET_TIME_ZONE}`,
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:-0800",
  "TZOFFSETTO:-0700",
  "TZNAME:PDT",
  "DTSTART:20070311T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:-0700",
  "TZOFFSETTO:-0800",
  "TZNAME:PST",
  "DTSTART:20071104T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
];

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r\n|\r|\n/g, "\\n");
}

const encoder = new TextEncoder();

/** A content line folded at 75 octets, never inside a character, continuation lines starting with a space. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = "";
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // The first line holds 75 octets; each continuation 74 after its leading space.
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = "";
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join("\r\n ");
}

const two = (n: number) => String(n).padStart(2, "0");

/** "20260103T110000" of a day and a minute of its clock. */
function localTime(day: string, minute: number): string {
  return `${day.replace(/-/g, "")}T${two(Math.floor(minute / 60))}${two(minute % 60)}00`;
}

/** "20260103T180000Z" of an instant. */
function utcTime(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;
}

export function calendarFile(events: readonly CalendarEvent[], sequence: number, nowMs: number): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Tovira//Open-house day//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    ...VTIMEZONE,
  ];
  for (const e of events) {
    lines.push(
      "BEGIN:VEVENT",
      `UID:${e.uid}`,
      `DTSTAMP:${utcTime(nowMs)}`,
      `SEQUENCE:${sequence}`,
      `DTSTART;TZID=${MARKET_TIME_ZONE}:${localTime(e.day, e.start)}`,
      `DTEND;TZID=${MARKET_TIME_ZONE}:${localTime(e.day, e.end)}`,
      `SUMMARY:${escapeText(e.summary)}`,
      `LOCATION:${escapeText(e.location)}`,
      `DESCRIPTION:${escapeText(e.description)}`,
      ...(e.geo ? [`GEO:${e.geo.lat.toFixed(6)};${e.geo.lng.toFixed(6)}`] : []),
      ...(e.url ? [`URL:${e.url}`] : []),
      `STATUS:${e.status}`,
      "TRANSP:OPAQUE",
      "END:VEVENT",
    );
  }
  lines.push("END:VCALENDAR");
  return `${lines.map(foldLine).join("\r\n")}\r\n`;
}
