// The page's first script, written into the page at build time (app/startScriptPlugin.ts): as the
// page arrives, before the app's own code has even loaded, it sends the requests the first screen
// will make and fetches that screen's code, so both come in beside the app's code instead of
// after it has run. A start on the login screen (a first start) fetches nothing of any screen.

import { routeOf } from "./platform/web/navigation";
import { sendAtStart } from "./platform/web/sentAtStart";
import { webStore } from "./platform/web/store";
import type { StateName } from "./screenContext";
import type { PhotoSources } from "./screens/detail/photoSources";
import { createLocalStore } from "./services/localstorage";
import { startPlan } from "./shell/earlyRequests";

/** The built files of each first screen's code the build names (besides the app's own). */
declare const START_CODE: Partial<Record<StateName, string[]>>;

try {
  const plan = startPlan(routeOf(location.hash), createLocalStore(webStore(localStorage)));
  sendAtStart(window, plan.requests, (answer) => {
    for (const photo of plan.photos(answer)) preloadPhoto(photo);
  });
  for (const file of START_CODE[plan.state] ?? []) {
    const link = document.createElement("link");
    if (file.endsWith(".css")) Object.assign(link, { rel: "preload", as: "style" });
    else link.rel = "modulepreload";
    // The address the app's loader asks for, so it sees the file already on its way.
    link.href = new URL(file, document.baseURI).href;
    document.head.append(link);
  }
} catch {
  // Without storage (or with anything else amiss) the app starts as it would without this script.
}

/** Fetches the thumbnail the screen's picture of `photo` will pick: the same set, sizes and type. */
function preloadPhoto(photo: PhotoSources) {
  const link = document.createElement("link");
  Object.assign(link, { rel: "preload", as: "image", fetchPriority: "high" });
  if (photo.webp)
    Object.assign(link, { imageSrcset: photo.webp, imageSizes: photo.sizes, type: "image/webp" });
  else link.href = photo.src;
  document.head.append(link);
}
