/*
 * Drives homeCtrl in a fake world and checks which requests go out, in which order, and what the
 * signals, store, pop-ups and navigation hold afterwards. A test seeds the store, registers a
 * handler for method 10, creates the controller and calls settle() so that pending answers arrive
 * before the first expectation. Handlers for methods 29 and 6 are added where a city check or a
 * favourite is expected. Timers are fake in each test, so timed position attempts move on only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, fakeWorld, settle } from "../../../test/fakePlatform";
import type { GeocodeResult, GeoPosition, Platform } from "../../platform/types";
import { EARLY_REQUESTS } from "../../shell/earlyRequests";
import { homeCtrl } from "./homeCtrl";

/** Which feed a method 10 request asks for, from its fixed values. */
function feedOf(params: URLSearchParams): string {
  // The first match wins and feed 1 is the fallback, so a request with none of these values counts
  // as feed 1.
  if (params.get("pmax") === "1000000") return "2";
  if (params.get("prop_type") === "Multiplex") return "3";
  if (params.get("prop_type") === "Other") return "4";
  if (params.get("openhouse") === "yes") return "5";
  return "1";
}

/**
 * `extra` is spread last, so a caller can add a city or replace a default. The spelling
 * `whishlist` matters: it is the field that Home's hearts change.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Home ${id}`,
  whishlist: "0",
  ...extra,
});

/** A market that answers each feed with one listing named after the city and feed. */
function market(_request: unknown, params: URLSearchParams): FakeAnswer {
  // The feed number doubles as the listing's id and the searched city is echoed back, so a card
  // shows which request filled it: feed 3 asked for Surrey gives id 3 and city Surrey.
  const feed = feedOf(params);
  return {
    json: { status: true, property: [item(Number(feed), { city: params.get("search") })], total_records: 1 },
  };
}

/**
 * With no options the phone has location on and permission granted, yet finds no position and
 * geocodes to nothing, so a test names only what differs.
 */
function devices(
  options: { geocode?: GeocodeResult; position?: GeoPosition | "fail"; locationOn?: boolean } = {},
) {
  // A missing position rejects just as "fail" does; the spy lets tests count the tries and read
  // their options.
  const getCurrentPosition = vi.fn(() =>
    options.position && options.position !== "fail"
      ? Promise.resolve(options.position)
      : Promise.reject(new Error("no position")),
  );
  const reverseGeocode = vi.fn(async () => options.geocode ?? { status: "ZERO_RESULTS", results: [] });
  const platform: Partial<Platform> = {
    geolocation: { getCurrentPosition },
    locationPermission: {
      isLocationEnabled: async () => options.locationOn ?? true,
      getAuthorizationStatus: async () => "granted",
      requestAuthorization: async () => "granted",
      openLocationSettings: vi.fn(),
    },
    maps: {
      load: () => Promise.reject(new Error("unused")),
      reverseGeocode,
      nearbyPlaces: async () => ({ status: "ZERO_RESULTS", results: [] }),
    },
    backgroundLocation: {
      configure: vi.fn(),
      start: vi.fn(),
      stop: vi.fn(),
      // Answering false lets homeCtrl go on to call start() for a signed-in user.
      isRunning: async () => false,
      onAuthorization: () => () => {},
      openAppSettings: vi.fn(),
    },
  };
  return { platform, getCurrentPosition, reverseGeocode };
}

/**
 * The handler for method 10 has to be in place before homeCtrl is created, because the controller
 * loads its feeds without being asked. The default devices() is evaluated on each call, so two
 * worlds in one test do not share spies.
 */
