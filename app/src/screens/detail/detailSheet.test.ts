/*
 * Tests the detail sheet's controller against a fake platform, without drawing anything. A test
 * builds a sheet for one screen, calls the controller as the view would, and reads its signals,
 * the requests sent and the popups shown. Much of the behaviour differs by screen, so many tests
 * run over tables of screens with their expected results. What is checked before `settle()` must
 * happen at the call itself; what is checked after it may depend on the server's answer.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { interestLine, visitDate, visitTime } from "./agentRequests";
import { createDetailSheet, SHARE_MESSAGE } from "./detailSheet";
import type { DetailScreen } from "./detailVariants";

/**
 * A listing as a list holds it. It carries the favourite flag under both spellings, because cards
 * and sheet do not read the same one on all screens.
 */
const ITEM = {
  id: 42,
  title: "Bright house",
  address: "1 Oak St",
  city: "Burnaby",
  state: "BC",
  whishlist: "0",
  wishlist: "0",
  images: [{ url: "a.svg" }],
};
/**
 * The same listing as the detail request returns it. It differs on purpose: two photos instead of
 * one, a numeric flag and a disclaimer, so a test can tell whether the sheet holds the list item
 * or the full record.
 */
const RECORD = {
  ...ITEM,
  wishlist: 0,
  disclaimer: "Data deemed reliable.",
  latitude: 49.2,
  longitude: -123,
  images: [{ url: "a.svg" }, { url: "b.svg" }],
};

/**
 * Builds a fresh world, host and controller, so nothing carries over between calls. The default
 * user is logged in; a test passes `uID: "0"` for a guest.
 */
function sheet(screen: DetailScreen, store: Record<string, string> = { uID: "4", uEmail: "me@example.com" }) {
  const world = fakeWorld({ store });
  // Replies are registered by the request's method number: 5 fetches the detail and 6 changes a
  // favourite. A test that needs another reply registers it again after this call, before the
  // request goes out.
  world.http.on(5, { json: { status: true, property: [RECORD] } });
  world.http.on(6, { json: { status: true } });
  // Stands in for the list behind the sheet: it records which cards were told of a new flag and
  // how often the list was reloaded.
  const host = { setCardFlag: vi.fn(), reloadList: vi.fn() };
  const detail = createDetailSheet(world.ctx, screen, host);
  return { world, host, detail };
}

const SCREENS: DetailScreen[] = [
  "home",
  "viewMoreProperty",
  "search",
  "saved",
  "mapResult",
  "alert",
  "seeall",
];

