/*
 * Draws a listing's detail sheet and the layers that open over it: photo viewer, showing request
 * and map sheet. Nothing here keeps state; the pieces read the signals of the one DetailSheet they
 * are handed and pass taps and typing back to its methods, whose changes to those signals draw the
 * sheet again. Parts that depend on the listing wait for its record, while the photo strip, map
 * buttons and request forms are drawn without one.
 */
import type { LucideIcon } from "lucide-preact";
import { Calendar, CalendarPlus, Clock, Compass, Heart, Mail, Phone, Share2 } from "lucide-preact";
import { BackButton, CloseButton, PageHeader } from "../../platform/ui/PageHeader";
import { Sheet } from "../../platform/ui/Sheet";
import { shown } from "../../services/answers";
import { MAX_LENGTH } from "../../services/limits";
import { DETAIL_ROWS, MORE_DETAIL_ROWS } from "./detailRows";
import type { DetailSheet } from "./detailSheet";
import { FactsLine } from "./ListingCard";
import { historyDate, historyText } from "./listingHistory";
import { MapSheetView } from "./MapSheetView";
import { MAP_KINDS, MAP_SHEETS } from "./mapSheets";
import { PhotoStrip, PhotoViewer } from "./Photos";
import { cardPrice, heartMark, photoCount } from "./property";

/** The detail sheet, its photo viewer and its showing request sheet. */
export function DetailSheetView({ detail }: { detail: DetailSheet }) {
  // Can be empty while the sheet is drawn. The heart, share button, facts, overview, details table
  // and history are then left out, and REQUEST SHOWING hands ShowRequest an undefined id.
  const record = detail.Homedata.value;
  // When this is empty the sheet is still announced, under the label "Listing".
  const title = shown(record?.title);
  // The viewer, showing sheet and map sheet are siblings of the main sheet, not children, and each
  // follows its own part of the detail state. In the facts, openHouseAdded holds a single listing
  // id: if it is 12, listing 12 shows the "In your open-house day." note, while listing 15 still
  // offers the add button. In the table, "read more" puts MORE_DETAIL_ROWS after the usual rows,
  // and "read less" takes them away again.
  return (
    <>
      <Sheet open={detail.open.value} onClose={detail.hideModelwithAPI} kind="up" label={title || "Listing"}>
        <div class="page detail">
          <PageHeader
            title={title}
            start={<BackButton label="Close" onClick={detail.hideModelwithAPI} />}
            end={
              <>
                <HeaderHeart detail={detail} />
                {record ? (
                  <button
                    type="button"
                    class="icon-button"
                    aria-label="Share"
                    onClick={() => detail.shareMe(record)}
                  >
                    <Share2 size={22} aria-hidden={true} />
                  </button>
                ) : null}
              </>
            }
          />
          <div class="page-body detail-body">
            <PhotoStrip
              photos={detail.homeImage.value}
              onOpen={() => detail.openImagemodel(detail.homeImage.value)}
            />
            <div class="detail-photo-count">{photoCount(detail.homeImage.value)}</div>
            <fieldset class="map-options" aria-label="Maps around this home">
              {MAP_KINDS.map((kind) => {
                // The icon is renamed with a capital because JSX reads a lowercase tag as a plain
                // HTML element. The same kind that picks label and icon here tells openMapView
                // which map to open.
                const { label, icon: Icon } = MAP_SHEETS[kind];
                return (
                  <button
                    type="button"
                    class="map-option"
                    key={kind}
                    onClick={() => detail.openMapView(kind)}
                  >
                    <Icon size={22} aria-hidden={true} />
                    <span>{label}</span>
                  </button>
                );
              })}
            </fieldset>
            {record ? (
              <>
                <section class="detail-facts">
                  <div class="detail-price">{cardPrice(record.price)}</div>
                  {shown(record.status_tag) !== "" ? (
                    <div class="detail-status">{shown(record.status_tag)}</div>
                  ) : null}
                  <div class="detail-city">{shown(record.city)}</div>
                  <div class="detail-address">{shown(record.address)}</div>
                  <FactsLine item={record} unit=" Sq.Ft" />
                  {/* Beside the address it is about, in sight as the sheet opens (an open house's line and its buttons come after it). */}
                  <button type="button" class="detail-neighbourhood" onClick={detail.openNeighbourhood}>
                    <Compass size={20} aria-hidden={true} />
                    Neighbourhood
                  </button>
                  {shown(record.datetime) !== "" ? (
                    <>
                      <div class="detail-open-house">{shown(record.datetime)}</div>
                      <div class="detail-open-house-actions">
                        {detail.openHouseAdded.value === record.id ? (
                          <span class="detail-open-house-added" role="status">
                            In your open-house day.
                          </span>
                        ) : (
                          <button
                            type="button"
                            class="detail-open-house-add"
                            onClick={() => detail.addOpenHouse(record)}
                          >
                            <CalendarPlus size={20} aria-hidden={true} />
                            Add to my open-house day
                          </button>
                        )}
                        <button type="button" class="text-button" onClick={detail.openOpenHouses}>
                          Open houses
                        </button>
                      </div>
                    </>
                  ) : null}
                </section>
                <section class="detail-section">
                  <h2>Overview</h2>
                  <p class="detail-overview">{shown(record.details)}</p>
                </section>
                <section class="detail-section">
                  <h2>Details</h2>
                  <table class="detail-table">
                    <tbody>
                      {[...DETAIL_ROWS, ...(detail.show.value ? MORE_DETAIL_ROWS : [])].map(
                        ([label, field]) => (
                          <tr key={label}>
                            <th scope="row">{label}</th>
                            <td>{shown(record[field])}</td>
                          </tr>
                        ),
                      )}
                    </tbody>
                  </table>
                  <button
                    type="button"
                    class="text-button"
                    aria-expanded={detail.show.value}
                    onClick={detail.shows}
                  >
                    {detail.show.value ? "read less" : "read more"}
                  </button>
                </section>
                <HistorySection detail={detail} />
              </>
            ) : null}
            <InfoRequestForm detail={detail} />
          </div>
          <footer class="detail-footer">
            <button
              type="button"
              class="primary-button"
              onClick={() => detail.ShowRequest(detail.Homedata.value?.id)}
            >
              REQUEST SHOWING
            </button>
          </footer>
        </div>
      </Sheet>
      <PhotoViewer photos={detail.viewerPhotos.value} onClose={detail.closeImagemodel} />
      <ShowingSheet detail={detail} />
      <MapSheetView maps={detail.maps} />
    </>
  );
}

