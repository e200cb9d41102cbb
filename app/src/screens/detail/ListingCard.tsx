import { memo } from "preact/compat";
import { useState } from "preact/hooks";
import { Picture } from "../../platform/ui/Photo";
import { shown } from "../../services/answers";
import { factsInWords } from "./factsInWords";
import { PHOTO_HEIGHT, PHOTO_WIDTH, photoSources } from "./photoSources";
import { cardPrice, type FavouriteField, heartMark, type ListItem, photosOf } from "./property";

export interface CardOptions {
  /** "strip": a narrow card in a horizontal strip; "list": the full width. */
  layout: "strip" | "list";
  showOpenHouse: boolean;
  /** Every photo one under the other (the see-all list) instead of the first alone. */
  allPhotos?: boolean;
  /** The see-all list's unit and its city line. */
  areaUnit?: string;
  showCityState?: boolean;
  /** The Saved tab's card: the zip after the state, the property type, and a picture for no photos. */
  showZip?: boolean;
  showPropertyType?: boolean;
  missingPhotoPicture?: boolean;
}

/** A full-width card's usual height, for lists to reserve before they measure one. */
export const LIST_CARD_HEIGHT = 320;

export const MISSING_PHOTO_ALT = "Property images missing";

export interface ListingCardProps {
  item: ListItem;
  /** The card's place in its list, handed back to `onOpen` and `onHeart`. */
  index?: number;
  /** The favourite field of the screen's list: the detail variant's `cardFlag`. */
  flag: FavouriteField;
  options: CardOptions;
  /**
   * The first card on the screen: its photo loads at once and first; every other one only once the
   * card comes near the view, so neither a screen of strips nor a windowed list (which keeps cards
   * drawn a view's height beyond each edge) starts all their photos. A photo with no address yet
   * leaves the browser no image to collect later, which made a long list's scroll stall.
   */
  eager?: boolean;
  onOpen(item: ListItem, index: number): void;
  onHeart(item: ListItem, index: number): void;
  /** Its listing is the one pointed at on the map beside the list. */
  highlighted?: boolean;
  /** The listing's latest change ("Price cut 3.2 % · 2 days ago"), where the list shows it. */
  change?: string;
  /** The pointer or the focus comes to the card (true) or leaves it (false). */
  onPoint?(item: ListItem, on: boolean): void;
}

/**
 * One listing card. The whole card opens the listing; its heart's tap reaches the card too, which
 * is how the controller knows to open nothing after a heart (see `makeFavs`). A card draws again
 * only when one of its props changes: lists pass the same handlers to every card, so a new page
 * or another card's heart leaves it alone.
 */