function start(store: Record<string, string>, extra: ReturnType<typeof devices> = devices()) {
  const world = fakeWorld({ store, platform: extra.platform });
  world.http.on(10, market);
  const ctrl = homeCtrl(world.ctx);
  // Reads the request log when called and gives entries such as "3:Surrey" in sending order, so it
  // can be called again after a reload.
  const feedRequests = () => world.http.paramsOf(10).map((p) => `${feedOf(p)}:${p.get("search")}`);
  return { world, ctrl, feedRequests, ...extra };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Home start", () => {
  it("each feed waits (its stand-in cards shown) until its own latest answer, in whatever order they come", async () => {
    const world = fakeWorld({ store: { uID: "0", LoggedStatus: "0", city: "Vancouver" } });
    // Held requests wait in `world.http.held` until the test answers them, which lets it choose
    // the order of arrival.
    world.http.on(10, { hold: true });
    const ctrl = homeCtrl(world.ctx);
    await settle();
    // The cast only satisfies the index type; at run time `f` goes through the five feed numbers.
    const waiting = () => ["1", "2", "3", "4", "5"].filter((f) => ctrl.waiting[f as "1"].value);
    expect(waiting()).toEqual(["1", "2", "3", "4", "5"]);
    // The top feed was asked last but answers first; a failed answer leaves its feed waiting.
    const byFeed = new Map(world.http.held.map((h) => [feedOf(new URL(h.request.url).searchParams), h]));
    byFeed.get("1")!.answer({ json: { status: true, property: [item(1)], total_records: 1 } });
    // A refusal is still an answer: it ends the wait of feed 4 and leaves its list empty, unlike
    // the failed request of feed 2 below.
    byFeed.get("4")!.answer({ json: { status: false, message: "No listings" } });
    byFeed.get("2")!.answer({ fail: true });
    await settle();
    // Feeds 1 and 4 were answered, 2 failed, and 3 and 5 are still held.
    expect(waiting()).toEqual(["2", "3", "5"]);
    expect(ctrl.feeds["1"].value.map((i) => i.id)).toEqual([1]);
    expect(ctrl.feeds["4"].value).toEqual([]);

    // A refresh waits again for the feeds it asks for, and an older answer ends no wait.
    ctrl.doRefresh(() => {});
    expect(waiting()).toEqual(["1", "2", "3", "4", "5"]);
    // `byFeed` was built before the refresh, so this answers load 1 of feed 3 while its counter
    // already stands at 2. The answer is dropped and the wait goes on.
    byFeed.get("3")!.answer({ json: { status: true, property: [item(3)], total_records: 1 } });
    await settle();
    expect(waiting()).toEqual(["1", "2", "3", "4", "5"]);
    expect(ctrl.feeds["3"].value).toEqual([]);
  });

  // The second user has no stored city, so the early requests and the controller must both fall
  // back to Vancouver to ask for the same thing.
  it.each([
    ["a returning guest of Surrey", { uID: "0", LoggedStatus: "0", city: "Surrey" }, "Surrey"],
    ["a user with no city stored", { uID: "4", LoggedStatus: "1" }, "Vancouver"],
  ])(
    "%s: Home takes the answers of the shell's early requests and sends none of its own",
    async (_name, store, city) => {
      const world = fakeWorld({ store });
      world.http.on(10, market);
      const early = EARLY_REQUESTS["nav.home"]!(world.ctx.API, world.ctx.$localstorage);
      // The early requests go out before the controller exists, so its own five loads find them
      // already sent.
      for (const url of early) world.ctx.services.getEarly(url);
      const sent = () =>
        world.http.paramsOf(10).map((p) => `${feedOf(p)}:${p.get("search")}:${p.get("user_id")}`);
      // New listings first: the feed drawn at the top.
      expect(sent()).toEqual(["1", "2", "3", "4", "5"].map((f) => `${f}:${city}:${store.uID}`));
      const ctrl = homeCtrl(world.ctx);
      await settle();
      // Still five in total, although the controller has asked for each feed too; a load that
      // missed its early request would add a sixth.
      expect(world.http.requests).toHaveLength(5);
      for (const feed of ["1", "2", "3", "4", "5"] as const)
        expect(ctrl.feeds[feed].value.map((i) => i.city)).toEqual([city]);
    },
  );

  it("a first start with no city stores Vancouver and asks the feeds 2, 3, 4, 5, 1 for it", async () => {
    const { world, ctrl, feedRequests } = start({ uID: "0", LoggedStatus: "0" });
    await settle();
    expect(world.store.getItem("city")).toBe("Vancouver");
    // Feed 1 comes last here, while the early requests above send it first.
    expect(feedRequests()).toEqual([
      "2:Vancouver",
      "3:Vancouver",
      "4:Vancouver",
      "5:Vancouver",
      "1:Vancouver",
    ]);
    for (const p of world.http.paramsOf(10)) expect(p.get("user_id")).toBe("0");
    expect(ctrl.feeds["3"].value.map((i) => i.id)).toEqual([3]);
    // The overlay goes down with the answer of feed 1, the last one asked for.
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("a stored position: the feeds for the stored city, then the geocoded city confirmed by the server", async () => {
    // The geocoder's address yields Burnaby, which is stored and sent to method 29. The server
    // answers with the same name, so the stored point is kept and the feeds load a second time.
    const d = devices({
      geocode: {
        status: "OK",
        results: [{ formatted_address: "4500 Kingsway, Burnaby, BC V5H 2A9, Canada" }],
      },
    });
    const { world, ctrl, feedRequests } = start(
      { uID: "4", city: "Surrey", lat: "49.23", long: "-123.0" },
      d,
    );
    // Registering this after start() is early enough, because the city check is sent only once the
    // geocoder's promise has resolved.
    world.http.on(29, { json: { location: "Burnaby" } });
    await settle();
    // The stored strings become numbers on the way, so "-123.0" arrives as -123.
    expect(d.reverseGeocode).toHaveBeenCalledWith({ lat: 49.23, lng: -123 });
    expect(world.http.paramsOf(29).map((p) => p.get("location"))).toEqual(["Burnaby"]);
    expect(feedRequests()).toEqual([
      ...["2", "3", "4", "5", "1"].map((f) => `${f}:Surrey`),
      ...["1", "3", "4", "2", "5"].map((f) => `${f}:Burnaby`),
    ]);
    expect(ctrl.locationName.value).toBe("Burnaby");
    expect(world.store.dump()).toMatchObject({ city: "Burnaby", lat: "49.23", long: "-123.0" });
  });

  it("when the server names another city than the geocoded one, the stored point is reset", async () => {
    const d = devices({
      geocode: { status: "OK", results: [{ formatted_address: "1 Rd, Sechelt, BC V0N 3A0, Canada" }] },
    });
    // Sechelt replaces Vancouver in the store before the server is asked. The server's Vancouver
    // then differs from the stored Sechelt, and that difference resets the point, although the
    // city ends as it began.
    const { world } = start({ uID: "4", city: "Vancouver", lat: "49.47", long: "-123.75" }, d);
    world.http.on(29, { json: { location: "Vancouver" } });
    await settle();
    expect(world.store.dump()).toMatchObject({ city: "Vancouver", lat: "49.2396192", long: "-123.0516246" });
  });

  // In both cases no city can be read from the answer, so displayLocation returns before it stores
  // or sends anything.
  it.each([
    ["a status other than OK", { status: "ZERO_RESULTS", results: [] }],
    [
      "an address with too few parts",
      { status: "OK", results: [{ formatted_address: "Somewhere, Canada" }] },
    ],
  ])("a geocoder answer with %s changes nothing", async (_name, geocode) => {
    const { world, feedRequests } = start(
      { uID: "4", city: "Delta", lat: "49.1", long: "-123.0" },
      devices({ geocode }),
    );
    await settle();
    expect(world.http.paramsOf(29)).toHaveLength(0);
    // These five are the first round for Delta; a confirmed city would have brought ten.
    expect(feedRequests()).toHaveLength(5);
    expect(world.store.getItem("city")).toBe("Delta");
  });

  it("a failed feed shows an empty strip; the others are not affected", async () => {
    const world = fakeWorld({ store: { uID: "0", city: "Vancouver" } });
    // Only feed 3 is refused; other requests go on to the usual market.
    world.http.on(10, (_r, params) =>
      feedOf(params) === "3" ? { json: { status: false, message: "No listings" } } : market(_r, params),
    );
    const ctrl = homeCtrl(world.ctx);
    await settle();
    expect(ctrl.feeds["3"].value).toEqual([]);
    expect(ctrl.feeds["4"].value).toHaveLength(1);
    // A refused feed is shown by its empty list alone, without a pop-up.
    expect(world.ui.popups).toEqual([]);
  });

  it("starts background reporting for a signed-in user only", async () => {
    const signedIn = start({ uID: "4", city: "Vancouver" });
    // The id "0" marks a guest, so a stored uID is not enough to count as signed in.
    const guest = start({ uID: "0", city: "Vancouver" });
    await settle();
    expect(signedIn.platform.backgroundLocation?.start).toHaveBeenCalledTimes(1);
    expect(guest.platform.backgroundLocation?.start).not.toHaveBeenCalled();
  });
});

describe("position attempts", () => {
  it("a position found is stored, marked, and its city looked up", async () => {
    const d = devices({
      position: { lat: 49.28, lng: -123.12 },
      geocode: {
        status: "OK",
        results: [{ formatted_address: "800 Robson St, Vancouver, BC V6Z 3B7, Canada" }],
      },
    });
    // No city is stored here, and that is what makes homeCtrl look for a position at start; with a
    // stored city, locationAccepted would not be read.
    const { world } = start({ uID: "4", locationAccepted: "true" }, d);
    world.http.on(29, { json: { location: "Vancouver" } });
    await settle();
    // The low-accuracy attempt succeeds at once, so no high-accuracy try is needed.
    expect(d.getCurrentPosition).toHaveBeenCalledWith({ timeoutMs: 10_000, enableHighAccuracy: false });
    expect(world.store.dump()).toMatchObject({
      lat: "49.28",
      long: "-123.12",
      stopLocation: "true",
      city: "Vancouver",
    });
  });

  it("no position at all: the attempts end within their bound and the city stays Vancouver", async () => {
    const d = devices({ position: "fail" });
    const { world, ctrl } = start({ uID: "4", locationAccepted: "true" }, d);
    // Settling and advancing must alternate: a rejected try has to be handled before the timer
    // that leads to the next one exists.
    for (let i = 0; i < 20; i++) {
      await settle();
      vi.advanceTimersByTime(1000);
    }
    // Each pass: three low-accuracy tries and the two high-accuracy ones; the first pass and two restarts.
    expect(d.getCurrentPosition).toHaveBeenCalledTimes(15);
    expect(ctrl.locationName.value).toBe("Vancouver");
    // The mark is written only when a position is found, so a later start may try again.
    expect(world.store.getItem("stopLocation")).toBeNull();
  });

  it("location switched off: the GPS pop-up, then the settings and a high-accuracy attempt", async () => {
    const d = devices({ position: "fail", locationOn: false });
    const { world } = start({ uID: "4", locationAccepted: "true" }, d);
    await settle();
    expect(world.ui.popups[0]).toEqual({
      kind: "alert",
      options: { title: "Fetching Location", template: "Please turn on GPS location." },
    });
    // Closing the alert is what leads to the settings; until then the flow waits.
    world.ui.answer();
    await settle();
    expect(d.platform.locationPermission?.openLocationSettings).toHaveBeenCalled();
    // The attempt after the settings hangs on a timer, so nothing has been tried until the clock
    // moves on by a second.
    expect(d.getCurrentPosition).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(d.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
  });

  it("does nothing once a position was had (stopLocation), nor without accepted location", async () => {
    // Neither store holds a city, so both reach the first-start branch. This one calls GetLatlng,
    // which the stopLocation mark ends; the other is turned away in homeCtrl because
    // locationAccepted is missing.
    const a = start({ uID: "4", stopLocation: "true", locationAccepted: "true" });
    const b = start({ uID: "4" });
    await settle();
    expect(a.getCurrentPosition).not.toHaveBeenCalled();
    expect(b.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe("reloading", () => {
  it("pull-to-refresh keeps the city, reloads 1, 3, 2, 4, 5 and stops the indicator at once", async () => {
    const { ctrl, feedRequests } = start({ uID: "0", city: "Richmond" });
    await settle();
    const complete = vi.fn();
    ctrl.doRefresh(complete);
    expect(complete).toHaveBeenCalled();
    // The first five entries belong to the load at start, so slice(5) leaves the refresh.
    expect(feedRequests().slice(5)).toEqual(["1", "3", "2", "4", "5"].map((f) => `${f}:Richmond`));
  });

  it("an answer of an earlier load never replaces or joins the latest one", async () => {
    const world = fakeWorld({ store: { uID: "0", city: "Richmond" } });
    world.http.on(10, { hold: true });
    const ctrl = homeCtrl(world.ctx);
    await settle();
    ctrl.doRefresh(() => {});
    const byFeed = (feed: string) =>
      world.http.held.filter((h) => feedOf(new URL(h.request.url).searchParams) === feed);
    // Requests are held in sending order: the first comes from the start, the second from the
    // refresh.
    const [first, second] = byFeed("2");
    second.answer({ json: { status: true, property: [item(22)] } });
    // The older answer arrives last, when the feed's counter is at 2, so its load number 1 no
    // longer matches and id 22 stays.
    first.answer({ json: { status: true, property: [item(21)] } });
    await settle();
    expect(ctrl.feeds["2"].value.map((i) => i.id)).toEqual([22]);
  });
});

describe("cards", () => {
  it("View all stores the feed and its title and opens the feed screen", async () => {
    const { world, ctrl } = start({ uID: "0", city: "Vancouver" });
    ctrl.ViewMoreProp("3", "Multiplex houses");
    // These two keys are what the feed screen reads to choose its feed and title.
    expect(world.store.dump()).toMatchObject({ pageApiStatus: "3", pageNameStatus: "Multiplex houses" });
    expect(world.nav.visits).toEqual(["viewMoreProperty"]);
  });

  it("a guest's heart asks to log in and does not open the card; OK leads to the login screen", async () => {
    const { world, ctrl } = start({ uID: "0", city: "Vancouver" });
    await settle();
    const card = ctrl.feeds["1"].value[0];
    // The heart lies on the card, so one tap reaches both handlers, makeFavs first. The openmodel
    // that follows it must be ignored once.
    ctrl.makeFavs(card, 0, "1");
    ctrl.openmodel(card, 0, "1");
    expect(ctrl.detail.open.value).toBe(false);
    expect(world.ui.popups).toEqual([
      { kind: "confirm", options: { title: "Alert", template: "Please login" } },
    ]);
    world.ui.answer(true);
    await settle();
    expect(world.nav.visits).toEqual(["login"]);
    // Method 6 saves favourites, and a guest's tap must not reach it.
    expect(world.http.paramsOf(6)).toHaveLength(0);
    // The next tap on the card opens it.
    ctrl.openmodel(card, 0, "1");
    expect(ctrl.detail.open.value).toBe(true);
  });

  it("a signed-in user's heart fills at once and sends type 1; a second tap sends type 0", async () => {
    const { world, ctrl } = start({ uID: "4", city: "Vancouver" });
    world.http.on(6, { json: { status: true } });
    await settle();
    ctrl.makeFavs(ctrl.feeds["5"].value[0], 0, "5");
    // Read before settling, so the flag has changed ahead of the server's answer.
    expect(ctrl.feeds["5"].value[0].whishlist).toBe("1");
    expect(world.ui.loadingVisible).toBe(true);
    await settle();
    expect(world.ui.loadingVisible).toBe(false);
    // The card is taken from the feed again, so the second tap sees the flag "1" and asks for
    // removal.
    ctrl.makeFavs(ctrl.feeds["5"].value[0], 0, "5");
    await settle();
    expect(ctrl.feeds["5"].value[0].whishlist).toBe("0");
    // The property id is 5 because market() gives the listing of feed 5 that id.
    expect(
      world.http.paramsOf(6).map((p) => [p.get("type"), p.get("user_id"), p.get("property_id")]),
    ).toEqual([
      ["1", "4", "5"],
      ["0", "4", "5"],
    ]);
  });
});
