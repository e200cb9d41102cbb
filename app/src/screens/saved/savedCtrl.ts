import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import { type ListItem, listingId, propertiesOf, toNumber, withCardFlag } from "../detail/property";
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
  /** The server sends the favourites a page at a time: whether pages are left, and the pages that came. */
  const favMore = signal(false);
  const favLoadsDone = signal(0);
  let favPage = 1;
  /** Counts loads from the first page: a later page asked for before a reload is dropped. */
  let favLoads = 0;
  let favLoading = false;

  const detail = createDetailSheet(ctx, "saved", {
    // Local on purpose: one card-flag helper for every host is on its way in detail/.
    setCardFlag: (index, _feed, value) => {
      categoryData.value = withCardFlag(categoryData.value, index, detail.variant.cardFlag, value);
    },
    reloadList: () => onloadFavProperty(),
  });

  function onload() {
    ui.loading.show({ backdrop: false });
    void services.Get(API.showListsave(userID)).then((answer) => {
      savedData.value = recordsWith<SavedSearch>((answer as { data?: unknown })?.data, "search_id");
      ui.loading.hide();
    });
  }

  /** Whether pages are left once `list` holds what came. */
  const pagesLeft = (answer: unknown, list: readonly ListItem[]) =>
    (toNumber((answer as { total_records?: unknown }).total_records) ?? 0) > list.length;

  function onloadFavProperty() {
    const load = ++favLoads;
    favLoading = true;
    ui.loading.show();
    void services.Get(API.favListing(userID, 1)).then((answer) => {
      ui.loading.hide();
      if (load !== favLoads) return;
      favLoading = false;
      favPage = 2;
      if (succeeded(answer)) {
        divFav.value = 0;
        categoryData.value = propertiesOf(answer);
        favMore.value = pagesLeft(answer, categoryData.value);
      } else {
        categoryData.value = [];
        divFav.value = 1;
        favMore.value = false;
      }
      favLoadsDone.value++;
    });
  }

  /** The next page of favourites, as the list's end comes near. */
  function loadMoreFav() {
    if (favLoading || !favMore.value) return;
    const load = favLoads;
    favLoading = true;
    void services.Get(API.favListing(userID, favPage)).then((answer) => {
      if (load !== favLoads) return;
      favLoading = false;
      const page = succeeded(answer) ? propertiesOf(answer) : [];
      // One marked meanwhile moves the rest down a place: a listing already shown is not shown twice.
      const shown = new Set(categoryData.value.map(listingId));
      const list = [...categoryData.value, ...page.filter((item) => !shown.has(listingId(item)))];
      categoryData.value = list;
      favPage++;
      favMore.value = page.length > 0 && pagesLeft(answer, list);
      favLoadsDone.value++;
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
    favMore,
    favLoadsDone,
    detail,
    onload,
    onloadFavProperty,
    loadMoreFav,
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
