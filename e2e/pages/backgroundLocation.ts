// Runs the browser's background location service on its own for the browser test.
import { adapterState } from "../../app/src/platform/web/adapterState";
import {
  formPoster,
  type SavedReporting,
  webBackgroundLocation,
} from "../../app/src/platform/web/backgroundLocation";
import { webHttp } from "../../app/src/platform/web/http";
import { backgroundConfig } from "../../app/src/services/locationFlow";

/**
 * Bound, because the browser's fetch throws when it is called with another object as its `this`.
 */
const http = webHttp(fetch.bind(window));
/**
 * Runs on the browser's real geolocation and permissions and posts through real requests; only the
 * help screen is replaced, by a function that does nothing.
 */
const service = webBackgroundLocation({
  geolocation: navigator.geolocation,
  permissions: navigator.permissions,
  post: formPoster(http),
  state: adapterState<SavedReporting>("backgroundLocation"),
  showHelp: () => {},
});

// Put on window so that code evaluated in the page by the test can reach it.
Object.assign(window, {
  backgroundTest: {
    configure: (userId: string) =>
      service.configure(backgroundConfig(`${location.origin}/api/testlatlong.php`, userId)),
    start: () => service.start(),
    stop: () => service.stop(),
    isRunning: () => service.isRunning(),
  },
});
