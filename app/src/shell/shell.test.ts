/*
 * Exercises the shell from the choice of first route to the back button, with an in-memory store
 * and small stubs in place of the platform. The route cases feed stored values to the real
 * decision functions and compare the address or answer that comes out. The back, overlay and
 * pop-up cases join real back actions to the real UI state, so a press travels the same path as in
 * the app. Groups that depend on delays run on fake timers and put the real ones back after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../../test/fakePlatform";
import type { Platform } from "../platform/types";
import { BACK_PRIORITY, createBackActions } from "../platform/ui/backActions";
import { createUi, OVERLAY_TAKES_BACK_MS } from "../platform/ui/ui";
import { createLocalStore } from "../services/localstorage";
import { backAction } from "./backAction";
import { startPlan } from "./earlyRequests";
import { guestReturn } from "./guestReturn";
import { initialRoute, mayEnter, startRoute } from "./initialRoute";
import { MONTHS, pickerDefaults } from "./pickerDefaults";
import { loadOnce, routes, showsTabBar } from "./routes";
import { runStep } from "./runStep";

describe("initial route", () => {
  // Only the exact strings "1" and "0" count as having entered; an empty, missing or other value
  // leads to the login screen.
  it.each([
    ["1", "/nav/home"],
    ["0", "/nav/home"],
    [undefined, "/login"],
    ["", "/login"],
    ["2", "/login"],
    ["true", "/login"],
  ])("LoggedStatus %j opens %s", (status, route) => {
    // An undefined status leaves the key out of the store altogether, which differs from the empty
    // string in the fourth row.
    const store = memoryStore(status === undefined ? {} : { LoggedStatus: status });
    expect(initialRoute(createLocalStore(store))).toBe(route);
  });
});

describe("the route a start opens", () => {
  // A guest carries "0" in both keys. The profile needs `LoggedStatus` "1" together with a `uID`
  // that is neither empty nor "0", which is why the guest is turned away from it below.
  const guest = { LoggedStatus: "0", uID: "0" };
  const user = { LoggedStatus: "1", uID: "4" };
  // A refused address falls back to the initial route, so the outcome depends on the store too: a
  // guest refused the profile lands on Home, while an empty store lands on the login screen. With
  // `LoggedStatus` "1" and no `uID`, the profile is refused but Home is still open.
  it.each([
    ["a tab, for a guest", "/nav/more", guest, "/nav/more"],
    ["a tab, for a user", "/nav/saved", user, "/nav/saved"],
    ["a tab, with nothing stored (a first start)", "/nav/more", {}, "/login"],
    ["no route (a first start)", "/", guest, "/nav/home"],
    ["an unknown route", "/no/such", {}, "/login"],
    ["the profile, for a user", "/myProfile", user, "/myProfile"],
    ["the profile, for a guest", "/myProfile", guest, "/nav/home"],
    [
      "the profile, after the location check stored 1 alone",
      "/myProfile",
      { LoggedStatus: "1" },
      "/nav/home",
    ],
    [
      "the feed screen with its feed",
      "/viewMoreProperty",
      { ...guest, pageApiStatus: "3" },
      "/viewMoreProperty",
    ],
    [
      "the feed screen with an alert's listings",
      "/viewMoreProperty",
      { ...user, alertPropData: "[]" },
      "/viewMoreProperty",
    ],
    ["the feed screen with nothing to show", "/viewMoreProperty", guest, "/nav/home"],
    ["the login screen, with nothing stored", "/login", {}, "/login"],
    ["the login screen, for a user (it would sign out)", "/login", user, "/nav/home"],
    ["registration", "/registerMe", {}, "/registerMe"],
    ["the reset, with its address", "/resetPassword", { fwdemail: "a@b.co" }, "/resetPassword"],
    ["the reset, without it", "/resetPassword", {}, "/login"],
  ])("%s: %s opens %s", (_name, url, stored, expected) => {
    expect(startRoute(url, createLocalStore(memoryStore(stored)))).toBe(expected);
  });
});

describe("what a start sends before any screen's code has loaded", () => {
  // One fragment per expected request, in the order Home asks for them. Only the first carries the
  // city.
  const feeds = (city: string) => [
    `search=${city}&col=date&order=desc&typ=City`,
    "pmin=1&pmax=1000000",
    "prop_type=Multiplex",
    "prop_type=Other",
    "openhouse=yes",
  ];
  // The signed-in row stores no city and expects Vancouver, which covers the default. Saved has no
  // entry in `EARLY_REQUESTS`, so its plan holds no requests even though the route itself may
  // open.
  it.each([
    ["a returning guest", "/", { LoggedStatus: "0", uID: "0", city: "Delta" }, "nav.home", feeds("Delta")],
    [
      "a signed-in user on Home",
      "/nav/home",
      { LoggedStatus: "1", uID: "4" },
      "nav.home",
      feeds("Vancouver"),
    ],
    ["a first start (nothing stored)", "/", {}, "login", []],
    ["a first start at Home's address", "/nav/home", {}, "login", []],
    ["a reload of another screen", "/nav/saved", { LoggedStatus: "0", uID: "0" }, "nav.saved", []],
  ])("%s at %s: %s, with Home's feeds in their order", (_name, url, stored, state, requests) => {
    // The plan only lists URLs and sends nothing, so no HTTP stub is needed here.
    const plan = startPlan(url, createLocalStore(memoryStore(stored)));
    expect(plan.state).toBe(state);
    // The loop below pairs requests by index; checking the length first makes a surplus or missing
    // request fail plainly.
    expect(plan.requests).toHaveLength(requests.length);
    for (const [i, sent] of plan.requests.entries()) expect(sent).toContain(requests[i]);
    // The rows without a `uID` are also rows without requests, so the cast is never reached for
    // them.
    if (requests.length) expect(plan.requests[0]).toContain(`user_id=${(stored as { uID: string }).uID}`);
  });
});

describe("a route the history moves to", () => {
  // Unlike a start, a move to the login screen is allowed for a signed-in user: `startRoute` sends
  // that same store to Home, while `mayEnter` answers true.
  it.each([
    ["a tab, for a guest", "/nav/search", { LoggedStatus: "0", uID: "0" }, true],
    ["a tab, after the login screen cleared the store", "/nav/more", {}, false],
    ["the profile, after the login screen cleared the store", "/myProfile", {}, false],
    ["the login screen, for a guest", "/login", { LoggedStatus: "0", uID: "0" }, true],
    ["the login screen, for a user", "/login", { LoggedStatus: "1", uID: "4" }, true],
    ["an unknown route", "/no/such", { LoggedStatus: "0", uID: "0" }, false],
  ])("%s: %s may show: %j", (_name, url, stored, expected) => {
    expect(mayEnter(url, createLocalStore(memoryStore(stored)))).toBe(expected);
  });
});

describe("a guest who leaves the login screen", () => {
  // Besides being the stored values, its keys decide what `visitLogin` reads back, so a key added
  // here is checked in the result as well.
  const GUEST = { LoggedStatus: "0", uID: "0", city: "Burnaby", FilterUrl: "https://x/api?method=17" };
  /** Enters the login screen, which clears the store, runs `there`, and leaves it. */
  function visitLogin(
    stored: Record<string, string>,
    there: (store: ReturnType<typeof createLocalStore>) => void,
  ) {
    // The raw store is kept beside its wrapper so the result can be read directly; a missing key
    // comes back from it as null, which the cases below expect.
    const raw = memoryStore(stored);
    const store = createLocalStore(raw);
    const guest = guestReturn(store);
    // Must come before the clear: it copies the guest's values, and on an emptied store it would
    // find no guest and keep nothing.
    guest.enteringLogin();
    store.clear();
    there(store);
    guest.leavingLogin();
    return Object.fromEntries(Object.keys(GUEST).map((key) => [key, raw.getItem(key)]));
  }

  it("gets the guest's store back when nobody signed in or skipped", () => {
    // The login screen may leave a `LoggedStatus` of "1" without a `uID`. The missing id means
    // nobody entered, so that "1" is cleared away and the guest's "0" returns.
    expect(visitLogin(GUEST, (store) => store.set("LoggedStatus", "1"))).toEqual(GUEST);
  });

  // Skip stores "0", the same id the guest had before. It still counts as a new entry, because the
  // check is whether an id exists, not whether it changed.
  it.each([
    ["a sign-in", (store: ReturnType<typeof createLocalStore>) => store.set("uID", "12"), "12"],
    ["Skip", (store: ReturnType<typeof createLocalStore>) => store.set("uID", "0"), "0"],
  ])("keeps what %s stored", (_name, there, uID) => {
    // The null city shows that the old values were not merged into the new entry.
    expect(visitLogin(GUEST, there)).toMatchObject({ uID, city: null });
  });

  it("never gets a signed-in user's store back: the login screen ended that sign-in", () => {
    // With `uID` "4" nothing is kept on the way in, so leaving without an id restores nothing and
    // the store stays cleared.
    expect(visitLogin({ ...GUEST, uID: "4", LoggedStatus: "1" }, () => {})).toMatchObject({
      uID: null,
      LoggedStatus: null,
    });
  });
});

