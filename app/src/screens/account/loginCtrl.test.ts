/*
 * Tests the login controller from its start through the three ways out of the screen: e-mail and
 * password, the social provider, and Skip. loginScreen builds a fake world with answers for the
 * requests that run along with a sign-in, and creating the controller already starts the clean-up
 * of the previous session. Most tests therefore await settle() first, so that clearing the store
 * is over before they act. Requests are told apart by number: 3 is the e-mail sign-in, 31 the
 * social one, 60 the log-out and 43 the location status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackgroundLocation, fakeLocationPermission, fakePush } from "../../../test/fakeDevices";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import type { Platform, SocialLogin } from "../../platform/types";
import { loginCtrl } from "./loginCtrl";

// The push id is read after a 500 ms delay, which the tests pass by moving the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Background reporting starts as running so that its stop can be seen, and location permission is
 * denied so that the location step ends with "false". The platform argument is spread last and so
 * overrides these defaults.
 */
function loginScreen(store: Record<string, string> = {}, platform: Partial<Platform> = {}) {
  const background = fakeBackgroundLocation({ running: true });
  const push = fakePush({ userId: "sub-1" });
  const world = fakeWorld({
    store,
    platform: {
      backgroundLocation: background.service,
      push: push.client,
      locationPermission: fakeLocationPermission({ status: "denied", answers: ["denied"] }).service,
      ...platform,
    },
  });
  // Both answers are registered before the controller is created, because its start already sends
  // request 60.
  world.http.on(60, { json: { status: true } });
  world.http.on(43, { json: { status: true } });
  const ctrl = loginCtrl(world.ctx);
  return { world, ctrl, background };
}

describe("the login screen's start", () => {
  it("clears the store, ends the server session, stops background reporting and reads the push id 500 ms later", async () => {
    const { world, background } = loginScreen({ uID: "4", city: "Delta", FilterUrl: "u", LoggedStatus: "1" });
    await settle();
    // The id "4" shows that the log-out address was built before the store was cleared.
    expect(world.http.paramsOf(60).map((p) => p.get("user_id"))).toEqual(["4"]);
    expect(world.store.dump()).toEqual({});
    expect(background.running).toBe(false);
    // Until the clock moves, the store stays empty; the push id arrives only after the clearing
    // and so survives it.
    vi.advanceTimersByTime(500);
    await settle();
    expect(world.store.getItem("pushId")).toBe("sub-1");
  });
});

describe("sign-in by e-mail and password", () => {
  it("Submit with both fields empty shows both messages and sends nothing", async () => {
    const { world, ctrl } = loginScreen();
    await settle();
    ctrl.doLogin();
    expect([ctrl.login.shows("email"), ctrl.login.shows("password")]).toEqual([true, true]);
    // Counts request 3 alone, since the start has already sent the log-out.
    expect(world.http.paramsOf(3)).toHaveLength(0);
  });

  it("an address without @ is emptied and its message shows", async () => {
    const { world, ctrl } = loginScreen();
    ctrl.login.set("email", "ana.example.com");
    ctrl.login.set("password", "pw");
    ctrl.doLogin();
    expect(ctrl.login.values.value.email).toBe("");
    expect(ctrl.login.shows("email")).toBe(true);
    expect(world.http.paramsOf(3)).toHaveLength(0);
  });

  it("a refused sign-in shows Login Failed and leaves uID absent", async () => {
    const { world, ctrl } = loginScreen();
    world.http.on(3, { json: { status: false, message: "Wrong password" } });
    await settle();
    ctrl.login.set("email", "ana@example.com");
    ctrl.login.set("password", "wrong one");
    ctrl.doLogin();
    await settle();
    // The last pop-up is the one that matters. It shows a fixed text; the server's "Wrong
    // password" is not used.
    expect(world.ui.popups.at(-1)?.options).toEqual({
      title: "Login Failed",
      template: "Please Try Again Or Register!!.",
    });
    // The start removed any earlier uID, and a refused answer returns before a value is written.
    expect(world.store.getItem("uID")).toBeNull();
  });

  it("a sign-in stores the account, sends the push id, and the location step ends on Home", async () => {
    const { world, ctrl } = loginScreen();
    world.http.on(3, {
      json: { status: true, user_id: 4, email: "ana@example.com", fullname: "Ana Lee", phone: "604" },
    });
    await settle();
    // The push id must be in the store before the submit, because doLogin reads it while building
    // the request; otherwise gcm_id would not be "sub-1".
    vi.advanceTimersByTime(500);
    await settle();
    ctrl.login.set("email", "ana@example.com");
    ctrl.login.set("password", "right one");
    ctrl.doLogin();
    // Unlike the account requests with their 10-second limit, this overlay is shown without a
    // duration.
    expect(world.ui.loadingShows.at(-1)).toEqual({ backdrop: false });
    expect(Object.fromEntries(world.http.paramsOf(3)[0])).toMatchObject({
      gcm_id: "sub-1",
      device_type: "ANDROID",
    });
    await settle();
    // The numeric user_id 4 is stored as the text "4". doLogin writes the account fields, while
    // the location step adds locationAccepted and LoggedStatus.
    expect(world.store.dump()).toMatchObject({
      uID: "4",
      uEmail: "ana@example.com",
      userName: "Ana Lee",
      userPhone: "604",
      locationAccepted: "false",
      LoggedStatus: "1",
    });
    expect(world.http.paramsOf(43).map((p) => [p.get("user_id"), p.get("status")])).toEqual([["4", "false"]]);
    expect(world.nav.visits).toEqual(["nav.home"]);
    // Home takes the login screen's history entry: Back from Home cannot come back here.
    expect(world.nav.replaced).toEqual(["nav.home"]);
  });
});

