/*
 * Draws the neighbourhood screen from the controller's signals and keeps no state of its own.
 * Reading a signal's value during render subscribes the component, so a topic change, a finished
 * search or a closed sheet redraws what depends on it. Taps go back to the controller: a topic
 * button calls the method named after its topic, which redraws the map and may open a sheet later.
 * The map itself is drawn outside Preact, into an empty div that the view hands over through a
 * ref. The sheets lie beside that div and show lists the controller has already filled.
 */
import { Banknote, Car, ShieldAlert, Users, UtensilsCrossed } from "lucide-preact";
import type { Place } from "../../platform/types";
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { MapSheetPanel } from "../detail/MapSheetPanel";
import type { LocalInformationCtrl } from "./localInformationCtrl";
import { distanceText, monthLabel, shortPrice, TOPICS, trendBars } from "./neighbourhood";
import "./neighbourhood.css";

/**
 * Formats whole Canadian dollars, so 950000 reads "$950,000". It serves the line under the chart,
 * where the full figure fits; the bars use shortPrice because their columns are narrow.
 */
const dollars = new Intl.NumberFormat("en-CA", {
  style: "currency",
  currency: "CAD",
  maximumFractionDigits: 0,
});

export function LocalInformationView({ ctrl }: { ctrl: LocalInformationCtrl }) {
  // The value has three states, and the strict comparisons below keep them apart. Undefined means
  // the store has not been read yet, so just the header shows and the empty state does not flash
  // up. Null means there is no usable listing, which brings the empty state. A listing brings the
  // topics and the map div, so ctrl.mapArea receives its element after the listing is known.
  const listing = ctrl.listing.value;
  return (
    <div class="page neighbourhood">
      <PageHeader title="Local Information" start={<BackButton onClick={ctrl.back} />} />
      {listing === null ? (
        <div class="neighbourhood-empty">
          <h2>No listing chosen</h2>
          <p>Open a listing and tap “Neighbourhood” to see what is around it.</p>
          <button type="button" class="primary-button" onClick={ctrl.browse}>
            Browse listings
          </button>
        </div>
      ) : listing === undefined ? null : (
        <>
          <nav class="topic-bar" aria-label="Topics">
            {TOPICS.map((t) => (
              <button
                type="button"
                key={t.name}
                class="topic-button"
                aria-pressed={ctrl.topic.value === t.name}
                onClick={ctrl[t.name]}
              >
                {t.label}
              </button>
            ))}
          </nav>
          <p class="neighbourhood-address">{[listing.address, listing.city].filter(Boolean).join(", ")}</p>
          <div class="neighbourhood-map" ref={ctrl.mapArea} />
          <Sheets ctrl={ctrl} />
        </>
      )}
    </div>
  );
}

/**
 * Keeps every panel mounted and opens the one whose name equals the sheet signal. Since that
 * signal holds a single name or null, two panels cannot be open together, and closing any of them
 * just sets it to null.
 */
function Sheets({ ctrl }: { ctrl: LocalInformationCtrl }) {
  const open = ctrl.sheet.value;
  // A failed search leaves this list as it was, so after an earlier success the panel can still
  // show the older places and their count.
  const schools = ctrl.schoolData.value;
  // Starts empty, which is why the footer below reads the first entry with a fallback to an empty
  // list of types.
  const restaurants = ctrl.restData.value;
  return (
    <>
      <MapSheetPanel open={open === "schools"} title={`(${schools.length})`} onClose={ctrl.closeSheet}>
        <PlaceRows places={schools} />
      </MapSheetPanel>
      <MapSheetPanel
        open={open === "restaurants"}
        title="Restaurants"
        icon={<UtensilsCrossed size={22} aria-hidden={true} />}
        onClose={ctrl.closeSheet}
        footer={<TypeChips types={restaurants[0]?.types ?? []} />}
      >
        <p class="panel-count">{`${restaurants.length} locations in this area`}</p>
        <PlaceRows places={restaurants} withIcons />
      </MapSheetPanel>
      <MapSheetPanel
        open={open === "commute"}
        title="Commute"
        icon={<Car size={22} aria-hidden={true} />}
        onClose={ctrl.closeSheet}
      >
        <ul class="commute-legs">
          {ctrl.commute.value.map((leg) => (
            <li key={leg.kind}>
              <span class="commute-place">
                <span class="commute-kind">{leg.kind}</span>
                <span>{leg.name ?? "…"}</span>
              </span>
              <strong>{leg.metres === undefined ? "" : distanceText(leg.metres)}</strong>
            </li>
          ))}
        </ul>
        <p class="panel-note">Straight-line distances from the listing, not travel times.</p>
      </MapSheetPanel>
      <MapSheetPanel
        open={open === "trends"}
        title="Price Trends"
        icon={<Banknote size={22} aria-hidden={true} />}
        onClose={ctrl.closeSheet}
      >
        <TrendChart ctrl={ctrl} />
      </MapSheetPanel>
      <MapSheetPanel
        open={open === "people"}
        title="People Stats"
        icon={<Users size={22} aria-hidden={true} />}
        onClose={ctrl.closeSheet}
      >
        <p class="panel-note">No data source for population statistics is configured, so none are shown.</p>
      </MapSheetPanel>
      <MapSheetPanel
        open={open === "crime"}
        title="Crime Reports"
        icon={<ShieldAlert size={22} aria-hidden={true} />}
        onClose={ctrl.closeSheet}
      >
        <p class="panel-note">No data source for crime reports is configured, so none are shown.</p>
      </MapSheetPanel>
    </>
  );
}

