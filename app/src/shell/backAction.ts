import type { AppLifecycle, RouteHistory } from "../platform/types";

/** Back on Home or on the login screen leaves the app; anywhere else it steps back in history. */
export function backAction(history: RouteHistory, app: AppLifecycle): () => void {
  return () => {
    const url = history.current();
    if (url === "/nav/home" || url === "/login") app.exitApp();
    else history.back();
  };
}
