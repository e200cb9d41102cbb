// Mounts the two sheets the map screens show (the listing of a price marker and the local info
// chooser) on their own, and records what they hand back to the screen.
import { signal } from "@preact/signals";
import { render } from "preact";
import "../../app/src/styles.css";
import "../../app/src/platform/ui/kit.css";
import "../../app/src/screens/listings.css";
import { ListingMarkerSheet, LocalInfoSheet } from "../../app/src/screens/detail/MapSheetCards";
import type { ListItem } from "../../app/src/screens/detail/property";

/**
 * The long title is there to make the sheet wrap its text at phone width.
 */
const LISTING: ListItem = {
  id: 7,
  title: "Sunny corner townhouse with a very long name that wraps on a narrow phone",
  price: "1249000",
  beds: "3",
  bath: "2",
  area: "1480",
  address: "4521 W 10th Ave",
  wishlist: "1",
  openhouse: 1,
  images: [{ url: "/photos/1/1.svg" }],
};

/**
 * These signals are the page's whole state: the buttons and callbacks write them, and Page draws
 * itself again because it reads their values while rendering.
 */
const listing = signal<ListItem | null>(null);
const localInfo = signal(false);
const log = signal<string[]>([]);
const note = (entry: string) => {
  // A new array each time: a signal notices a new value, not a push into the array it already
  // holds.
  log.value = [...log.value, entry];
};

function Page() {
  return (
    <div>
      <button type="button" onClick={() => (listing.value = LISTING)}>
        Tap a price marker
      </button>
      <button type="button" onClick={() => (localInfo.value = true)}>
        Local info
      </button>
      <output id="log">{log.value.join(",")}</output>
      <ListingMarkerSheet
        listing={listing.value}
        onOpen={(item) => {
          // Noted with the id before the sheet is closed, so the output reads "openmodel:7" after
          // a tap. Clearing the signal is what closes the sheet; the page that shows it decides
          // that.
          note(`openmodel:${item.id}`);
          listing.value = null;
        }}
        onClose={() => (listing.value = null)}
      />
      <LocalInfoSheet
        open={localInfo.value}
        onChoose={(typeMap) => {
          note(`openMapType:${typeMap}`);
          // The choice closes this sheet in the same way, whichever map type was passed.
          localInfo.value = false;
        }}
        onClose={() => (localInfo.value = false)}
      />
    </div>
  );
}

render(<Page />, document.getElementById("app")!);
