/*
 * Loads Home's five feeds for one city and keeps that city in step with the phone's position. At
 * start the feeds are asked for the stored city; a stored or newly found point is then geocoded by
 * displayLocation and passed to newcheck, where the server's answer sets the city and loads the
 * feeds again. Requests read the city from `locationName`, so it must be set before a load. The
 * counters in `loads` keep a slow answer for the former city from replacing a newer one.
 */
import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { succeeded } from "../../services/answers";
import { cityOfGeocode, DEFAULT_POINT } from "../../services/mapHelpers";
import { positionAttempts } from "../../services/positionAttempts";
import { createDetailSheet } from "../detail/detailSheet";
import { type ListItem, propertiesOf, withCardFlag } from "../detail/property";
import { DEFAULT_CITY, FEEDS, type FeedNumber, feedDef, isFeedNumber } from "./feeds";

export { DEFAULT_CITY };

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
  /**
   * True while a feed's latest load is on its way: its strip shows stand-in cards of the real
   * ones' size until then, so Home does not move as the five answers arrive in any order.
   */
  const waiting: Record<FeedNumber, Signal<boolean>> = {
    "1": signal(true),
    "2": signal(true),
    "3": signal(true),
    "4": signal(true),
    "5": signal(true),
  };
  // Read once, when the controller is made; "0" stands for a guest.
  const userID = store.get("uID", "0");

  // The sheet changes hearts through this callback; `index` is the card's place within the given
  // feed, and a value that is no feed number is ignored.
  const detail = createDetailSheet(ctx, "home", {
    setCardFlag: (index, feed, value) => {
      if (!isFeedNumber(feed)) return;
      feeds[feed].value = withCardFlag(feeds[feed].value, index, detail.variant.cardFlag, value);
    },
  });

  // Each feed shows only the answer of its latest load.
  const loads: Record<FeedNumber, number> = { "1": 0, "2": 0, "3": 0, "4": 0, "5": 0 };

  // Feed 2 keeps its old cards during a load, so callers that want it empty clear it first, as
  // newcheck and doRefresh do.
  function loadFeed(feed: FeedNumber) {
    // The load's own number is kept for comparison: after a second load the counter is 2, and the
    // answer to load 1 is dropped.
    const load = ++loads[feed];
    if (feed !== "2") feeds[feed].value = [];
    waiting[feed].value = true;
    ui.loading.show();
    const url = feedDef(feed).request(API)(userID, 1, locationName.value);
    void services.Get(url).then((answer) => {
      // This stands before the check of the load number, so an outdated answer of feed 1 takes the
      // overlay down too.
      if (feed === "1") ui.loading.hide();
      if (load !== loads[feed]) return;
      feeds[feed].value = succeeded(answer) ? propertiesOf(answer) : [];
      waiting[feed].value = false;
    });
  }

  const loadInOrder = (...order: FeedNumber[]) => {
    for (const feed of order) loadFeed(feed);
  };

  function displayLocation(lat: string | number, lng: string | number) {
    void platform.maps.reverseGeocode({ lat: Number(lat), lng: Number(lng) }).then(
      (result) => {
        const city = cityOfGeocode(result);
        if (city === undefined) return;
        // Stored before the server is asked, because newcheck compares the server's city with this
        // one.
        store.set("city", city);
        newcheck(city);
      },
      () => {},
    );
  }

  // Lets the server decide which city is used for a geocoded name; its answer, not the name sent,
  // ends up in the header and the store.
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
      // A different name means the stored point lies outside the city now used: with Sechelt
      // stored and Vancouver answered, the point becomes the default one.
      if (store.get("city", "").trim() !== location) {
        store.set("lat", DEFAULT_POINT.lat);
        store.set("long", DEFAULT_POINT.lng);
      }
      store.set("city", location);
      feeds["2"].value = [];
      loadInOrder("1", "3", "4", "2", "5");
    });
  }

  // A position found takes the same path as a stored one; after a miss only the displayed city is
  // set.
  const { GetLatlng } = positionAttempts(ctx, {
    found: (position) => displayLocation(position.lat, position.lng),
    missed: () => {
      locationName.value = DEFAULT_CITY;
    },
  });

  ctx.whenReady(() => {
    const uID = store.get("uID");
    if (uID !== undefined && uID !== "0") {
      void platform.backgroundLocation.isRunning().then((running) => {
        if (!running) platform.backgroundLocation.start();
      });
    }
    // Must run before loadInOrder, so that the city stored and the city asked for are the same.
    if (store.get("city") === undefined) {
      locationName.value = DEFAULT_CITY;
      store.set("city", DEFAULT_CITY);
      if (store.get("locationAccepted") === "true") GetLatlng();
    }
    loadInOrder("2", "3", "4", "5", "1");
    const lat = store.get("lat");
    // The stored city's feeds are already on their way, so Home need not wait for the geocoder.
    if (lat !== undefined) displayLocation(lat, store.get("long", ""));
  });

  return {
    /** The header's "Map": the market's listings on the map results screen. */
    openMapResults: () => nav.go("nav.mapResult"),
    locationName,
    feeds,
    waiting,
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
      // Called without waiting for the five answers; the `waiting` signals show the progress.
      complete();
    },
    ViewMoreProp(feed: FeedNumber, title: string) {
      // Both keys are written before navigating, because the next screen reads them as its
      // controller is created.
      store.set("pageApiStatus", feed);
      store.set("pageNameStatus", title);
      nav.go("viewMoreProperty");
    },
    openmodel: detail.openmodel,
    makeFavs: detail.makeFavs,
  };
}

export type HomeCtrl = ReturnType<typeof homeCtrl>;
