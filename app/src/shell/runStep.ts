import type { Platform } from "../platform/types";
import { BACK_PRIORITY, type BackActions } from "../platform/ui/backActions";
import type { Ui } from "../platform/ui/ui";
import { backAction } from "./backAction";

export const SPLASH_DELAY_MS = 100;
export const LOCATION_CHECK_DELAY_MS = 1000;
export const STATUS_BAR_COLOUR = "#0090e6";

export interface StartUpHooks {
  /** The start-up location check. */
  locationCheck(): void;
  /** Starts the push service with its handlers. */
  startPush(): void;
}

/**
 * What the shell does once the platform is ready, in this order. Push starts once the first screen
 * has drawn (`afterFirstDraw`): its stored state, permission and subscription would take the main
 * thread and a connection from the first screen's start.
 */
export function runStep(
  platform: Platform,
  ui: Ui,
  back: BackActions,
  hooks: StartUpHooks,
  afterFirstDraw: (run: () => void) => void,
): Promise<void> {
  return platform.app.ready().then(() => {
    setTimeout(() => platform.splash.hide(), SPLASH_DELAY_MS);
    setTimeout(() => hooks.locationCheck(), LOCATION_CHECK_DELAY_MS);
    afterFirstDraw(() => hooks.startPush());
    platform.keyboard?.hideAccessoryBar(true);
    platform.keyboard?.disableScroll(true);
    platform.statusBar?.styleDefault();
    platform.statusBar?.setBackgroundColor(STATUS_BAR_COLOUR);
    if (platform.app.isAndroid) back.register(BACK_PRIORITY.view, backAction(platform.history, platform.app));
    // Every press hides the loading overlay: the one way out of an overlay no answer will hide.
    back.addListener(() => ui.loading.hide());
  });
}
