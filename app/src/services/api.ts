import { config } from "../config";
import type { InfoPage } from "./infoPages";

/** A query value as callers have it; one they lack (absent store key) is sent as the empty text. */
export type Value = string | number | boolean | null | undefined;

type Pair = readonly [key: string, value: Value];

export interface ApiSettings {
  /** Scheme and host of the service, without a trailing slash. */
  origin: string;
  /** Fixed key the server requires with every password reset. */
  resetKey: string;
}

const FILTER_KEYS = [
  "search",
  "typ",
  "prop_type",
  "pmin",
  "pmax",
  "sqf",
  "sqt",
  "ybf",
  "ybt",
  "beds",
  "baths",
  "col",
  "order",
  "currentpage",
] as const;

export type FilterValues = [
  search: Value,
  typ: Value,
  prop_type: Value,
  pmin: Value,
  pmax: Value,
  sqf: Value,
  sqt: Value,
  ybf: Value,
  ybt: Value,
  beds: Value,
  baths: Value,
  col: Value,
  order: Value,
  currentpage: Value,
  showOpenHouseAlso: Value,
];

function encode(value: Value): string {
  return value === null || value === undefined ? "" : encodeURIComponent(String(value));
}

/** The request catalogue: one pure function per server operation, each returning the full URL. */
export function createApi(settings: ApiSettings) {
  const BaseUrl = `${settings.origin}/api/api.php?`;
  const url = (method: number, pairs: readonly Pair[] = []) =>
    `${BaseUrl}method=${method}${pairs.map(([key, value]) => `&${key}=${encode(value)}`).join("")}`;

  /** A Home feed: the user, the page and the city, then the feed's fixed values. */
  const cityFeed =
    (...fixed: Pair[]) =>
    (user_id: Value, currentpage: Value, search: Value) =>
      url(10, [["user_id", user_id], ["currentpage", currentpage], ["search", search], ...fixed]);
  const NEWEST_IN_CITY: Pair[] = [
    ["col", "date"],
    ["order", "desc"],
    ["typ", "City"],
  ];

  // The filter's first fourteen keys; the fifteenth is the open-house key, whose spelling differs.
  const filterPairs = (
    openHouseKey: "showopenhousealso" | "showpenhousealso",
    values: FilterValues,
  ): Pair[] => [
    ...FILTER_KEYS.map((key, i) => [key, values[i]] as const),
    [openHouseKey, values[14]],
    ["openhouse", "no"],
  ];

  return Object.freeze({
    BaseUrl,
    simpleUrl: () => BaseUrl,

    // accounts
    LoginApi: (email: Value, password: Value, gcm_id: Value) =>
      url(3, [
        ["email", email],
        ["password", password],
        ["gcm_id", gcm_id],
        ["device_type", "ANDROID"],
      ]),
    /** The provider's access token travels after the described keys, so the server can check the identity. */
    socialLogin: (email: Value, sid: Value, fullname: Value, gcm_id: Value, access_token: Value) =>
      url(31, [
        ["email", email],
        ["sid", sid],
        ["fullname", fullname],
        ["gcm_id", gcm_id],
        ["device_type", "ANDROID"],
        ["access_token", access_token],
      ]),
    RegisterApi: (email: Value, password: Value, fname: Value, lname: Value, phone: Value) =>
      url(2, [
        ["email", email],
        ["password", password],
        ["fname", fname],
        ["lname", lname],
        ["phone", phone],
      ]),
    forgetPassword: (email: Value) => url(18, [["email", email]]),
    /** The code the person typed travels as `otp` after the fixed key; the server checks it. */
    resetPassword: (email: Value, password: Value, otp: Value) =>
      url(19, [
        ["email", email],
        ["password", password],
        ["key", settings.resetKey],
        ["otp", otp],
      ]),
    updateProfile: (user_id: Value, fullname: Value, phone: Value) =>
      url(32, [
        ["user_id", user_id],
        ["fullname", fullname],
        ["phone", phone],
      ]),
    chngepwds: (user_id: Value, current_password: Value, new_password: Value) =>
      url(16, [
        ["user_id", user_id],
        ["current_password", current_password],
        ["new_password", new_password],
      ]),
    /** Ends the server session (sign-out, and the login screen's start). */
    logout: (user_id: Value) => url(60, [["user_id", user_id]]),

    // alerts
    AlertStatus: (user_id: Value, alert_id: Value, status: Value) =>
      url(43, [
        ["user_id", user_id],
        ["alert_id", alert_id],
        ["status", status],
      ]),
    showAlertsdata: (user_id: Value) => url(41, [["user_id", user_id]]),
    showNotifLIST: (user_id: Value) => url(45, [["user_id", user_id]]),
    CheckNotifLIST: (user_id: Value, alert_id: Value, timing: Value) =>
      url(46, [
        ["user_id", user_id],
        ["alert_id", alert_id],
        ["timing", timing],
      ]),
    deleteIds: (timing: Value, user_id: Value, alert_id: Value) =>
      url(51, [
        ["timing", timing],
        ["user_id", user_id],
        ["alert_id", alert_id],
      ]),

    // the five Home feeds
    newCheckAPI: (location: Value) => url(29, [["location", location]]),
    NewListing: cityFeed(...NEWEST_IN_CITY),
    underOneMillions: cityFeed(...NEWEST_IN_CITY, ["pmin", "1"], ["pmax", "1000000"]),
    multiPlzx: cityFeed(["typ", "City"], ["prop_type", "Multiplex"]),
    OtherDtsa: cityFeed(["typ", "City"], ["prop_type", "Other"]),
    OpenHouse: cityFeed(...NEWEST_IN_CITY, ["openhouse", "yes"]),

    // search
    searchPlace: (search: Value) => url(9, [["search", search]]),
    searchPlacetype: (user_id: Value, currentpage: Value, search: Value, typ: Value) =>
      url(10, [
        ["user_id", user_id],
        ["currentpage", currentpage],
        ["search", search],
        ["typ", typ],
      ]),
    searchPlaceOnly: (search: Value) => url(10, [["search", search]]),
    filterPlaceTypeProp: (...values: FilterValues) => url(10, filterPairs("showopenhousealso", values)),
    /** The same search as `filterPlaceTypeProp`; the server reads this spelling of the open-house key too. */
    afterSearchfilterPlaceTypeProp: (...values: FilterValues) =>
      url(10, filterPairs("showpenhousealso", values)),
    properySorting: (user_id: Value, col: Value, order: Value, currentpage: Value) =>
      url(17, [
        ["user_id", user_id],
        ["col", col],
        ["order", order],
        ["currentpage", currentpage],
      ]),
    getProperties: (
      lat: Value,
      lng: Value,
      city: Value,
      search: Value,
      typ: Value,
      prop_type: Value,
      pmin: Value,
      pmax: Value,
      sqf: Value,
      sqt: Value,
      ybf: Value,
      ybt: Value,
      beds: Value,
      baths: Value,
      col: Value,
      order: Value,
      currentpage: Value,
    ) =>
      url(39, [
        ["lat", lat],
        ["lng", lng],
        ["city", city],
        ["search", search],
        ["typ", typ],
        ["prop_type", prop_type],
        ["pmin", pmin],
        ["pmax", pmax],
        ["sqf", sqf],
        ["sqt", sqt],
        ["ybf", ybf],
        ["ybt", ybt],
        ["beds", beds],
        ["baths", baths],
        ["col", col],
        ["order", order],
        ["currentpage", currentpage],
      ]),

    // choice lists
    PriceListing: () => url(13),
    SquarePriceListing: () => url(14),
    PropDataDropdown: () => url(15),
    YearApi: () => url(33),

    // listings, favourites, agent requests, saved searches
    /** The asking prices of the listing's neighbourhood (or its city), month by month. */
    priceTrends: (id: Value) => url(61, [["id", id]]),
    showPropertyDetail: (id: Value, user_id: Value) =>
      url(5, [
        ["id", id],
        ["user_id", user_id],
      ]),
    showProperty: (user_id: Value, currentpage: Value) =>
      url(4, [
        ["user_id", user_id],
        ["currentpage", currentpage],
      ]),
    addFavorite: (type: Value, user_id: Value, property_id: Value) =>
      url(6, [
        ["type", type],
        ["user_id", user_id],
        ["property_id", property_id],
      ]),
    // the open-house day
    openHouseDay: (user_id: Value) => url(75, [["user_id", user_id]]),
    /** type 1 adds the listing's open house; 0 takes the one starting at `starts_at` out. */
    addOpenHouse: (type: Value, user_id: Value, property_id: Value, starts_at: Value = "") =>
      url(76, [
        ["type", type],
        ["user_id", user_id],
        ["property_id", property_id],
        ["starts_at", starts_at],
      ]),
    saveOpenHouseDay: (
      user_id: Value,
      day: Value,
      order: Value,
      visits: Value,
      travel: Value,
      start_label: Value,
      start_lat: Value,
      start_lng: Value,
    ) =>
      url(77, [
        ["user_id", user_id],
        ["day", day],
        ["order", order],
        ["visits", visits],
        ["travel", travel],
        ["start_label", start_label],
        ["start_lat", start_lat],
        ["start_lng", start_lng],
      ]),
    /** A page of the favourites, counting from 1. */
    favListing: (user_id: Value, currentpage: Value) =>
      url(12, [
        ["user_id", user_id],
        ["currentpage", currentpage],
      ]),
    propReqQuote: (
      user_id: Value,
      property_id: Value,
      email: Value,
      name: Value,
      phone: Value,
      message: Value,
    ) =>
      url(8, [
        ["user_id", user_id],
        ["property_id", property_id],
        ["email", email],
        ["name", name],
        ["phone", phone],
        ["message", message],
      ]),
    requestShowing: (
      user_id: Value,
      property_id: Value,
      visit_date: Value,
      visit_time: Value,
      phone: Value,
    ) =>
      url(28, [
        ["user_id", user_id],
        ["property_id", property_id],
        ["visit_date", visit_date],
        ["visit_time", visit_time],
        ["phone", phone],
      ]),
    showListsave: (user_id: Value) => url(35, [["user_id", user_id]]),
    deletesavesearched: (search_id: Value) => url(36, [["search_id", search_id]]),
    /** A saved search's alert frequency: instant, daily, weekly or off. */
    searchFrequency: (search_id: Value, frequency: Value) =>
      url(72, [
        ["search_id", search_id],
        ["frequency", frequency],
      ]),
    /** A listing's history, newest first. */
    listingHistory: (id: Value) => url(70, [["id", id]]),
    /** The latest change of each listing named (ids separated by commas). */
    latestChanges: (ids: Value) => url(71, [["ids", ids]]),
    /** The user's quiet hours. */
    quietHours: (user_id: Value) => url(73, [["user_id", user_id]]),
    setQuietHours: (user_id: Value, on: Value, from: Value, to: Value) =>
      url(74, [
        ["user_id", user_id],
        ["on", on],
        ["from", from],
        ["to", to],
      ]),

    // addresses on the same host outside the operation base
    positionPostUrl: `${settings.origin}/api/testlatlong.php`,
    listingPageUrl: (id: Value) => `${settings.origin}/new_listings_property_details.php?id=${encode(id)}`,
    infoPageUrl: (page: InfoPage) => `${settings.origin}/apps/${page}.php`,
    /** Reopens a stored first-page request at another page. */
    /** A listing search (methods 10, 17, 39) held to a drawn area, written as `areaText` writes it. */
    inArea: (searchUrl: string, polygon: string) => `${searchUrl}&polygon=${encode(polygon)}`,
    pageOf: (storedUrl: string, currentpage: Value) => `${storedUrl}&currentpage=${encode(currentpage)}`,
    /**
     * A page of a list as of its page 1 (`upto`), from where the page before ended (`after`):
     * the marks of the last answer.
     */
    continued: (pageUrl: string, from: { upto: string; after?: string } | undefined) =>
      from === undefined
        ? pageUrl
        : `${pageUrl}&upto=${encode(from.upto)}${from.after === undefined ? "" : `&after=${encode(from.after)}`}`,
  });
}

export type Api = ReturnType<typeof createApi>;

export const API: Api = createApi({ origin: config.serviceOrigin, resetKey: config.resetKey });
