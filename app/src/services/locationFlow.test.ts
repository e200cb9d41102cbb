/*
 * Drives the location flow through its start-up, sign-in and alert settings variants on fake
 * devices and a fake server, and checks the effects: popups, reports sent, stored keys, navigation
 * and background service calls. Every test goes through `run`, which builds the fakes, starts the
 * flow at the location services check and lets pending work settle. Dialogs and held server
 * answers stay open until the test answers them, and the test must settle again before looking at
 * what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackgroundLocation, fakeLocationPermission } from "../../test/fakeDevices";
import { type FakeAnswer, fakeWorld, settle, TEST_ORIGIN } from "../../test/fakePlatform";
import type { AuthorizationStatus } from "../platform/types";
import { AUTHORIZATION_NOTICE, locationFlow } from "./locationFlow";
import type { LocationVariantName } from "./locationVariants";

// The notice after a revoked authorization waits in a setTimeout, so fake timers let a test step
// up to its exact delay without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Setup {
  store?: Record<string, string>;
  /**
   * Both the boolean and its text form are accepted, because the flow takes true and "true" as on
   * and anything else as off. An Error makes the question fail.
   */
  enabled?: boolean | string | Error;
  status?: AuthorizationStatus | Error;
  /**
   * Answers to the authorization requests, used up in order, one per request.
   */
  answers?: Array<AuthorizationStatus | Error>;
  running?: boolean;
  /**
   * What the server replies to a report; `{ hold: true }` leaves the request open so a test can
   * look at the state before the answer.
   */
  alertAnswer?: FakeAnswer;
  /**
   * The id from the sign-in answer, which the sign-in variant reports with instead of the stored
   * uID.
   */
  userId?: string;
}

/** Runs one variant of the flow from its first step on fake devices. */
async function run(variant: LocationVariantName, setup: Setup = {}) {
  const permission = fakeLocationPermission(setup);
  const background = fakeBackgroundLocation({ running: setup.running });
  // A test that names no store gets user 7. Passing `{}` is different: it means no user is stored
  // at all.
  const world = fakeWorld({
    store: setup.store ?? { uID: "7" },
    route: "/login",
    platform: { locationPermission: permission.service, backgroundLocation: background.service },
  });
  world.http.on(43, setup.alertAnswer ?? { json: { status: true } });
  const shown: boolean[] = [];
  const flow = locationFlow(world.ctx, variant, {
    userId: setup.userId,
    showNearbyAlert: (on) => shown.push(on),
  });
  // Not awaited, since the flow's promise stays pending while a dialog or a held answer is open
  // and awaiting it would hang the test.
  void flow.islocationenable();
  await settle();
  // A function rather than a list, so it also sees reports sent after `run` returned. Each reads
  // user/alert/status, for example "7/8/false" for user 7 turning off alert 8.
  const reports = () =>
    world.http.paramsOf(43).map((p) => `${p.get("user_id")}/${p.get("alert_id")}/${p.get("status")}`);
  return { world, permission, background, shown, reports };
}

