/*
 * Checks how permission states and position errors become the app's status values, using fake
 * geolocation and permissions objects that share one state variable. A test picks the state before
 * the question, the answer and the state after. Asking for a position moves the shared state on,
 * so a second look at it sees the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { webLocationPermission } from "./locationPermission";

/** A browser whose permission state is `before` until the position answers, then `after`. */
function browser(before: PermissionState | undefined, answer: "position" | 1 | 2 | 3, after = before) {
  let state = before;
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // Set before either callback runs, because requestAuthorization reads the state again once a
      // refusal arrives.
      state = after;
      if (answer === "position") ok({ coords: { latitude: 49, longitude: -123 } } as GeolocationPosition);
      else fail?.({ code: answer, message: "" } as GeolocationPositionError);
    }),
  } as unknown as Geolocation;
  // The query reads the variable when called, so it follows the change. An undefined state leaves
  // the whole object out, as in a browser without the Permissions API.
  const permissions =
    before === undefined ? undefined : { query: async () => ({ state }) as unknown as PermissionStatus };
  const help = vi.fn();
  return { permission: webLocationPermission({ geolocation, permissions }, help), geolocation, help };
}

describe("location permission in a browser", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "not_requested"],
    ["denied", "denied_always"],
    [undefined, "not_requested"],
  ] as const)("the state %j reads as %s", async (state, status) => {
    await expect(browser(state, "position").permission.getAuthorizationStatus()).resolves.toBe(status);
  });

  // Code 1 alone is a refusal, and the state afterwards tells its kind: still "prompt" gives
  // not_requested, while "denied" or an unreadable state gives denied. Code 3, a timeout, counts
  // as granted.
  it.each([
    ["allowed", "prompt", "position", "granted", "granted"],
    ["allowed, but no fix in time", "prompt", 3, "granted", "granted"],
    ["blocked now", "prompt", 1, "denied", "denied"],
    ["dismissed", "prompt", 1, "prompt", "not_requested"],
    ["refused where the state cannot be read", undefined, 1, undefined, "denied"],
  ] as const)("a question %s answers %s", async (_name, before, answer, after, status) => {
    await expect(browser(before, answer, after).permission.requestAuthorization("always")).resolves.toBe(
      status,
    );
  });

  it("a site blocked before is not asked again", async () => {
    const { permission, geolocation } = browser("denied", 1);
    await expect(permission.requestAuthorization("default")).resolves.toBe("denied_always");
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("without geolocation, location services are off; the settings open as a help pop-up", async () => {
    const help = vi.fn();
    const none = webLocationPermission({}, help);
    await expect(none.isLocationEnabled()).resolves.toBe(false);
    await expect(browser("prompt", "position").permission.isLocationEnabled()).resolves.toBe(true);
    none.openLocationSettings();
    expect(help).toHaveBeenCalledWith("location");
  });
});
