import { Bath, BedDouble, Heart, House } from "lucide-preact";
import { shown } from "../../services/answers";
import { factsInWords } from "./factsInWords";
import { cardPrice, centsPrice, type FavouriteField, heartMark, type ListItem, photosOf } from "./property";

export interface CardOptions {
  price: "whole" | "cents";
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

export const MISSING_PHOTO_ALT = "Property images missing";

/**
 * One listing card. The whole card opens the listing; its heart's tap reaches the card too, which
 * is how the controller knows to open nothing after a heart (see `makeFavs`).
 */
export function ListingCard(props: {
  item: ListItem;
  /** The favourite field of the screen's list: the detail variant's `cardFlag`. */
  flag: FavouriteField;
  options: CardOptions;
  onOpen(): void;
  onHeart(): void;
}) {
  const { item, options } = props;
  const photos = photosOf(item);
  const mark = heartMark(item[props.flag]);
  const title = shown(item.title);
  const shownPhotos = options.allPhotos ? photos : photos.slice(0, 1);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside is the keyboard's way in; its click reaches here
    <article class={`card card-${options.layout}`} onClick={() => props.onOpen()}>
      <div class={options.allPhotos ? "card-photos card-photos-all" : "card-photos"}>
        {shownPhotos.length === 0 ? (
          options.missingPhotoPicture ? (
            <img class="card-photo" src="./img/noPhoto.svg" alt={MISSING_PHOTO_ALT} />
          ) : (
            <div class="card-photo card-photo-none" aria-hidden="true" />
          )
        ) : null}
        {shownPhotos.map((photo, i) => (
          <CardPhoto
            key={`${photo.url}-${i}`}
            url={photo.url}
            eager={options.layout === "strip" && i === 0}
          />
        ))}
        {options.showOpenHouse && shown(item.openhouse) === "1" ? (
          <span class="tag-open-house">Open House</span>
        ) : null}
      </div>
      {mark === "none" ? null : (
        <button
          type="button"
          class={mark === "filled" ? "card-heart card-heart-on" : "card-heart"}
          aria-pressed={mark === "filled"}
          aria-label={mark === "filled" ? `Remove ${title} from favourites` : `Add ${title} to favourites`}
          onClick={() => props.onHeart()}
        >
          <Heart size={22} fill={mark === "filled" ? "currentColor" : "none"} aria-hidden={true} />
        </button>
      )}
      <div class="card-body">
        <button type="button" class="card-title">
          {title}
        </button>
        <div class="card-price">
          {options.price === "cents" ? centsPrice(item.price) : cardPrice(item.price)}
        </div>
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
}

function CardPhoto(props: { url: string; eager: boolean }) {
  return (
    <img
      class="card-photo"
      src={props.url}
      alt=""
      loading={props.eager ? "eager" : "lazy"}
      decoding="async"
      onError={(event) => (event.currentTarget as HTMLImageElement).classList.add("card-photo-failed")}
    />
  );
}

/** Bedrooms, bathrooms and area as received, behind their icons; a screen reader hears them as words. */
export function FactsLine(props: { item: ListItem; unit: string }) {
  const { item } = props;
  return (
    <div class="facts">
      <span class="visually-hidden">{factsInWords(item)}</span>
      <span class="facts-shown" aria-hidden="true">
        <BedDouble size={16} />
        <span>{shown(item.beds)}</span>
        <span class="facts-sep"> |</span>
        <Bath size={16} />
        <span>{shown(item.bath)}</span>
        <span class="facts-sep"> |</span>
        <House size={16} />
        <span>{`${shown(item.area)}${props.unit}`}</span>
      </span>
    </div>
  );
}
