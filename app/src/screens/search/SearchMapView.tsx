/*
 * Puts the map of Search on screen: an empty section handed to the controller by ref, with the
 * controls and sheets laid over it. Nothing is held here. Both components read the values of
 * `ctrl.map`, and each tap calls one of the controller's functions, whose changed values then
 * decide what is drawn. The marker sheet and the list of places lead on to `ctrl.detail`, which
 * this view shares with the result list.
 */
import { ChevronUp, X } from "lucide-preact";
import { ListingMarkerSheet, LocalInfoSheet } from "../detail/MapSheetCards";
import { PlaceList } from "../detail/MapSheetView";
import type { SearchCtrl } from "./searchCtrl";

/**
 * The drawn area's controls over the map: "Draw"; while drawing, how to draw and "Done" or
 * "Cancel"; with an area, how many homes it holds and "Clear area".
 */
function AreaBar({ ctrl }: { ctrl: SearchCtrl }) {
  const map = ctrl.map;
  // Undefined means no drawing is under way, while 0 means one has begun without a corner yet. The
  // test is therefore against undefined: a plain truth test would hide "Done" and "Cancel" until
  // the first corner. "Done" stays disabled below 3 corners, since two enclose no area.
  const corners = map.drawing.value;
  if (corners !== undefined) {
    return (
      <div class="search-area-bar">
        <p class="search-area-text" role="status">
          {corners === 0
            ? "Draw around the area with a finger, or tap its corners. With the keyboard: move the map with the arrow keys and press Enter at each corner."
            : `${corners} ${corners === 1 ? "corner" : "corners"} placed`}
        </p>
        <button type="button" class="search-area-button" onClick={map.finishDrawing} disabled={corners < 3}>
          Done
        </button>
        <button type="button" class="search-area-button" onClick={map.cancelDrawing}>
          Cancel
        </button>
      </div>
    );
  }
  // Reached only when nothing is being drawn, so the drawing controls win even if an area is still
  // held.
  if (map.area.value) {
    // The count is text, compared with "" and "1": "1" reads "1 home in this area" and "12" reads
    // "12 homes in this area". While it is empty the status paragraph stays in place without
    // words.
    const count = ctrl.totalCountLoad.value;
    return (
      <div class="search-area-bar">
        <p class="search-area-text" role="status">
          {count === "" ? "" : `${count} ${count === "1" ? "home" : "homes"} in this area`}
        </p>
        <button type="button" class="search-area-button" onClick={map.clearArea}>
          Clear area
        </button>
      </div>
    );
  }
  return (
    <div class="search-area-bar search-area-bar-idle">
      <button type="button" class="search-area-button" onClick={map.startDrawing}>
        Draw
      </button>
    </div>
  );
}

/** The map view of Search: the map area, its banner and place controls, and its sheets. */
export function SearchMapView({ ctrl }: { ctrl: SearchCtrl }) {
  // `showallInfoMark` has three states for the marker sheet: undefined is no listing and no
  // loading, null is a listing on its way, and anything else is the listing itself. `??` turns the
  // first two into null, so `loading` has to compare with null strictly.
  const map = ctrl.map;
  return (
    <div class="page-body search-map-body">
      <section class="search-map-area" ref={map.mapArea} aria-label="Map of results" />
      <AreaBar ctrl={ctrl} />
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
          // The marker sheet is closed first, so it does not stay open behind the listing's
          // details.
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