describe("opening and filling the sheet, per screen", () => {
  // `overlay`: the loading overlay shows at opening. `empty`: the sheet holds nothing until the
  // answer, instead of the list item. `goLocation`: the item is put in the store. `photosAtOnce`:
  // photos present before the answer. `fills`: the record sets the interest line and the
  // disclaimer.
  const table: Array<
    [
      DetailScreen,
      { overlay: boolean; empty: boolean; goLocation: boolean; photosAtOnce: number; fills: boolean },
    ]
  > = [
    ["home", { overlay: true, empty: false, goLocation: false, photosAtOnce: 0, fills: true }],
    ["viewMoreProperty", { overlay: true, empty: false, goLocation: false, photosAtOnce: 0, fills: true }],
    ["search", { overlay: true, empty: true, goLocation: false, photosAtOnce: 0, fills: true }],
    ["saved", { overlay: false, empty: false, goLocation: true, photosAtOnce: 0, fills: false }],
    ["mapResult", { overlay: true, empty: false, goLocation: true, photosAtOnce: 0, fills: false }],
    ["alert", { overlay: true, empty: true, goLocation: false, photosAtOnce: 0, fills: false }],
    ["seeall", { overlay: true, empty: false, goLocation: false, photosAtOnce: 1, fills: true }],
  ];

  it.each(table)("%s", async (screen, expected) => {
    const { world, detail } = sheet(screen);
    detail.openmodel(ITEM, 3, "2");
    // From here to the wait, the checks run before any answer has been handled, so they show what
    // opening does by itself.
    expect(detail.open.value).toBe(true);
    expect(detail.Homedata.value).toEqual(expected.empty ? null : ITEM);
    expect(detail.homeImage.value).toHaveLength(expected.photosAtOnce);
    expect(world.ui.loadingLog).toEqual(expected.overlay ? ["show"] : []);
    expect(world.store.getItem("goLocation")).toBe(expected.goLocation ? JSON.stringify(ITEM) : null);
    // One detail request is expected, carrying the listing's id and the stored user id.
    expect(world.http.paramsOf(5).map((p) => [p.get("id"), p.get("user_id")])).toEqual([["42", "4"]]);

    await settle();
    // The full record replaces whatever was shown, on screens that began empty and on those that
    // began with the list item.
    expect(detail.Homedata.value).toEqual(RECORD);
    expect(detail.homeImage.value).toHaveLength(2);
    expect(world.ui.loadingVisible).toBe(false);
    expect(detail.requestQ.value.message).toBe(
      expected.fills ? "I am interested in 1 Oak St,Burnaby,BC" : "",
    );
    expect(detail.disclaimer.value).toBe(expected.fills ? "Data deemed reliable." : "");
    // The record has numbers here, but the sheet keeps the coordinates as strings.
    expect({ lat: detail.homeLat.value, lng: detail.homeLong.value }).toEqual({ lat: "49.2", lng: "-123" });
  });

  it("an answer that arrives after the sheet closed or another listing opened changes nothing, and the overlay comes down", async () => {
    const { world, detail } = sheet("home");
    // Held requests get no answer until the test gives one, which lets it choose the moment and
    // the order.
    world.http.on(5, { hold: true });
    detail.openmodel(ITEM, 0, "1");
    detail.openmodel({ ...ITEM, id: 43, title: "Second" }, 1, "1");
    // Held in the order sent: the first belongs to listing 42, the second to 43. Answering the
    // first while 43 is open must not put 42 back.
    const [first, second] = world.http.held;
    first.answer({ json: { status: true, property: [RECORD] } });
    await settle();
    expect(detail.Homedata.value?.title).toBe("Second");
    second.answer({ json: { status: true, property: [{ ...RECORD, id: 43, title: "Second, in full" }] } });
    await settle();
    expect(detail.Homedata.value?.title).toBe("Second, in full");

    // The third request is answered after closing. `Homedata` still equals the list item, not the
    // record, so the late answer was dropped, yet the overlay was taken down.
    detail.openmodel(ITEM, 0, "1");
    detail.hideModelwithAPI();
    world.http.held[2].answer({ json: { status: true, property: [RECORD] } });
    await settle();
    expect(detail.Homedata.value).toEqual(ITEM);
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("a detail answer without a record leaves the list item shown", async () => {
    const { world, detail } = sheet("home");
    // A refused detail request is silent: there is no popup, even though the answer carries a
    // message.
    world.http.on(5, { json: { status: false, message: "Gone" } });
    detail.openmodel(ITEM, 0, "1");
    await settle();
    expect(detail.Homedata.value).toEqual(ITEM);
    expect(world.ui.popups).toEqual([]);
  });

  it("read more expands; a new detail record collapses it again", async () => {
    const { detail } = sheet("home");
    detail.openmodel(ITEM, 0, "1");
    await settle();
    detail.shows();
    expect(detail.show.value).toBe(true);
    // Fetches the same listing again without reopening the sheet, so the collapse is shown to come
    // from the new record.
    detail.detailsAPI();
    await settle();
    expect(detail.show.value).toBe(false);
  });

  it("closing reloads the list only on Saved", () => {
    for (const screen of SCREENS) {
      // A new sheet for every screen keeps the reload count from adding up over the loop.
      const { detail, host } = sheet(screen);
      detail.openmodel(ITEM, 0);
      detail.hideModelwithAPI();
      expect(detail.open.value).toBe(false);
      expect(host.reloadList).toHaveBeenCalledTimes(screen === "saved" ? 1 : 0);
    }
  });

  it("share sends the fixed message and the listing's public link", () => {
    const { world, detail } = sheet("home");
    const share = vi.spyOn(world.platform.share, "share");
    detail.shareMe(ITEM);
    expect(share).toHaveBeenCalledWith({
      message: SHARE_MESSAGE,
      subject: "",
      url: "https://test.tovira.example/new_listings_property_details.php?id=42",
    });
    // The check above compares with the constant itself and would follow any change to it; this
    // one fixes the wording.
    expect(SHARE_MESSAGE).toBe("Hey! Check this property I found on Tovira");
  });
});

describe("the hearts, per screen", () => {
  // `atTap`: the sheet's flag turns before the server answers; otherwise it turns with the answer.
  // `card`: the card in the list behind is told as well.
  const sheetHearts: Array<[DetailScreen, { atTap: boolean; card: boolean }]> = [
    ["home", { atTap: true, card: true }],
    ["viewMoreProperty", { atTap: false, card: true }],
    ["search", { atTap: true, card: true }],
    ["saved", { atTap: false, card: false }],
    ["mapResult", { atTap: true, card: false }],
    ["alert", { atTap: true, card: false }],
    ["seeall", { atTap: true, card: true }],
  ];

  it.each(sheetHearts)("the sheet's heart on %s", async (screen, expected) => {
    const { world, detail, host } = sheet(screen);
    detail.openmodel(ITEM, 3, "5");
    // The heart is tapped on the full record, whose flag is the number 0; the overlay from the
    // opening has run its course by now.
    await settle();
    const overlayBefore = world.ui.loadingLog.length;
    detail.makeFav(detail.Homedata.value!);
    // A turned flag is the string "1", while one still waiting is the record's number 0.
    expect(detail.Homedata.value?.wishlist).toBe(expected.atTap ? "1" : 0);
    // The sheet's heart shows no overlay.
    expect(world.ui.loadingLog).toHaveLength(overlayBefore);
    await settle();
    expect(detail.Homedata.value?.wishlist).toBe("1");
    // The arguments are the card's index and list key, as given to `openmodel`, and then the new
    // flag.
    expect(host.setCardFlag.mock.calls).toEqual(expected.card ? [[3, "5", "1"]] : []);
    expect(world.http.paramsOf(6).map((p) => p.get("type"))).toEqual(["1"]);
  });

  it.each([
    ["home", true, false],
    ["viewMoreProperty", true, false],
    ["search", true, false],
    ["saved", false, true],
  ] as const)(
    "a card's heart on %s: guest test %s, list reloaded on the answer %s",
    async (screen, guestTest, reloads) => {
      // On the screens with a guest test the tap asks for a login and sends nothing. On Saved
      // there is no such test, so the request goes out for a guest too.
      const guest = sheet(screen, { uID: "0" });
      guest.detail.makeFavs(ITEM, 0);
      expect(guest.world.ui.popups).toEqual(
        guestTest ? [{ kind: "confirm", options: { title: "Alert", template: "Please login" } }] : [],
      );
      expect(guest.world.http.paramsOf(6)).toHaveLength(guestTest ? 0 : 1);

      const user = sheet(screen);
      user.detail.makeFavs(ITEM, 2, "4");
      // Checked before the wait: a card's heart turns at the tap, whereas the sheet's heart tells
      // the card after the answer.
      expect(user.host.setCardFlag).toHaveBeenCalledWith(2, "4", "1");
      expect(user.world.ui.loadingShows).toEqual([{ backdrop: true }]);
      await settle();
      expect(user.host.reloadList).toHaveBeenCalledTimes(reloads ? 1 : 0);
      // The card's own tap, which follows the heart's, opens nothing.
      user.detail.openmodel(ITEM, 2, "4");
      // A tap on the heart also reaches the card, which would open the sheet. The first
      // `openmodel` after `makeFavs` is therefore swallowed, here even after the answer has come.
      expect(user.detail.open.value).toBe(false);
    },
  );

  const FULL = "You keep 500 favourites, as many as can be kept. Remove one to add another.";

  it.each(SCREENS)(
    "a mark refused with a reason on %s: the reason shows and the hearts go back",
    async (screen) => {
      const { world, detail, host } = sheet(screen);
      // Replaces the success that `sheet` registered for method 6.
      world.http.on(6, { json: { status: false, message: FULL } });
      detail.makeFavs(ITEM, 2, "4");
      await settle();
      // The card is marked at the tap and unmarked when the refusal arrives.
      expect(host.setCardFlag.mock.calls).toEqual([
        [2, "4", "1"],
        [2, "4", "0"],
      ]);
      expect(world.ui.popups).toEqual([{ kind: "alert", options: { template: FULL } }]);
      expect(world.ui.loadingVisible).toBe(false);

      // The card's own tap, which followed the heart's, opened nothing: this one opens the sheet.
      detail.openmodel(ITEM, 2, "4");
      // The call before this one is swallowed as the heart's own tap; this second one really opens
      // the sheet.
      detail.openmodel(ITEM, 3, "5");
      await settle();
      // Forgets the two calls made for the card's heart, so the check below sees only what the
      // sheet's heart does.
      host.setCardFlag.mockClear();
      // Taken before the tap, because the flag may turn at once on some screens and must then
      // return to this value.
      const shown = detail.Homedata.value!.wishlist;
      detail.makeFav(detail.Homedata.value!);
      await settle();
      expect(detail.Homedata.value?.wishlist).toBe(shown);
      // The list's card is told only of a success, so after a refusal it has nothing to undo.
      expect(host.setCardFlag).not.toHaveBeenCalled();
      expect(world.ui.popups).toHaveLength(2);
      expect(world.ui.popups[1]).toEqual({ kind: "alert", options: { template: FULL } });
    },
  );

  it("a refusal without a reason, or a success, shows nothing", async () => {
    // It is the message on a refusal that brings the popup and turns the heart back. A bare
    // `status: false` leaves the card marked, and a success with a message shows no popup.
    for (const json of [{ status: false }, { status: true, message: "Added to your favourites." }]) {
      const { world, detail, host } = sheet("home");
      world.http.on(6, { json });
      detail.makeFavs(ITEM, 2, "4");
      await settle();
      expect(host.setCardFlag.mock.calls).toEqual([[2, "4", "1"]]);
      expect(world.ui.popups).toEqual([]);
    }
  });

  it("a flag that is absent counts as a favourite: the tap removes it", async () => {
    const { world, detail, host } = sheet("home");
    // Drops the `whishlist` spelling and leaves `wishlist` at "0". The result below shows that a
    // card's heart on home goes by the former.
    const { whishlist: _, ...noFlag } = ITEM;
    detail.makeFavs(noFlag, 0, "1");
    expect(host.setCardFlag).toHaveBeenCalledWith(0, "1", "0");
    expect(world.http.paramsOf(6)[0].get("type")).toBe("0");
  });

  it("a guest's sheet heart: OK closes the sheet and opens the login screen; Cancel leaves all as it was", async () => {
    const { world, detail } = sheet("home", { uID: "0" });
    detail.openmodel(ITEM, 0, "1");
    await settle();
    detail.makeFav(detail.Homedata.value!);
    // False is the dialog's Cancel: the sheet stays open, and the next tap asks again.
    world.ui.answer(false);
    await settle();
    expect(detail.open.value).toBe(true);
    detail.makeFav(detail.Homedata.value!);
    world.ui.answer(true);
    await settle();
    expect(detail.open.value).toBe(false);
    expect(world.nav.visits).toEqual(["login"]);
    // Neither tap sent a favourite request, not even the one that led to the login.
    expect(world.http.paramsOf(6)).toHaveLength(0);
  });
});

describe("the information request, per screen", () => {
  // This wording has no title; it is the same for whichever field is lacking.
  const ALL = { template: "Please enter all fields." };
  // The columns are the screen, the popups for a lacking phone, email and message in that order,
  // and the popup after the server refuses. Search leaves out the server's text there, so its
  // template is empty.
  it.each([
    ["home", [ALL, ALL, ALL], { title: "Please enter all fields", template: "Agent is away" }],
    ["search", [ALL, ALL, ALL], { title: "Please enter all fields", template: "" }],
    [
      "saved",
      [
        { title: "Error!", template: "Please Enter Phonenumber!" },
        { title: "Error!", template: "Please Enter Email!" },
        { title: "Error!", template: "Please Enter Message!" },
      ],
      { title: "Please enter all fields", template: "Agent is away" },
    ],
  ] as const)("%s: the checks in order, then the server's refusal", async (screen, missing, refusal) => {
    const { world, detail } = sheet(screen, { uID: "4" });
    world.http.on(8, { json: { status: 0, message: "Agent is away" } });
    detail.openmodel(ITEM, 0);
    // The email is filled in from the store at creation, so it must be emptied for its check to
    // fail. The phone is tested first, so three sends, each with one more field filled, meet the
    // three checks in turn.
    detail.editRequest({ email: "" });
    detail.makeRequest();
    detail.editRequest({ phone: "604 555 0100" });
    detail.makeRequest();
    detail.editRequest({ email: "a@b.ca" });
    detail.makeRequest();
    expect(world.ui.popups.map((p) => p.options)).toEqual(missing.map((m) => ({ title: undefined, ...m })));
    // A failed check returns before anything is sent.
    expect(world.http.paramsOf(8)).toHaveLength(0);
    detail.editRequest({ messaget: "Is it still for sale? A&B + more" });
    detail.makeRequest();
    await settle();
    expect(world.ui.popups.at(-1)?.options).toEqual(refusal);
    // A refusal keeps the form, so the user can send again without retyping.
    expect(detail.requestQ.value.phone).toBe("604 555 0100");
  });

  it.each([
    ["home", true],
    ["mapResult", false],
  ] as const)("%s: a success shows the server's text and empties the form: %s", async (screen, empties) => {
    const { world, detail } = sheet(screen, { uID: "0", uEmail: "guest@example.com" });
    // A numeric 1 counts as success here, as `true` does elsewhere; the 0 in the test before
    // counts as refusal.
    world.http.on(8, { json: { status: 1, message: "Sent to the agent" } });
    detail.openmodel(ITEM, 0);
    // Lets the record arrive first, since on home it writes the interest line into `message`.
    await settle();
    detail.editRequest({ phone: "604", messaget: "Hi & hello" });
    detail.makeRequest();
    const [sent] = world.http.paramsOf(8);
    // The ampersand must come through as part of the message and not split it into another
    // parameter. The name goes out empty because the form has no field for it.
    expect(Object.fromEntries(sent)).toEqual({
      method: "8",
      user_id: "0",
      property_id: "42",
      email: "guest@example.com",
      name: "",
      phone: "604",
      message: "Hi & hello",
    });
    await settle();
    expect(world.ui.popups.at(-1)).toEqual({
      kind: "alert",
      options: { title: "Request Success!", template: "Sent to the agent" },
    });
    // Where the form is kept, `message` equals the typed text, because a send copies `messaget`
    // into it.
    expect(detail.requestQ.value).toEqual(
      empties
        ? { email: "", phone: "", messaget: "", message: "", name: "" }
        : {
            email: "guest@example.com",
            phone: "604",
            messaget: "Hi & hello",
            message: "Hi & hello",
            name: "",
          },
    );
  });
});

describe("the showing request", () => {
  // Months count from 0 in the `Date` constructor, so 2 is March and is written "03"; 10 is
  // November.
  it.each([
    [new Date(2018, 2, 7), "03/07/2018"],
    [new Date(2027, 10, 30, 23, 59), "11/30/2027"],
  ])("the day %s is written %s", (date, text) => {
    expect(visitDate(date)).toBe(text);
  });

  // 9:05 is 32,700 seconds: 9 whole hours, and the 300 seconds left are 5 minutes, giving "9:5".
  // The last row, 86,399, shows that odd seconds are dropped and not rounded up to midnight.
  it.each([
    [9 * 3600 + 5 * 60, "9:5"],
    [14 * 3600 + 30 * 60, "14:30"],
    [0, "0:0"],
    [23 * 3600 + 59 * 60 + 59, "23:59"],
  ])("%i seconds after midnight is written %s", (seconds, text) => {
    expect(visitTime(seconds)).toBe(text);
  });

  it("the interest line joins address, city and province with bare commas", () => {
    expect(interestLine({ id: 1, address: "1 Oak St", city: "Delta", state: "BC" })).toBe(
      "I am interested in 1 Oak St,Delta,BC",
    );
  });

  // Home names the lacking field; the entries stand in the order in which the checks run: date,
  // time, number.
  const HOME = [
    { title: "Error", template: "Please select date." },
    { title: "Error", template: "Please select time." },
    { title: "Error", template: "Please enter number." },
  ];
  const ALL = { title: undefined, template: "Please enter all fields." };

  // Turns a clock time into seconds since midnight, the unit of the time picker.
  const s = (hours: number, minutes: number) => hours * 3600 + minutes * 60;
  // For today, 20:13:40 is 72,820 seconds and the next whole minute is 72,840, or 20:14, later
  // than the start at 8:30. For the 24th, the time of day does not matter and the picker starts at
  // 8:30, or 30,600.
  it.each([
    ["today, after the screen started", new Date(2026, 11, 23, 20, 13, 40), s(20, 14)],
    ["another day", new Date(2026, 11, 24, 9, 0), s(8, 30)],
  ])("the time picker for %s starts at a time still to come", (_name, day, inputTime) => {
    // Only the clock is faked: the screen starts at 8:30, the picker opens at 20:13:40.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // Set before the sheet is made, because the controller reads its starting time once, at
      // creation.
      vi.setSystemTime(new Date(2026, 11, 23, 8, 30));
      const { world, detail } = sheet("home", { uID: "0" });
      vi.setSystemTime(new Date(2026, 11, 23, 20, 13, 40));
      detail.ShowRequest(42);
      detail.openDatePicker();
      // Picks the day as the dialog would. The controller compares its written form with today's,
      // so the hour in it plays no part.
      world.ui.datePickers[0].callback(day);
      detail.openTimePicker();
      expect(world.ui.timePickers[0].inputTime).toBe(inputTime);
    } finally {
      // Runs even when a check fails, so a faked clock cannot leak into the tests that follow.
      vi.useRealTimers();
    }
  });

  // The last column is the number left after a success: home empties it, search keeps it.
  it.each([
    ["home", HOME, ""],
    ["search", [ALL, ALL, ALL], "604 555 0100"],
  ] as const)("%s: the checks in order, and what a success leaves", async (screen, missing, numberAfter) => {
    const { world, detail } = sheet(screen, { uID: "0" });
    world.http.on(28, { json: { status: true, message: "The agent will confirm." } });
    // The listing's id comes from this call alone; the detail sheet need not be open.
    detail.ShowRequest(42);
    // Nothing is chosen yet, so this stops at the date. The next send has a date and stops at the
    // time, the third stops at the number.
    detail.goSubmitVisit();
    detail.openDatePicker();
    world.ui.datePickers[0].callback(new Date(2027, 2, 7));
    detail.goSubmitVisit();
    detail.openTimePicker();
    expect(world.ui.timePickers[0]).toMatchObject({
      format: 24,
      step: 1,
      setLabel: "Select",
      closeLabel: "Close",
    });
    world.ui.timePickers[0].callback(9 * 3600 + 5 * 60);
    detail.goSubmitVisit();
    expect(world.ui.popups.map((p) => p.options)).toEqual(missing);
    detail.selected_number.value = "604 555 0100";
    detail.goSubmitVisit();
    // Read before the wait, as the request leaves during the call. The values go out as the
    // pickers' callbacks wrote them, so 9:05 is sent as "9:5".
    expect(Object.fromEntries(world.http.paramsOf(28)[0])).toEqual({
      method: "28",
      user_id: "0",
      property_id: "42",
      visit_date: "03/07/2027",
      visit_time: "9:5",
      phone: "604 555 0100",
    });
    await settle();
    expect(detail.showingOpen.value).toBe(false);
    expect(world.ui.popups.at(-1)?.options).toEqual({
      title: "Success",
      template: "The agent will confirm.",
    });
    // Day and time are emptied on both screens; just the number depends on the screen.
    expect([detail.selected_date.value, detail.selected_time.value, detail.selected_number.value]).toEqual([
      "",
      "",
      numberAfter,
    ]);
  });

  it("a refusal shows the server's text under Error; day and time go, the number stays, the sheet stays", async () => {
    const { world, detail } = sheet("home");
    world.http.on(28, { json: { status: false, message: "That day has passed." } });
    detail.ShowRequest(42);
    // Set directly, past the picker. The controller checks only that a day is present, so one gone
    // by is sent and it is the server that refuses it.
    detail.selected_date.value = "03/07/2018";
    detail.selected_time.value = "9:5";
    detail.selected_number.value = "604";
    detail.goSubmitVisit();
    await settle();
    expect(world.ui.popups.at(-1)?.options).toEqual({ title: "Error", template: "That day has passed." });
    expect([detail.selected_date.value, detail.selected_time.value, detail.selected_number.value]).toEqual([
      "",
      "",
      "604",
    ]);
    // It stays open with the number in it, so the user needs to choose only a new day and time.
    expect(detail.showingOpen.value).toBe(true);
  });

  it("a back press hides the sheet; the number typed stays for the next opening", () => {
    const { detail } = sheet("home");
    detail.ShowRequest(42);
    detail.editNumber("604 555 0100");
    // Hiding changes nothing but the open flag, unlike the close button, which also clears the
    // values.
    detail.hideShowRequestModal();
    expect(detail.showingOpen.value).toBe(false);
    detail.ShowRequest(42);
    expect([detail.showingOpen.value, detail.selected_number.value]).toEqual([true, "604 555 0100"]);
  });

  it("the close button empties what was chosen; closing the pickers without a choice changes nothing", () => {
    const { world, detail } = sheet("home");
    detail.ShowRequest(42);
    detail.openDatePicker();
    // An undefined date is what the picker reports when it is closed without a choice.
    world.ui.datePickers[0].callback(undefined);
    expect(detail.selected_date.value).toBe("");
    detail.selected_date.value = "03/07/2027";
    detail.selected_number.value = "604";
    detail.closeShowRequestModal();
    expect([detail.showingOpen.value, detail.selected_date.value, detail.selected_number.value]).toEqual([
      false,
      "",
      "",
    ]);
  });
});

describe("the sheet's history", () => {
  // Makes one line of history. `n` moves `at` by a day's worth of seconds, so lines with different
  // numbers can be told apart. From 1,000,000 to 990,000 is a fall of 1 percent.
  const line = (n: number) => ({
    kind: "price",
    at: 1_700_000_000 + n * 86_400,
    date: `2026-01-0${n % 9}`,
    old_value: "1000000",
    new_value: "990000",
    percent: -1,
  });

  it("shows the last five lines of the listing's history, and all of them after Show all", async () => {
    const { world, detail } = sheet("saved");
    // Sent newest first, which is the order the sheet is expected to keep.
    const seven = [7, 6, 5, 4, 3, 2, 1].map(line);
    // Eight entries go out and seven are kept: the one of an unknown kind is dropped and does not
    // count towards the five.
    world.http.on(70, { json: { status: true, data: [...seven, { kind: "unknown", at: 1 }] } });
    detail.openmodel(ITEM);
    await settle();
    expect(world.http.paramsOf(70)[0].get("id")).toBe("42");
    expect(detail.history.value).toHaveLength(7);
    // The first five of the list are the latest ones, numbers 7 down to 3.
    expect(detail.historyShown()).toEqual(seven.slice(0, 5));
    detail.showAllHistory();
    expect(detail.historyShown()).toEqual(seven);
    // Another listing opened starts folded again, with its own history.
    world.http.on(70, { json: { status: true, data: [line(9)] } });
    detail.hideModelwithAPI();
    detail.openmodel({ ...ITEM, id: 43 });
    // Checked before the new answer: opening empties the history at once, so the previous
    // listing's lines do not show under this one.
    expect(detail.history.value).toEqual([]);
    await settle();
    expect(detail.historyShown()).toEqual([line(9)]);
  });

  it("drops a history that comes after the sheet was closed", async () => {
    const { world, detail } = sheet("home");
    // Just the history is held; the detail request is answered as usual, so `held[0]` is the
    // history.
    world.http.on(70, { hold: true });
    detail.openmodel(ITEM);
    detail.hideModelwithAPI();
    world.http.held[0].answer({ json: { status: true, data: [line(1)] } });
    await settle();
    // The late answer held a valid line, so an empty history shows that it was ignored and not
    // merely empty.
    expect(detail.history.value).toEqual([]);
  });
});
