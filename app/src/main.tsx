/*
 * Builds the browser platform from the window, then starts the shell on the page's app element,
 * passing the in-app browser's pages and two hooks that spread the finished shell into the
 * location check and the push start.
 */
import "./styles.css";
import "./platform/ui/kit.css";
import "./screens/listings.css";
import "./screens/account/account.css";
import { createWebPlatform } from "./platform/web";
import { API } from "./services/api";
import { locationFlow } from "./services/locationFlow";
import { startPushAtAppStart } from "./services/pushRegistration";
import { startShell } from "./shell/start";

const platform = createWebPlatform(window);
// The hooks run once the platform is ready, when the shell below exists.
const shell = startShell(
  platform,
  document.getElementById("app")!,
  {
    locationCheck: () => void locationFlow({ ...shell, API, platform }, "startUp").islocationenable(),
    startPush: () => void startPushAtAppStart({ ...shell, platform }),
  },
  platform.inAppBrowser.pages,
);