describe("social sign-in", () => {
  // A provider on which every step succeeds; a test overrides the one step it wants to fail.
  function social(overrides: Partial<SocialLogin> = {}): SocialLogin {
    return {
      login: async () => ({ accessToken: "provider-token", userId: "p-9" }),
      getLoginStatus: async () => ({ status: "connected" }),
      profile: async () => ({
        id: "p-9",
        name: "Bo Chen",
        email: "bo@example.com",
        picture: { data: { url: "https://p/pic.png" } },
      }),
      logout: async () => {},
      ...overrides,
    };
  }

  it("signs in with the profile and the provider's token, and stores the provider's picture", async () => {
    const { world, ctrl } = loginScreen({}, { social: social() });
    world.http.on(31, {
      json: { status: true, user_id: 9, email: "bo@example.com", name: "Bo Chen", phone: "" },
    });
    await settle();
    // fblogin resolves once the request is under way, not when it is answered, so the stored
    // values are checked after another settle().
    await ctrl.fblogin();
    const [sent] = world.http.paramsOf(31);
    expect([...sent.keys()]).toEqual([
      "method",
      "email",
      "sid",
      "fullname",
      "gcm_id",
      "device_type",
      "access_token",
    ]);
    expect(sent.get("access_token")).toBe("provider-token");
    await settle();
    // FromFB is set as a boolean and read back as the text "true".
    expect(world.store.dump()).toMatchObject({
      FBPicture: "https://p/pic.png",
      FromFB: "true",
      uID: "9",
      userName: "Bo Chen",
    });
    expect(world.ui.loadingShows).toContainEqual({ backdrop: false, template: "Signing in" });
    expect(world.ui.loadingVisible).toBe(false);
  });

  // One row gets no answer at all, the other a refusal with status 403. Both must end with the
  // overlay hidden and no uID stored.
  it.each([
    ["no answer", { fail: true as const }],
    ["an error status", { json: { status: false, message: "Please login" }, status: 403 }],
  ])("a sign-in request that gets %s takes the busy indicator down", async (_name, answer) => {
    const { world, ctrl } = loginScreen({}, { social: social() });
    world.http.on(31, answer);
    await settle();
    await ctrl.fblogin();
    await settle();
    // The exact list proves that the overlay was shown once, so its being hidden below comes from
    // this request's end.
    expect(world.ui.loadingShows).toEqual([{ backdrop: false, template: "Signing in" }]);
    expect(world.ui.loadingVisible).toBe(false);
    expect(world.store.dump().uID).toBeUndefined();
  });

  // A cancelled login ends silently, hence the empty list. The other two rows end in one pop-up
  // each, and the profile error shows the message of the thrown Error.
  it.each([
    ["a cancelled sign-in", { login: () => Promise.reject(new Error("cancelled")) }, []],
    [
      "a status other than connected",
      { getLoginStatus: async () => ({ status: "unknown" as const }) },
      ["not logged in"],
    ],
    [
      "a profile error",
      { profile: () => Promise.reject(new Error("Profile unavailable")) },
      ["Profile unavailable"],
    ],
  ])("%s sends nothing", async (_name, overrides, texts) => {
    const { world, ctrl } = loginScreen({}, { social: social(overrides) });
    await settle();
    await ctrl.fblogin();
    expect(world.ui.popups.map((p) => p.options.template)).toEqual(texts);
    expect(world.http.paramsOf(31)).toHaveLength(0);
  });
});

describe("Skip", () => {
  it("stores exactly the six values and opens Home with no pop-up and no request", async () => {
    const { world, ctrl } = loginScreen();
    await settle();
    // Counted after the start has sent its log-out request, so the comparison below covers Skip
    // alone.
    const before = world.http.requests.length;
    ctrl.skipp();
    // An exact match: pushId is absent because the clock has not moved 500 ms, and the boolean
    // false is stored as the text "false".
    expect(world.store.dump()).toEqual({
      LoggedStatus: "0",
      uEmail: "",
      locationAccepted: "false",
      uID: "0",
      userName: "",
      userPhone: "",
    });
    expect(world.nav.visits).toEqual(["nav.home"]);
    expect(world.nav.replaced).toEqual(["nav.home"]);
    expect(world.http.requests).toHaveLength(before);
    expect(world.ui.popups).toEqual([]);
  });
});
