/*
 * Draws one feed as a long list that loads further pages as it is scrolled. The controller holds
 * the state and the view reads its signals; the scroll position is the one thing changed here
 * directly, through a ref to the list's body. Taps, the banner and the scroller call back into the
 * controller.
 */
import { useEffect, useRef } from "preact/hooks";
import { InfiniteScroll } from "../../platform/ui/InfiniteScroll";
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import type { CardOptions } from "../detail/ListingCard";
import { ListingCardList } from "../detail/ListingCardList";
import { NewListingsBanner } from "../detail/NewListingsBanner";
import type { ViewMorePropertyCtrl } from "./viewMorePropertyCtrl";

const CARD: CardOptions = { layout: "list", showOpenHouse: true };

export function ViewMorePropertyView({ ctrl }: { ctrl: ViewMorePropertyCtrl }) {
  const body = useRef<HTMLDivElement>(null);
  // Read while drawing, so a new token draws the view again and, as the effect's dependency, sends
  // the list to its top. The number itself does not matter, only that it changed.
  const token = ctrl.scrollTopToken.value;
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [token]);

  // Empty text means no failure; any other text takes the place of the cards.
  const failureText = ctrl.failureText.value;
  return (
    <div class="page">
      <PageHeader title={ctrl.title.value} start={<BackButton onClick={ctrl.back} />} />
      <NewListingsBanner count={ctrl.newListings.value} onShow={ctrl.showNewListings} />
      <div class="page-body list-page" ref={body}>
        {failureText !== "" ? (
          <p class="failure-text">{failureText}</p>
        ) : (
          <ListingCardList
            items={ctrl.list.value}
            flag={ctrl.detail.variant.cardFlag}
            options={CARD}
            onHeart={ctrl.makeFavs}
            onOpen={ctrl.openmodel}
          />
        )}
        {ctrl.failurePicture.value ? <img class="sorry" src="./img/sorry.svg" alt="" /> : null}
        <InfiniteScroll
          onInfinite={ctrl.loadMore}
          completeToken={ctrl.loadsDone.value}
          distance={0.1}
          disabled={ctrl.noMoreItemsAvailable.value}
        />
      </div>
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}
