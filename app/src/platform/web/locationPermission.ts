import type { AuthorizationStatus, LocationPermission } from "../types";
import type { SettingsTopic } from "./siteSettingsHelp";

export interface PermissionDevices {
  geolocation?: globalThis.Geolocation;
  permissions?: Pick<Permissions, "query">;
}

/** The Permissions API's state of geolocation; undefined where the browser cannot tell. */
export async function geolocationState(devices: PermissionDevices): Promise<PermissionState | undefined> {
  try {
    return (await devices.permissions?.query({ name: "geolocation" }))?.state;
  } catch {
    return undefined;
  }
}

/**
 * Location permission in a browser. Location services count as on wherever the browser offers
 * geolocation (it cannot see the phone's switch). A site that was blocked cannot ask again, so
 * the standing "denied" state is "denied always"; "denied" is a refusal the person has just given.
 */
export function webLocationPermission(
  devices: PermissionDevices,
  showHelp: (topic: SettingsTopic) => void,
): LocationPermission {
  return {
    isLocationEnabled: async () => devices.geolocation !== undefined,

    async getAuthorizationStatus() {
      const state = await geolocationState(devices);
      return state === "granted" ? "granted" : state === "denied" ? "denied_always" : "not_requested";
    },

    // The browser has one kind of location permission: "always" asks the same question.
    async requestAuthorization(): Promise<AuthorizationStatus> {
      const geo = devices.geolocation;
      if (!geo) return "denied_always";
      if ((await geolocationState(devices)) === "denied") return "denied_always";
      const code = await new Promise<number>((resolve) =>
        geo.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
          { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000, enableHighAccuracy: false },
        ),
      );
      // Only a refusal fails for permission; a slow or missing fix means the question was allowed.
      if (code !== 1) return "granted";
      const after = await geolocationState(devices);
      return after === "prompt" ? "not_requested" : "denied";
    },

    openLocationSettings: () => showHelp("location"),
  };
}
