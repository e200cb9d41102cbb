import { signal } from "@preact/signals";
import type { LatLng, Place } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { LISTING_ZOOM, photoAttributionUrl } from "../../services/mapHelpers";
import type { MapVariant } from "./detailVariants";
import { createMapSheet, createPlaceMap, type MapSheet } from "./mapSheet";
import { categoryOf, categoryPicture, MAP_SHEETS, type MapKind } from "./mapSheets";

/** The place detail sheet's map is drawn this long after the sheet opens. */
export const PLACE_MAP_DELAY_MS = 1000;

/**
 * The nearby places map of the detail sheet: the map view sheet, the place list and the place
 * detail sheet, for the screen whose `variant` says which form of the map it shows.
 */
export function createMapSheets(
  ctx: ScreenContext,
  variant: MapVariant,
  listingAt: () => LatLng | undefined,
) {
  /** The kind of the map shown, or null while no map view sheet is open. */
  const mapKind = signal<MapKind | null>(null);
  const typeMap = signal("");
  const showBars = signal(false);
  const schoolData = signal<readonly Place[]>([]);
  const icon = signal<string | undefined>(undefined);
  const listOpen = signal(false);
  /** Bumped each time the list is shown, so the view scrolls it to the top. */
  const listShown = signal(0);
  const tsData = signal<Place | null>(null);
  const myfinalUrl = signal<string | undefined>(undefined);
  /** Counts openings: each map draws into an area of its own. */
  const openings = signal(0);

  let sheet: MapSheet | undefined;
  let placeMap: ReturnType<typeof createPlaceMap> | undefined;
  let placeTimer: ReturnType<typeof setTimeout> | undefined;
  let placeArea: HTMLElement | undefined;
  let placeMapDue = false;

  function openMapView(kind: MapKind) {
    const at = listingAt();
    if (!at) return;
    closeMap();
    const record = MAP_SHEETS[kind];
    const category = categoryOf(kind, variant.healthKey);
    if (category) {
      typeMap.value = category.key;
      showBars.value = variant.chevron;
      schoolData.value = [];
      icon.value = variant.form === "fixed" ? undefined : category.picture;
    } else {
      showBars.value = false;
    }
    sheet = createMapSheet(ctx, kind, record, {
      form: variant.form,
      at,
      category,
      onSearch: (_found, places) => {
        schoolData.value = places;
      },
      onListDue: openschoollists,
    });
    openings.value++;
    mapKind.value = kind;
  }

  /** The view hands over the map area once the sheet shows it. */
  function mapArea(container: HTMLElement | null) {
    if (container) void sheet?.mount(container);
  }

  function closeMap() {
    sheet?.close();
    sheet = undefined;
  }

  /** The place list belongs to the map: left open, it would lie over the detail sheet. */
  function closeMapView() {
    closeMap();
    mapKind.value = null;
    listOpen.value = false;
  }

  function openschoollists() {
    listOpen.value = true;
    listShown.value++;
  }

  function closeschoollists() {
    listOpen.value = false;
  }

  function showPlaceDetail(place: Place) {
    clloeemymodel();
    tsData.value = place;
    myfinalUrl.value = photoAttributionUrl(place);
    placeMap = createPlaceMap(ctx, place, categoryPicture(typeMap.value));
    placeTimer = setTimeout(() => {
      placeMapDue = true;
      drawPlaceMap();
    }, PLACE_MAP_DELAY_MS);
  }

  function drawPlaceMap() {
    if (placeMapDue && placeArea) void placeMap?.mount(placeArea, LISTING_ZOOM);
  }

  /** The view hands over the place detail's map area. */
  function placeMapArea(container: HTMLElement | null) {
    placeArea = container ?? undefined;
    drawPlaceMap();
  }

  /** Removes the place detail's map, so the next one draws into its own area, and hides the sheet. */
  function clloeemymodel() {
    clearTimeout(placeTimer);
    placeMap?.close();
    placeMap = undefined;
    placeMapDue = false;
    tsData.value = null;
  }

  ctx.onLeave(() => {
    closeMap();
    clloeemymodel();
  });

  return {
    variant,
    mapKind,
    openings,
    typeMap,
    showBars,
    schoolData,
    icon,
    listOpen,
    listShown,
    tsData,
    myfinalUrl,
    openMapView,
    mapArea,
    closeMapView,
    openschoollists,
    closeschoollists,
    showPlaceDetail,
    placeMapArea,
    clloeemymodel,
  };
}

export type MapSheets = ReturnType<typeof createMapSheets>;

/** "school" → "School", "shopping mall" → "Shopping Mall". */
export function capitalised(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** The place list's title: the category key with each word capitalised and the count, "School (12)". */
export function placeListTitle(typeMap: string, count: number): string {
  return `${capitalised(typeMap)} (${count})`;
}
