import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, shown, succeeded } from "../../services/answers";
import { DEFAULT_POINT } from "../../services/mapHelpers";
import { REQUEST_TIMEOUT_MS } from "../../services/services";
import { createDetailSheet } from "../detail/detailSheet";
import { checkNewListings } from "../detail/newListingsCheck";
import type { Continuation } from "../detail/pagedList";
import { type ListItem, toNumber, withCardFlag } from "../detail/property";
import { areaOf, areaText, DRAWN_AREA_PLACE } from "./drawnArea";
import {
  type Choice,
  type ChoiceList,
  EMPTY_FILTER,
  FILTER_KEYS,
  filterValues,
  type ListField,
  openHouseSent,
  type SearchFilter,
  storedFilter,
  yearRangeInvalid,
} from "./filterForm";
import { type Flags, flagsAfter, nextSource, type Source, START_FLAGS } from "./listSources";
import { type ListPage, type PageRule, pageArrived } from "./pageRules";
import { isServiceRequest, saveSearchAs } from "./savedSearch";
import { createSearchMap } from "./searchMap";
import { sortCase } from "./sortRows";

/** Typing sends a suggestion request once the typing pauses this long. */
export const SUGGEST_PAUSE_MS = 150;
/** A list request with no answer by then is taken as lost (the transport has given up on it). */
export const LOST_AFTER_MS = REQUEST_TIMEOUT_MS + 500;

/** One place suggestion of method 9. */
export interface Suggestion {
  label?: unknown;
  value?: unknown;
  typ?: unknown;
  lat?: unknown;
  lng?: unknown;
}

/** A list search: how it asks for any of its pages, and how its answers are taken in. */
interface ListQuery {
  source: Source;
  url(page: number): string;
  rule: PageRule;
  /** Runs on each answer, after the list has taken it in. */
  answered?(answer: unknown, success: boolean): void;
  /** Its requests carry the drawn area already. */
  held?: boolean;
}

const KEEPS_LIST: PageRule = { emptiesOnFailure: false };
const EMPTIES_LIST: PageRule = { emptiesOnFailure: true };

/**
 * The Search tab: place suggestions, a paged list from one of five sources (default list, saved
 * search, place search, filter, sort), the filter and sort sheets and saving the search.
 */
