import type { StateName } from "../screenContext";
import { isFeedNumber } from "../screens/home/feeds";
import type { LocalStore } from "../services/localstorage";
import { routeOfUrl } from "./routeTable";

type Store = Pick<LocalStore, "get">;

/** Home once sign-in or guest entry has happened ("1" or "0"), else the login screen. */
export function initialRoute(store: Store): "/nav/home" | "/login" {
  return entered(store) ? "/nav/home" : "/login";
}

export const entered = (store: Store) => {
  const status = store.get("LoggedStatus");
  return status === "1" || status === "0";
};

const signedIn = (store: Store) => {
  const user = store.get("uID");
  return store.get("LoggedStatus") === "1" && user !== undefined && user !== "" && user !== "0";
};

/**
 * What a screen needs in the store to start again where it was, as after a reload. Screens not
 * named need what every screen past the login screen needs: a sign-in or a guest entry.
 */
const NEEDS: Partial<Record<StateName, (store: Store) => boolean>> = {
  // Opening the login screen ends a sign-in: only where the initial route would be it anyway.
  login: (store) => !entered(store),
  registerMe: () => true,
  forgetPassword: () => true,
  resetPassword: (store) => store.get("fwdemail") !== undefined,
  myProfile: signedIn,
  changepwd: signedIn,
  viewMoreProperty: (store) =>
    entered(store) && (isFeedNumber(store.get("pageApiStatus")) || store.get("alertPropData") !== undefined),
};

/**
 * The route a start opens: the address's own route when the store holds what its screen needs
 * (a reload keeps the screen), else the initial route (a first start, an unknown address, or a
 * screen that needs a login the store lacks).
 */
export function startRoute(url: string, store: Store): string {
  const route = routeOfUrl(url);
  return route && serves(route.state, store) ? route.url : initialRoute(store);
}

const serves = (state: StateName, store: Store) => (NEEDS[state] ?? entered)(store);

/**
 * Whether a route the history moves to (Back, Forward, a link) may show with what the store holds
 * now; else the initial route takes its place, so no screen shows without a sign-in or a guest
 * entry. The login screen always may: opening it is how a sign-in ends.
 */
export function mayEnter(url: string, store: Store): boolean {
  const route = routeOfUrl(url);
  return route !== undefined && (route.state === "login" || serves(route.state, store));
}
