import { ChevronRight, MapPinned } from "lucide-preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { useFirstDraw } from "../../platform/ui/firstDraw";
import { whenIdle } from "../../platform/ui/idle";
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
/**
 * Cards a strip draws at once: more than a phone shows across. The rest follow two at a time
 * while the main thread is idle (at the latest `MORE_CARDS_LIMIT_MS` apart), or all at once as
 * the strip is scrolled, so a start does not draw fifty cards before it can answer a tap.
 */
const FIRST_CARDS = 3;
const MORE_CARDS = 2;
const MORE_CARDS_LIMIT_MS = 1000;
/** The longest the feeds below wait for New listings to be drawn first. */
const OTHERS_LIMIT_MS = 500;
/** The logo's drawn size (its picture is 132 by 32). */
const LOGO = { width: 116, height: 28 };

/** The logo (img/logo.svg) drawn in the page: no request of its own at a start. */
function Logo() {
  return (
    <svg role="img" aria-label="Tovira" viewBox="0 0 132 32" width={LOGO.width} height={LOGO.height}>
      <rect width="32" height="32" rx="8" fill="#fff" />
      <path d="M16 6 5 15h3v11h6v-6h4v6h6V15h3z" fill="#0090e6" />
      <text x="40" y="24" font-size="22" font-weight="700" fill="#fff">
        Tovira
      </text>
    </svg>
  );
}

export function HomeView({ ctrl }: { ctrl: HomeCtrl }) {
  const drawn = !ctrl.waiting["1"].value;
  useFirstDraw(drawn);
  const below = useFeedsBelowDrawn(
    drawn,
    ctrl.FEEDS.some((f) => f.feed !== "1" && !ctrl.waiting[f.feed].value),
    ctrl.FEEDS.length - 1,
  );
  return (
    <div class="page home">
      <header class="page-header page-header-logo">
        <h1 class="visually-hidden">Home</h1>
        <Logo />
        <button type="button" class="home-map-button" onClick={ctrl.openMapResults}>
          <MapPinned size={20} aria-hidden={true} />
          <span>Map</span>
        </button>
      </header>
      <Refresher class="page-body" onRefresh={ctrl.doRefresh}>
        {ctrl.FEEDS.map((feed, n) => (
          <Feed key={feed.feed} feed={feed} first={n === 0} held={n > below} ctrl={ctrl} />
        ))}
      </Refresher>
      <LazyDetailSheetView detail={ctrl.detail} drawn={drawn} />
    </div>
  );
}

/**
 * How many feeds below New listings may draw their cards: none until New listings is drawn (or
 * until `OTHERS_LIMIT_MS` after a feed below had its answer while New listings had not, so they do
 * not wait for ever), then one more in each task after, so the top one never waits for them and no
 * single task draws all of them.
 */
function useFeedsBelowDrawn(drawn: boolean, othersAnswered: boolean, count: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= count) return;
    const started = shown > 0 || drawn;
    if (!started && !othersAnswered) return;
    const timer = setTimeout(() => setShown(shown + 1), started ? 0 : OTHERS_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [drawn, othersAnswered, shown, count]);
  return shown;
}

/** How many of a strip's `total` cards are drawn, and what draws them all. */
function useCardsDrawn(total: number): [count: number, drawAll: () => void] {
  const [count, setCount] = useState(FIRST_CARDS);
  useEffect(() => {
    if (count >= total) return;
    return whenIdle(window, () => setCount(count + MORE_CARDS), MORE_CARDS_LIMIT_MS);
  }, [count, total]);
  return [count, () => setCount(Number.POSITIVE_INFINITY)];
}

function Feed(props: { feed: FeedDef; first: boolean; held: boolean; ctrl: HomeCtrl }) {
  const { feed, first, ctrl } = props;
  const all = props.held ? [] : ctrl.feeds[feed.feed].value;
  const [drawn, drawAll] = useCardsDrawn(all.length);
  const list = all.length > drawn ? all.slice(0, drawn) : all;
  const waiting = props.held || ctrl.waiting[feed.feed].value;
  // One pair of handlers per feed, so a card draws again only when its own listing changes.
  const on = useMemo(
    () => ({
      heart: (item: ListItem, index: number) => ctrl.makeFavs(item, index, feed.feed),
      open: (item: ListItem, index: number) => ctrl.openmodel(item, index, feed.feed),
    }),
    [ctrl, feed.feed],
  );
  return (
    <section class="feed" aria-labelledby={`feed-${feed.feed}`} aria-busy={waiting}>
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
      <ul class="strip" onScroll={drawn < all.length ? drawAll : undefined}>
        {list.length === 0 && waiting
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