/** The first restaurant's types, one per button; they lead nowhere, so they are not buttons. */
function TypeChips({ types }: { types: readonly string[] }) {
  // Without types the row is left out entirely; otherwise the keyboard would stop at a labelled
  // list with nothing in it.
  if (types.length === 0) return null;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll the row when it is wider than the screen
    <ul class="type-chips" aria-label="Restaurant types" tabIndex={0}>
      {types.map((type) => (
        <li class="type-chip" key={type}>
          {type}
        </li>
      ))}
    </ul>
  );
}

/**
 * Pixels given to the dearest month; the others scale from zero. With months at 500000 and 1000000
 * the bars are 60 and 120 high.
 */
const CHART_HEIGHT = 120;

function TrendChart({ ctrl }: { ctrl: LocalInformationCtrl }) {
  const trends = ctrl.trends.value;
  // Both string states must be dealt with before months is read, because a string has no such
  // property. After the two returns the type is narrowed to the loaded figures.
  if (trends === "loading") return <p class="panel-note">Loading…</p>;
  // An answer without usable months reads the same as a failed request. Stopping here also
  // guarantees that the last element taken below exists.
  if (trends === "failed" || trends.months.length === 0) {
    return <p class="panel-note">No asking prices are known for this area.</p>;
  }
  const bars = trendBars(trends.months, CHART_HEIGHT);
  // Nothing is sorted here: the last entry counts as the latest month, so the list has to run from
  // oldest to newest.
  const latest = trends.months[trends.months.length - 1];
  return (
    <div class="trends">
      <p class="panel-note">
        {`Median asking price in ${trends.place}, by month listed, from ${trends.total} listings.`}
      </p>
      <ul class="trend-chart" aria-label="Median asking price by month">
        {bars.map((bar) => (
          <li key={bar.month} class="trend-bar">
            <span class="trend-value">{shortPrice(bar.median_price)}</span>
            <span class="trend-fill" style={{ height: `${bar.barHeight}px` }} aria-hidden="true" />
            <span class="trend-month">{monthLabel(bar.month)}</span>
            <span class="trend-count">{`${bar.listings} listed`}</span>
          </li>
        ))}
      </ul>
      <p class="trend-latest">{`${monthLabel(latest.month)}: ${dollars.format(latest.median_price)}`}</p>
    </div>
  );
}

/** Places as rows of name and vicinity, each with its own icon where asked. */
function PlaceRows(props: { places: readonly Place[]; withIcons?: boolean }) {
  // The index is part of the key because two branches of one chain can share a name, and the name
  // alone would then give duplicate keys.
  return (
    <ul class="place-rows">
      {props.places.map((place, index) => (
        <li key={`${index}-${place.name}`} class="place-row">
          {props.withIcons && place.icon ? (
            <img class="own-icon" src={place.icon} alt="" width={36} height={36} />
          ) : null}
          <span class="place-row-text">
            <span class="place-name">{place.name}</span>
            <span class="place-vicinity">{place.vicinity}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}
