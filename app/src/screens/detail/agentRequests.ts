import { signal } from "@preact/signals";
import { nextSlot } from "../../platform/ui/clock";
import type { ScreenContext } from "../../screenContext";
import { messageOf, shown, succeeded } from "../../services/answers";
import type { DetailVariant, Missing } from "./detailVariants";
import type { ListItem } from "./property";

export interface RequestForm {
  email: string;
  phone: string;
  /** The typed message. */
  messaget: string;
  /** The interest line; a send copies the typed message into it. */
  message: string;
  /** The sheet has no name field: always sent empty. */
  name: string;
}

/** The showing's time picker steps by whole minutes. */
const SHOWING_STEP = 1;

/** "MM/dd/yyyy" in the phone's time zone. */
export function visitDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

/** Hour and minute without leading zeros: 09:05 is "9:5", midnight "0:0". */
export function visitTime(secondsSinceMidnight: number): string {
  const hours = Math.floor(secondsSinceMidnight / 3600);
  const minutes = Math.floor((secondsSinceMidnight % 3600) / 60);
  return `${hours}:${minutes}`;
}

export function interestLine(record: ListItem): string {
  return `I am interested in ${shown(record.address)},${shown(record.city)},${shown(record.state)}`;
}

/**
 * The two requests to a listing's agent that the detail sheet offers: information (the form at
 * its foot) and a showing (the small sheet behind "REQUEST SHOWING").
 */
export function createAgentRequests(
  ctx: ScreenContext,
  variant: DetailVariant,
  listingId: () => ListItem["id"] | undefined,
) {
  const { $localstorage: store, ui, services, API } = ctx;
  const now = new Date();
  const screenStartedAt = now.getHours() * 3600 + now.getMinutes() * 60;
  const userId = () => store.get("uID", "");

  const requestQ = signal<RequestForm>({
    email: store.get("uEmail", ""),
    phone: "",
    messaget: "",
    message: "",
    name: "",
  });
  const showingOpen = signal(false);
  const propRequestId = signal<ListItem["id"] | undefined>(undefined);
  const selected_date = signal("");
  const selected_time = signal("");
  const selected_number = signal("");

  const tell = (missing: Missing) => void ui.alert({ title: missing.title, template: missing.template });

  function editRequest(patch: Partial<RequestForm>) {
    requestQ.value = { ...requestQ.value, ...patch };
  }

  function makeRequest() {
    const form = requestQ.value;
    const [noPhone, noEmail, noMessage] = variant.requestInfo.missing;
    if (form.phone.trim() === "") return tell(noPhone);
    if (form.email.trim() === "") return tell(noEmail);
    if (form.messaget.trim() === "") return tell(noMessage);
    editRequest({ message: form.messaget });
    ui.loading.show();
    const { email, name, phone, messaget } = requestQ.value;
    void services
      .Get(API.propReqQuote(userId(), listingId(), email, name, phone, messaget))
      .then((answer) => {
        ui.loading.hide();
        if (succeeded(answer)) {
          void ui.alert({ title: "Request Success!", template: messageOf(answer) });
          if (variant.requestInfo.emptiesOnSuccess)
            editRequest({ phone: "", email: "", messaget: "", message: "" });
        } else {
          const { failureTitle, failureText } = variant.requestInfo;
          void ui.alert({ title: failureTitle, template: failureText ? messageOf(answer) : "" });
        }
      });
  }

  function ShowRequest(id: ListItem["id"] | undefined) {
    propRequestId.value = id;
    showingOpen.value = true;
  }

  function openDatePicker() {
    ui.datePicker({
      callback: (date) => {
        if (date) selected_date.value = visitDate(date);
      },
    });
  }

  function openTimePicker() {
    // For today the picker starts at a time still to come, never at one gone by.
    const opened = new Date();
    const today = selected_date.value === visitDate(opened);
    const secondsNow = opened.getHours() * 3600 + opened.getMinutes() * 60 + opened.getSeconds();
    ui.timePicker({
      inputTime: today ? Math.max(screenStartedAt, nextSlot(secondsNow, SHOWING_STEP)) : screenStartedAt,
      format: 24,
      step: SHOWING_STEP,
      setLabel: "Select",
      closeLabel: "Close",
      callback: (seconds) => {
        if (seconds !== undefined) selected_time.value = visitTime(seconds);
      },
    });
  }

  function clearVisit(number: boolean) {
    selected_date.value = "";
    selected_time.value = "";
    if (number) selected_number.value = "";
  }

  /** A back press or a tap beside the sheet: it goes, and what was chosen stays for the next opening. */
  function hideShowRequestModal() {
    showingOpen.value = false;
  }

  /** The close button: the sheet goes and its values with it (a back press only hides it). */
  function closeShowRequestModal() {
    showingOpen.value = false;
    clearVisit(true);
  }

  function goSubmitVisit() {
    const [noDate, noTime, noNumber] = variant.showing.missing;
    if (selected_date.value === "") return tell(noDate);
    if (selected_time.value === "") return tell(noTime);
    if (selected_number.value.trim() === "") return tell(noNumber);
    ui.loading.show();
    const url = API.requestShowing(
      userId(),
      propRequestId.value,
      selected_date.value,
      selected_time.value,
      selected_number.value,
    );
    void services.Get(url).then((answer) => {
      ui.loading.hide();
      if (succeeded(answer)) {
        showingOpen.value = false;
        void ui.alert({ title: "Success", template: messageOf(answer) });
        clearVisit(variant.showing.emptiesNumberOnSuccess);
      } else {
        void ui.alert({ title: "Error", template: messageOf(answer) });
        clearVisit(false);
      }
    });
  }

  return {
    requestQ,
    editRequest,
    makeRequest,
    setInterest: (record: ListItem) => editRequest({ message: interestLine(record) }),
    showingOpen,
    propRequestId,
    selected_date,
    selected_time,
    selected_number,
    ShowRequest,
    openDatePicker,
    openTimePicker,
    hideShowRequestModal,
    closeShowRequestModal,
    editNumber: (number: string) => {
      selected_number.value = number;
    },
    goSubmitVisit,
  };
}

export type AgentRequests = ReturnType<typeof createAgentRequests>;
