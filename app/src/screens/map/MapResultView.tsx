/*
 * Draws the map results screen: a search form, place suggestions, a results line, the map and the
 * sheets that open over it. Typing goes to the controller, which fills the suggestions; submitting
 * the form or choosing a suggestion starts a search there. The results come back through signals
 * that this view reads while rendering. The map is drawn by the controller into a section handed
 * over by ref, so Preact owns the element but not its content.
 */
import { Filter, MapPin, Search } from "lucide-preact";
import { shown } from "../../services/answers";
import { MAX_LENGTH } from "../../services/limits";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import { ListingMarkerSheet, LocalInfoSheet } from "../detail/MapSheetCards";
import { FilterSheet } from "../search/FilterSheet";
import type { MapResultCtrl } from "./mapResultCtrl";
import "./mapResult.css";

export function MapResultView({ ctrl }: { ctrl: MapResultCtrl }) {
  // The loaded flag matters because the list is also empty before the first answer; without it "No
  // listings here" would show while the first request is still running.
  const empty = ctrl.loaded.value && ctrl.getcatData.value.length === 0;
  // When there are no results the map section is hidden instead of being removed. The element
  // given to ctrl.mapArea therefore stays the same, and a later search can draw into it again.
  return (
    <div class="page map-result">
      <header class="page-header map-result-header">
        <h1 class="visually-hidden">Map</h1>
        <MapPin size={22} aria-hidden={true} class="map-result-pin" />
        <form
          class="map-result-form"
          aria-label="Search listings"
          onSubmit={(event) => {
            // A form submit would otherwise navigate and reload the page, losing the screen's
            // state. Enter in the field and the magnifier button both arrive here.
            event.preventDefault();
            // Takes no text: the controller already holds what was typed, because onInput passes
            // on each change.
            ctrl.goSearch();
          }}
        >
          <input
            type="search"
            class="search-input map-result-input"
            placeholder="Search Place"
            aria-label="Search Place"
            autocomplete="off"
            enterKeyHint="search"
            maxLength={MAX_LENGTH.placeText}
            value={ctrl.search.value}
            onInput={(event) => ctrl.searchResult((event.target as HTMLInputElement).value)}
          />
          <button type="submit" class="icon-button" aria-label="Search">
            <Search size={22} aria-hidden={true} />
          </button>
        </form>
        <button type="button" class="icon-button" aria-label="Filter" onClick={ctrl.openFilterModal}>
          <Filter size={22} aria-hidden={true} />
        </button>
      </header>
      {ctrl.suggestionsShown.value ? (
        <ul class="suggestions map-result-suggestions" aria-label="Places">
          {ctrl.searchdata.value.map((suggestion, i) => (
            <li key={`${shown(suggestion.value)}-${i}`}>
              <button type="button" class="suggestion" onClick={() => ctrl.searchByKey(suggestion)}>
                {shown(suggestion.label)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <nav class="map-result-bar" aria-label="Map results">
        <button type="button" class="map-result-bar-button" onClick={ctrl.listResults}>
          list results
        </button>
        <button type="button" class="map-result-bar-button" onClick={ctrl.openLocalInfo}>
          local info
        </button>
      </nav>
      {ctrl.resultLine.value === "" ? null : (
        <p class="map-result-line" role="status">
          {ctrl.resultLine.value}
        </p>
      )}
      <div class="map-result-body">
        <section class="map-result-area" ref={ctrl.mapArea} aria-label="Map of listings" hidden={empty} />
        {empty ? (
          <div class="map-result-empty" role="status">
            <img class="sorry" src="./img/sorry.svg" alt="" />
            <h2>No listings here</h2>
            <p>
              {ctrl.filterValue.value === ""
                ? "No home matches this search. Try other filter values."
                : `No home matches "${ctrl.filterValue.value}". Try another place or keyword.`}
            </p>
          </div>
        ) : null}
      </div>
      <ListingMarkerSheet
        listing={ctrl.showallInfoMark.value}
        onOpen={ctrl.openListing}
        onClose={ctrl.closeMarkerSheet}
      />
      <LocalInfoSheet
        open={ctrl.localInfoOpen.value}
        onChoose={ctrl.openMapType}
        onClose={ctrl.closeLocalInfo}
      />
      <FilterSheet ctrl={ctrl} />
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}
