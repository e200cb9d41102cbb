import { Sheet } from "../../platform/ui/Sheet";
import { ListingCard } from "./ListingCard";
import { LOCAL_INFO_CHOICES, type LocalInfoChoice } from "./mapSheets";
import type { ListItem } from "./property";
import "./mapSheets.css";

/**
 * The listing of a tapped price marker, over the lower half of a map screen. The whole card,
 * its heart included, opens the listing's detail sheet (`openmodel` of the showing screen).
 */
export function ListingMarkerSheet(props: {
  listing: ListItem | null;
  /** The sheet shows before its listing has arrived. */
  loading?: boolean;
  onOpen(listing: ListItem): void;
  onClose(): void;
}) {
  const listing = props.listing;
  return (
    <Sheet
      open={listing !== null || props.loading === true}
      onClose={props.onClose}
      kind="lower"
      label="Listing"
      class="marker-sheet"
    >
      {listing ? (
        <ListingCard
          item={listing}
          flag="wishlist"
          options={{ layout: "list", showOpenHouse: true }}
          onOpen={() => props.onOpen(listing)}
          // The heart has no action of its own: its tap reaches the card.
          onHeart={() => {}}
        />
      ) : (
        <p class="marker-sheet-wait" role="status">
          Loading the listing…
        </p>
      )}
    </Sheet>
  );
}

/** "Local info": a category chooser; the showing screen answers a choice with its `openMapType`. */
export function LocalInfoSheet(props: {
  open: boolean;
  /** The choice shown as made; absent: the sheet keeps its own. */
  chosen?: string;
  onChoose(typeMap: LocalInfoChoice): void;
  onClose(): void;
}) {
  return (
    <Sheet
      open={props.open}
      onClose={props.onClose}
      kind="lower"
      label="Local info"
      class="local-info-dialog"
    >
      <fieldset class="local-info">
        <legend>Local info</legend>
        {LOCAL_INFO_CHOICES.map(([label, typeMap]) => (
          <label class="local-info-choice" key={typeMap}>
            <input
              type="radio"
              name="local-info"
              value={typeMap}
              checked={props.chosen === undefined ? undefined : props.chosen === typeMap}
              onChange={() => props.onChoose(typeMap)}
            />
            <span>{label}</span>
          </label>
        ))}
      </fieldset>
    </Sheet>
  );
}
