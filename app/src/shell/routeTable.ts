/*
 * Holds the app's routes as plain rows and finds one by URL path. The one import is a type, so
 * loading the table brings in no screen code. The start and the history checks ask `routeOfUrl`
 * which state an address means, while `routes.ts` turns the same rows, in the same order, into
 * route definitions that can load their screens.
 */
import type { StateName } from "../screenContext";

/**
 * "root" means a page without the tab bar; another value is the tab marked as selected, so the map
 * results keep Search selected.
 */
export type ShownIn = "root" | "tab-home" | "tab-search" | "tab-save" | "tab-alert" | "tab-more";

/**
 * Rows are read by position here and in `routes.ts`. Four of the fields are plain strings, so
 * swapping two of them still compiles.
 */
export type RouteRow = [
  state: StateName,
  url: string,
  page: string,
  controller: string,
  shownIn: ShownIn,
  title: string,
];

/**
 * Every route of the app, without its screen's code: what a start needs to know where it goes
 * before any screen's code has loaded.
 */
export const ROUTE_ROWS: readonly RouteRow[] = [
  ["login", "/login", "login", "loginCtrl", "root", "Sign in"],
  ["registerMe", "/registerMe", "registerMe", "registerMeCtrl", "root", "Register"],
  ["forgetPassword", "/forgetPassword", "forgetPassword", "forgetPasswordCtrl", "root", "Forgot password"],
  ["resetPassword", "/resetPassword", "resetPassword", "resetPasswordCtrl", "root", "Reset password"],
  ["myProfile", "/myProfile", "myProfile", "myProfileCtrl", "root", "My profile"],
  ["changepwd", "/changepwd", "changepwd", "changepwdCtrl", "root", "Change password"],
  ["setting", "/setting", "setting", "settingCtrl", "root", "Settings"],
  ["help", "/help", "help", "helpCtrl", "root", "Help"],
  ["terms", "/terms", "terms", "termsCtrl", "root", "Terms of use"],
  ["policy", "/policy", "policy", "policyCtrl", "root", "Privacy policy"],
  ["about", "/about", "about", "aboutCtrl", "root", "About"],
  ["copyright", "/copyright", "copyright", "copyrightCtrl", "root", "Copyright"],
  ["alertSetting", "/alertSetting", "alertSetting", "alertSettingCtrl", "root", "Alert settings"],
  ["openHouses", "/openHouses", "openHouses", "openHousesCtrl", "root", "Open houses"],
  ["seeall", "/seeall", "seeall", "seeallCtrl", "root", "All listings"],
  [
    "localInformation",
    "/localInformation",
    "localInformation",
    "localInformationCtrl",
    "root",
    "Local Information",
  ],
  ["viewMoreProperty", "/viewMoreProperty", "viewMoreProperty", "viewMorePropertyCtrl", "root", "Listings"],
  ["nav.home", "/nav/home", "home", "homeCtrl", "tab-home", "Home"],
  ["nav.search", "/nav/search", "search", "searchCtrl", "tab-search", "Search"],
  ["nav.mapResult", "/nav/mapResult", "mapResult", "mapResultCtrl", "tab-search", "Map"],
  ["nav.saved", "/nav/saved", "saved", "savedCtrl", "tab-save", "Saved"],
  ["nav.alert", "/nav/alert", "alert", "alertCtrl", "tab-alert", "Alerts"],
  ["nav.more", "/nav/more", "more", "moreCtrl", "tab-more", "More"],
];

/** The state and path of a URL's route (its path; a query is ignored), or undefined when none matches. */
export function routeOfUrl(url: string): { state: StateName; url: string } | undefined {
  // "/nav/home?x=1" is looked up as "/nav/home". The match is exact: "/nav/home/" finds nothing.
  const path = url.split("?")[0];
  const row = ROUTE_ROWS.find((r) => r[1] === path);
  // The URL handed back is the row's own, so a start that opens it drops the query.
  return row && { state: row[0], url: row[1] };
}
