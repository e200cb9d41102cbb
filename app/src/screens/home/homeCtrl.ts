import { type Signal, signal } from "@preact/signals";
import type { GeoPosition } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { isSet, succeeded } from "../../services/answers";
import { cityOfGeocode } from "../../services/mapHelpers";
import { createDetailSheet } from "../detail/detailSheet";
import { type ListItem, propertiesOf, withCardFlag } from "../detail/property";
import { FEEDS, type FeedNumber, feedDef, isFeedNumber } from "./feeds";

export const DEFAULT_CITY = "Vancouver";
export const DEFAULT_LAT = "49.2396192";
export const DEFAULT_LONG = "-123.0516246";
/** Position attempts after the first pass: how many times they may start over in one visit. */
export const POSITION_RESTARTS = 2;

/**
 * Home: the five feeds of the current city. The city is the stored one ("Vancouver" on a first
 * start), or the city at the phone's position, confirmed by the server.
 */
export function homeCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, platform, nav } = ctx;

  const locationName = signal(store.get("city", DEFAULT_CITY));
  const feeds: Record<FeedNumber, Signal<ListItem[]>> = {
    "1": signal([]),
    "2": signal([]),
    "3": signal([]),
    "4": signal([]),
    "5": signal([]),
  };
  const userID = store.get("uID", "0");
  const stopLocation = store.get("stopLocation") === "true";
  let left = false;
  ctx.onLeave(() => {
    left = true;
  });

  const detail = createDetailSheet(ctx, "home", {
    setCardFlag: (index, feed, value) => {
      if (!isFeedNumber(feed)) return;
      feeds[feed].value = withCardFlag(feeds[feed].value, index, detail.variant.cardFlag, value);
    },
  });

  // Each feed shows only the answer of its latest load.
  const loads: Record<FeedNumber, number> = { "1": 0, "2": 0, "3": 0, "4": 0, "5": 0 };

  function loadFeed(feed: FeedNumber) {
    const load = ++loads[feed];
    if (feed !== "2") feeds[feed].value = [];
    ui.loading.show();
    const url = feedDef(feed).request(API)(userID, 1, locationName.value);
    void services.Get(url).then((answer) => {
      if (feed === "1") ui.loading.hide();
      if (load !== loads[feed]) return;
      feeds[feed].value = succeeded(answer) ? propertiesOf(answer) : [];
    });
  }

  const loadInOrder = (...order: FeedNumber[]) => {
    for (const feed of order) loadFeed(feed);
  };

  // ---------------------------------------------------------------- city

  function displayLocation(lat: string | number, lng: string | number) {
    void platform.maps.reverseGeocode({ lat: Number(lat), lng: Number(lng) }).then(
      (result) => {
        const city = cityOfGeocode(result);
        if (city === undefined) return;
        store.set("city", city);
        newcheck(city);
      },
      () => {},
    );
  }

  function newcheck(geocoded: string) {
    const city = geocoded.trim();
    ui.loading.show();
    void services.Get(API.newCheckAPI(city)).then((answer) => {
      const location = (answer as { location?: unknown } | undefined)?.location;
      if (typeof location !== "string" || location.trim() === "") {
        // The server named no city: the feeds of the current one stay.
        ui.loading.hide();
        return;
      }
      locationName.value = location;
      if (store.get("city", "").trim() !== location) {
        store.set("lat", DEFAULT_LAT);
        store.set("long", DEFAULT_LONG);
      }
      store.set("city", location);
      feeds["2"].value = [];
      loadInOrder("1", "3", "4", "2", "5");
    });
  }

  // ---------------------------------------------------------------- position attempts

  let passRunning = false;
  let restarts = 0;

  function gotPosition(position: GeoPosition) {
    store.set("lat", position.lat);
    store.set("long", position.lng);
    store.set("stopLocation", "true");
    displayLocation(position.lat, position.lng);
  }

  /** One pass of position attempts; at most one runs at a time, and a bounded number per visit. */
  function GetLatlng() {
    if (stopLocation || passRunning || left) return;
    passRunning = true;
    attempt(0);
  }

  function endPass(found: boolean) {
    passRunning = false;
    if (!found && !left && restarts < POSITION_RESTARTS) {
      restarts++;
      GetLatlng();
    }
  }

  function attempt(failures: number) {
    platform.locationPermission.isLocationEnabled().then(
      (on) => (isSet(on) ? lowAccuracyFix(failures) : locationOff()),
      () => locationOff(),
    );
  }

  function lowAccuracyFix(failures: number) {
    platform.geolocation.getCurrentPosition({ timeoutMs: 10_000, enableHighAccuracy: false }).then(
      (position) => {
        passRunning = false;
        gotPosition(position);
      },
      () => {
        if (failures < 2) {
          setTimeout(() => attempt(failures + 1), 1000);
          return;
        }
        locationName.value = DEFAULT_CITY;
        void highAccuracyFixes().then(endPass);
      },
    );
  }

  function locationOff() {
    void ui.alert({ title: "Fetching Location", template: "Please turn on GPS location." }).then(() => {
      platform.locationPermission.openLocationSettings();
      setTimeout(() => void highAccuracyFixes().then(endPass), 1000);
    });
  }

  /** `locationLast` and `locationOnceAgain` together; resolves whether either found the phone. */
  function highAccuracyFixes(): Promise<boolean> {
    const again = locationOnceAgain();
    const last = locationLast();
    return Promise.all([last, again]).then(([a, b]) => a || b);
  }

  function locationLast(): Promise<boolean> {
    return platform.geolocation
      .getCurrentPosition({ timeoutMs: Number.POSITIVE_INFINITY, enableHighAccuracy: true })
      .then(
        (position) => {
          gotPosition(position);
          return true;
        },
        () => {
          locationName.value = DEFAULT_CITY;
          return false;
        },
      );
  }

  function locationOnceAgain(): Promise<boolean> {
    return platform.geolocation
      .getCurrentPosition({ timeoutMs: 30_000, enableHighAccuracy: true, maximumAgeMs: 0 })
      .then(
        (position) => {
          gotPosition(position);
          return true;
        },
        () => false,
      );
  }

  // ---------------------------------------------------------------- start

  ctx.whenReady(() => {
    const uID = store.get("uID");
    if (uID !== undefined && uID !== "0") {
      void platform.backgroundLocation.isRunning().then((running) => {
        if (!running) platform.backgroundLocation.start();
      });
    }
    if (store.get("city") === undefined) {
      locationName.value = DEFAULT_CITY;
      store.set("city", DEFAULT_CITY);
      if (store.get("locationAccepted") === "true") GetLatlng();
    }
    loadInOrder("2", "3", "4", "5", "1");
    const lat = store.get("lat");
    if (lat !== undefined) displayLocation(lat, store.get("long", ""));
  });

  return {
    locationName,
    feeds,
    FEEDS,
    detail,
    onloadProperty: () => loadFeed("1"),
    homesUnderOneMillion: () => {
      feeds["2"].value = [];
      loadFeed("2");
    },
    multiplexhomes: () => loadFeed("3"),
    otherHomesListing: () => loadFeed("4"),
    openHouseDataListing: () => loadFeed("5"),
    GetLatlng,
    displayLocation,
    newcheck: () => newcheck(store.get("city", locationName.value)),
    doRefresh(complete: () => void) {
      for (const feed of ["1", "2", "3", "4"] as const) feeds[feed].value = [];
      loadInOrder("1", "3", "2", "4", "5");
      complete();
    },
    ViewMoreProp(feed: FeedNumber, title: string) {
      store.set("pageApiStatus", feed);
      store.set("pageNameStatus", title);
      nav.go("viewMoreProperty");
    },
    openmodel: detail.openmodel,
    makeFavs: detail.makeFavs,
  };
}

export type HomeCtrl = ReturnType<typeof homeCtrl>;
