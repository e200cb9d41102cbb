import type { KeyValueStore } from "../platform/types";

/** Every key the app keeps (the store holds no others). */
export const STORE_KEYS = [
  "LoggedStatus",
  "uID",
  "uEmail",
  "userName",
  "userPhone",
  "FBPicture",
  "FromFB",
  "pushId",
  "locationAccepted",
  "city",
  "lat",
  "long",
  "stopLocation",
  "pageApiStatus",
  "pageNameStatus",
  "alertPropData",
  "goLocation",
  "myUrl",
  "search_name",
  "fromSave",
  "fwdemail",
  "FilterUrl",
  "priceRangeFrom",
  "priceRangeTo",
  "priceSquareFrom",
  "priceSquareTo",
  "beds",
  "baths",
  "property_type",
  "ybf",
  "ybt",
  "openhouse",
  "soryBy",
  "searchOrder",
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

export type StoreValue = string | number | boolean | null | undefined;

export interface LocalStore {
  /** Stores the text form of the value: flags "true"/"false", numbers as decimal text. */
  set(key: StoreKey, value: StoreValue): void;
  /** The stored text; the default (or undefined) when absent or empty. */
  get(key: StoreKey): string | undefined;
  get(key: StoreKey, fallback: string): string;
  setObject(key: StoreKey, value: unknown): void;
  /** The parsed JSON; an empty record when absent, empty or unreadable. */
  getObject<T = Record<string, unknown>>(key: StoreKey): T;
  remove(key: StoreKey): void;
  clear(): void;
}

/** The text form a value is stored in. */
export function textForm(value: StoreValue): string {
  if (value === null) return "null";
  if (value === undefined) return "";
  return String(value);
}

export function createLocalStore(store: KeyValueStore): LocalStore {
  function get(key: StoreKey): string | undefined;
  function get(key: StoreKey, fallback: string): string;
  function get(key: StoreKey, fallback?: string): string | undefined {
    const text = store.getItem(key);
    return text === null || text === "" ? fallback : text;
  }
  return {
    set: (key, value) => store.setItem(key, textForm(value)),
    get,
    setObject: (key, value) => store.setItem(key, JSON.stringify(value) ?? ""),
    getObject<T>(key: StoreKey): T {
      const text = store.getItem(key);
      if (text === null || text === "") return {} as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        // A value that is not JSON reads as absent rather than stopping the screen that reads it.
        return {} as T;
      }
    },
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
  };
}