export const ListingCard = memo(function ListingCard(props: ListingCardProps) {
  const { item, options } = props;
  const index = props.index ?? 0;
  const photos = photosOf(item);
  const mark = heartMark(item[props.flag]);
  const title = shown(item.title);
  const shownPhotos = options.allPhotos ? photos : photos.slice(0, 1);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside is the keyboard's way in; its click reaches here
    <article
      class={`card card-${options.layout}${props.highlighted ? " card-highlight" : ""}`}
      onClick={() => props.onOpen(item, index)}
      onMouseEnter={props.onPoint && (() => props.onPoint?.(item, true))}
      onMouseLeave={props.onPoint && (() => props.onPoint?.(item, false))}
      onFocusIn={props.onPoint && (() => props.onPoint?.(item, true))}
      onFocusOut={props.onPoint && (() => props.onPoint?.(item, false))}
    >
      <div class={options.allPhotos ? "card-photos card-photos-all" : "card-photos"}>
        {shownPhotos.length === 0 ? (
          options.missingPhotoPicture ? (
            <MissingPhoto />
          ) : (
            <div class="card-photo card-photo-none" aria-hidden="true" />
          )
        ) : null}
        {shownPhotos.map((photo, i) => (
          <CardPhoto
            key={`${photo.url}-${i}`}
            url={photo.url}
            layout={options.layout}
            eager={props.eager === true && i === 0}
          />
        ))}
        {options.showOpenHouse && shown(item.openhouse) === "1" ? (
          <span class="tag-open-house">Open House</span>
        ) : null}
        {shown(item.status_tag) !== "" ? <span class="tag-status">{shown(item.status_tag)}</span> : null}
      </div>
      {mark === "none" ? null : (
        <button
          type="button"
          class={mark === "filled" ? "card-heart card-heart-on" : "card-heart"}
          aria-pressed={mark === "filled"}
          aria-label={mark === "filled" ? `Remove ${title} from favourites` : `Add ${title} to favourites`}
          onClick={() => props.onHeart(item, index)}
        />
      )}
      <div class="card-body">
        <button type="button" class="card-title">
          {title}
        </button>
        <div class="card-price">{cardPrice(item.price)}</div>
        {props.change ? <div class="card-change">{props.change}</div> : null}
        <FactsLine item={item} unit={options.areaUnit ?? " Sq.Ft"} />
        <div class="card-address">{shown(item.address)}</div>
        {options.showCityState ? (
          <div class="card-address">
            {`${shown(item.city)}, ${shown(item.state)}${options.showZip ? ` ${shown(item.zip)}` : ""}`}
          </div>
        ) : null}
        {options.showPropertyType ? (
          <div class="card-type">
            <b>Property Type:</b> {shown(item.prop_type)}
          </div>
        ) : null}
      </div>
    </article>
  );
});

/**
 * A card's stand-in while its list is on its way: the same boxes with nothing in them, so the
 * list takes its final height at once.
 */
export function ListingCardPlaceholder(props: { layout: CardOptions["layout"] }) {
  return (
    <div class={`card card-${props.layout} card-placeholder`} aria-hidden="true">
      <div class="card-photos">
        <div class="card-photo" />
      </div>
      <div class="card-body">
        <span class="card-title">{"\u00a0"}</span>
        <span class="card-price">{"\u00a0"}</span>
        <span class="facts">
          <span class="facts-icon-space" />
        </span>
        <span class="card-address">{"\u00a0"}</span>
      </div>
    </div>
  );
}

/** The app's own picture for a listing without a photo to show. */
function MissingPhoto() {
  return (
    <img
      class="card-photo"
      src="./img/noPhoto.svg"
      alt={MISSING_PHOTO_ALT}
      width={PHOTO_WIDTH}
      height={PHOTO_HEIGHT}
    />
  );
}

/**
 * A card's photo. Until its picture is drawn the box stays blank on the card's background: an
 * image with no address yet gets an outline, and a failed one the browser's broken-image mark.
 * The class is dropped on the element itself, so a load does not draw the card again.
 */
function CardPhoto(props: { url: string; layout: CardOptions["layout"]; eager: boolean }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <MissingPhoto />;
  const { src, ...set } = photoSources(props.url, props.layout);
  return (
    <Picture
      set={set}
      class="card-photo card-photo-waiting"
      src={src}
      width={PHOTO_WIDTH}
      height={PHOTO_HEIGHT}
      alt=""
      loading={props.eager ? "eager" : "lazy"}
      fetchpriority={props.eager ? "high" : undefined}
      nearView={!props.eager}
      decoding="async"
      onLoad={(event) => (event.currentTarget as HTMLImageElement).classList.remove("card-photo-waiting")}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Bedrooms, bathrooms and area as received, each behind its icon (drawn by CSS from the icon
 * sprite); a screen reader hears them as words.
 */
export function FactsLine(props: { item: ListItem; unit: string }) {
  const { item } = props;
  return (
    <div class="facts">
      <span class="visually-hidden">{factsInWords(item)}</span>
      <span class="facts-shown" aria-hidden="true">
        <span class="fact fact-bed">{shown(item.beds)}</span>
        <span class="facts-sep"> |</span>
        <span class="fact fact-bath">{shown(item.bath)}</span>
        <span class="facts-sep"> |</span>
        <span class="fact fact-area">{`${shown(item.area)}${props.unit}`}</span>
      </span>
    </div>
  );
}
