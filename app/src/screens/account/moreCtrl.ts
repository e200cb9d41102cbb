import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { INFO_PAGES } from "../../services/infoPages";
import { ACCOUNT_OVERLAY_MS } from "./accountOverlay";

/** The More tab (and the settings page, which offers the same): account, information, sign-in or out. */
export function moreCtrl(ctx: ScreenContext) {
  const { ui, nav, API, $localstorage: store, platform, services } = ctx;
  const userID = store.get("uID", "");
  const email = store.get("uEmail", "");

  function doLogout() {
    ui.loading.show({ backdrop: false, durationMs: ACCOUNT_OVERLAY_MS });
    // Ends the server's session too; nothing waits for it.
    void services.Get(API.logout(userID));
    store.clear();
    // The next person on this phone must not see this one's favourites offline.
    void platform.keptAnswers.forget().catch(() => {});
    void platform.social.logout().catch(() => {});
    store.set("LoggedStatus", "0");
    ui.loading.hide();
    nav.go("login");
  }

  /** The browser offers to install the app (never while it runs installed). */
  const installOffered = signal(platform.install.offered());
  ctx.onLeave(platform.install.onChange(() => (installOffered.value = platform.install.offered())));

  return {
    userID,
    names: store.get("userName", ""),
    umail: email.split("@")[0],
    FBPic: store.get("FBPicture", ""),
    FromFB: store.get("FromFB", ""),
    status: store.get("LoggedStatus", ""),
    /**
     * Signed in: the sign-in's location step is done and a user is stored. The start-up location
     * check also writes "1" for a guest, who is offered SIGN IN all the same.
     */
    signedIn: store.get("LoggedStatus") === "1" && userID !== "" && userID !== "0",
    INFO_PAGES,
    myProfile: () => nav.go("myProfile"),
    /** Opens information page 1 to 5 in the in-app browser. */
    showInapp(number: number) {
      const entry = INFO_PAGES[number - 1];
      if (entry) platform.inAppBrowser.open(API.infoPageUrl(entry.page));
    },
    doLogout,
    installOffered,
    installApp: () => void platform.install.prompt().catch(() => false),
    signIn: () => nav.go("login"),
    back: () => nav.back(),
  };
}

export type MoreCtrl = ReturnType<typeof moreCtrl>;
