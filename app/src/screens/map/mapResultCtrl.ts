import { type Signal, signal } from "@preact/signals";
import type { LatLng, MapApi, MapView, Off, PlaceType } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { isSet, messageOf, shown, succeeded } from "../../services/answers";
import {
  FOLLOWING_RADIUS_M,
  LISTING_ZOOM,
  placeMarkerIcon,
  searchNearby,
  toLatLng,
} from "../../services/mapHelpers";
import { createDetailSheet } from "../detail/detailSheet";
import { categoryPicture, type LocalInfoChoice } from "../detail/mapSheets";
import { bubblePrice, type ListItem, listingId, propertiesOf, toNumber } from "../detail/property";
import {
  type Choice,
  type ChoiceList,
  EMPTY_FILTER,
  filterValues,
  type ListField,
  type SearchFilter,
} from "../search/filterForm";
import { createPriceBubbles, zoomIntoGroup } from "../search/priceBubbles";
import type { Suggestion } from "../search/searchCtrl";
import { failedCheck, MAP_RESULT_FILTER, resultsLine, withDefaults } from "./mapResultRules";

/** The first listings are asked for this long after entry. */
export const FIRST_LOAD_MS = 500;

/**
 * The map results screen: the market's listings as price markers, a place search with
 * suggestions, a keyword search and the filter; a marker's card opens the detail sheet.
 */
