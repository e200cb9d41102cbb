/** The market's clock: open houses are announced and planned in its time zone. */
export const MARKET_TIME_ZONE = "America/Vancouver";

/** Made when first asked: the first format of a time zone loads its data (about 20 ms of a start). */
let parts: Intl.DateTimeFormat | undefined;
const partsOf = () =>
  (parts ??= new Intl.DateTimeFormat("en-CA", {
    timeZone: MARKET_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }));

/** The market's calendar day and wall-clock minute of an instant (Unix seconds). */
export function marketWallTime(s: number): { day: string; minute: number } {
  const p = Object.fromEntries(
    partsOf()
      .formatToParts(new Date(s * 1000))
      .map((x) => [x.type, x.value]),
  );
  return { day: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

/** The instant (Unix seconds) at which the market's clock reads `minute` on `day` ("2026-01-03"). */
export function marketInstant(day: string, minute: number): number {
  const [y, m, d] = day.split("-").map(Number);
  const guess = Date.UTC(y, m - 1, d, 0, minute) / 1000;
  // The zone's offset at the guess, then once more at the corrected instant (a change of offset
  // between the two moves it by the difference).
  let at = guess;
  for (let i = 0; i < 2; i++) {
    const wall = marketWallTime(at);
    const shown = Date.UTC(...ymd(wall.day), 0, wall.minute) / 1000;
    at += guess - shown;
  }
  return at;
}

function ymd(day: string): [number, number, number] {
  const [y, m, d] = day.split("-").map(Number);
  return [y, m - 1, d];
}
