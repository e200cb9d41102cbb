/*
 * Lays out the Search screen from the controller's values: the header with the place box, the
 * action bar, then suggestions, a message, the list, the map or both. Typing goes to the
 * controller, which answers through `suggestionShown`, `hideSearchedList` and `categoryData`, and
 * these choose what is drawn next. The width of the window is reported to the controller too, and
 * the list, the action bar and the card highlighting all follow that one value. The filter, sort
 * and detail sheets are mounted in every layout.
 */
import { Search, X } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import { BACK_PRIORITY } from "../../platform/ui/backActions";
import { useBackAction } from "../../platform/ui/backContext";
import { InfiniteScroll } from "../../platform/ui/InfiniteScroll";
import { shown } from "../../services/answers";
import { MAX_LENGTH } from "../../services/limits";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import type { CardOptions } from "../detail/ListingCard";
import { ListingCardList } from "../detail/ListingCardList";
import { NewListingsBanner } from "../detail/NewListingsBanner";
import { FilterSheet } from "./FilterSheet";
import { SearchMapView } from "./SearchMapView";
import { SortSheet } from "./SortSheet";
import type { SearchCtrl } from "./searchCtrl";
import "./search.css";

/** Wider than this, Search shows the list and the map side by side. */
const WIDE_SCREEN = "(min-width: 901px)";

/**
 * Made once outside the component, so each render hands the list the same object.
 */
const CARD: CardOptions = { layout: "list", showOpenHouse: true };

/**
 * Chooses between three layouts. `mapview` is asked first and shows the map alone even on a wide
 * screen; otherwise a wide screen gets list and map together, and a narrow one the list.
 */
