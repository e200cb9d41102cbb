import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import { checkNewListings } from "../detail/newListingsCheck";
import { appendUnseen, type Continuation, continuationOf, newListingsOf } from "../detail/pagedList";
import { type ListItem, propertiesOf, toNumber, withCardFlag } from "../detail/property";
import { type FeedNumber, feedDef, isFeedNumber } from "./feeds";

/**
 * The listing feed screen: one Home feed in full, page by page; or, opened from an alert, the
 * alert's listings.
 */
export function viewMorePropertyCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API } = ctx;
  const stored = store.get("pageApiStatus");
  const feed: FeedNumber | undefined = isFeedNumber(stored) ? stored : undefined;
  const title = signal(store.get("pageNameStatus", ""));
  const city = store.get("city", "");
  const userID = store.get("uID", "");

  const list = signal<ListItem[]>([]);
  const noMoreItemsAvailable = signal(false);
  /** True while a page is on its way; `loadsDone` counts the loads that came back. */
  const loading = signal(false);
  const loadsDone = signal(0);
  const failurePicture = signal(false);
  const failureText = signal("");
  /** Bumped when page 1 is asked for, so the view scrolls the list to its top. */
  const scrollTopToken = signal(0);
  /** Homes of the feed listed since its page 1; the banner over the list offers them. */
  const newListings = signal(0);
  /** Where the list goes on from. */
  let continuation: Continuation | undefined;
  let page = 1;
  let triggers = 0;
  let total = 0;

  const detail = createDetailSheet(ctx, "viewMoreProperty", {
    setCardFlag: (index, _feed, value) => {
      list.value = withCardFlag(list.value, index, detail.variant.cardFlag, value);
    },
  });

  /** Page `n` of the feed; page 1 replaces the list when it arrives, a later one is appended. */
  function loadPage(feedNumber: FeedNumber, n = page) {
    ui.loading.show();
    loading.value = true;
    if (n === 1) scrollTopToken.value++;
    const url = feedDef(feedNumber).request(API)(userID, n, city);
    void services.Get(n === 1 ? url : API.continued(url, continuation)).then((answer) => {
      if (succeeded(answer)) {
        total = toNumber(answer.total_records) ?? 0;
        page = n + 1;
        list.value = appendUnseen(n === 1 ? [] : list.value, propertiesOf(answer));
        continuation = continuationOf(answer);
        newListings.value = n === 1 ? 0 : newListingsOf(answer);
        noMoreItemsAvailable.value = total <= list.value.length;
      } else {
        noMoreItemsAvailable.value = true;
        if (feedNumber === "1") failurePicture.value = true;
        if (feedNumber === "4" || feedNumber === "5") failureText.value = messageOf(answer);
      }
      ui.loading.hide();
      loading.value = false;
      loadsDone.value++;
    });
  }

  checkNewListings(
    ctx,
    () =>
      feed && continuation && !loading.value
        ? { firstPage: feedDef(feed).request(API)(userID, 1, city), from: continuation }
        : undefined,
    (n) => {
      newListings.value = n;
    },
  );

  ctx.whenReady(() => {
    if (feed) loadPage(feed);
    else {
      const fromAlert = store.getObject<unknown>("alertPropData");
      list.value = Array.isArray(fromAlert) ? (fromAlert as ListItem[]) : [];
      noMoreItemsAvailable.value = true;
    }
  });

  return {
    title,
    list,
    feed,
    noMoreItemsAvailable,
    loading,
    loadsDone,
    failurePicture,
    failureText,
    scrollTopToken,
    newListings,
    detail,
    onloadProperty: () => loadPage("1"),
    loadUnderOneMillion: () => loadPage("2"),
    loadMultiplex: () => loadPage("3"),
    loadOtherHomes: () => loadPage("4"),
    loadOpenHouse: () => loadPage("5"),
    loadMore() {
      triggers++;
      // The load-more area fires once as the screen starts, while page 1 is already on its way.
      if (triggers === 1 || !feed || loading.value || noMoreItemsAvailable.value) return;
      loadPage(feed);
    },
    /** The banner's tap: the feed again from its page 1, homes listed since included. */
    showNewListings() {
      if (feed && !loading.value) loadPage(feed, 1);
    },
    openmodel: (item: ListItem, index: number) => detail.openmodel(item, index, "1"),
    makeFavs: (item: ListItem, index: number) => detail.makeFavs(item, index, "1"),
    back: () => ctx.nav.back(),
  };
}

export type ViewMorePropertyCtrl = ReturnType<typeof viewMorePropertyCtrl>;
