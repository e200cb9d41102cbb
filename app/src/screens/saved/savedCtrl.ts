import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import { type ListItem, propertiesOf, withCardFlag } from "../detail/property";
import { connectionNeed } from "./connectionNeed";
import { recordsWith, type SavedSearch } from "./savedRules";
import { signedInStart } from "./signedInStart";

/** The Saved tab: the user's saved searches and favourite listings, both kept on the server. */
export function savedCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, nav } = ctx;
  const userID = store.get("uID", "");
  const user_Email = store.get("uEmail", "");

  /** True while "Saved Search" is shown, false while "Favourites" is. */
  const savedsearch = signal(true);
  const savedData = signal<SavedSearch[]>([]);
  const categoryData = signal<ListItem[]>([]);
  /** 0: the favourites show; 1: the "sorry" picture does. */
  const divFav = signal<0 | 1>(0);

  const detail = createDetailSheet(ctx, "saved", {
    // Local on purpose: one card-flag helper for every host is on its way in detail/.
    setCardFlag: (index, _feed, value) => {
      categoryData.value = withCardFlag(categoryData.value, index, detail.variant.cardFlag, value);
    },
    reloadList: () => onloadFavProperty(),
  });

  // Back online, the saved searches load again (their tab shows them as last loaded), and the
  // favourites when they are in view.
  const searchConnection = connectionNeed(ctx, userID, () => onload());
  const favConnection = connectionNeed(ctx, userID, () => {
    if (!savedsearch.value) onloadFavProperty();
  });

  function onload() {
    ui.loading.show({ backdrop: false });
    void services.Get(API.showListsave(userID), searchConnection.failed).then((answer) => {
      searchConnection.loaded();
      savedData.value = recordsWith<SavedSearch>((answer as { data?: unknown })?.data, "search_id");
      ui.loading.hide();
    });
  }

  function onloadFavProperty() {
    ui.loading.show();
    void services.Get(API.favListing(userID), favConnection.failed).then((answer) => {
      ui.loading.hide();
      favConnection.loaded();
      if (succeeded(answer)) {
        divFav.value = 0;
        categoryData.value = propertiesOf(answer);
      } else {
        categoryData.value = [];
        divFav.value = 1;
      }
    });
  }

  signedInStart(ctx, userID, onload);

  return {
    userID,
    user_Email,
    savedsearch,
    savedData,
    categoryData,
    divFav,
    /** Offline with no saved searches to show: the list says it needs a connection. */
    searchesNeedConnection: searchConnection.needsConnection,
    /** Offline with no favourites to show: the list says it needs a connection. */
    needsConnection: favConnection.needsConnection,
    detail,
    onload,
    onloadFavProperty,
    /** 1: the saved searches as last loaded; anything else: the favourites, loaded again. */
    shows(tab: 1 | 2) {
      if (tab === 1) {
        savedsearch.value = true;
        return;
      }
      onloadFavProperty();
      savedsearch.value = false;
    },
    /** Reopens a saved search in the Search tab, which reads these keys as it starts. */
    showSave(search_string: string | undefined, search_name: string | undefined) {
      store.set("myUrl", search_string ?? "");
      store.set("search_name", search_name ?? "");
      store.set("fromSave", "true");
      nav.go("nav.search");
    },
    delete(search_id: SavedSearch["search_id"]) {
      ui.loading.show({ backdrop: false });
      void services.Get(API.deletesavesearched(search_id)).then(() => onload());
    },
    openmodel: (item: ListItem, index: number) => detail.openmodel(item, index),
    makeFavs: (item: ListItem, index: number) => detail.makeFavs(item, index),
  };
}

export type SavedCtrl = ReturnType<typeof savedCtrl>;
