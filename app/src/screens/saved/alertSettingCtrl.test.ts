/*
 * Checks how `alertSettingCtrl` keeps the alert switches, the phone's location permission and the
 * server in step. `settings` builds fake permission and background location services, answers
 * method 41 with the kinds and 43 with the result of a switch, and returns only after the load and
 * its location check have run. Tests that need another permission state at the tap therefore
 * change the mocks after that, so the check at load does not send a switch of its own. Most
 * assertions compare two compact views: `switches`, what was sent, and `shown`, what the rows
 * display.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBackgroundLocation, fakeLocationPermission } from "../../../test/fakeDevices";
import { type FakeAnswer, fakeWorld, settle } from "../../../test/fakePlatform";
import type { AuthorizationStatus } from "../../platform/types";
import { alertSettingCtrl, START_OVERLAY_MS } from "./alertSettingCtrl";

// The controller starts a 3 s timer at load; with fake timers it fires only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Id 8 is the near-by alert, the one kind tied to the location permission. The statuses are the
 * texts "true" and "false", not booleans.
 */
const KINDS = [
  { alert_id: 8, heading: "Homes near you", description: "Near", status: "true" },
  { alert_id: 1, heading: "Saved searches", description: "Matches", status: "true" },
  { alert_id: 2, heading: "Price changes", description: "Prices", status: "false" },
];

interface Setup {
  enabled?: boolean | string;
  status?: AuthorizationStatus;
  answers?: AuthorizationStatus[];
  running?: boolean;
  kinds?: FakeAnswer;
  switchAnswer?: FakeAnswer | ((params: URLSearchParams) => FakeAnswer);
}

/**
 * The defaults are location on and granted, so an empty setup passes the check at load without
 * sending a switch.
 */
async function settings(setup: Setup = {}) {
  const permission = fakeLocationPermission({
    enabled: setup.enabled ?? true,
    status: setup.status ?? "granted",
    answers: setup.answers,
  });
  const background = fakeBackgroundLocation({ running: setup.running });
  const world = fakeWorld({
    store: { uID: "4" },
    route: "/alertSetting",
    platform: { locationPermission: permission.service, backgroundLocation: background.service },
  });
  const answer = setup.switchAnswer ?? { json: { status: true } };
  world.http
    .on(41, setup.kinds ?? { json: KINDS })
    .on(43, (_r, params) => (typeof answer === "function" ? answer(params) : answer));
  const ctrl = alertSettingCtrl(world.ctx);
  await settle();
  // One text per 43 request, as user/alert/status: "4/8/false" is user 4 switching alert 8 off.
  const switches = () =>
    world.http.paramsOf(43).map((p) => `${p.get("user_id")}/${p.get("alert_id")}/${p.get("status")}`);
  const shown = () => ctrl.Alertdata.value.map((k) => `${k.alert_id}:${k.status}`);
  return { world, ctrl, permission, background, switches, shown };
}