/**
 * The listing's past changes, shortened until the reader asks for the rest. Which lines are shown
 * is decided by historyShown; this part only compares its count with the full list.
 */
function HistorySection({ detail }: { detail: DetailSheet }) {
  const all = detail.history.value;
  // Without any change the whole section goes, heading included.
  if (all.length === 0) return null;
  // If 8 changes are held and 3 come back, "Show all" is offered; once all 8 come back the counts
  // match and the button disappears.
  const lines = detail.historyShown();
  // Each line's key joins time, kind and new value, so two changes made at the same time stay
  // apart as long as their kind or new value differs.
  return (
    <section class="detail-section detail-history" aria-labelledby="detail-history-title">
      <h2 id="detail-history-title">History</h2>
      <ol class="history-list">
        {lines.map((e) => (
          <li key={`${e.at}-${e.kind}-${e.new_value}`}>
            <span class="history-date">{historyDate(e)}</span>
            <span class="history-text">{historyText(e)}</span>
          </li>
        ))}
      </ol>
      {lines.length < all.length ? (
        <button type="button" class="text-button" onClick={detail.showAllHistory}>
          Show all
        </button>
      ) : null}
    </section>
  );
}

/**
 * The favourite button in the sheet's header. Its look, pressed state and spoken label all come
 * from one mark worked out from the record's wishlist field at each draw, so they cannot disagree.
 */
function HeaderHeart({ detail }: { detail: DetailSheet }) {
  const record = detail.Homedata.value;
  const mark = heartMark(record?.wishlist);
  // A mark of "none" means no heart is offered, which differs from an empty heart that can be
  // tapped to add the listing.
  if (!record || mark === "none") return null;
  return (
    <button
      type="button"
      class="icon-button"
      aria-pressed={mark === "filled"}
      aria-label={mark === "filled" ? "Remove from favourites" : "Add to favourites"}
      onClick={() => detail.makeFav(record)}
    >
      <Heart size={22} fill={mark === "filled" ? "currentColor" : "none"} aria-hidden={true} />
    </button>
  );
}

/**
 * The request for information about the listing. Two similar names differ: message is a line shown
 * as plain text, messaget is what the user types in the text area.
 */
