import type { ScreenModule, StateName } from "../screenContext";

export type TabView = "tab-home" | "tab-search" | "tab-save" | "tab-alert" | "tab-more";

export interface RouteDef {
  state: StateName;
  /** Full route URL, e.g. "/nav/home". */
  url: string;
  page: string;
  controller: string;
  shownIn: "root" | TabView;
  /** Title of the placeholder shown until the screen is built. */
  title: string;
  load(): Promise<ScreenModule>;
}

const placeholder = (title: string) => () =>
  import("./Placeholder").then((m) => m.placeholderScreen(title) as ScreenModule);

type Row = [
  state: StateName,
  url: string,
  page: string,
  controller: string,
  shownIn: RouteDef["shownIn"],
  title: string,
];

const rows: Row[] = [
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

/** Screens that are built replace their placeholder here. */
const home = () => import("../screens/home/screens");
const account = () => import("../screens/account/screens");
const map = () => import("../screens/map/screens");
const saved = () => import("../screens/saved/screens");
const search = () => import("../screens/search/screens");
const openHouses = () => import("../screens/openHouses/screens");
const screens: Partial<Record<StateName, () => Promise<ScreenModule>>> = {
  login: () => account().then((m) => m.loginScreen),
  registerMe: () => account().then((m) => m.registerMeScreen),
  forgetPassword: () => account().then((m) => m.forgetPasswordScreen),
  resetPassword: () => account().then((m) => m.resetPasswordScreen),
  myProfile: () => account().then((m) => m.myProfileScreen),
  changepwd: () => account().then((m) => m.changepwdScreen),
  setting: () => account().then((m) => m.settingScreen),
  "nav.more": () => account().then((m) => m.moreScreen),
  help: () => account().then((m) => m.helpScreen),
  terms: () => account().then((m) => m.termsScreen),
  policy: () => account().then((m) => m.policyScreen),
  about: () => account().then((m) => m.aboutScreen),
  copyright: () => account().then((m) => m.copyrightScreen),
  "nav.home": () => home().then((m) => m.homeScreen),
  "nav.search": () => search().then((m) => m.searchScreen),
  viewMoreProperty: () => home().then((m) => m.viewMorePropertyScreen),
  seeall: () => home().then((m) => m.seeallScreen),
  localInformation: () => map().then((m) => m.localInformationScreen),
  "nav.mapResult": () => map().then((m) => m.mapResultScreen),
  "nav.saved": () => saved().then((m) => m.savedScreen),
  "nav.alert": () => saved().then((m) => m.alertScreen),
  alertSetting: () => saved().then((m) => m.alertSettingScreen),
  openHouses: () => openHouses().then((m) => m.openHousesScreen),
};

export const routes: readonly RouteDef[] = rows.map(([state, url, page, controller, shownIn, title]) => ({
  state,
  url,
  page,
  controller,
  shownIn,
  title,
  load: screens[state] ?? placeholder(title),
}));

export function routeByState(state: StateName): RouteDef {
  const route = routes.find((r) => r.state === state);
  if (!route) throw new Error(`No route for state ${state}`);
  return route;
}

/** The route of a URL (its path; a query is ignored), or undefined when none matches. */
export function routeByUrl(url: string): RouteDef | undefined {
  const path = url.split("?")[0];
  return routes.find((r) => r.url === path);
}

/** The tab bar shows on the five tab routes and on the map results route. */
export function showsTabBar(route: RouteDef): boolean {
  return route.shownIn !== "root";
}
