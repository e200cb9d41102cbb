import { InfiniteScroll } from "../../platform/ui/InfiniteScroll";
import { PageHeader } from "../../platform/ui/PageHeader";
import { shown } from "../../services/answers";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import type { CardOptions } from "../detail/ListingCard";
import { ListingCardList } from "../detail/ListingCardList";
import { NeedsConnection } from "./NeedsConnection";
import { SwipeRow } from "./SwipeRow";
import type { SavedCtrl } from "./savedCtrl";
import { FREQUENCIES, type Frequency } from "./savedRules";

const CARD: CardOptions = {
  layout: "list",
  showOpenHouse: false,
  showCityState: true,
  showZip: true,
  showPropertyType: true,
  missingPhotoPicture: true,
};

export function SavedView({ ctrl }: { ctrl: SavedCtrl }) {
  const searches = ctrl.savedsearch.value;
  return (
    <div class="page saved">
      <PageHeader
        title="Saved"
        end={
          <button type="button" class="header-text-button" onClick={ctrl.openOpenHouses}>
            Open houses
          </button>
        }
      />
      <div class="sub-tabs" role="tablist" aria-label="Saved">
        <button
          type="button"
          role="tab"
          id="saved-tab-searches"
          aria-selected={searches}
          aria-controls="saved-panel"
          class={searches ? "sub-tab sub-tab-on" : "sub-tab"}
          onClick={() => ctrl.shows(1)}
        >
          Saved Search
        </button>
        <button
          type="button"
          role="tab"
          id="saved-tab-favourites"
          aria-selected={!searches}
          aria-controls="saved-panel"
          class={searches ? "sub-tab" : "sub-tab sub-tab-on"}
          onClick={() => ctrl.shows(2)}
        >
          Favourites
        </button>
      </div>
      <div
        class="page-body list-page"
        id="saved-panel"
        role="tabpanel"
        aria-labelledby={searches ? "saved-tab-searches" : "saved-tab-favourites"}
      >
        {searches ? <SavedSearches ctrl={ctrl} /> : <Favourites ctrl={ctrl} />}
      </div>
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}

function SavedSearches({ ctrl }: { ctrl: SavedCtrl }) {
  if (ctrl.searchesNeedConnection.value && ctrl.savedData.value.length === 0)
    return <NeedsConnection what="Your saved searches" />;
  return (
    <ul class="saved-searches">
      {ctrl.savedData.value.map((row) => {
        const title = shown(row.search_title);
        const id = shown(row.search_id);
        return (
          <SwipeRow
            key={id}
            label={title}
            deleteLabel={`Delete ${title}`}
            onOpen={() => ctrl.showSave(row.search_string, row.search_name)}
            onDelete={() => ctrl.delete(row.search_id)}
            below={
              <label class="search-frequency">
                <span>Alerts</span>
                <select
                  aria-label={`Alerts for ${title}`}
                  value={row.frequency ?? "instant"}
                  onChange={(event) =>
                    ctrl.setFrequency(row, (event.currentTarget as HTMLSelectElement).value as Frequency)
                  }
                >
                  {FREQUENCIES.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
            }
          >
            {title}
          </SwipeRow>
        );
      })}
    </ul>
  );
}

function Favourites({ ctrl }: { ctrl: SavedCtrl }) {
  if (ctrl.needsConnection.value && ctrl.categoryData.value.length === 0)
    return <NeedsConnection what="Your favourites" />;
  if (ctrl.divFav.value === 1) return <img class="sorry" src="./img/sorry.svg" alt="No favourites yet" />;
  return (
    <>
      <ListingCardList
        items={ctrl.categoryData.value}
        flag={ctrl.detail.variant.cardFlag}
        options={CARD}
        onHeart={ctrl.makeFavs}
        onOpen={ctrl.openmodel}
        changeOf={ctrl.changeOf}
      />
      <InfiniteScroll
        onInfinite={ctrl.loadMoreFav}
        completeToken={ctrl.favLoadsDone.value}
        distance={0.1}
        disabled={!ctrl.favMore.value}
      />
    </>
  );
}