function InfoRequestForm({ detail }: { detail: DetailSheet }) {
  const form = detail.requestQ.value;
  // Builds the input handler for one field and passes on just that field: typing 5 after "98" in
  // the contact number calls editRequest with phone "985". The value is read from currentTarget,
  // the element the handler sits on.
  const input = (field: "email" | "phone" | "messaget") => (event: Event) =>
    detail.editRequest({ [field]: (event.currentTarget as HTMLInputElement).value });
  return (
    <form
      class="detail-section request-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app. Submit covers both the button and the Enter key in a one-line field. The browser
        // checks a typed e-mail's format before this event, but the field is not required, so
        // makeRequest can run with it empty.
        event.preventDefault();
        detail.makeRequest();
      }}
    >
      <label class="field">
        <span>Email</span>
        <input
          type="email"
          autoComplete="email"
          placeholder="name@example.com"
          maxLength={MAX_LENGTH.email}
          value={form.email}
          onInput={input("email")}
        />
      </label>
      <label class="field">
        <span>Contact number</span>
        <input
          type="tel"
          autoComplete="tel"
          maxLength={MAX_LENGTH.phone}
          value={form.phone}
          onInput={input("phone")}
        />
      </label>
      <p class="interest-line">{form.message}</p>
      <label class="field">
        <span>Message</span>
        <textarea
          rows={3}
          placeholder="enter message"
          maxLength={MAX_LENGTH.requestMessage}
          value={form.messaget}
          onInput={input("messaget")}
        />
      </label>
      <button type="submit" class="primary-button">
        <Mail size={18} aria-hidden={true} />
        REQUEST INFO
      </button>
    </form>
  );
}

/**
 * The form for asking to view the home. Date and time come from pickers and only the contact
 * number is typed. Dismissing the sheet and tapping its close button go to two different handlers,
 * hideShowRequestModal and closeShowRequestModal, so a change to closing has to consider both.
 */
function ShowingSheet({ detail }: { detail: DetailSheet }) {
  return (
    <Sheet
      open={detail.showingOpen.value}
      onClose={detail.hideShowRequestModal}
      kind="lower"
      label="Request a showing"
    >
      <form
        class="showing"
        onSubmit={(event) => {
          // Keeps the page from reloading, as in the information form. None of these fields is
          // required or has a format the browser checks, so goSubmitVisit also runs when they are
          // blank.
          event.preventDefault();
          detail.goSubmitVisit();
        }}
      >
        <CloseButton class="showing-close" onClick={detail.closeShowRequestModal} />
        <h2 class="showing-title">
          When would you like
          <br />
          to view it?
        </h2>
        <PickerField
          label="Select Date :"
          placeholder="dd-mm-yyyy"
          value={detail.selected_date.value}
          onOpen={detail.openDatePicker}
          icon={Calendar}
          iconLabel="Choose a day"
        />
        <PickerField
          label="Select Time :"
          placeholder="hh:mm"
          value={detail.selected_time.value}
          onOpen={detail.openTimePicker}
          icon={Clock}
          iconLabel="Choose a time"
        />
        <label class="field">
          <span>Contact Number :</span>
          <span class="field-row">
            <input
              type="tel"
              placeholder="98765432310"
              maxLength={MAX_LENGTH.phone}
              value={detail.selected_number.value}
              onInput={(event) => detail.editNumber((event.currentTarget as HTMLInputElement).value)}
            />
            <Phone size={20} aria-hidden={true} class="field-icon" />
          </span>
        </label>
        <p class="disclaimer">{`Disclaimer: ${detail.disclaimer.value}`}</p>
        <button type="submit" class="primary-button">
          Submit
        </button>
      </form>
    </Sheet>
  );
}

/** A read-only field that a picker fills, opened by a tap on the field or on its icon. */
function PickerField(props: {
  label: string;
  placeholder: string;
  /**
   * An empty string lets the placeholder show; the text changes only when the parent passes a new
   * value.
   */
  value: string;
  /**
   * Called from the field and from the icon button alike.
   */
  onOpen(): void;
  icon: LucideIcon;
  /**
   * The button's only name for a screen reader, since the icon itself is hidden from it.
   */
  iconLabel: string;
}) {
  // Needs a capital name to be used as a component in JSX.
  const Icon = props.icon;
  // A read-only input takes no typing but still receives clicks. Because the label wraps it, a tap
  // on the label's text is passed to the input and opens the picker as well. The icon button has
  // type "button" so that it does not submit the form around it.
  return (
    <label class="field">
      <span>{props.label}</span>
      <span class="field-row">
        <input readOnly placeholder={props.placeholder} value={props.value} onClick={props.onOpen} />
        <button type="button" class="icon-button" aria-label={props.iconLabel} onClick={props.onOpen}>
          <Icon size={20} aria-hidden={true} />
        </button>
      </span>
    </label>
  );
}
