import { generateListing, nearestPlace, type OpenHouseSlot, slotHours } from "../db/seed/market.js";
import type { Rng } from "../db/seed/random.js";
import type { AlertEngine, ListingChange } from "./alertEngine.js";
import type { MarketRepo } from "./market.repo.js";

const openHouseDay = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Vancouver",
  weekday: "short",
  month: "short",
  day: "numeric",
});
const SLOTS: OpenHouseSlot[] = [
  { text: "11:00 AM - 1:00 PM", from: 11, to: 13 },
  { text: "1:00 PM - 3:00 PM", from: 13, to: 15 },
  { text: "2:00 PM - 4:00 PM", from: 14, to: 16 },
];

/** What a test may steer in a round: its first new listing placed at `near`, a price change of `reprice`. */
export interface RoundChoice {
  near?: { lat: number; lng: number };
  reprice?: number;
}

/**
 * A living sample market: each round lists one to three new homes, changes the asking price
 * of one or two, and sometimes announces an open house, then hands the changes to the alert engine.
 */
export function marketSimulator(
  repo: MarketRepo,
  engine: Pick<AlertEngine, "process">,
  r: Rng,
  nowS: () => number,
) {
  /** One round's writes, in one transaction that awaits only its own queries. */
  const changesOf = ({ near: firstAt, reprice }: RoundChoice = {}) =>
    repo.transaction(async (q): Promise<ListingChange[]> => {
      const ids = await q.regionIds();
      const total = await q.count();
      if (!ids || total === 0) return [];
      const now = nowS();
      const made: ListingChange[] = [];
      const cities = [...ids.municipalities.values()];
      for (let n = r.int(1, 3); n > 0; n--) {
        // The home placed at the point takes the street, postal area and city of the place it is in.
        const placed = firstAt && made.length === 0 ? nearestPlace(ids, firstAt) : undefined;
        const city =
          placed?.city ??
          r.weighted(
            cities,
            cities.map((c) => c.seed.weight),
          ).seed;
        const row = { ...generateListing(r, ids, city, await q.nextId(), now, placed?.area), listed_at: now };
        if (firstAt && placed) Object.assign(row, { latitude: firstAt.lat, longitude: firstAt.lng });
        await q.insert(row);
        await q.history(row.id, now, "listed", null, String(row.price));
        made.push({ kind: "added", id: row.id });
      }
      const chosen = reprice === undefined ? undefined : await q.byId(reprice);
      for (let n = r.int(1, 2); n > 0; n--) {
        const listing = chosen && n === 1 ? chosen : await q.at(r.int(0, total - 1));
        if (!listing || made.some((c) => c.kind === "price" && c.id === listing.id)) continue;
        // The chosen listing's price is cut, as most changes are.
        const cut = listing === chosen || r.chance(0.7);
        const factor = cut ? r.real(0.93, 0.98) : r.real(1.02, 1.05);
        const price = Math.max(99_000, Math.round((listing.price * factor) / 1000) * 1000 - 100);
        if (price === listing.price) continue;
        await q.setPrice(listing.id, price);
        await q.history(listing.id, now, "price", String(listing.price), String(price));
        made.push({ kind: "price", id: listing.id, oldPrice: listing.price });
      }
      if (r.chance(0.5)) {
        const listing = await q.at(r.int(0, total - 1));
        if (listing && !listing.open_house) {
          const at = now + r.int(2, 9) * 86_400;
          const slot = r.pick(SLOTS);
          const day = openHouseDay.format(new Date(at * 1000));
          const text = `${day}, ${slot.text}`;
          await q.announceOpenHouse(listing.id, { text, ...slotHours(at, slot) });
          await q.history(listing.id, now, "openHouse", null, text);
          made.push({ kind: "openHouse", id: listing.id });
        }
      }
      return made;
    });

  // The round before this one, alerts and all: rounds run one after another, never side by side,
  // so no round reads the market while another's writes are still on their way.
  let previous: Promise<unknown> = Promise.resolve();
  return {
    /** One round; a choice steers it (the test hook's way to be near someone, or to change a favourite). */
    round(choice?: RoundChoice): Promise<ListingChange[]> {
      const round = previous.then(async () => {
        const changes = await changesOf(choice);
        await engine.process(changes);
        return changes;
      });
      previous = round.catch(() => {});
      return round;
    },
  };
}

export type MarketSimulator = ReturnType<typeof marketSimulator>;

/**
 * Runs a round every `intervalS` seconds until stopped; a failing round is logged and the next one runs.
 * Only while `leads()`: of several instances on one database, only the one holding the market's
 * lock runs rounds, so one engine finds each alert once. Stopping waits for a round under way,
 * so its writes land before the database closes.
 */
export function runMarket(
  simulator: MarketSimulator,
  intervalS: number,
  log: (line: string) => void,
  leads: () => boolean = () => true,
): () => Promise<void> {
  if (intervalS <= 0) return async () => {};
  // A tick that finds the last round still running is skipped rather than queued behind it.
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running || !leads()) return;
    running = simulator
      .round()
      .then(
        () => {},
        (error: unknown) => log(`market: a round failed (${(error as Error).name})`),
      )
      .finally(() => {
        running = undefined;
      });
  }, intervalS * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
