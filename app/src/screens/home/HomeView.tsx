import { ChevronRight, MapPinned } from "lucide-preact";
import { Refresher } from "../../platform/ui/Refresher";
import { DetailSheetView } from "../detail/DetailSheetView";
import { type CardOptions, ListingCard } from "../detail/ListingCard";
import type { HomeCtrl } from "./homeCtrl";

const cardOptions = (showOpenHouse: boolean): CardOptions => ({
  price: "whole",
  layout: "strip",
  showOpenHouse,
});

export function HomeView({ ctrl }: { ctrl: HomeCtrl }) {
  return (
    <div class="page home">
      <header class="page-header page-header-logo">
        <img src="./img/logo.svg" alt="Tovira" height={28} />
        <button type="button" class="home-map-button" onClick={ctrl.openMapResults}>
          <MapPinned size={20} aria-hidden={true} />
          <span>Map</span>
        </button>
      </header>
      <Refresher class="page-body" onRefresh={ctrl.doRefresh}>
        {ctrl.FEEDS.map((feed) => (
          <section class="feed" key={feed.feed} aria-labelledby={`feed-${feed.feed}`}>
            <div class="feed-head">
              <h2 id={`feed-${feed.feed}`}>{feed.heading}</h2>
              <button
                type="button"
                class="view-all"
                aria-label={`View all: ${feed.heading}`}
                onClick={() => ctrl.ViewMoreProp(feed.feed, feed.title)}
              >
                View all
                <ChevronRight size={18} aria-hidden={true} />
              </button>
            </div>
            <ul class="strip">
              {ctrl.feeds[feed.feed].value.map((item, index) => (
                <li key={`${item.id}`}>
                  <ListingCard
                    item={item}
                    flag={ctrl.detail.variant.cardFlag}
                    options={cardOptions(feed.feed !== "5")}
                    onHeart={() => ctrl.makeFavs(item, index, feed.feed)}
                    onOpen={() => ctrl.openmodel(item, index, feed.feed)}
                  />
                </li>
              ))}
            </ul>
          </section>
        ))}
      </Refresher>
      <DetailSheetView detail={ctrl.detail} />
    </div>
  );
}