describe("opening the alert settings", () => {
  it("with authorization granted shows the kinds as the server has them and sends nothing", async () => {
    const { shown, switches, world } = await settings();
    expect(world.http.paramsOf(41)[0].get("user_id")).toBe("4");
    expect(shown()).toEqual(["8:true", "1:true", "2:false"]);
    expect(switches()).toEqual([]);
  });

  it.each<[string, Setup]>([
    ["location services off", { enabled: false }],
    ["location services off (as text)", { enabled: "false" }],
    ["not requested", { status: "not_requested" }],
    ["denied", { status: "denied" }],
    ["denied always", { status: "denied_always" }],
  ])("with %s switches the near-by alert off on the server and shows it off", async (_case, setup) => {
    const { shown, switches, permission } = await settings(setup);
    // Row 8 arrives as "true", so the "false" shown next comes from this accepted switch and not
    // from the list.
    expect(switches()).toEqual(["4/8/false"]);
    expect(shown()).toEqual(["8:false", "1:true", "2:false"]);
    // The check at load only reads the permission; the system's question is left for a tap on the
    // switch.
    expect(permission.service.requestAuthorization).not.toHaveBeenCalled();
  });

  it("takes down an overlay still up 3 s after the start", async () => {
    // Holding the kinds' answer keeps the overlay up, since `onload` hides it only once that
    // answer arrives. That leaves the start timer as the one thing that can take it down.
    const { world } = await settings({ kinds: { hold: true } });
    expect(world.ui.loadingVisible).toBe(true);
    // At 2,999 ms the overlay must still be there; the next millisecond completes the 3,000.
    vi.advanceTimersByTime(START_OVERLAY_MS - 1);
    expect(world.ui.loadingVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(world.ui.loadingVisible).toBe(false);
  });
});

describe("switching the near-by alert", () => {
  it("on with location services off: the pop-up, no request, the box stays off; Cancel stores the refusal", async () => {
    const { ctrl, world, switches, shown, permission } = await settings({
      kinds: { json: [{ ...KINDS[0], status: "false" }] },
    });
    // Location was on during the load, so no off switch went out then; it is turned off only for
    // the tap.
    permission.service.isLocationEnabled.mockResolvedValue(false);
    ctrl.go("true", 8);
    await settle();
    expect(world.ui.popups).toEqual([
      {
        kind: "confirm",
        options: {
          title: "Location Services are Off !",
          template: "Please tap on Always in location services to find properties near by you.",
        },
      },
    ]);
    world.ui.answer(false);
    await settle();
    expect(world.store.getItem("locationAccepted")).toBe("false");
    // Cancelling ends the flow before the server is told anything, so the store alone holds the
    // refusal.
    expect(switches()).toEqual([]);
    expect(shown()).toEqual(["8:false"]);
  });

  it("on, granted when asked: the box ticks only on the server's answer, and reporting starts", async () => {
    const { ctrl, world, shown, background, permission } = await settings({
      kinds: { json: [{ ...KINDS[0], status: "false" }] },
      switchAnswer: { hold: true },
    });
    // Changed after the load, which saw "granted"; otherwise the load itself would have switched
    // the alert off.
    permission.service.getAuthorizationStatus.mockResolvedValue("not_requested");
    ctrl.go("true", 8);
    await settle();
    expect(permission.requests()).toEqual(["always"]);
    expect(world.http.paramsOf(43).map((p) => `${p.get("alert_id")}/${p.get("status")}`)).toEqual(["8/true"]);
    // The request is out but unanswered, and the near-by row, unlike the other kinds, does not
    // show its new value ahead of the answer.
    expect(shown()).toEqual(["8:false"]);
    // Only method 43 is held in this setup, so the first held request is the switch.
    world.http.held[0].answer({ json: { status: true, message: "The alert is on." } });
    await settle();
    expect(shown()).toEqual(["8:true"]);
    expect(world.store.getItem("locationAccepted")).toBe("true");
    expect(background.service.start).toHaveBeenCalledTimes(1);
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("on, denied when asked: the refusal stored, false sent, the box off", async () => {
    const { ctrl, world, switches, shown, permission, background } = await settings({
      kinds: { json: [{ ...KINDS[0], status: "false" }] },
    });
    permission.service.getAuthorizationStatus.mockResolvedValue("denied");
    permission.service.requestAuthorization.mockResolvedValue("denied");
    ctrl.go("true", 8);
    await settle();
    expect(world.store.getItem("locationAccepted")).toBe("false");
    // Exactly one switch: the load passed as granted, so this "false" comes from the refusal
    // during the tap.
    expect(switches()).toEqual(["4/8/false"]);
    expect(shown()).toEqual(["8:false"]);
    expect(background.service.start).not.toHaveBeenCalled();
  });

  it("off: false sent and background reporting stopped, the stored acceptance left alone", async () => {
    const { ctrl, world, switches, shown, background } = await settings({ running: true });
    // Stored after the load, so the last assertion shows that switching off leaves this value as
    // it was.
    world.store.setItem("locationAccepted", "true");
    ctrl.go("false", 8);
    await settle();
    expect(switches()).toEqual(["4/8/false"]);
    expect(shown()[0]).toBe("8:false");
    expect(background.service.stop).toHaveBeenCalledTimes(1);
    expect(world.store.getItem("locationAccepted")).toBe("true");
  });
});

describe("switching any other kind", () => {
  it.each([
    [1, "false"],
    [2, "true"],
  ] as const)(
    "kind %s to %s sends exactly one AlertStatus and touches no location service",
    async (id, value) => {
      const { ctrl, switches, shown, permission, background } = await settings();
      // The check at load has already called this mock once; clearing it makes the later assertion
      // speak of the tap alone.
      permission.service.isLocationEnabled.mockClear();
      ctrl.go(value, id);
      // Read before settling: an ordinary kind takes its new value at once, and the answer then
      // confirms it.
      expect(shown()).toContain(`${id}:${value}`);
      await settle();
      expect(switches()).toEqual([`4/${id}/${value}`]);
      expect(shown()).toContain(`${id}:${value}`);
      expect(permission.service.isLocationEnabled).not.toHaveBeenCalled();
      expect(background.service.stop).not.toHaveBeenCalled();
    },
  );
});

describe("a switch the server refuses", () => {
  const refuse: FakeAnswer = { json: { status: false, message: "There is no such kind of alert." } };

  // The last column is the row after the refusal, which equals its status in `KINDS`: kind 2 was
  // "false", so a refused "true" falls back to "2:false".
  it.each([
    ["another kind switched on", 2, "true", "2:false"],
    ["another kind switched off", 1, "false", "1:true"],
    ["the near-by alert switched off", 8, "false", "8:true"],
  ] as const)("%s shows the server's state and its message", async (_case, id, value, after) => {
    const { ctrl, world, shown } = await settings({ switchAnswer: refuse });
    ctrl.go(value, id);
    await settle();
    expect(shown()).toContain(after);
    expect(world.ui.popups).toEqual([
      { kind: "alert", options: { template: "There is no such kind of alert." } },
    ]);
  });

  it("the near-by alert switched on, granted, but refused: the box stays off with the message", async () => {
    const { ctrl, world, shown } = await settings({
      kinds: { json: [{ ...KINDS[0], status: "false" }] },
      // Only the "true" switch is refused; a "false" would be accepted, so the single pop-up has
      // to come from switching on.
      switchAnswer: (params) =>
        params.get("status") === "true"
          ? { json: { status: false, message: "Please login" } }
          : { json: { status: true } },
    });
    ctrl.go("true", 8);
    await settle();
    expect(shown()).toEqual(["8:false"]);
    expect(world.ui.popups).toEqual([{ kind: "alert", options: { template: "Please login" } }]);
  });
});

describe("quiet hours", () => {
  it("show as the server keeps them, are kept on the server as changed, and go back when refused", async () => {
    const { ctrl, world } = await settings();
    // The first load had no quiet hours to read, so the signal keeps its undefined start value.
    expect(ctrl.quiet.value).toBeUndefined();
    // Registered after the first load, which is why `onload` is called again below to fetch them.
    world.http.on(73, { json: { status: true, quiet: { on: "false", from: "22:00", to: "07:00" } } });
    // Plays the server's rule: equal start and end times are refused, and other values are echoed
    // back as stored.
    world.http.on(74, (_r, params) =>
      params.get("to") === params.get("from")
        ? { json: { status: false, message: "Quiet hours must end at another time than they start." } }
        : {
            json: {
              status: true,
              quiet: { on: params.get("on"), from: params.get("from"), to: params.get("to") },
            },
          },
    );
    ctrl.onload();
    await settle();
    // The server's text "false" has become a boolean; a plain truth test of that text would have
    // read it as on.
    expect(ctrl.quiet.value).toEqual({ on: false, from: "22:00", to: "07:00" });

    ctrl.setQuiet({ on: true, from: "23:00", to: "07:00" });
    // Read before settling, so this is the value shown at once and not the server's echo.
    expect(ctrl.quiet.value).toEqual({ on: true, from: "23:00", to: "07:00" });
    await settle();
    // The whole query is compared, so parameter order counts too, and the colons of the times
    // arrive encoded as %3A.
    expect(`${world.http.paramsOf(74)[0]}`).toBe("method=74&user_id=4&on=true&from=23%3A00&to=07%3A00");

    ctrl.setQuiet({ on: true, from: "07:00", to: "07:00" });
    await settle();
    // Back to the value just before the refused call, 23:00, and not to the 22:00 of the load.
    expect(ctrl.quiet.value).toEqual({ on: true, from: "23:00", to: "07:00" });
    expect(world.ui.popups.at(-1)).toEqual({
      kind: "alert",
      options: { template: "Quiet hours must end at another time than they start." },
    });
  });
});
