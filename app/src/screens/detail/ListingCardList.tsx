import { WindowedList } from "../../platform/ui/WindowedList";
import { type CardOptions, LIST_CARD_HEIGHT, ListingCard } from "./ListingCard";
import { type FavouriteField, type ListItem, listingId } from "./property";

/**
 * A screen's full-width listing cards, windowed: only the cards near the view are drawn, and a card
 * coming in takes over the elements of one that left (a card's look comes from its props; its
 * photo's elements are made for each photo). The handlers are the controller's own, so a new page
 * does not draw the old cards again.
 */
export function ListingCardList(props: {
  items: readonly ListItem[];
  flag: FavouriteField;
  options: CardOptions;
  onOpen(item: ListItem, index: number): void;
  onHeart(item: ListItem, index: number): void;
  /** The listing pointed at on a map beside the list, and the card pointed at. */
  highlighted?: readonly string[];
  onPoint?(item: ListItem, on: boolean): void;
  /** Each listing's latest change, where the list shows it. */
  changeOf?(item: ListItem): string | undefined;
}) {
  return (
    <WindowedList
      items={props.items}
      idOf={listingId}
      estimate={LIST_CARD_HEIGHT}
      reuses
      renderItem={(item, index) => (
        <ListingCard
          item={item}
          index={index}
          flag={props.flag}
          options={props.options}
          eager={index === 0}
          onHeart={props.onHeart}
          onOpen={props.onOpen}
          highlighted={props.highlighted?.includes(String(listingId(item)))}
          onPoint={props.onPoint}
          change={props.changeOf?.(item)}
        />
      )}
    />
  );
}
