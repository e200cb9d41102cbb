/*
 * Drives the position attempts on a fake phone and a fake clock, checking which fixes are asked,
 * when, and what ends or restarts a pass. `phone` fixes the answer for each kind of fix, starts
 * nothing itself, and hands back spies for the two hooks and the settings. A test then calls
 * `GetLatlng` and alternates `settle`, which delivers promise answers, with timer advances,
 * because the retry timers are set only inside those answers. `runOut` does this until the passes
 * are exhausted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWorld, settle } from "../../test/fakePlatform";
import type { GeoPosition, PositionOptions } from "../platform/types";
import {
  AFTER_SETTINGS_MS,
  FIXES,
  LOW_ACCURACY_RETRY_MS,
  LOW_ACCURACY_TRIES,
  POSITION_RESTARTS,
  positionAttempts,
} from "./positionAttempts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Answer = GeoPosition | "fail" | "hold";

/** A phone whose fixes answer by kind: coarse, or precise (both precise kinds alike unless `last` is given). */
function phone(
  answers: { coarse?: Answer; precise?: Answer; last?: Answer; locationOn?: boolean } = {},
  store: Record<string, string> = {},
) {
  // "hold" never settles, which freezes a pass at that fix; a kind that is not given rejects just
  // like "fail".
  const answer = (a: Answer | undefined) =>
    a === "hold"
      ? new Promise<GeoPosition>(() => {})
      : a && a !== "fail"
        ? Promise.resolve(a)
        : Promise.reject(new Error("no position"));
  // The kinds are told apart by their options: only the coarse fix has high accuracy off, and of
  // the precise two only `last` carries no `maximumAgeMs`.
  const getCurrentPosition = vi.fn((options: PositionOptions) => {
    if (!options.enableHighAccuracy) return answer(answers.coarse);
    if (options.maximumAgeMs === undefined) return answer(answers.last ?? answers.precise);
    return answer(answers.precise);
  });
  const openLocationSettings = vi.fn();
  const world = fakeWorld({
    store,
    platform: {
      geolocation: { getCurrentPosition },
      locationPermission: {
        isLocationEnabled: async () => answers.locationOn ?? true,
        getAuthorizationStatus: async () => "granted",
        requestAuthorization: async () => "granted",
        openLocationSettings,
      },
    },
  });
  const found = vi.fn();
  const missed = vi.fn();
  // `stopLocation` is read once, here, so a stored value must be in `store` before this call; one
  // written later does not stop this instance.
  const attempts = positionAttempts(world.ctx, { found, missed });
  // Compares by identity, which works because the attempts pass the `FIXES` objects themselves;
  // passing a copy would make every call count as "onceAgain".
  const kinds = () =>
    getCurrentPosition.mock.calls.map(([o]) =>
      o === FIXES.lowAccuracy ? "coarse" : o === FIXES.last ? "last" : "onceAgain",
    );
  return { world, attempts, getCurrentPosition, openLocationSettings, found, missed, kinds };
}

/** Lets every answer and timer of the attempts run. */
async function runOut() {
  // Forty rounds leave ample room: a pass waits twice between its three coarse tries, so three
  // passes need about six seconds of the forty.
  for (let i = 0; i < 40; i++) {
    // Settling comes first because a retry timer exists only once the rejection before it has been
    // delivered.
    await settle();
    vi.advanceTimersByTime(LOW_ACCURACY_RETRY_MS);
  }
}

const HERE = { lat: 49.28, lng: -123.12 };

