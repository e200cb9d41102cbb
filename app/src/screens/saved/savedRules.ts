import { shown } from "../../services/answers";

/** One element of the saved-search list's `data`. */
export interface SavedSearch {
  search_id: string | number;
  search_title?: string;
  /** The request URL of the search's first page, as Search formed it. */
  search_string?: string;
  /** The place text that stood in Search's place field. */
  search_name?: string;
  /** When its alerts come: "instant", "daily", "weekly" or "off". */
  frequency?: string;
}

/** The alert frequencies a saved search can have, as its row offers them. */
export const FREQUENCIES = [
  ["instant", "Alerts at once"],
  ["daily", "Daily at 8:00 AM"],
  ["weekly", "Weekly, Saturday 8:00 AM"],
  ["off", "No alerts"],
] as const;
export type Frequency = (typeof FREQUENCIES)[number][0];

/** One element of the Alerts list's `data`. */
export interface AlertEntry {
  alert_id: string | number;
  /** With `alert_id`, names the entry. */
  timing: string | number;
  url?: string;
  title?: string;
  description?: string;
  display_time?: string;
}

/** One alert kind of the settings list. */
export interface AlertKind {
  alert_id: string | number;
  heading?: string;
  description?: string;
  /** "true" or "false", as text. */
  status?: string;
}

/** The elements of a list that are records carrying `key`; anything else is dropped. */
export function recordsWith<T>(list: unknown, key: keyof T & string): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((x): x is T => typeof x === "object" && x !== null && key in x);
}

/** A guest ("0"), or nobody stored at all, is asked to log in before anything is sent. */
export const isGuestId = (userID: string) => userID === "0" || userID === "";

/** Ids arrive as numbers or as text: two are the same kind when their texts are. */
export const sameId = (a: unknown, b: unknown) => shown(a) === shown(b);
