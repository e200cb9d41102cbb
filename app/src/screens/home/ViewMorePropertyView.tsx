import { useEffect, useRef } from "preact/hooks";
import { InfiniteScroll } from "../../platform/ui/InfiniteScroll";
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { WindowedList } from "../../platform/ui/WindowedList";
import { DetailSheetView } from "../detail/DetailSheetView";
import { type CardOptions, LIST_CARD_HEIGHT, ListingCard } from "../detail/ListingCard";
import { listingId } from "../detail/property";
import type { ViewMorePropertyCtrl } from "./viewMorePropertyCtrl";

const CARD: CardOptions = { price: "whole", layout: "list", showOpenHouse: true };

export function ViewMorePropertyView({ ctrl }: { ctrl: ViewMorePropertyCtrl }) {
  const body = useRef<HTMLDivElement>(null);
  const token = ctrl.scrollTopToken.value;
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [token]);

  const failureText = ctrl.failureText.value;
  return (
    <div class="page">
      <PageHeader title={ctrl.title.value} start={<BackButton onClick={ctrl.back} />} />
      <div class="page-body list-page" ref={body}>
        {failureText !== "" ? (
          <p class="failure-text">{failureText}</p>
        ) : (
          <WindowedList
            items={ctrl.list.value}
            idOf={listingId}
            estimate={LIST_CARD_HEIGHT}
            renderItem={(item, index) => (
              <ListingCard
                item={item}
                index={index}
                flag={ctrl.detail.variant.cardFlag}
                options={CARD}
                eager={index === 0}
                onHeart={ctrl.makeFavs}
                onOpen={ctrl.openmodel}
              />
            )}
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
      <DetailSheetView detail={ctrl.detail} />
    </div>
  );
}
