import { type ReadonlySignal, signal } from "@preact/signals";
import { render } from "preact";
import type { BrowserPage, Platform } from "../platform/types";
import { createBackActions } from "../platform/ui/backActions";
import { afterFirstDraw } from "../platform/ui/firstDraw";
import { createUi } from "../platform/ui/ui";
import { API } from "../services/api";
import { createLocalStore } from "../services/localstorage";
import { createServices } from "../services/services";
import { startPlan } from "./earlyRequests";
import { guestReturn } from "./guestReturn";
import { initialRoute, mayEnter } from "./initialRoute";
import { createNav } from "./nav";
import { loadPickers } from "./PickerHost";
import { pickerDefaults } from "./pickerDefaults";
import { RootView } from "./RootView";
import { routeByUrl } from "./routes";
import { runStep, type StartUpHooks } from "./runStep";
import type { ContextFactory, Entry } from "./ScreenHost";

/** Builds the shell on a platform and shows the first route. */
export function startShell(
  platform: Platform,
  mount: HTMLElement,
  hooks: StartUpHooks,
  browserPages?: ReadonlySignal<readonly BrowserPage[]>,
) {
  const $localstorage = createLocalStore(platform.store);
  const back = createBackActions((layered) => platform.back.setIntercepting(layered));
  platform.back.onPress(() => back.press());
  const { ui, state } = createUi(back, pickerDefaults(new Date()));
  const services = createServices(platform.http, () => ui.loading.hide());
  const nav = createNav(platform.history);

  // The initial route comes from the store and stands in for any URL that matches no route; a
  // reload stays on its route when the store holds what that screen needs.
  const fallback = initialRoute($localstorage);
  const plan = startPlan(platform.history.current(), $localstorage);
  const first = plan.url;
  platform.history.open(first, { replace: true });
  const firstRoute = routeByUrl(first)!;
  // The first screen's code and the requests it will send, both under way before it runs.
  firstRoute.load().catch(() => {});
  for (const url of plan.requests) services.getEarly(url);
  let entries = 0;
  const entry = signal<Entry>({ route: firstRoute, key: entries++ });
  let shownUrl: string = first;
  const guest = guestReturn($localstorage);
  platform.history.onChange((url) => {
    const route = routeByUrl(url);
    if (!route) return platform.history.open(fallback, { replace: true });
    if (url === shownUrl) return;
    if (routeByUrl(shownUrl)?.state === "login") guest.leavingLogin();
    // Back to a screen whose user signed out: the login screen stays.
    if (!mayEnter(url, $localstorage))
      return platform.history.open(initialRoute($localstorage), { replace: true });
    if (route.state === "login") guest.enteringLogin();
    const cameFrom = shownUrl;
    shownUrl = url;
    entry.value = { route, key: entries++, cameFrom };
  });

  const makeContext: ContextFactory = ({ route, cameFrom }, onLeave) => ({
    API,
    services,
    $localstorage,
    ui,
    nav,
    platform,
    route: route.url,
    cameFrom,
    onLeave,
    whenReady(setup) {
      void platform.app
        .ready()
        .then(setup)
        .catch((error: unknown) => console.error(`${route.controller} set-up stopped:`, error));
    },
  });

  render(
    <RootView
      entry={entry}
      nav={nav}
      ui={state}
      back={back}
      makeContext={makeContext}
      browserPages={browserPages}
    />,
    mount,
  );
  const win = mount.ownerDocument.defaultView ?? window;
  // The pickers' code comes once the first screen has drawn, so that a picker opens at once.
  afterFirstDraw(win, () => void loadPickers().catch(() => {}));
  void runStep(platform, ui, back, hooks, (run) => afterFirstDraw(win, run));
  return { $localstorage, ui, services, nav, back };
}
