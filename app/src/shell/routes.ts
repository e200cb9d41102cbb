import type { ScreenModule, StateName } from "../screenContext";
import { ROUTE_ROWS, routeOfUrl, type ShownIn } from "./routeTable";

export type TabView = Exclude<ShownIn, "root">;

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

/**
 * A load asked for once: the start asks for its first screen's code before the screen's host does,
 * and a route entered again has it at once. A failed load (offline) is asked for again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

const placeholder = (title: string) => () =>
  import("./Placeholder").then((m) => m.placeholderScreen(title) as ScreenModule);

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

export const routes: readonly RouteDef[] = ROUTE_ROWS.map(
  ([state, url, page, controller, shownIn, title]) => ({
    state,
    url,
    page,
    controller,
    shownIn,
    title,
    load: loadOnce(screens[state] ?? placeholder(title)),
  }),
);

export function routeByState(state: StateName): RouteDef {
  const route = routes.find((r) => r.state === state);
  if (!route) throw new Error(`No route for state ${state}`);
  return route;
}

/** The route of a URL (its path; a query is ignored), or undefined when none matches. */
export function routeByUrl(url: string): RouteDef | undefined {
  const found = routeOfUrl(url);
  return found && routeByState(found.state);
}

/** The tab bar shows on the five tab routes and on the map results route. */
export function showsTabBar(route: RouteDef): boolean {
  return route.shownIn !== "root";
}
