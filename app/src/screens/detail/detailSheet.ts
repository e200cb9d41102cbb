import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, shown, succeeded } from "../../services/answers";
import { toLatLng } from "../../services/mapHelpers";
import { createAgentRequests } from "./agentRequests";
import { type DetailScreen, detailVariants } from "./detailVariants";
import { HISTORY_SHOWN, type HistoryEvent, historyOf } from "./listingHistory";
import { neighbourhoodRoute, returningListing } from "./listingReturn";
import { createMapSheets } from "./mapSheetCtrl";
import {
  type DetailRecord,
  type ListItem,
  type Photo,
  photosOf,
  propertiesOf,
  toggledFlag,
} from "./property";

/** What the screen that opens the sheet lends it. */
export interface DetailHost {
  /**
   * The card at `index` (of feed `feed` on Home) takes the favourite value: hosts write
   * `list.value = withCardFlag(list.value, index, detail.variant.cardFlag, value)`.
   */
  setCardFlag?(index: number, feed: string | undefined, value: "1" | "0"): void;
  /** Loads the screen's list again (Saved). */
  reloadList?(): void;
}

export const SHARE_MESSAGE = "Hey! Check this property I found on Tovira";

/**
 * The listing detail sheet with the favourite hearts, share and photo viewer, written once for
 * every screen that lists homes; `detailVariants` holds what differs per screen.
 */
