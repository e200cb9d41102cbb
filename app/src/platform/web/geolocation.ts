import type { Geolocation, GeoPosition, PositionOptions } from "../types";

const REASONS: Record<number, string> = {
  1: "Location permission was denied.",
  2: "The position is not available.",
  3: "No position came in time.",
};

/** The text reason of a failed position request. */
export function positionErrorText(error: GeolocationPositionError): string {
  return REASONS[error.code] ?? (error.message || "The position could not be read.");
}

/** One position from the browser, with the caller's time-out and accuracy. */
export function webGeolocation(geo: globalThis.Geolocation | undefined): Geolocation {
  return {
    getCurrentPosition(options: PositionOptions): Promise<GeoPosition> {
      if (!geo) return Promise.reject(new Error("This browser cannot tell its position."));
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (position) =>
            resolve({
              lat: position.coords.latitude,
              lng: position.coords.longitude,
              accuracy: position.coords.accuracy,
            }),
          (error) => reject(new Error(positionErrorText(error))),
          {
            timeout: options.timeoutMs,
            enableHighAccuracy: options.enableHighAccuracy,
            maximumAge: options.maximumAgeMs ?? 0,
          },
        );
      });
    },
  };
}