export function searchCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API } = ctx;
  const userID = store.get("uID", "");

  const search = { inputPlace: signal(store.get("city", "")) };
  const searchedValue = signal("");
  const searchType = signal("");
  const searchdata = signal<Suggestion[]>([]);
  const hideSearchedList = signal<0 | 1>(1);
  const suggestionShown = signal(false);
  const errorMSG = signal("");
  const categoryData = signal<readonly ListItem[]>([]);
  const totalCountLoad = signal("");
  const pagenumber = signal(1);
  const noMoreItemsAvailable = signal(false);
  /** Homes listed since the list's page 1 that meet its search; the banner over the list offers them. */
  const newListings = signal(0);
  const flags = signal<Flags>(START_FLAGS);
  const filter = signal<SearchFilter>({ ...EMPTY_FILTER });
  const soryBy = signal("");
  const searchOrder = signal("");
  const saveUrl = signal<string | undefined>(undefined);
  const locationName = signal<string | undefined>(undefined);
  const storedLat = store.get("lat");
  const locations = signal(
    storedLat !== undefined
      ? { lat: Number(storedLat), lng: Number(store.get("long", "")) }
      : { lat: DEFAULT_POINT.lat, lng: DEFAULT_POINT.lng },
  );
  const mapview = signal(false);
  /** The place of the last filter, or of the last sort within a place: the bubbles are asked for it. */
  const cityname = signal("");

  const filterOpen = signal(false);
  const sortOpen = signal(false);
  const choices: Record<ChoiceList, Signal<Choice[]>> = {
    priceList: signal([]),
    propertyTypeData: signal([]),
    squarePriceList: signal([]),
    YearLists: signal([]),
  };

  /** True while a list request is on its way; `loadsDone` counts the ones that ended. */
  const loading = signal(false);
  const loadsDone = signal(0);
  /** Bumped when the list should scroll to its top. */
  const scrollTopToken = signal(0);

  const detail = createDetailSheet(ctx, "search", {
    setCardFlag: (index, _feed, value) => {
      categoryData.value = withCardFlag(categoryData.value, index, detail.variant.cardFlag, value);
    },
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | undefined) => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  ctx.onLeave(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  const map = createSearchMap(ctx, {
    locations,
    bubbleQuery: () => {
      const f = filter.value;
      return [
        cityname.value,
        searchType.value,
        f.property_type,
        f.priceRangeFrom,
        f.priceRangeTo,
        f.priceSquareFrom,
        f.priceSquareTo,
        f.ybf,
        f.ybt,
        f.beds,
        f.baths,
        soryBy.value,
        searchOrder.value,
      ];
    },
    placeFollowed: (city) => {
      search.inputPlace.value = city;
      store.set("city", search.inputPlace.value);
    },
    locationNamed: (city) => {
      locationName.value = city;
      search.inputPlace.value = city;
    },
    listFollows: () => onloadProperty("mapse"),
    areaChanged: () => {
      totalCountLoad.value = "";
      // The box names what the search follows: the area while one is held, else the city followed last.
      search.inputPlace.value = map.area.value ? DRAWN_AREA_PLACE : store.get("city", "");
    },
    suggestionsOff: () => {
      suggestionShown.value = false;
    },
  });

  // ---------------------------------------------------------------- list requests

  /** The search whose page 1 the list shows; its next pages come from the same request. */
  let shownQuery: ListQuery | undefined;
  /** Counts list requests: only the latest one's answer is taken in. */
  let latest = 0;
  /** Where the list shown goes on from. */
  let continuation: Continuation | undefined;

  function setFlags(change: Partial<Flags>) {
    flags.value = { ...flags.value, ...change };
  }

  /** The query held to the drawn area, while there is one; a saved search carries its own. */
  function heldToArea(query: ListQuery): ListQuery {
    const held = map.area.value;
    if (!held || query.source === "saved" || query.held) return query;
    const polygon = areaText(held);
    // An area with no homes shows none, not the list from before it.
    return { ...query, held: true, rule: EMPTIES_LIST, url: (p) => API.inArea(query.url(p), polygon) };
  }

  function requestList(unheld: ListQuery, page: number, options: { toTop?: boolean } = {}) {
    const query = heldToArea(unheld);
    const ticket = ++latest;
    const url = page === 1 ? query.url(1) : API.continued(query.url(page), continuation);
    loading.value = true;
    ui.loading.show();
    const lost = later(LOST_AFTER_MS, () => {
      if (ticket !== latest || !loading.value) return;
      loading.value = false;
      ui.loading.hide();
      loadsDone.value++;
    });
    void services.Get(url).then((answer) => {
      cancel(lost);
      // A later search replaced this one: its answer must not touch the list now shown.
      if (ticket !== latest) return;
      ui.loading.hide();
      loading.value = false;
      const success = succeeded(answer);
      flags.value = flagsAfter(flags.value, query.source, success);
      if (page === 1) {
        saveUrl.value = url;
        shownQuery = query;
      }
      const before: ListPage = {
        categoryData: categoryData.value,
        totalCountLoad: totalCountLoad.value,
        pagenumber: pagenumber.value,
        noMoreItemsAvailable: noMoreItemsAvailable.value,
        continuation,
        newListings: newListings.value,
      };
      const after = pageArrived(before, page, answer, query.rule);
      categoryData.value = after.categoryData;
      totalCountLoad.value = after.totalCountLoad;
      pagenumber.value = after.pagenumber;
      noMoreItemsAvailable.value = after.noMoreItemsAvailable;
      continuation = after.continuation;
      newListings.value = after.newListings;
      if (after.toTop && options.toTop !== false) scrollTopToken.value++;
      query.answered?.(answer, success);
      loadsDone.value++;
    });
  }

  /**
   * The default list: the stored filter search when a filter was ever applied, else the city's
   * newest. "mapse" (a map refresh) starts it again at page 1.
   */
  function onloadProperty(arg?: "mapse") {
    loadDefault(arg === "mapse" ? 1 : pagenumber.value);
  }

  function loadDefault(from: number) {
    let query: ListQuery;
    let page = from;
    if (store.get("FilterUrl") !== undefined) {
      const stored = storedFilter((key) => store.get(key));
      filter.value = stored;
      soryBy.value = store.get("soryBy", "");
      searchOrder.value = store.get("searchOrder", "");
      const sort = { col: soryBy.value, order: searchOrder.value };
      // A drawn area is the search's place.
      const place = map.area.value ? "" : search.inputPlace.value;
      const typ = map.area.value ? "" : searchType.value;
      query = {
        source: "default",
        url: (p) => API.filterPlaceTypeProp(...filterValues(place, typ, stored, sort, p, stored.openhouse)),
        rule: KEEPS_LIST,
      };
    } else {
      const place = map.area.value
        ? ""
        : mapview.value
          ? search.inputPlace.value
          : store.get("city", "").trim();
      if (mapview.value) page = 1;
      locationName.value = place;
      query = { source: "default", url: (p) => API.NewListing(userID, p, place), rule: KEEPS_LIST };
    }
    requestList(query, page);
  }

  /** A search reopened from the Saved tab: its stored first-page request, at each page. */
  function savedLoadProperty() {
    const stored = store.get("myUrl", "");
    if (!isServiceRequest(stored, API.BaseUrl)) {
      void ui.alert({ title: "Alert", template: "This saved search cannot be opened." });
      loadDefault(1);
      return;
    }
    search.inputPlace.value = store.get("search_name", "");
    map.holdArea(areaOf(stored));
    requestList({ source: "saved", url: (p) => API.pageOf(stored, p), rule: KEEPS_LIST }, pagenumber.value);
  }

  // ---------------------------------------------------------------- typing and suggestions

  /** Counts suggestion lookups (and what ends them): only the latest text's answer is shown. */
  let lookups = 0;
  let typingPause: ReturnType<typeof setTimeout> | undefined;

  function endLookups() {
    lookups++;
    cancel(typingPause);
    typingPause = undefined;
  }

  function searchResult(text: string) {
    search.inputPlace.value = text;
    endLookups();
    if (text === "") {
      searchdata.value = [];
      hideSearchedList.value = 1;
      suggestionShown.value = false;
      searchedValue.value = "";
      searchType.value = "";
      // Page 1 replaces the list when it arrives (and paging resumes then, as for every page 1).
      loadDefault(1);
      return;
    }
    typingPause = later(SUGGEST_PAUSE_MS, () => lookUp(text));
  }

  /** With `takeFirst`, the first suggestion found is chosen at once (Enter before they showed). */
  function lookUp(text: string, takeFirst = false) {
    const lookup = ++lookups;
    ui.loading.show({ backdrop: false });
    void services.Get(API.searchPlace(text)).then((answer) => {
      ui.loading.hide();
      if (lookup !== lookups) return;
      suggestionShown.value = true;
      const records = (answer as { records?: unknown } | undefined)?.records;
      if (succeeded(answer) && Array.isArray(records)) {
        if (takeFirst && records.length > 0) return searchByCity(records[0] as Suggestion);
        searchdata.value = records as Suggestion[];
        hideSearchedList.value = 0;
        return;
      }
      searchdata.value = [];
      hideSearchedList.value = 1;
      errorMSG.value = messageOf(answer);
      // The list under the message is empty: nothing to page on, and no answer on its way may refill it.
      latest++;
      loading.value = false;
      categoryData.value = [];
      noMoreItemsAvailable.value = true;
      continuation = undefined;
      newListings.value = 0;
      loadsDone.value++;
    });
  }

  function placeQuery(value: string, typ: string): ListQuery {
    return {
      source: "place",
      url: (p) => API.searchPlacetype(userID, p, value, typ),
      rule: { emptiesOnFailure: true, exactWhen: "one" },
      answered: () => store.set("city", value),
    };
  }

  /** A chosen suggestion starts a place search; "" asks for its next page. */
  function searchByCity(suggestion: Suggestion | "") {
    if (suggestion === "") {
      if (shownQuery?.source === "place") requestList(shownQuery, pagenumber.value);
      return;
    }
    endLookups();
    const lat = toNumber(suggestion.lat);
    const lng = toNumber(suggestion.lng);
    if (lat !== undefined && lng !== undefined) {
      locations.value = { lat, lng };
      store.set("lat", lat);
      store.set("long", lng);
    }
    const value = shown(suggestion.value);
    const typ = shown(suggestion.typ);
    searchdata.value = [];
    hideSearchedList.value = 1;
    suggestionShown.value = false;
    search.inputPlace.value = value;
    searchedValue.value = value;
    searchType.value = typ;
    filter.value = { ...EMPTY_FILTER };
    // A place chosen is the search's place now, not the area drawn before.
    map.holdArea(undefined);
    requestList(placeQuery(value, typ), 1);
    if (mapview.value) map.showtmap();
  }

  /** Enter in the place box: the first suggestion, or the first one the typed text finds. */
  function takeFirstSuggestion() {
    const first = hideSearchedList.value === 0 ? searchdata.value[0] : undefined;
    if (first) return searchByCity(first);
    const text = search.inputPlace.value;
    if (text === "") return;
    endLookups();
    lookUp(text, true);
  }

  /** The suggestions (or the message that none were found) close; the typed text stays. */
  function closeSuggestions() {
    endLookups();
    searchdata.value = [];
    hideSearchedList.value = 1;
    suggestionShown.value = false;
  }

  function clearMe() {
    endLookups();
    search.inputPlace.value = "";
    searchedValue.value = "";
    searchType.value = "";
    hideSearchedList.value = 1;
    suggestionShown.value = false;
  }

  // ---------------------------------------------------------------- paging and views

  function loadMore() {
    // The load-more area also fires while a page is on its way (at the screen's start, for one).
    if (loading.value) return;
    const source = nextSource(flags.value, noMoreItemsAvailable.value);
    if (source === undefined) return;
    if (source !== "saved" && source !== "default") setFlags({ properyLoad: false });
    if (shownQuery?.source === source) requestList(shownQuery, pagenumber.value);
  }

  checkNewListings(
    ctx,
    () =>
      shownQuery && continuation && !loading.value && !mapview.value
        ? { firstPage: shownQuery.url(1), from: continuation }
        : undefined,
    (n) => {
      newListings.value = n;
    },
  );

  /** The banner's tap: the list again from its page 1, homes listed since included, at its top. */
  function showNewListings() {
    if (shownQuery) requestList(shownQuery, 1);
  }

  function selectView(toMap: boolean) {
    // A second "Map" while the map shows would draw it twice.
    if (toMap && mapview.value) return;
    scrollTopToken.value++;
    if (toMap) map.open();
    else map.close();
    mapview.value = toMap;
    if (!toMap) setFlags({ properyLoad: true });
    // On a wide screen the map stays beside the list.
    if (!toMap && wide.value) map.open();
  }

  /** A wide screen shows the list and the map side by side; the phone's views take turns. */
  const wide = signal(false);
  function setWide(on: boolean) {
    if (on === wide.value) return;
    wide.value = on;
    // The map view holds the map already.
    if (mapview.value) return;
    if (on) map.open();
    else map.close();
  }

  /** A card of the list beside the map is pointed at (or no longer): its bubble stands out. */
  function pointAt(item: ListItem, on: boolean) {
    map.highlight(on ? String(item.id) : undefined);
  }

  // ---------------------------------------------------------------- filter

  /** Reset's place and source part; it takes effect with the next Apply, not before. */
  let resetPending = false;

  function loadChoices(list: ChoiceList, url: string): Promise<void> {
    ui.loading.show();
    return services.Get(url).then((answer) => {
      ui.loading.hide();
      const data = (answer as { data?: unknown } | undefined)?.data;
      if (succeeded(answer) && Array.isArray(data)) choices[list].value = data as Choice[];
    });
  }
  const onloadPriceListing = () => loadChoices("priceList", API.PriceListing());
  const loadPropType = () => loadChoices("propertyTypeData", API.PropDataDropdown());
  const loadSquarePrice = () => loadChoices("squarePriceList", API.SquarePriceListing());
  const yearbuild = () => loadChoices("YearLists", API.YearApi());

  function openFilterModal() {
    filter.value = storedFilter((key) => store.get(key));
    resetPending = false;
    filterOpen.value = true;
    void onloadPriceListing();
    void loadPropType();
    void loadSquarePrice().then(yearbuild);
  }

  function closeFilterModal() {
    filterOpen.value = false;
    resetPending = false;
  }

  function editFilter(field: ListField, value: string) {
    filter.value = { ...filter.value, [field]: value };
  }

  function setOpenHouse(on: boolean) {
    filter.value = { ...filter.value, openhouse: on ? "true" : "false" };
  }

  function resetData() {
    filter.value = { ...EMPTY_FILTER };
    resetPending = true;
  }

  /** Apply and Search: the filtered list from its page 1. */
  function SearchPropType() {
    if (yearRangeInvalid(filter.value)) {
      void ui.alert({ title: "Error", template: "Please set valid range prompt" });
      filter.value = { ...filter.value, ybf: "", ybt: "" };
      return;
    }
    const afterReset = resetPending;
    if (afterReset) {
      search.inputPlace.value = "";
      searchedValue.value = "";
      searchType.value = "";
      searchdata.value = [];
      resetPending = false;
    }
    filterOpen.value = false;
    const sent = { ...filter.value };
    const openhouse = openHouseSent(sent);
    const held = map.area.value !== undefined;
    const place = held ? "" : (search.inputPlace.value.trim() || locationName.value || "").trim();
    const typ = held ? "" : searchType.value;
    const sort = { col: soryBy.value, order: searchOrder.value };
    cityname.value = place;
    if (mapview.value) map.getpropertylisting();
    requestList(
      {
        source: "filter",
        url: (p) => API.filterPlaceTypeProp(...filterValues(place, typ, sent, sort, p, openhouse)),
        rule: EMPTIES_LIST,
        answered(_answer, success) {
          if (afterReset) setFlags({ properyLoad: true, searchScroll: false });
          if (!success) return;
          store.set("FilterUrl", saveUrl.value);
          for (const key of FILTER_KEYS) store.set(key, sent[key]);
          store.set("openhouse", openhouse);
          store.set("soryBy", sort.col);
          store.set("searchOrder", sort.order);
        },
      },
      1,
    );
  }

  // ---------------------------------------------------------------- sort

  function propertySorting(col: string, order: string) {
    sortOpen.value = false;
    const which = sortCase(
      { col, order },
      { soryBy: soryBy.value, searchOrder: searchOrder.value, sortByIs: flags.value.sortByIs },
    );
    if (which === "next") {
      if (shownQuery?.source === "sort") requestList(shownQuery, pagenumber.value);
      return;
    }
    if (which === "again") totalCountLoad.value = "";
    soryBy.value = col;
    searchOrder.value = order;
    const place = map.area.value ? "" : search.inputPlace.value.trim();
    let query: ListQuery;
    if (place === "") {
      query = { source: "sort", url: (p) => API.properySorting(userID, col, order, p), rule: EMPTIES_LIST };
    } else {
      cityname.value = place;
      const f = { ...filter.value };
      const typ = searchType.value;
      const openHouse = f.openhouse === "true" ? "true" : "false";
      query = {
        source: "sort",
        url: (p) =>
          API.afterSearchfilterPlaceTypeProp(...filterValues(place, typ, f, { col, order }, p, openHouse)),
        rule: { emptiesOnFailure: true, exactWhen: "belowTen" },
      };
    }
    requestList(query, 1, { toTop: which === "new" });
  }

  // ---------------------------------------------------------------- saving the search

  const saveSearch = () => saveSearchAs(ctx, userID, saveUrl.value, search.inputPlace.value);

  // ---------------------------------------------------------------- start

  ctx.whenReady(() => {
    if (store.get("fromSave") === "true") {
      savedLoadProperty();
      store.set("fromSave", "false");
    } else onloadProperty();
  });

  return {
    search,
    searchedValue,
    searchType,
    searchdata,
    hideSearchedList,
    suggestionShown,
    errorMSG,
    categoryData,
    totalCountLoad,
    pagenumber,
    noMoreItemsAvailable,
    newListings,
    flags,
    filter,
    soryBy,
    searchOrder,
    saveUrl,
    locationName,
    locations,
    mapview,
    wide,
    setWide,
    pointAt,
    cityname,
    map,
    userID,
    filterOpen,
    sortOpen,
    ...choices,
    loading,
    loadsDone,
    scrollTopToken,
    detail,
    onloadProperty,
    savedLoadProperty,
    searchResult,
    searchByCity,
    takeFirstSuggestion,
    closeSuggestions,
    clearMe,
    loadMore,
    showNewListings,
    selectView,
    openFilterModal,
    closeFilterModal,
    editFilter,
    setOpenHouse,
    resetData,
    SearchPropType,
    onloadPriceListing,
    loadPropType,
    loadSquarePrice,
    yearbuild,
    sortbymodal: () => {
      sortOpen.value = true;
    },
    closeSort: () => {
      sortOpen.value = false;
    },
    propertySorting,
    saveSearch,
    openmodel: (item: ListItem, index: number) => detail.openmodel(item, index),
    makeFavs: (item: ListItem, index: number) => detail.makeFavs(item, index),
  };
}

export type SearchCtrl = ReturnType<typeof searchCtrl>;
