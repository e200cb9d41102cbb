import type { LocalStore } from "../services/localstorage";

/** Home once sign-in or guest entry has happened ("1" or "0"), else the login screen. */
export function initialRoute(store: Pick<LocalStore, "get">): "/nav/home" | "/login" {
  const status = store.get("LoggedStatus");
  return status === "1" || status === "0" ? "/nav/home" : "/login";
}
