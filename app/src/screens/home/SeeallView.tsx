/*
 * Draws the "New Homes" screen from its controller: a header with a way back, a card for each
 * listing, and the detail sheet. The view keeps no state; taps on a card go to the controller with
 * the listing and its index in the list.
 */
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import { type CardOptions, ListingCard } from "../detail/ListingCard";
import type { SeeallCtrl } from "./seeallCtrl";

/**
 * Built once outside the component, so each drawing hands the cards the same object.
 */
const CARD: CardOptions = {
  layout: "list",
  showOpenHouse: false,
  allPhotos: true,
  areaUnit: " sqft",
  showCityState: true,
};

export function SeeallView({ ctrl }: { ctrl: SeeallCtrl }) {
  return (
    <div class="page">
      <PageHeader title="New Homes" start={<BackButton label="Back to Home" onClick={ctrl.back} />} />
      <div class="page-body list-page">
        <ul class="cards">
          {ctrl.list.value.map((item, index) => (
            <li key={`${item.id}`}>
              <ListingCard
                item={item}
                flag={ctrl.detail.variant.cardFlag}
                options={CARD}
                onHeart={() => ctrl.makeFav(item, index)}
                onOpen={() => ctrl.openmodel(item, index)}
              />
            </li>
          ))}
        </ul>
      </div>
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}