describe("position attempts", () => {
  it("the coarse tries are a second apart, then both precise fixes go out together", async () => {
    const p = phone({ coarse: "fail", precise: "hold" });
    p.attempts.GetLatlng();
    await settle();
    const coarse = () => p.kinds().filter((kind) => kind === "coarse").length;
    expect(p.kinds()).toEqual(["coarse"]);
    for (let n = 2; n <= LOW_ACCURACY_TRIES; n++) {
      // One millisecond short of the delay must bring no new try, and the next millisecond must
      // bring exactly one.
      vi.advanceTimersByTime(LOW_ACCURACY_RETRY_MS - 1);
      await settle();
      expect(coarse()).toBe(n - 1);
      vi.advanceTimersByTime(1);
      await settle();
      expect(coarse()).toBe(n);
    }
    // This one call comes from the coarse tries; the held precise fixes never answer, so `last`
    // adds no second.
    expect(p.missed).toHaveBeenCalledTimes(1);
    // "onceAgain" stands before "last" because `highAccuracyFixes` starts it first, without
    // waiting for its answer.
    expect(p.kinds()).toEqual(["coarse", "coarse", "coarse", "onceAgain", "last"]);
    expect(p.getCurrentPosition.mock.calls.slice(3).map(([o]) => o)).toEqual([
      { timeoutMs: 30_000, enableHighAccuracy: true, maximumAgeMs: 0 },
      { timeoutMs: Number.POSITIVE_INFINITY, enableHighAccuracy: true },
    ]);
  });

  it("a coarse position is stored and handed on; nothing more is asked", async () => {
    const p = phone({ coarse: HERE });
    p.attempts.GetLatlng();
    await runOut();
    expect(p.found).toHaveBeenCalledWith(HERE);
    // The coordinates go in as numbers and come out of the store as text.
    expect(p.world.store.dump()).toEqual({ lat: "49.28", long: "-123.12", stopLocation: "true" });
    expect(p.kinds()).toEqual(["coarse"]);
    expect(p.missed).not.toHaveBeenCalled();
  });

  it("a precise position ends the pass: no restart follows", async () => {
    // Only `onceAgain` succeeds here. The pair resolves to false || true, so the pass counts as
    // found and `endPass` starts no other.
    const p = phone({ coarse: "fail", precise: HERE, last: "fail" });
    p.attempts.GetLatlng();
    await runOut();
    expect(p.kinds()).toHaveLength(LOW_ACCURACY_TRIES + 2);
    expect(p.world.store.getItem("stopLocation")).toBe("true");
    // The coarse tries and the patient precise fix each came to nothing.
    expect(p.missed).toHaveBeenCalledTimes(2);
  });

  it("nothing found: the first pass and its restarts, then no more", async () => {
    const p = phone({ coarse: "fail", precise: "fail" });
    p.attempts.GetLatlng();
    await runOut();
    // With two restarts and three coarse tries this is (1 + 2) * (3 + 2) = 15 requests.
    expect(p.getCurrentPosition).toHaveBeenCalledTimes((1 + POSITION_RESTARTS) * (LOW_ACCURACY_TRIES + 2));
    expect(p.found).not.toHaveBeenCalled();
    // `stopLocation` stays unwritten too, so a later visit is free to ask again.
    expect(p.world.store.dump()).toEqual({});
  });

  it("a second start while a pass runs asks nothing more", async () => {
    // The held coarse fix keeps `passRunning` true, so the second call returns at once, and so
    // does the one made after `runOut`.
    const p = phone({ coarse: "hold" });
    p.attempts.GetLatlng();
    p.attempts.GetLatlng();
    await runOut();
    p.attempts.GetLatlng();
    expect(p.kinds()).toEqual(["coarse"]);
  });

  it("leaving the screen stops the restarts", async () => {
    const p = phone({ coarse: "fail", precise: "fail" });
    p.attempts.GetLatlng();
    await settle();
    // Leaving falls between the first failed try and its retry. The running pass still finishes
    // its 3 + 2 requests, since `left` is looked at only where a pass would start.
    p.world.leave();
    await runOut();
    expect(p.getCurrentPosition).toHaveBeenCalledTimes(LOW_ACCURACY_TRIES + 2);
  });

  it("does nothing once a position was had on an earlier visit (stopLocation)", async () => {
    // The coarse fix would succeed here, so the stored flag alone is what keeps the phone from
    // being asked.
    const p = phone({ coarse: HERE }, { stopLocation: "true" });
    p.attempts.GetLatlng();
    await runOut();
    expect(p.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("location off: the GPS pop-up, the settings, and after a moment the precise fixes", async () => {
    const p = phone({ locationOn: false, precise: HERE });
    p.attempts.GetLatlng();
    await settle();
    expect(p.world.ui.popups.map((x) => x.options)).toEqual([
      { title: "Fetching Location", template: "Please turn on GPS location." },
    ]);
    p.world.ui.answer();
    // The delay is armed only after the pop-up is answered and the settings are opened, so those
    // answers must be delivered before the clock moves.
    await settle();
    expect(p.openLocationSettings).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AFTER_SETTINGS_MS - 1);
    expect(p.getCurrentPosition).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    // No "coarse" appears: with location off the pass goes straight to the precise pair and does
    // not return to the coarse tries.
    expect(p.kinds()).toEqual(["onceAgain", "last"]);
    expect(p.found).toHaveBeenCalledWith(HERE);
  });
});
