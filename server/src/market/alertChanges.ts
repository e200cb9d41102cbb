import { line, money, percentChange, searchesTitle } from "./alertTexts.js";
import type { Causes, EngineListing } from "./engine.repo.js";

/** Alert kinds besides the near-by alert. */
export const SAVED_SEARCH_ALERT = 1;
export const PRICE_ALERT = 2;
export const OPEN_HOUSE_ALERT = 3;

/** What changed in the market. */
export type ListingChange =
  | { kind: "added"; id: number }
  | { kind: "back"; id: number }
  | { kind: "price"; id: number; oldPrice: number }
  | { kind: "openHouse"; id: number }
  | { kind: "openHouseCancelled"; id: number };

type Kind = ListingChange["kind"];
type ChangeOf<K extends Kind> = Extract<ListingChange, { kind: K }>;

/**
 * How the engine treats one kind of change. `market` changes (a home new to the market) go to
 * the saved searches it matches and to the people near it; `favourites` changes go to the people
 * who keep the home, under the alert kind `alertId` (whose switch turns them off).
 * A new kind of change is one more row of `CHANGES`.
 */
export interface ChangeRule<C extends ListingChange = ListingChange> {
  audience: "market" | "favourites";
  alertId?: number;
  /** What happened, in a few words, for digests and entries about several homes. */
  reason(change: C, listing: EngineListing): string;
  /** The entry (and push) about this one change alone. */
  one(change: C, listing: EngineListing, causes: Causes): { title: string; description: string };
  /** The title of an entry about several homes of this alert kind. */
  many?(n: number): string;
}

const priceReason = (oldPrice: number, l: EngineListing) =>
  `price ${l.price < oldPrice ? "cut" : "raised"} ${money.format(oldPrice)} → ${money.format(l.price)} (${Math.abs(percentChange(oldPrice, l.price))} %)`;

export const CHANGES: { [K in Kind]: ChangeRule<ChangeOf<K>> } = {
  added: {
    audience: "market",
    reason: () => "new listing",
    one: (_c, l, causes) => ({ title: searchesTitle("New listing", causes), description: line(l) }),
  },
  back: {
    audience: "market",
    reason: () => "back on market",
    one: (_c, l, causes) => ({ title: searchesTitle("Back on market", causes), description: line(l) }),
  },
  price: {
    audience: "favourites",
    alertId: PRICE_ALERT,
    reason: (c, l) => priceReason(c.oldPrice, l),
    one: (c, l) => ({
      title: `Price ${l.price < c.oldPrice ? "reduced" : "raised"}: ${l.address}`,
      description: `Your favourite: now ${money.format(l.price)} (was ${money.format(c.oldPrice)}), ${l.city}.`,
    }),
    many: (n) => `${n} price changes on your favourites`,
  },
  openHouse: {
    audience: "favourites",
    alertId: OPEN_HOUSE_ALERT,
    reason: (_c, l) => `open house ${l.open_house_text}`,
    one: (_c, l) => ({
      title: `Open house: ${l.address}`,
      description: `Your favourite: open house ${l.open_house_text || "announced"}, ${l.city}.`,
    }),
    many: (n) => `${n} open houses on your favourites`,
  },
  openHouseCancelled: {
    audience: "favourites",
    alertId: OPEN_HOUSE_ALERT,
    reason: () => "open house cancelled",
    one: (_c, l) => ({
      title: `Open house cancelled: ${l.address}`,
      description: `Your favourite: the open house is cancelled, ${l.city}.`,
    }),
    many: (n) => `${n} open house changes on your favourites`,
  },
};

export function ruleOf(change: ListingChange): ChangeRule {
  return CHANGES[change.kind] as ChangeRule;
}
