import type { GeoPosition, PositionOptions } from "../platform/types";
import type { ScreenContext } from "../screenContext";
import { isSet } from "./answers";

/** How each kind of attempt asks the phone. */
export const FIXES = {
  /** A quick, coarse fix: the first tries of a pass. */
  lowAccuracy: { timeoutMs: 10_000, enableHighAccuracy: false },
  /** A precise fix that waits as long as the phone takes. */
  last: { timeoutMs: Number.POSITIVE_INFINITY, enableHighAccuracy: true },
  /** A precise, fresh fix, asked beside `last`. */
  onceAgain: { timeoutMs: 30_000, enableHighAccuracy: true, maximumAgeMs: 0 },
} as const satisfies Record<string, PositionOptions>;

/** Coarse tries in one pass before the precise ones. */
export const LOW_ACCURACY_TRIES = 3;
/** Between one coarse try and the next. */
export const LOW_ACCURACY_RETRY_MS = 1000;
/** After the location settings opened: time to come back from them. */
export const AFTER_SETTINGS_MS = 1000;
/** Passes after the first that may start when one ends without a position, per visit. */
export const POSITION_RESTARTS = 2;

export interface PositionHooks {
  /** A position was found (after it was stored). */
  found(position: GeoPosition): void;
  /** The coarse tries, or the patient precise one, came to nothing. */
  missed(): void;
}

/**
 * Finds the phone's position for a screen: passes of coarse tries, then two precise ones side by
 * side; a pass that finds nothing starts over a bounded number of times. A position is stored as
 * `lat`/`long` with `stopLocation`, which keeps later visits from asking again.
 */
export function positionAttempts(
  ctx: Pick<ScreenContext, "platform" | "ui" | "$localstorage" | "onLeave">,
  hooks: PositionHooks,
) {
  const { platform, ui, $localstorage: store } = ctx;
  const stopLocation = store.get("stopLocation") === "true";
  let passRunning = false;
  let restarts = 0;
  let left = false;
  ctx.onLeave(() => {
    left = true;
  });

  function gotPosition(position: GeoPosition) {
    store.set("lat", position.lat);
    store.set("long", position.lng);
    store.set("stopLocation", "true");
    hooks.found(position);
  }

  /** One pass of attempts; at most one runs at a time. */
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
    platform.geolocation.getCurrentPosition(FIXES.lowAccuracy).then(
      (position) => {
        passRunning = false;
        gotPosition(position);
      },
      () => {
        if (failures + 1 < LOW_ACCURACY_TRIES) {
          setTimeout(() => attempt(failures + 1), LOW_ACCURACY_RETRY_MS);
          return;
        }
        hooks.missed();
        void highAccuracyFixes().then(endPass);
      },
    );
  }

  function locationOff() {
    void ui.alert({ title: "Fetching Location", template: "Please turn on GPS location." }).then(() => {
      platform.locationPermission.openLocationSettings();
      setTimeout(() => void highAccuracyFixes().then(endPass), AFTER_SETTINGS_MS);
    });
  }

  /** `locationLast` and `locationOnceAgain` together; resolves whether either found the phone. */
  function highAccuracyFixes(): Promise<boolean> {
    const again = locationOnceAgain();
    const last = locationLast();
    return Promise.all([last, again]).then(([a, b]) => a || b);
  }

  function locationLast(): Promise<boolean> {
    return platform.geolocation.getCurrentPosition(FIXES.last).then(
      (position) => {
        gotPosition(position);
        return true;
      },
      () => {
        hooks.missed();
        return false;
      },
    );
  }

  function locationOnceAgain(): Promise<boolean> {
    return platform.geolocation.getCurrentPosition(FIXES.onceAgain).then(
      (position) => {
        gotPosition(position);
        return true;
      },
      () => false,
    );
  }

  return { GetLatlng };
}