export function mapResultCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, platform, nav } = ctx;
  const userID = store.get("uID", "");
  const user_Email = store.get("uEmail", "");

  const search = signal("");
  const searchdata = signal<Suggestion[]>([]);
  const suggestionsShown = signal(false);
  const getcatData = signal<readonly ListItem[]>([]);
  /** False until the first listings have arrived. */
  const loaded = signal(false);
  const resultLength = signal(0);
  /** The results line's text; empty while it is hidden. */
  const resultLine = signal("");
  const searchedValue = signal("");
  const searchType = signal("");
  const filterValue = signal("");
  const filter = signal<SearchFilter>({ ...MAP_RESULT_FILTER });
  const filterOpen = signal(false);
  const choices: Record<ChoiceList, Signal<Choice[]>> = {
    priceList: signal([]),
    propertyTypeData: signal([]),
    squarePriceList: signal([]),
    // This screen loads no year list: the year fields offer only their empty choice.
    YearLists: signal([]),
  };
  const showallInfoMark = signal<ListItem | null>(null);
  const localInfoOpen = signal(false);

  const detail = createDetailSheet(ctx, "mapResult");

  // ---------------------------------------------------------------- the map

  let container: HTMLElement | undefined;
  let drawDue = false;
  /** Counts draws: a library that arrives for an earlier result set draws nothing. */
  let draws = 0;
  const mapOffs: Off[] = [];
  let drawn: { api: MapApi; map: MapView } | undefined;
  const placeOffs: Off[] = [];

  function undraw() {
    draws++;
    for (const off of [...placeOffs.splice(0), ...mapOffs.splice(0).reverse()]) off();
    drawn = undefined;
  }

  function mapArea(element: HTMLElement | null) {
    if (element === container) return;
    container = element ?? undefined;
    if (!container) undraw();
    else if (drawDue) drawMap();
  }

  /**
   * Every result set draws a new map, fitted so that each of its listings is in view; listings
   * whose bubbles would cover each other share a count bubble. One without listings draws none.
   */
  function drawMap() {
    drawDue = true;
    undraw();
    const listings = getcatData.value.flatMap((item) => {
      const at = toLatLng(item.latitude, item.longitude);
      return at ? [{ item, at }] : [];
    });
    if (!container || listings.length === 0) return;
    const area = container;
    const draw = draws;
    void platform.maps.load().then((api) => {
      if (draw !== draws || container !== area) return;
      const map = api.createMap(area, { center: listings[0].at, zoom: LISTING_ZOOM });
      const byId = new Map(listings.map(({ item }) => [listingId(item), item]));
      const bubbles = createPriceBubbles(api, map, area.ownerDocument, (group) => {
        if (group.members.length > 1) zoomIntoGroup(map, group);
        else showallInfoMark.value = byId.get(group.members[0].id) ?? null;
      });
      drawn = { api, map };
      mapOffs.push(
        () => map.destroy(),
        () => bubbles.clear(),
      );
      mapOffs.push(map.onZoomChanged(() => bubbles.regroup()));
      map.fitBounds(listings.map(({ at }) => at));
      bubbles.show(
        listings.map(({ item, at }) => ({
          id: listingId(item),
          at,
          price: bubblePrice(item.price) || shown(item.price),
          openhouse: isSet(item.openhouse),
        })),
      );
    });
  }

  /** A list answer's listings go on the map; the count is the server's total, not the page's. */
  function show(answer: unknown, searched: string) {
    const listings = propertiesOf(answer);
    const total = toNumber((answer as { total_records?: unknown } | undefined)?.total_records);
    getcatData.value = listings;
    resultLength.value = total ?? listings.length;
    resultLine.value = resultsLine(resultLength.value, searched);
    loaded.value = true;
    drawMap();
  }

  // ---------------------------------------------------------------- searches

  /** Counts suggestion requests: only the latest text's answer is shown. */
  let lookups = 0;

  function hideSuggestions() {
    lookups++;
    searchdata.value = [];
    suggestionsShown.value = false;
  }

  function searchResult(text: string) {
    search.value = text;
    resultLine.value = "";
    if (text.trim() === "") {
      hideSuggestions();
      return;
    }
    const lookup = ++lookups;
    ui.loading.show({ backdrop: false });
    void services.Get(API.searchPlace(text)).then((answer) => {
      ui.loading.hide();
      // An answer for earlier typing would show places the field no longer names.
      if (lookup !== lookups) return;
      const records = (answer as { records?: unknown } | undefined)?.records;
      searchdata.value = succeeded(answer) && Array.isArray(records) ? (records as Suggestion[]) : [];
      suggestionsShown.value = searchdata.value.length > 0;
    });
  }

  function searchByKey(suggestion: Suggestion) {
    hideSuggestions();
    resultLine.value = "";
    const value = shown(suggestion.value);
    search.value = value;
    searchedValue.value = value;
    filterValue.value = value;
    searchType.value = shown(suggestion.typ);
    ui.loading.show({ backdrop: false });
    void services.Get(API.searchPlacetype(userID, 1, value, searchType.value)).then((answer) => {
      ui.loading.hide();
      show(answer, value);
    });
  }

  function goSearch() {
    hideSuggestions();
    resultLine.value = "";
    searchType.value = "";
    const text = search.value.trim();
    filterValue.value = text;
    if (text === "") {
      void ui.alert({ title: "Oops!", template: "Please enter keyword for search!" });
      return;
    }
    ui.loading.show({ backdrop: false });
    void services.Get(API.searchPlaceOnly(text)).then((answer) => {
      ui.loading.hide();
      if (succeeded(answer)) show(answer, text);
    });
  }

  // ---------------------------------------------------------------- filter

  function loadChoices(list: ChoiceList, url: string) {
    ui.loading.show({ backdrop: false });
    void services.Get(url).then((answer) => {
      ui.loading.hide();
      const data = (answer as { data?: unknown } | undefined)?.data;
      if (succeeded(answer) && Array.isArray(data)) choices[list].value = data as Choice[];
    });
  }

  function openFilterModal() {
    filterOpen.value = true;
    loadChoices("priceList", API.PriceListing());
    loadChoices("propertyTypeData", API.PropDataDropdown());
    loadChoices("squarePriceList", API.SquarePriceListing());
  }

  const emptyFilter = () => {
    filter.value = { ...EMPTY_FILTER };
  };

  function SearchPropType() {
    const sent = withDefaults(filter.value);
    const failed = failedCheck(sent);
    if (failed === "price") {
      void ui.alert({ title: "Warning!", template: "Please select valid Price!" });
      filter.value = {
        ...filter.value,
        priceRangeFrom: "",
        priceRangeTo: "",
        priceSquareFrom: "",
        priceSquareTo: "",
      };
      return;
    }
    if (failed === "area") {
      void ui.alert({ title: "Warning!", template: "Please select valid Area!" });
      filter.value = { ...filter.value, priceSquareFrom: "", priceSquareTo: "" };
      return;
    }
    ui.loading.show({ backdrop: false });
    filterOpen.value = false;
    const searched = filterValue.value;
    // Sort, page and the open-house key go empty: this screen has none of them.
    const url = API.filterPlaceTypeProp(
      ...filterValues(searched, searchType.value, sent, { col: "", order: "" }, "", ""),
    );
    void services.Get(url).then((answer) => {
      ui.loading.hide();
      emptyFilter();
      if (succeeded(answer)) {
        show(answer, searched);
        return;
      }
      void ui.alert({ title: "Oops!", template: messageOf(answer) });
    });
  }

  // ---------------------------------------------------------------- local info

  /** On this screen a choice puts that kind of place around the map's centre. */
  function openMapType(type: LocalInfoChoice) {
    localInfoOpen.value = false;
    const map = drawn;
    if (!map) return;
    const centre: LatLng = map.map.getCenter();
    const picture = categoryPicture(type);
    void searchNearby(platform.maps, centre, FOLLOWING_RADIUS_M, type as PlaceType).then(
      ({ found, places }) => {
        if (!found || drawn !== map) return;
        for (const off of placeOffs.splice(0)) off();
        const info = map.api.infoWindow(map.map);
        for (const place of places) {
          const marker = map.api.addMarker(map.map, {
            position: place.geometry.location,
            icon: placeMarkerIcon(picture, place),
            title: place.name,
          });
          const offTap = marker.onClick(() => info.open(marker, place.name));
          placeOffs.push(() => {
            offTap();
            marker.remove();
          });
        }
        placeOffs.push(() => info.close());
      },
    );
  }

  // ---------------------------------------------------------------- start

  let startTimer: ReturnType<typeof setTimeout> | undefined;
  ctx.onLeave(() => {
    clearTimeout(startTimer);
    drawDue = false;
    undraw();
  });

  ctx.whenReady(() => {
    ui.loading.show({ backdrop: false });
    startTimer = setTimeout(() => {
      void services.Get(API.showProperty(userID, "")).then((answer) => {
        ui.loading.hide();
        show(answer, "");
      });
    }, FIRST_LOAD_MS);
  });

  return {
    userID,
    user_Email,
    search,
    searchdata,
    suggestionsShown,
    getcatData,
    loaded,
    resultLength,
    resultLine,
    searchedValue,
    searchType,
    filterValue,
    filter,
    filterOpen,
    ...choices,
    showallInfoMark,
    localInfoOpen,
    detail,
    mapArea,
    searchResult,
    searchByKey,
    goSearch,
    openFilterModal,
    closeFilterModal: () => {
      filterOpen.value = false;
    },
    editFilter: (field: ListField, value: string) => {
      filter.value = { ...filter.value, [field]: value };
    },
    resetData: emptyFilter,
    SearchPropType,
    openLocalInfo: () => {
      localInfoOpen.value = true;
    },
    closeLocalInfo: () => {
      localInfoOpen.value = false;
    },
    openMapType,
    closeMarkerSheet: () => {
      showallInfoMark.value = null;
    },
    /** The card of a tapped marker: the sheet goes and the detail sheet opens (storing `goLocation`). */
    openListing(listing: ListItem) {
      showallInfoMark.value = null;
      detail.openmodel(listing);
    },
    listResults: () => nav.go("nav.search"),
  };
}

export type MapResultCtrl = ReturnType<typeof mapResultCtrl>;
