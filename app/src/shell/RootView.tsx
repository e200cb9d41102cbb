import type { ReadonlySignal } from "@preact/signals";
import { Bell, Ellipsis, Heart, House, Search } from "lucide-preact";
import type { BrowserPage } from "../platform/types";
import type { BackActions } from "../platform/ui/backActions";
import { BackContext } from "../platform/ui/backContext";
import { IconSprite } from "../platform/ui/IconSprite";
import { InAppBrowserHost } from "../platform/ui/InAppBrowser";
import { LoadingHost } from "../platform/ui/LoadingHost";
import { PopupHost } from "../platform/ui/PopupHost";
import { type Tab, TabBar } from "../platform/ui/TabBar";
import type { UiState } from "../platform/ui/ui";
import type { Nav } from "../screenContext";
import { PickerHost } from "./PickerHost";
import { showsTabBar, type TabView } from "./routes";
import { type ContextFactory, type Entry, ScreenHost } from "./ScreenHost";

/** The tab shell's five tabs; Home and Search go by state, the others open their route. */
function navTabs(nav: Nav): ReadonlyArray<Tab & { view: TabView }> {
  return [
    { view: "tab-home", title: "Home", icon: House, press: () => nav.go("nav.home") },
    { view: "tab-search", title: "Search", icon: Search, press: () => nav.go("nav.search") },
    { view: "tab-save", title: "Saved", icon: Heart, press: () => nav.open("/nav/saved") },
    { view: "tab-alert", title: "Alerts", icon: Bell, press: () => nav.open("/nav/alert") },
    { view: "tab-more", title: "More", icon: Ellipsis, press: () => nav.open("/nav/more") },
  ];
}

export function RootView(props: {
  entry: ReadonlySignal<Entry>;
  nav: Nav;
  ui: UiState;
  back: BackActions;
  makeContext: ContextFactory;
  /** Pages open in the in-app browser, drawn over everything. */
  browserPages?: ReadonlySignal<readonly BrowserPage[]>;
}) {
  const entry = props.entry.value;
  const { route } = entry;
  const screen = <ScreenHost key={entry.key} entry={entry} makeContext={props.makeContext} />;
  return (
    <BackContext.Provider value={props.back}>
      <div class="app-frame">
        <IconSprite />
        {/* The screen is the page's main content; its sheets open inside it, so their headers are no
            banners. Named, it is told apart from the main content of a page open in the in-app browser. */}
        {showsTabBar(route) ? (
          <div class="tab-shell">
            <main class="tab-content" aria-label={route.title}>
              {screen}
            </main>
            <TabBar tabs={navTabs(props.nav)} selected={route.shownIn} />
          </div>
        ) : (
          <main class="screen" aria-label={route.title}>
            {screen}
          </main>
        )}
        <PopupHost popups={props.ui.popups} />
        <PickerHost ui={props.ui} />
        <LoadingHost loading={props.ui.loading} />
        {props.browserPages ? <InAppBrowserHost pages={props.browserPages} /> : null}
      </div>
    </BackContext.Provider>
  );
}
