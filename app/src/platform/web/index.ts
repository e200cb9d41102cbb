import { config } from "../../config";
import type { Platform } from "../types";
import "./notices.css";
import { afterFirstDraw } from "../ui/firstDraw";
import { adapterState } from "./adapterState";
import { formPoster, type SavedReporting, webBackgroundLocation } from "./backgroundLocation";
import { webApp, webSplash, webStatusBar } from "./device";
import { webFiles } from "./files";
import { webGeolocation } from "./geolocation";
import { webHttp } from "./http";
import { type WebInAppBrowser, webInAppBrowser } from "./inAppBrowser";
import { webInstall } from "./install";
import { webLocationPermission } from "./locationPermission";
import { webMaps } from "./maps";
import { webNavigation } from "./navigation";
import { offlineBanner, offlineNotice, webKeptAnswers, webNetwork } from "./offline";
import { browserNotifications, type SavedPush, webPush } from "./push";
import { pushBanner } from "./pushBanner";
import { takeSentAtStart } from "./sentAtStart";
import { registerServiceWorker } from "./serviceWorker";
import { webShare } from "./share";
import { siteSettingsHelp } from "./siteSettingsHelp";
import { webSocial } from "./social";
import { standardPush } from "./standardPush";
import { webStore } from "./store";
import { webToast } from "./toast";

export type WebPlatform = Platform & { inAppBrowser: WebInAppBrowser };

/** The browser's platform. */
export function createWebPlatform(win: Window = window): WebPlatform {
  const toast = webToast(win.document);
  const http = webHttp(win.fetch.bind(win), offlineNotice(win, toast), (url) => takeSentAtStart(win, url));
  offlineBanner(win);
  // After the first screen's first screenful: the worker's files would take its bandwidth.
  afterFirstDraw(win, () => registerServiceWorker(win));
  const { geolocation, permissions } = win.navigator;
  const showHelp = siteSettingsHelp(win.document);
  const { history, back } = webNavigation(win);
  return {
    app: webApp(win.document),
    store: webStore(win.localStorage),
    http,
    history,
    back,
    splash: webSplash(win.document),
    statusBar: webStatusBar(win.document),
    geolocation: webGeolocation(geolocation),
    locationPermission: webLocationPermission({ geolocation, permissions }, showHelp),
    backgroundLocation: webBackgroundLocation({
      geolocation,
      permissions,
      post: formPoster(http),
      state: adapterState<SavedReporting>("backgroundLocation"),
      showHelp,
    }),
    push: webPush({
      origin: config.serviceOrigin,
      fetch: win.fetch.bind(win),
      openStream: (url) => new EventSource(url),
      notifications: browserNotifications(win),
      banner: pushBanner(win.document),
      onFirstTap: (ask) => win.document.addEventListener("pointerdown", ask, { once: true, capture: true }),
      onShown: (listener) =>
        win.document.addEventListener("visibilitychange", () => {
          if (win.document.visibilityState === "visible") listener();
        }),
      state: adapterState<SavedPush>("push"),
      standard: standardPush(win, config.serviceOrigin),
    }),
    social: webSocial({
      origin: config.serviceOrigin,
      appId: config.socialAppId,
      appOrigin: win.location.origin,
      open: (url) => win.open(url, "tovira-social", "popup,width=420,height=640"),
      listen: (listener) => {
        win.addEventListener("message", listener);
        return () => win.removeEventListener("message", listener);
      },
      fetch: win.fetch.bind(win),
    }),
    maps: webMaps(
      {
        origin: config.serviceOrigin,
        tileUrl: config.mapTileUrl,
        archiveUrl: "",
        tileAttribution: config.mapTileAttribution,
        maxZoom: 19,
      },
      http,
      (run) => afterFirstDraw(win, run),
    ),
    share: webShare({ navigator: win.navigator, notify: toast }),
    files: webFiles(win),
    inAppBrowser: webInAppBrowser(() => win.document.baseURI),
    install: webInstall(win),
    keptAnswers: webKeptAnswers(win.caches),
    network: webNetwork(win),
  };
}
