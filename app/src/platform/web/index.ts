import type { Platform } from "../types";
import { webApp, webSplash, webStatusBar } from "./device";
import { webHttp } from "./http";
import { webBack, webHistory } from "./navigation";
import {
  pendingBackgroundLocation,
  pendingGeolocation,
  pendingInAppBrowser,
  pendingLocationPermission,
  pendingMaps,
  pendingPush,
  pendingShare,
  pendingSocial,
} from "./pending";
import { webStore } from "./store";

/** The browser's platform. */
export function createWebPlatform(win: Window = window): Platform {
  return {
    app: webApp(win.document),
    store: webStore(win.localStorage),
    http: webHttp(win.fetch.bind(win)),
    history: webHistory(win),
    back: webBack(win),
    splash: webSplash(win.document),
    statusBar: webStatusBar(win.document),
    geolocation: pendingGeolocation,
    locationPermission: pendingLocationPermission,
    backgroundLocation: pendingBackgroundLocation,
    push: pendingPush,
    social: pendingSocial,
    maps: pendingMaps,
    share: pendingShare,
    inAppBrowser: pendingInAppBrowser,
  };
}