describe("route table", () => {
  it("declares every screen once, and the tab bar shows only on the tab routes and map results", () => {
    // A set drops duplicates, so two rows sharing a URL would make it smaller than the list.
    expect(new Set(routes.map((r) => r.url)).size).toBe(routes.length);
    // The expected states follow the order of the table's rows, so reordering the tab routes there
    // changes this list too.
    expect(routes.filter(showsTabBar).map((r) => r.state)).toEqual([
      "nav.home",
      "nav.search",
      "nav.mapResult",
      "nav.saved",
      "nav.alert",
      "nav.more",
    ]);
  });
});

describe("a screen's code", () => {
  it("is asked for once however often its route is entered, and again after a failed load", async () => {
    // The first call fails and each later one succeeds, like a connection that comes back.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue("screen");
    const once = loadOnce(load);
    // The failed promise is forgotten before the caller sees the rejection, so the next call is
    // free to load again.
    await expect(once()).rejects.toThrow("offline");
    // Both calls are made before the load settles and share one promise.
    expect(await Promise.all([once(), once()])).toEqual(["screen", "screen"]);
    expect(await once()).toBe("screen");
    // Four entries make two loads: the one that failed, then one shared by the other three.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/**
 * The current URL stays fixed whatever is called; `open` and `back` only record their calls.
 */
function fakeHistory(url: string) {
  return { current: () => url, open: vi.fn(), back: vi.fn(), onChange: () => () => {} };
}

describe("back action", () => {
  // The whole URL is compared, query included, so "/nav/home?x=1" is not taken for Home and steps
  // back.
  it.each([
    ["/nav/home", "exit"],
    ["/login", "exit"],
    ["/nav/search", "back"],
    ["/nav/saved", "back"],
    ["/viewMoreProperty", "back"],
    ["/nav/home?x=1", "back"],
  ])("on %s it does %s", (url, expected) => {
    const history = fakeHistory(url);
    const app = { ready: async () => {}, isAndroid: true, exitApp: vi.fn() };
    // `backAction` only builds the handler; the second pair of brackets is the press.
    backAction(history, app)();
    expect(app.exitApp).toHaveBeenCalledTimes(expected === "exit" ? 1 : 0);
    expect(history.back).toHaveBeenCalledTimes(expected === "back" ? 1 : 0);
  });
});

describe("back actions and layers", () => {
  it("the highest priority takes the press; listeners hear every press", () => {
    const back = createBackActions();
    const calls: string[] = [];
    back.addListener(() => calls.push("listener"));
    back.register(BACK_PRIORITY.view, () => calls.push("view"));
    // Registering returns a function that removes the action. Once the sheet's is removed, the
    // next press falls to the view's.
    const offSheet = back.register(BACK_PRIORITY.sheet, () => calls.push("sheet"));
    back.press();
    offSheet();
    back.press();
    expect(calls).toEqual(["listener", "sheet", "listener", "view"]);
  });

  it("tells the platform what is registered above the view level: the overlay alone, or a layer", () => {
    const layered = vi.fn();
    const back = createBackActions(layered);
    back.register(BACK_PRIORITY.view, () => {});
    const offLoading = back.register(BACK_PRIORITY.loading, () => {});
    const offPopup = back.register(BACK_PRIORITY.popup, () => {});
    const offSheet = back.register(BACK_PRIORITY.sheet, () => {});
    offPopup();
    offSheet();
    offLoading();
    // Six changes above the view level give four calls, since only a change of kind is told. The
    // sheet joining the pop-up is still "layer", and so is the pop-up leaving while the sheet
    // stays; the overlay left alone gives "overlay" again.
    expect(layered.mock.calls).toEqual([["overlay"], ["layer"], ["overlay"], ["none"]]);
  });
});

describe("pop-ups and the loading overlay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function kit() {
    const back = createBackActions();
    const { ui, state } = createUi(back);
    // The shell's listener: every press hides the overlay.
    back.addListener(() => ui.loading.hide());
    // Stands for the screen's own back action: a call to it means that nothing above took the
    // press.
    const viewAction = vi.fn();
    back.register(BACK_PRIORITY.view, viewAction);
    return { back, ui, state, viewAction };
  }

  it("an overlay with a time limit hides itself when it runs out, not before", () => {
    const { ui, state } = kit();
    ui.loading.show({ durationMs: 10_000 });
    vi.advanceTimersByTime(9_999);
    expect(state.loading.value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.loading.value).toBeNull();
  });

  it("a new show replaces the earlier one's time limit", () => {
    const { ui, state } = kit();
    ui.loading.show({ durationMs: 1_000 });
    ui.loading.show();
    // Well past the first show's 1,000 ms, so a timer left over from it would have hidden the
    // overlay by now.
    vi.advanceTimersByTime(5_000);
    expect(state.loading.value).toEqual({ backdrop: true });
  });

  it("back while the overlay shows hides it and navigates nowhere", () => {
    const { back, ui, state, viewAction } = kit();
    ui.loading.show();
    // Exactly the limit already counts as long enough; the next test covers one millisecond less.
    vi.advanceTimersByTime(OVERLAY_TAKES_BACK_MS);
    back.press();
    expect(state.loading.value).toBeNull();
    expect(viewAction).not.toHaveBeenCalled();
    back.press();
    expect(viewAction).toHaveBeenCalledTimes(1);
  });

  it.each([0, OVERLAY_TAKES_BACK_MS - 1])(
    "a press %i ms after the overlay came, before anyone could see it, goes to what it came over",
    (after) => {
      const { back, ui, state, viewAction } = kit();
      const sheetAction = vi.fn();
      ui.loading.show();
      vi.advanceTimersByTime(after);
      back.press();
      // The overlay goes even though the press was not its own, because the listener hears each
      // press whichever action takes it.
      expect(state.loading.value).toBeNull();
      expect(viewAction).toHaveBeenCalledTimes(1);
      // Over a sheet: the press closes the sheet.
      back.register(BACK_PRIORITY.sheet, sheetAction);
      // Two shows at the same moment still count as an overlay that has only just come, so the
      // press passes through to the sheet.
      ui.loading.show();
      ui.loading.show();
      vi.advanceTimersByTime(after);
      back.press();
      expect(sheetAction).toHaveBeenCalledTimes(1);
    },
  );

  it("an overlay shown again keeps the time it came: a press once it has stood that long is its own", () => {
    const { back, ui, state, viewAction } = kit();
    ui.loading.show();
    vi.advanceTimersByTime(OVERLAY_TAKES_BACK_MS - 10);
    ui.loading.show();
    // The two steps add up to the full limit since the first show, but only 10 ms since the
    // second. Were the time restarted by the second show, this press would reach the view.
    vi.advanceTimersByTime(10);
    back.press();
    expect(state.loading.value).toBeNull();
    expect(viewAction).not.toHaveBeenCalled();
  });

  it("back cancels an open pop-up: a confirmation answers false, a prompt nothing", async () => {
    const { back, ui, state, viewAction } = kit();
    const confirmed = ui.confirm({ title: "Delete?", template: "Sure?" });
    // Cancelling resolves the promise rather than rejecting it, so callers need no catch for a
    // back press.
    back.press();
    await expect(confirmed).resolves.toBe(false);
    const typed = ui.prompt({ title: "Name" });
    back.press();
    await expect(typed).resolves.toBeUndefined();
    expect(state.popups.value).toEqual([]);
    expect(viewAction).not.toHaveBeenCalled();
  });

  it("pop-ups stack and answer in their own order", async () => {
    const { ui, state } = kit();
    const first = ui.alert({ title: "One", template: "1" });
    const second = ui.confirm({ title: "Two", template: "2" });
    const [a, b] = state.popups.value;
    // Narrows both pop-ups to their kinds, so that `close(true)` type-checks for the confirmation
    // and `close()` for the alert.
    if (b.kind !== "confirm" || a.kind !== "alert") throw new Error("unexpected pop-ups");
    // The later pop-up is closed first, and its promise settles while the earlier one is still
    // open.
    b.close(true);
    await expect(second).resolves.toBe(true);
    a.close();
    await expect(first).resolves.toBeUndefined();
  });
});

describe("picker defaults", () => {
  it("the date window runs from today to one year after today", () => {
    // Months count from zero, so 11 is December. The time of day is there to show that the
    // window's ends are cut to midnight.
    const now = new Date(2026, 11, 23, 15, 42, 10);
    const date = pickerDefaults(now).date();
    expect(date.from).toEqual(new Date(2026, 11, 23));
    expect(date.inputDate).toEqual(new Date(2026, 11, 23));
    expect(date.to).toEqual(new Date(2027, 11, 23));
    expect(date).toMatchObject({
      titleLabel: "Select a Date",
      setLabel: "Set",
      closeLabel: "Close",
      todayLabel: "Today",
      showTodayButton: false,
      mondayFirst: false,
      weekDaysList: ["S", "M", "T", "W", "T", "F", "S"],
      dateFormat: "dd MMMM yyyy",
      closeOnSelect: false,
    });
    expect(MONTHS).toEqual([
      "Jan",
      "Feb",
      "March",
      "April",
      "May",
      "June",
      "July",
      "Aug",
      "Sept",
      "Oct",
      "Nov",
      "Dec",
    ]);
  });

  it("the time picker starts at the time of day, 12-hour, with Select and Close", () => {
    // 9:05:59 becomes 32,700 seconds: hours and minutes count, the 59 seconds are dropped.
    const time = pickerDefaults(new Date(2026, 0, 5, 9, 5, 59)).time();
    expect(time).toMatchObject({
      inputTime: 9 * 3600 + 5 * 60,
      format: 12,
      setLabel: "Select",
      closeLabel: "Close",
    });
  });
});

describe("run step", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function platformStub(isAndroid: boolean) {
    const order: string[] = [];
    // There is no `keyboard`, so the optional calls on it are skipped; the cast lets this partial
    // object pass as a platform. `ready` resolves without a timer, so awaiting it works while the
    // clock is faked.
    const platform = {
      app: { ready: () => Promise.resolve(), isAndroid, exitApp: vi.fn() },
      history: fakeHistory("/nav/search"),
      splash: { hide: () => order.push("splash") },
      statusBar: {
        styleDefault: () => order.push("status-style"),
        setBackgroundColor: (hex: string) => order.push(`status-colour ${hex}`),
      },
    } as unknown as Platform;
    return { platform, order };
  }

  it("hides the splash at 100 ms, checks location at 1000 ms, starts push once the first screen has drawn", async () => {
    const { platform, order } = platformStub(true);
    const back = createBackActions();
    const { ui } = createUi(back);
    // Holds the callback that `runStep` hands over for the first draw, so the test decides when
    // that draw happens.
    let drawn = () => {};
    await runStep(
      platform,
      ui,
      back,
      { locationCheck: () => order.push("location"), startPush: () => order.push("push") },
      (run) => {
        drawn = run;
      },
    );
    // Awaiting `runStep` covers only the immediate set-up; the splash and the location check still
    // wait on their timers.
    expect(order).toEqual(["status-style", "status-colour #0090e6"]);
    // No time has passed yet, so push depends on the draw alone and may start before the splash is
    // hidden.
    drawn();
    expect(order.at(-1)).toBe("push");
    vi.advanceTimersByTime(99);
    expect(order).not.toContain("splash");
    vi.advanceTimersByTime(1);
    expect(order).toContain("splash");
    // 99 + 1 + 899 makes 999 ms since the set-up, one short of the location check.
    vi.advanceTimersByTime(899);
    expect(order).not.toContain("location");
    vi.advanceTimersByTime(1);
    expect(order.at(-1)).toBe("location");
  });

  it("registers the back action on Android and the overlay-hiding listener everywhere", async () => {
    for (const isAndroid of [true, false]) {
      const { platform } = platformStub(isAndroid);
      const back = createBackActions();
      const { ui, state } = createUi(back);
      // The last argument ignores its callback, so push does not start in this test.
      await runStep(platform, ui, back, { locationCheck: () => {}, startPush: () => {} }, () => {});
      ui.loading.show();
      // Lets the overlay stand long enough to take the first press itself; otherwise that press
      // would already reach the back action on Android.
      vi.advanceTimersByTime(OVERLAY_TAKES_BACK_MS);
      back.press();
      expect(state.loading.value).toBeNull();
      back.press();
      // The second press finds no overlay. On Android it reaches the registered action, which
      // steps back from "/nav/search"; elsewhere no view action was registered, so the history is
      // left alone.
      expect(platform.history.back).toHaveBeenCalledTimes(isAndroid ? 1 : 0);
    }
  });
});
