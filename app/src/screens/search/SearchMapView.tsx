import { ChevronUp, X } from "lucide-preact";
import { ListingMarkerSheet, LocalInfoSheet } from "../detail/MapSheetCards";
import { PlaceList } from "../detail/MapSheetView";
import type { SearchCtrl } from "./searchCtrl";

/** The map view of Search: the map area, its banner and place controls, and its sheets. */
export function SearchMapView({ ctrl }: { ctrl: SearchCtrl }) {
  const map = ctrl.map;
  return (
    <div class="page-body search-map-body">
      <section class="search-map-area" ref={map.mapArea} aria-label="Map of results" />
      {map.newts1.value ? (
        <p class="search-map-banner" role="status">
          No new property found
        </p>
      ) : null}
      {map.showBars.value ? (
        <>
          {map.listOpen.value ? null : (
            <button
              type="button"
              class="map-chevron"
              aria-label="Show the list of places"
              onClick={map.openschoollists}
            >
              <ChevronUp size={28} aria-hidden={true} />
            </button>
          )}
          <button
            type="button"
            class="search-map-close"
            aria-label="Remove the places"
            onClick={map.clearpropertyMarkers}
          >
            <X size={22} aria-hidden={true} />
          </button>
        </>
      ) : null}
      <ListingMarkerSheet
        listing={map.showallInfoMark.value ?? null}
        loading={map.showallInfoMark.value === null}
        onOpen={(listing) => {
          map.closeMarkerSheet();
          // A listing of the map is no card of the list: no card follows its heart.
          ctrl.detail.openmodel(listing);
        }}
        onClose={map.closeMarkerSheet}
      />
      <LocalInfoSheet
        open={map.localInfoOpen.value}
        chosen={map.typeMap.value}
        onChoose={map.openMapType}
        onClose={map.closeLocalInfo}
      />
      <PlaceList
        maps={{
          listShown: map.listShown,
          icon: map.icon,
          schoolData: map.schoolData,
          listOpen: map.listOpen,
          typeMap: map.typeMap,
          closeschoollists: map.closeschoollists,
          showPlaceDetail: ctrl.detail.maps.showPlaceDetail,
        }}
      />
    </div>
  );
}
