/*
 * Draws the three layers of a place search from one `maps` object: the map sheet, the list of
 * places over it and the detail of one place. The components hold no state of their own beyond a
 * ref. They read the object's signals while rendering and hand taps back to its methods, which
 * change the signals and so redraw the layers. The map elements are passed out through refs, so
 * the drawing of the maps themselves is left to the owner of those refs.
 */
import { ChevronUp } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import { BackButton, CloseButton, PageHeader } from "../../platform/ui/PageHeader";
import { Sheet } from "../../platform/ui/Sheet";
import { MapSheetPanel } from "./MapSheetPanel";
import { capitalised, type MapSheets, placeListTitle } from "./mapSheetCtrl";
import "./mapSheets.css";

/** The map view sheet, its place list and the place detail sheet. */
export function MapSheetView({ maps }: { maps: MapSheets }) {
  // Null means that the map sheet is closed; the map's element then leaves the tree too. While it
  // is open, the element is keyed by `openings`, so a changed count gives a fresh element and
  // hands it to `mapArea` again instead of reusing the old one.
  const kind = maps.mapKind.value;
  return (
    <>
      <Sheet open={kind !== null} onClose={maps.closeMapView} kind="up" label="View">
        <div class="page map-view">
          <PageHeader title="View" end={<CloseButton label="Close map" onClick={maps.closeMapView} />} />
          <div class="map-view-body">
            {kind !== null ? (
              <div class="map-view-area" key={maps.openings.value} ref={maps.mapArea} />
            ) : null}
            {kind !== null && maps.showBars.value ? (
              <button
                type="button"
                class="map-chevron"
                aria-label="Show the list of places"
                onClick={maps.openschoollists}
              >
                <ChevronUp size={28} aria-hidden={true} />
              </button>
            ) : null}
          </div>
        </div>
      </Sheet>
      <PlaceList maps={maps} />
      <PlaceDetail maps={maps} />
    </>
  );
}

/** What the place list reads: the detail sheet's maps, or a map screen's places. */
export type PlaceListSource = Pick<
  MapSheets,
  "listShown" | "icon" | "schoolData" | "listOpen" | "typeMap" | "closeschoollists" | "showPlaceDetail"
>;

/** The list over the lower part of the screen; the map above it stays in reach. */
export function PlaceList({ maps }: { maps: PlaceListSource }) {
  // Points at the panel's scrolling body. It is null while the list is closed, since the panel
  // then draws nothing.
  const body = useRef<HTMLDivElement>(null);
  const shownToken = maps.listShown.value;
  // Keyed on the token and not on the places: a changed token puts the list back to its top, while
  // a redraw with the same token leaves the reader's scroll position alone.
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [shownToken]);
  // Used twice, beside the title and on the rows; an empty value draws no image in either place.
  const icon = maps.icon.value;
  const places = maps.schoolData.value;
  return (
    <MapSheetPanel
      open={maps.listOpen.value}
      title={placeListTitle(maps.typeMap.value, places.length)}
      icon={icon ? <img class="place-icon" src={icon} alt="" width={28} height={28} /> : null}
      onClose={maps.closeschoollists}
      bodyRef={body}
    >
      <ul class="place-rows">
        {places.map((place, index) => (
          <li key={`${index}-${place.name}`}>
            <button type="button" class="place-row" onClick={() => maps.showPlaceDetail(place)}>
              {icon ? <img class="place-icon" src={icon} alt="" width={36} height={36} /> : null}
              <span class="place-row-text">
                <span class="place-name">{capitalised(place.name)}</span>
                <span class="place-vicinity">{capitalised(place.vicinity)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </MapSheetPanel>
  );
}

/**
 * A null place closes the sheet, but the component still renders, hence the fallbacks for its
 * label and title. The map's element stands outside the place checks, so it does not depend on a
 * place being set.
 */
function PlaceDetail({ maps }: { maps: MapSheets }) {
  const place = maps.tsData.value;
  // With an address the place's name is a link that opens in a new tab; without one the same name
  // is plain text.
  const url = maps.myfinalUrl.value;
  return (
    <Sheet open={place !== null} onClose={maps.clloeemymodel} kind="up" label={place?.name ?? "Place"}>
      <div class="page place-detail">
        <PageHeader title={place?.name ?? ""} start={<BackButton onClick={maps.clloeemymodel} />} />
        <div class="page-body">
          <div class="place-map-area" ref={maps.placeMapArea} />
          {place ? (
            <dl class="place-facts">
              <div>
                <dt>Rating : </dt>
                <dd>{place.rating ?? ""}</dd>
              </div>
              <div>
                <dt>Address : </dt>
                <dd>{place.vicinity}</dd>
              </div>
            </dl>
          ) : null}
          {place ? (
            url ? (
              <a class="place-link" href={url} target="_blank" rel="noopener noreferrer">
                {place.name}
              </a>
            ) : (
              <span class="place-link place-link-none">{place.name}</span>
            )
          ) : null}
        </div>
      </div>
    </Sheet>
  );
}