describe("start-up check", () => {
  // The text "false" is truthy in JavaScript, so a plain truth test in the flow would wrongly go
  // on to the authorization check.
  it.each([false, "false"])(
    "with location services off (%j) it shows, sends and stores nothing",
    async (enabled) => {
      const { world, reports, permission } = await run("startUp", { enabled, store: { uID: "7" } });
      expect(world.ui.popups).toEqual([]);
      expect(reports()).toEqual([]);
      expect(permission.service.getAuthorizationStatus).not.toHaveBeenCalled();
      expect(world.store.dump()).toEqual({ uID: "7" });
    },
  );

  it("an error asking for location services shows it in a plain alert and ends", async () => {
    const { world, permission } = await run("startUp", { enabled: new Error("service gone") });
    expect(world.ui.popups).toEqual([
      { kind: "alert", options: { template: "The following error occurred: service gone" } },
    ]);
    expect(permission.service.getAuthorizationStatus).not.toHaveBeenCalled();
  });

  // The guest id "0" is non-empty text, so `get` returns it and the guest counts as a stored user.
  // That is why LoggedStatus turns to "1" and reporting starts, unlike the case without any uID.
  it("a guest already granted: reported with user 0, configured with user 0 and started", async () => {
    const { world, reports, background, permission } = await run("startUp", {
      enabled: "true",
      status: "granted",
      store: { uID: "0", LoggedStatus: "0" },
    });
    expect(permission.service.requestAuthorization).not.toHaveBeenCalled();
    expect(world.store.dump()).toEqual({ uID: "0", LoggedStatus: "1", locationAccepted: "true" });
    expect(reports()).toEqual(["0/8/true"]);
    expect(background.configs).toEqual([
      expect.objectContaining({
        desiredAccuracy: "high",
        stationaryRadius: 10,
        distanceFilter: 10,
        interval: 30_000,
        fastestInterval: 30_000,
        activitiesInterval: 30_000,
        stopOnTerminate: false,
        startOnBoot: true,
        stopOnStillActivity: false,
        startForeground: true,
        notificationTitle: "Tovira",
        notificationText: "Searching properties near by you",
        notificationIconColor: "#00a0e3",
        debug: false,
        url: `${TEST_ORIGIN}/api/testlatlong.php`,
        postTemplate: { lat: "@latitude", lon: "@longitude", user_id: "0" },
      }),
    ]);
    expect(background.running).toBe(true);
    expect(world.ui.loadingLog).toEqual([]);
  });

  // A missing uID reads as undefined, which blocks both the LoggedStatus write and the start. The
  // configuration reads the same key with "" as the fallback, so user_id is empty text instead of
  // undefined.
  it("with no user stored it configures without an id, starts nothing and does not mark anyone signed in", async () => {
    const { world, background, reports } = await run("startUp", { status: "granted", store: {} });
    expect(world.store.dump()).toEqual({ locationAccepted: "true" });
    expect(reports()).toEqual(["/8/true"]);
    expect(background.configs[0].postTemplate.user_id).toBe("");
    expect(background.service.start).not.toHaveBeenCalled();
  });

  it("a service that already runs is not started again", async () => {
    const { background } = await run("startUp", { status: "granted", running: true });
    await settle();
    // Shows that the running check was reached. With user 7 stored, the missing start can then
    // only come from the service already running.
    expect(background.service.isRunning).toHaveBeenCalled();
    expect(background.service.start).not.toHaveBeenCalled();
  });

  it("denied when asked: reports off without an overlay, then marks the sign-in step done", async () => {
    const { world, reports, permission } = await run("startUp", { answers: ["denied"] });
    expect(permission.requests()).toEqual(["default"]);
    expect(reports()).toEqual(["7/8/false"]);
    expect(world.ui.loadingLog).toEqual([]);
    expect(world.store.dump()).toEqual({ uID: "7", locationAccepted: "false", LoggedStatus: "1" });
  });

  // locationAccepted is written before the report goes out, but LoggedStatus waits for the reply,
  // so a held reply leaves it unwritten.
  it("when the refusal gets no answer nothing is left on the screen and LoggedStatus is not written", async () => {
    const { world } = await run("startUp", { answers: ["denied_always"], alertAnswer: { hold: true } });
    expect(world.ui.loadingLog).toEqual([]);
    expect(world.store.getItem("LoggedStatus")).toBeNull();
  });

  // A run asks at most twice. In the first row ask 1 is dismissed and ask 2 is granted. In the
  // second row ask 2 is dismissed too, 2 < 2 is false, and the run ends as refused with the third
  // answer never used.
  it.each([
    [["not_requested", "granted"], ["default", "default"], "true"],
    [["not_requested", "not_requested", "granted"], ["default", "default"], "false"],
  ] as const)("answers %j: asked %j, accepted %s", async (answers, asked, accepted) => {
    const { world, permission } = await run("startUp", { answers: [...answers] });
    expect(permission.requests()).toEqual(asked);
    expect(world.store.getItem("locationAccepted")).toBe(accepted);
  });

  it.each([
    ["reading", { status: new Error("no status") }],
    ["requesting", { answers: [new Error("no answer")] }],
  ])("an error %s the authorization ends the flow silently", async (_step, setup) => {
    // The flow logs these errors to the console and does nothing else; the mock keeps the expected
    // message out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { world, reports } = await run("startUp", setup);
    expect(world.ui.popups).toEqual([]);
    expect(reports()).toEqual([]);
    expect(world.store.dump()).toEqual({ uID: "7" });
  });

  it("authorization revoked while reporting: 1000 ms later a confirmation offers the app settings", async () => {
    const { world, background } = await run("startUp", { status: "granted" });
    // "authorized" must schedule nothing: the single popup expected below would otherwise be two.
    background.authorize("authorized");
    background.authorize("not_authorized");
    vi.advanceTimersByTime(999);
    expect(world.ui.popups).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.ui.popups).toEqual([{ kind: "confirm", options: { template: AUTHORIZATION_NOTICE } }]);
    world.ui.answer(true);
    await settle();
    expect(background.service.openAppSettings).toHaveBeenCalledTimes(1);

    // The listener stays subscribed after the first notice, so a second revocation asks again.
    // Cancel adds no call, which leaves the running count of openAppSettings at 1.
    background.authorize("not_authorized");
    vi.advanceTimersByTime(1000);
    world.ui.answer(false);
    await settle();
    expect(background.service.openAppSettings).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in", () => {
  // The held reply proves the order: Home opens and LoggedStatus is written while the report is
  // still open, and the overlay is still showing at that point. The store is empty, so 42 can only
  // come from the sign-in answer.
  it("granted: reports with the signed-in id under the overlay and opens Home without waiting", async () => {
    const { world, reports, background } = await run("signIn", {
      status: "granted",
      userId: "42",
      store: {},
      alertAnswer: { hold: true },
    });
    expect(reports()).toEqual(["42/8/true"]);
    expect(world.nav.visits).toEqual(["nav.home"]);
    expect(world.ui.loadingVisible).toBe(true);
    expect(world.store.dump()).toEqual({ locationAccepted: "true", LoggedStatus: "1" });
    expect(background.service.configure).not.toHaveBeenCalled();
    expect(background.service.start).not.toHaveBeenCalled();
  });

  // A refusal waits for the server's reply before it finishes, also in this variant, where a grant
  // does not.
  it("denied: reports off, and Home opens once the answer is in", async () => {
    const { world, reports } = await run("signIn", { answers: ["denied"], userId: "42", store: {} });
    expect(reports()).toEqual(["42/8/false"]);
    expect(world.store.dump()).toEqual({ locationAccepted: "false", LoggedStatus: "1" });
    expect(world.nav.visits).toEqual(["nav.home"]);
    expect(world.ui.loadingVisible).toBe(false);
  });

  // OK leads to the settings and nothing after them: the run ends without storing a refusal,
  // reporting or leaving the screen.
  it("location services off: OK opens the location settings and stays on the login screen", async () => {
    const { world, permission, reports } = await run("signIn", { enabled: false, userId: "42" });
    expect(world.ui.popups).toEqual([
      {
        kind: "confirm",
        options: {
          title: "Location Services are Off",
          template: "Please enable location services to find properties near by you.",
        },
      },
    ]);
    world.ui.answer(true);
    await settle();
    expect(permission.service.openLocationSettings).toHaveBeenCalledTimes(1);
    expect(world.nav.visits).toEqual([]);
    expect(reports()).toEqual([]);
  });

  // Cancel takes the same path as a denied authorization: store the refusal, report it, then
  // finish.
  it("location services off: Cancel reports off, then marks the sign-in done and opens Home", async () => {
    const { world, reports } = await run("signIn", { enabled: false, userId: "42", store: { uID: "42" } });
    world.ui.answer(false);
    await settle();
    expect(reports()).toEqual(["42/8/false"]);
    expect(world.store.dump()).toEqual({ uID: "42", locationAccepted: "false", LoggedStatus: "1" });
    expect(world.nav.visits).toEqual(["nav.home"]);
  });
});

describe("alert settings", () => {
  // Background reporting is configured and started before the reply arrives, while the screen's
  // alert state and the hiding of the overlay wait for it. LoggedStatus stays out of the store in
  // this variant.
  it("asks for authorization always, and shows the alert on only once the server has it", async () => {
    const { world, reports, shown, permission, background } = await run("alertSettings", {
      answers: ["granted"],
      alertAnswer: { hold: true },
    });
    expect(permission.requests()).toEqual(["always"]);
    expect(reports()).toEqual(["7/8/true"]);
    expect(shown).toEqual([]);
    expect(world.ui.loadingVisible).toBe(true);
    expect(background.running).toBe(true);
    // Configured with the user stored now, not the one of the app's start.
    expect(background.service.configure).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(vi.mocked(background.service.configure).mock.calls[0][0])).toContain(
      '"user_id":"7"',
    );

    world.http.held[0].answer({ json: { status: true } });
    await settle();
    expect(shown).toEqual([true]);
    expect(world.ui.loadingVisible).toBe(false);
    expect(world.store.dump()).toEqual({ uID: "7", locationAccepted: "true" });
  });

  // Both refusals are reported and shown as off; they differ in the overlay, which goes up for
  // "denied" alone.
  it.each([
    ["denied", ["show", "hide"]],
    ["denied_always", []],
  ] as const)("%s: reports off (overlay %j) and shows the alert off", async (answer, overlay) => {
    const { world, reports, shown } = await run("alertSettings", { answers: [answer] });
    expect(reports()).toEqual(["7/8/false"]);
    expect(world.ui.loadingLog).toEqual(overlay);
    expect(shown).toEqual([false]);
    expect(world.store.getItem("LoggedStatus")).toBeNull();
  });

  // With nothing to report there is no reply to wait for, so the refusal finishes at once. In the
  // sign-in variant the same Cancel does send a report.
  it("location services off: Cancel stores the refusal and shows the alert off without a request", async () => {
    const { world, reports, shown } = await run("alertSettings", { enabled: false });
    expect(world.ui.popups[0]).toMatchObject({
      kind: "confirm",
      options: { title: "Location Services are Off !" },
    });
    world.ui.answer(false);
    await settle();
    expect(reports()).toEqual([]);
    expect(shown).toEqual([false]);
    expect(world.store.dump()).toEqual({ uID: "7", locationAccepted: "false" });
  });
});
