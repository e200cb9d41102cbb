import type {
  BackgroundLocation,
  Geolocation,
  InAppBrowser,
  LocationPermission,
  MapPlatform,
  PushClient,
  Share,
  SocialLogin,
} from "../types";

/**
 * Adapters this build does not provide yet: each answers as a platform without the service would
 * (no position, no subscription, nothing found), so screens keep working without it.
 */
const unavailable = () => Promise.reject(new Error("not available"));

export const pendingGeolocation: Geolocation = { getCurrentPosition: unavailable };

export const pendingLocationPermission: LocationPermission = {
  isLocationEnabled: async () => false,
  getAuthorizationStatus: async () => "not_requested",
  requestAuthorization: async () => "denied",
  openLocationSettings: () => {},
};

export const pendingBackgroundLocation: BackgroundLocation = {
  configure: () => {},
  start: () => {},
  stop: () => {},
  isRunning: async () => false,
  onAuthorization: () => () => {},
  openAppSettings: () => {},
};

export const pendingPush: PushClient = {
  start: () => {},
  addSubscriptionObserver: () => () => {},
  getPermissionSubscriptionState: async () => ({
    permission: "default",
    subscription: { subscribed: false, userId: null },
  }),
};

export const pendingSocial: SocialLogin = {
  login: unavailable,
  getLoginStatus: async () => ({ status: "unknown" }),
  profile: unavailable,
  logout: async () => {},
};

export const pendingMaps: MapPlatform = {
  load: unavailable,
  reverseGeocode: async () => ({ status: "UNAVAILABLE", results: [] }),
  nearbyPlaces: async () => ({ status: "UNAVAILABLE", results: [] }),
  priceBubble: () => "",
};

export const pendingShare: Share = { share: async () => "cancelled" };

export const pendingInAppBrowser: InAppBrowser = {
  open: (url) => {
    const tab = window.open(url, "_blank", "noopener");
    return { close: () => tab?.close() };
  },
};
