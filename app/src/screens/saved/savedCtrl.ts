import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import { historyOf, latestText } from "../detail/listingHistory";
import { appendUnseen } from "../detail/pagedList";
import { type ListItem, listingId, propertiesOf, toNumber, withCardFlag } from "../detail/property";
import { connectionNeed } from "./connectionNeed";
import { type Frequency, recordsWith, type SavedSearch } from "./savedRules";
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
  /** Each favourite's latest change as its card shows it, by listing id. */
  const changes = signal<ReadonlyMap<string, string>>(new Map());
  let favPage = 1;
  /** Counts loads from the first page: a later page asked for before a reload is dropped. */
  let favLoads = 0;
  let favLoading = false;

  const detail = createDetailSheet(ctx, "saved", {
    // Local on purpose: one card-flag helper for every host is on its way in detail/.
    setCardFlag: (index, _feed, value) => {
      categoryData.value = withCardFlag(categoryData.value, index, detail.variant.cardFlag, value);
    },
    reloadList: () => onloadFavProperty(favPage - 1),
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

  /** Asks for the latest change of each of these favourites not asked for yet (all of them: `again`). */
  function loadChanges(items: readonly ListItem[], again = false) {
    const ids = items.map((item) => String(listingId(item))).filter((id) => again || !changes.value.has(id));
    for (let i = 0; i < ids.length; i += 50) {
      void services.Get(API.latestChanges(ids.slice(i, i + 50).join(","))).then((answer) => {
        const next = new Map(changes.value);
        const now = Date.now();
        for (const e of historyOf(answer)) next.set(String((e as { id?: unknown }).id), latestText(e, now));
        changes.value = next;
      });
    }
  }

  /**
   * `list` with a page's favourites after it, and whether pages are left. One marked meanwhile
   * moves the rest down a place: a listing already there is not shown twice.
   */
  const withPage = (list: readonly ListItem[], answer: unknown) => {
    const page = succeeded(answer) ? propertiesOf(answer) : [];
    const next = appendUnseen(list, page);
    const total = toNumber((answer as { total_records?: unknown }).total_records) ?? 0;
    return { list: next, more: page.length > 0 && total > next.length };
  };

  /**
   * The favourites again from the first page. A reload after a change asks for as many pages as
   * were shown and shows them together, so the list keeps the place the person scrolled to. The
   * pages are asked for at once: a person deep in a long list waits one answer, not one a page.
   */
  function onloadFavProperty(pages = 1) {
    const load = ++favLoads;
    favLoading = true;
    ui.loading.show();
    let failed = false;
    const onFail = () => {
      if (failed) return;
      failed = true;
      favConnection.failed();
    };
    const answers = Array.from({ length: Math.max(1, pages) }, (_, i) =>
      services.Get(API.favListing(userID, i + 1), onFail),
    );
    void Promise.all(answers).then((pagesAnswered) => {
      favConnection.loaded();
      // A newer load has the overlay now, and hides it when it ends.
      if (load !== favLoads) return;
      let got: ListItem[] = [];
      let more = false;
      let n = 0;
      for (const answer of pagesAnswered) {
        n++;
        ({ list: got, more } = withPage(got, answer));
        if (!more) break;
      }
      ui.loading.hide();
      favLoading = false;
      favPage = n + 1;
      if (!succeeded(pagesAnswered[0])) {
        categoryData.value = [];
        divFav.value = 1;
      } else {
        divFav.value = 0;
        categoryData.value = got;
        loadChanges(got, true);
      }
      favMore.value = more;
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
      const { list, more } = withPage(categoryData.value, answer);
      categoryData.value = list;
      loadChanges(list);
      favPage++;
      favMore.value = more;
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
    /** The card line of a favourite's latest change, once it came. */
    changeOf: (item: ListItem) => changes.value.get(String(listingId(item))),
    /** A saved search's alert frequency, kept on the server; a refusal the server explains is shown. */
    setFrequency(search: SavedSearch, frequency: Frequency) {
      const before = search.frequency;
      const put = (value: string | undefined) => {
        savedData.value = savedData.value.map((s) =>
          s.search_id === search.search_id ? { ...s, frequency: value } : s,
        );
      };
      put(frequency);
      void services.Get(API.searchFrequency(search.search_id, frequency)).then((answer) => {
        if (succeeded(answer)) return;
        put(before);
        const message = messageOf(answer);
        if (message) void ui.alert({ template: message });
      });
    },
    /** Offline with no saved searches to show: the list says it needs a connection. */
    searchesNeedConnection: searchConnection.needsConnection,
    /** Offline with no favourites to show: the list says it needs a connection. */
    needsConnection: favConnection.needsConnection,
    detail,
    onload,
    onloadFavProperty: () => onloadFavProperty(),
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
    /** The open houses chosen for open-house days. */
    openOpenHouses: () => nav.go("openHouses"),
  };
}

export type SavedCtrl = ReturnType<typeof savedCtrl>;