export function SearchView({ ctrl }: { ctrl: SearchCtrl }) {
  const body = useRef<HTMLDivElement>(null);
  const token = ctrl.scrollTopToken.value;
  // The token's value is not used: a change of it is the signal to scroll the list back to its
  // top. With the map alone on screen the list is not rendered and the ref is null, hence the
  // `?.`.
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [token]);

  // The change event comes only when the width later crosses the limit, so `follow` is also called
  // once at the start. At 900 px `matches` is false, at 901 px it is true. The cleanup removes the
  // listener when the screen goes or `ctrl` is replaced.
  useEffect(() => {
    const query = window.matchMedia(WIDE_SCREEN);
    const follow = () => ctrl.setWide(query.matches);
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [ctrl]);

  const suggestionShown = ctrl.suggestionShown.value;
  const mapview = ctrl.mapview.value;
  const wide = ctrl.wide.value;
  // Built once for the two layouts that place it. The count line waits for a count and gives way
  // to suggestions. `InfiniteScroll` asks for the next page through `loadMore` until
  // `noMoreItemsAvailable` disables it.
  const listBody = (
    <div class="page-body list-page" ref={body}>
      {suggestionShown || ctrl.totalCountLoad.value === "" ? null : (
        <p class="result-count" role="status">{`${ctrl.totalCountLoad.value} results found`}</p>
      )}
      <ResultList ctrl={ctrl} />
      <InfiniteScroll
        onInfinite={ctrl.loadMore}
        completeToken={ctrl.loadsDone.value}
        distance={0.1}
        disabled={ctrl.noMoreItemsAvailable.value}
      />
    </div>
  );
  // The hardware back closes the suggestions, then the map, before it leaves the screen.
  useBackAction(BACK_PRIORITY.sheet, mapview, () => ctrl.selectView(false));
  // Both handlers carry the same priority, so the priority alone does not rank the suggestions
  // above the map.
  useBackAction(BACK_PRIORITY.sheet, suggestionShown, ctrl.closeSuggestions);
  return (
    <div class="page search">
      <SearchHeader ctrl={ctrl} />
      {suggestionShown ? null : <ActionBar ctrl={ctrl} />}
      {ctrl.hideSearchedList.value === 0 ? (
        <ul class="suggestions" aria-label="Places">
          {ctrl.searchdata.value.map((suggestion, i) => (
            <li key={`${shown(suggestion.value)}-${i}`}>
              <button type="button" class="suggestion" onClick={() => ctrl.searchByCity(suggestion)}>
                {shown(suggestion.label)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {ctrl.hideSearchedList.value === 1 && suggestionShown ? (
        <p class="search-message" role="status">
          {ctrl.errorMSG.value}
        </p>
      ) : null}
      {mapview ? null : <NewListingsBanner count={ctrl.newListings.value} onShow={ctrl.showNewListings} />}
      {mapview ? (
        <SearchMapView ctrl={ctrl} />
      ) : wide ? (
        <div class="search-side-by-side">
          {listBody}
          <SearchMapView ctrl={ctrl} />
        </div>
      ) : (
        listBody
      )}
      <FilterSheet ctrl={ctrl} />
      <SortSheet ctrl={ctrl} />
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}

/**
 * The place box serves two purposes: text typed in it goes to `searchResult`, and while an area is
 * held it shows that area's name. `held` switches the behaviour on focus, the clear button's label
 * and what that button does.
 */
function SearchHeader({ ctrl }: { ctrl: SearchCtrl }) {
  const text = ctrl.search.inputPlace.value;
  const held = ctrl.map.area.value !== undefined;
  return (
    <header class="page-header search-header">
      <h1 class="visually-hidden">Search</h1>
      <div class="search-box">
        <Search size={18} aria-hidden={true} class="search-box-icon" />
        <input
          type="search"
          class="search-input"
          placeholder="Search Place"
          aria-label="Search Place"
          autocomplete="off"
          enterKeyHint="search"
          maxLength={MAX_LENGTH.placeText}
          value={text}
          // Typing replaces the area's name rather than adding to it.
          onFocus={held ? (event) => (event.target as HTMLInputElement).select() : undefined}
          onInput={(event) => ctrl.searchResult((event.target as HTMLInputElement).value)}
          onKeyDown={(event) => {
            // Enter takes the first suggestion in place of the browser's own handling of the key.
            if (event.key === "Enter") {
              event.preventDefault();
              ctrl.takeFirstSuggestion();
            } else if (event.key === "Escape" && ctrl.suggestionShown.value) {
              // Escape would also empty a search field, which reloads the list: only the suggestions close.
              event.preventDefault();
              // Reached only with suggestions open; at other times Escape is left to the browser.
              ctrl.closeSuggestions();
            }
          }}
        />
        {text === "" ? null : (
          // While an area is held the box names it, and its clear button lets the area go.
          <button
            type="button"
            class="search-clear"
            aria-label={held ? "Clear the drawn area" : "Clear the place"}
            onClick={held ? ctrl.map.clearArea : ctrl.clearMe}
          >
            <X size={18} aria-hidden={true} />
          </button>
        )}
      </div>
      <button type="button" class="filter-button" onClick={ctrl.openFilterModal}>
        Filter
      </button>
    </header>
  );
}

/**
 * The cells depend on the view: the map offers the way back to the list, and the list offers
 * sorting and, on a narrow screen, the way to the map.
 */
function ActionBar({ ctrl }: { ctrl: SearchCtrl }) {
  // The labels also serve as keys, so they must differ within each set. On a wide screen the
  // spread of an empty array leaves two cells, "Sort" and "SAVE SEARCH".
  const cells = ctrl.mapview.value
    ? [
        { label: "Local Info", run: ctrl.map.openLocalInfo },
        { label: "Save Search", run: ctrl.saveSearch },
        { label: "List", run: () => ctrl.selectView(false) },
      ]
    : [
        { label: "Sort", run: ctrl.sortbymodal },
        { label: "SAVE SEARCH", run: ctrl.saveSearch },
        // Beside the list on a wide screen, the map needs no turn of its own.
        ...(ctrl.wide.value ? [] : [{ label: "Map", run: () => ctrl.selectView(true) }]),
      ];
  return (
    <nav class="action-bar" aria-label="Results">
      {cells.map((cell) => (
        <button type="button" class="action-cell" key={cell.label} onClick={() => void cell.run()}>
          {cell.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * Has three outcomes: the cards, nothing at all while an empty list is loading without a message,
 * or the picture with the controller's message.
 */
function ResultList({ ctrl }: { ctrl: SearchCtrl }) {
  const list = ctrl.categoryData.value;
  if (list.length === 0) {
    // Nothing to say while the first page is on its way.
    if (ctrl.loading.value && ctrl.errorMSG.value === "") return null;
    // An empty list comes here once loading has ended, or earlier if a message is already set, so
    // a failure is not hidden by a load still marked as running.
    return (
      <div class="search-empty">
        <img class="sorry" src="./img/sorry.svg" alt="" />
        <p class="failure-text">{ctrl.errorMSG.value}</p>
      </div>
    );
  }
  // Pointing at a card and highlighting one tie the list to a map beside it. On a narrow screen
  // both are undefined, as no map is then visible with the list.
  return (
    <ListingCardList
      items={list}
      flag={ctrl.detail.variant.cardFlag}
      options={CARD}
      onHeart={ctrl.makeFavs}
      onOpen={ctrl.openmodel}
      highlighted={ctrl.wide.value ? ctrl.map.highlighted.value : undefined}
      onPoint={ctrl.wide.value ? ctrl.pointAt : undefined}
    />
  );
}