export function createDetailSheet(ctx: ScreenContext, screen: DetailScreen, host: DetailHost = {}) {
  const variant = detailVariants[screen];
  const { $localstorage: store, ui, services, API, nav } = ctx;

  const open = signal(false);
  const Homedata = signal<DetailRecord | null>(null);
  const id = signal<ListItem["id"] | undefined>(undefined);
  const homeImage = signal<Photo[]>([]);
  const show = signal(false);
  const homeLat = signal("");
  const homeLong = signal("");
  const disclaimer = signal("");
  const openDetailIndex = signal<number | undefined>(undefined);
  const openModelStatus = signal<string | undefined>(undefined);
  const viewerPhotos = signal<Photo[] | null>(null);
  /** The listing whose open house was just added to the person's open-house day. */
  const openHouseAdded = signal<ListItem["id"] | undefined>(undefined);
  /** The listing's history, newest first, and whether all of it is shown. */
  const history = signal<HistoryEvent[]>([]);
  const historyAll = signal(false);
  const requests = createAgentRequests(ctx, variant, () => id.value);
  // The detail's position, or the list item's until the detail arrives.
  const maps = createMapSheets(
    ctx,
    variant.maps,
    () =>
      toLatLng(homeLat.value, homeLong.value) ??
      toLatLng(Homedata.value?.latitude, Homedata.value?.longitude),
  );

  /** Set by a card's heart so that the card's own tap, which follows, opens nothing. */
  let dontshowsub = false;
  /** Counts openings: a detail answer for an earlier one is dropped. */
  let openings = 0;

  const userId = () => store.get("uID", "");
  /**
   * A mark the server refused and said why (the most favourites are kept, the listing is gone):
   * the heart goes back and the person reads the reason.
   */
  const refusalOf = (answer: unknown): string | undefined =>
    succeeded(answer) ? undefined : messageOf(answer) || undefined;
  const tellRefusal = (message: string) => void ui.alert({ template: message });
  const other = (flag: "1" | "0") => (flag === "1" ? "0" : "1");
  const isGuest = () => userId() === "" || userId() === "0";

  async function askLogin(): Promise<boolean> {
    const ok = await ui.confirm({ title: "Alert", template: "Please login" });
    if (ok) nav.go("login");
    return ok;
  }

  // Back from the neighbourhood screen opened from here: the listing's sheet shows again.
  const returning = returningListing(store, ctx.route, ctx.cameFrom);
  if (returning) ctx.whenReady(() => openmodel(returning));

  function openmodel(item: ListItem, index?: number, feed?: string) {
    if (dontshowsub) {
      dontshowsub = false;
      return;
    }
    openDetailIndex.value = index;
    openModelStatus.value = feed;
    if (variant.opening.storesGoLocation) store.setObject("goLocation", item);
    Homedata.value = variant.opening.startsEmpty ? null : item;
    id.value = item.id;
    homeImage.value = variant.opening.photosFromItem ? photosOf(item) : [];
    show.value = false;
    viewerPhotos.value = null;
    history.value = [];
    historyAll.value = false;
    open.value = true;
    detailsAPI();
  }

  function detailsAPI() {
    const opening = ++openings;
    const overlay = variant.opening.overlay;
    if (overlay) ui.loading.show();
    void services.Get(API.listingHistory(id.value)).then((answer) => {
      if (opening === openings && open.value) history.value = historyOf(answer);
    });
    void services.Get(API.showPropertyDetail(id.value, userId())).then((answer) => {
      if (overlay) ui.loading.hide();
      const record = propertiesOf<DetailRecord>(answer)[0];
      // Closed, or another listing opened since: this answer must not replace what is shown.
      if (opening !== openings || !open.value || !record) return;
      Homedata.value = record;
      homeImage.value = photosOf(record);
      show.value = false;
      homeLat.value = shown(record.latitude);
      homeLong.value = shown(record.longitude);
      if (variant.fillsInterestAndDisclaimer) {
        requests.setInterest(record);
        disclaimer.value = shown(record.disclaimer);
      }
    });
  }

  function hideModelwithAPI() {
    maps.closeschoollists();
    if (variant.reloadsListOnClose) host.reloadList?.();
    viewerPhotos.value = null;
    open.value = false;
  }

  /** A card's heart. */
  function makeFavs(item: ListItem, index: number, feed?: string) {
    dontshowsub = true;
    if (variant.cardHeart.guestTest && isGuest()) {
      void askLogin();
      return;
    }
    const { type, next } = toggledFlag(item[variant.cardFlag]);
    host.setCardFlag?.(index, feed, next);
    ui.loading.show({ backdrop: true });
    void services.Get(API.addFavorite(type, userId(), item.id)).then((answer) => {
      ui.loading.hide();
      const refused = refusalOf(answer);
      if (refused !== undefined) {
        host.setCardFlag?.(index, feed, other(next));
        tellRefusal(refused);
      }
      if (variant.cardHeart.reloadListOnAnswer) host.reloadList?.();
    });
  }

  /** The heart in the sheet's header. */
  function makeFav(record: DetailRecord) {
    if (variant.sheetHeart.guestTest && isGuest()) {
      void askLogin().then((ok) => {
        if (ok) hideModelwithAPI();
      });
      return;
    }
    const { type, next } = toggledFlag(record.wishlist);
    const setShown = (wishlist: DetailRecord["wishlist"]) => {
      const current = Homedata.value;
      if (current && current.id === record.id) Homedata.value = { ...current, wishlist };
    };
    if (variant.sheetHeart.changeAt === "tap") setShown(next);
    const index = openDetailIndex.value;
    const feed = openModelStatus.value;
    void services.Get(API.addFavorite(type, userId(), record.id)).then((answer) => {
      const refused = refusalOf(answer);
      if (refused !== undefined) {
        if (variant.sheetHeart.changeAt === "tap") setShown(record.wishlist);
        tellRefusal(refused);
        return;
      }
      if (variant.sheetHeart.changeAt === "answer") setShown(next);
      if (variant.sheetHeart.updatesCard && index !== undefined) host.setCardFlag?.(index, feed, next);
    });
  }

  /** "Add to my open-house day": guests are asked to log in; a refusal (a full day) is told. */
  function addOpenHouse(record: DetailRecord) {
    if (isGuest()) {
      void askLogin().then((ok) => {
        if (ok) hideModelwithAPI();
      });
      return;
    }
    ui.loading.show({ backdrop: true });
    void services.Get(API.addOpenHouse("1", userId(), record.id)).then((answer) => {
      ui.loading.hide();
      const refused = refusalOf(answer);
      if (refused !== undefined) {
        tellRefusal(refused);
        return;
      }
      openHouseAdded.value = record.id;
    });
  }

  function shareMe(record: ListItem) {
    void ctx.platform.share.share({
      message: SHARE_MESSAGE,
      subject: "",
      url: API.listingPageUrl(record.id),
    });
  }

  return {
    variant,
    open,
    Homedata,
    id,
    homeImage,
    show,
    homeLat,
    homeLong,
    disclaimer,
    openDetailIndex,
    openModelStatus,
    viewerPhotos,
    openHouseAdded,
    history,
    historyAll,
    /** The history lines shown: the last few, or all after "Show all". */
    historyShown: () => (historyAll.value ? history.value : history.value.slice(0, HISTORY_SHOWN)),
    showAllHistory: () => {
      historyAll.value = true;
    },
    ...requests,
    openmodel,
    detailsAPI,
    hideModelwithAPI,
    shows: () => {
      show.value = !show.value;
    },
    openImagemodel: (photos: readonly Photo[]) => {
      viewerPhotos.value = [...photos];
    },
    closeImagemodel: () => {
      viewerPhotos.value = null;
    },
    makeFavs,
    makeFav,
    addOpenHouse,
    /** The open-house day screen. */
    openOpenHouses: () => {
      nav.go("openHouses");
      hideModelwithAPI();
    },
    shareMe,
    maps,
    openMapView: maps.openMapView,
    /** The neighbourhood screen of the listing shown; coming back opens this sheet again. */
    openNeighbourhood: () => {
      if (!Homedata.value) return;
      store.setObject("goLocation", Homedata.value);
      nav.open(neighbourhoodRoute(nav.current()));
    },
  };
}

export type DetailSheet = ReturnType<typeof createDetailSheet>;
