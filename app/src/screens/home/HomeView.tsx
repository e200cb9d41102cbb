import { ChevronRight, MapPinned } from "lucide-preact";
import { useMemo } from "preact/hooks";
import { useFirstDraw } from "../../platform/ui/firstDraw";
import { Refresher } from "../../platform/ui/Refresher";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import { type CardOptions, ListingCard, ListingCardPlaceholder } from "../detail/ListingCard";
import type { ListItem } from "../detail/property";
import type { FeedDef } from "./feeds";
import type { HomeCtrl } from "./homeCtrl";

const CARD: CardOptions = { layout: "strip", showOpenHouse: true };
const OPEN_HOUSE_CARD: CardOptions = { ...CARD, showOpenHouse: false };
/** Stand-ins per feed while it loads: more than a phone shows across. */
const PLACEHOLDERS = [0, 1, 2];
/** The logo's drawn size (its picture is 132 by 32). */
const LOGO = { width: 116, height: 28 };

export function HomeView({ ctrl }: { ctrl: HomeCtrl }) {
  const drawn = !ctrl.waiting["1"].value;
  useFirstDraw(drawn);
  return (
    <div class="page home">
      <header class="page-header page-header-logo">
        <h1 class="visually-hidden">Home</h1>
        <img src="./img/logo.svg" alt="Tovira" width={LOGO.width} height={LOGO.height} />
        <button type="button" class="home-map-button" onClick={ctrl.openMapResults}>
          <MapPinned size={20} aria-hidden={true} />
          <span>Map</span>
        </button>
      </header>
      <Refresher class="page-body" onRefresh={ctrl.doRefresh}>
        {ctrl.FEEDS.map((feed, n) => (
          <Feed key={feed.feed} feed={feed} first={n === 0} ctrl={ctrl} />
        ))}
      </Refresher>
      <LazyDetailSheetView detail={ctrl.detail} drawn={drawn} />
    </div>
  );
}

function Feed({ feed, first, ctrl }: { feed: FeedDef; first: boolean; ctrl: HomeCtrl }) {
  const list = ctrl.feeds[feed.feed].value;
  // One pair of handlers per feed, so a card draws again only when its own listing changes.
  const on = useMemo(
    () => ({
      heart: (item: ListItem, index: number) => ctrl.makeFavs(item, index, feed.feed),
      open: (item: ListItem, index: number) => ctrl.openmodel(item, index, feed.feed),
    }),
    [ctrl, feed.feed],
  );
  return (
    <section class="feed" aria-labelledby={`feed-${feed.feed}`} aria-busy={ctrl.waiting[feed.feed].value}>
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
        {list.length === 0 && ctrl.waiting[feed.feed].value
          ? PLACEHOLDERS.map((i) => (
              <li key={`placeholder-${i}`}>
                <ListingCardPlaceholder layout="strip" />
              </li>
            ))
          : list.map((item, index) => (
              <li key={`${item.id}`}>
                <ListingCard
                  item={item}
                  index={index}
                  flag={ctrl.detail.variant.cardFlag}
                  options={feed.feed === "5" ? OPEN_HOUSE_CARD : CARD}
                  eager={first && index === 0}
                  onHeart={on.heart}
                  onOpen={on.open}
                />
              </li>
            ))}
      </ul>
    </section>
  );
}
