import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingFiles } from "../../../test/fakeDevices";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { createDetailSheet } from "../detail/detailSheet";
import { openHousesCtrl } from "./openHousesCtrl";

// Saturday 10 January 2026 in Vancouver (PST, UTC-8); the phone's clock reads the Tuesday before.
const DAY = "2026-01-10";
const at = (hour: number, minute = 0) => Date.UTC(2026, 0, 10, hour + 8, minute) / 1000;
const NOW = Date.UTC(2026, 0, 6, 17, 0);

const stop = (id: number, from: number, to: number, lat: number, over: Record<string, unknown> = {}) => ({
  key: `${id}-${at(from)}`,
  property_id: id,
  starts_at: at(from),
  ends_at: at(to),
  day: DAY,
  hours: `Sat, Jan 10, ${from}:00 - ${to}:00`,
  title: `Home ${id}`,
  address: `${id} Oak St`,
  city: "Vancouver",
  price: 1_000_000,
  lat,
  lng: -123.16,
  visit_minutes: 20,
  state: "open",
  note: "",
  ...over,
});

// The late one is listed first but opens last; one closes before anyone could be there twice.
const STOPS = [
  stop(3, 14, 16, 49.27),
  stop(1, 11, 13, 49.25),
  stop(2, 13, 14, 49.26),
  stop(4, 11, 12, 49.3, { state: "cancelled", note: "This open house was cancelled." }),
];

function screen(options: { online?: boolean; sequence?: number } = {}) {
  const files = recordingFiles();
  const network = { on: options.online ?? true };
  const world = fakeWorld({
    store: { uID: "4" },
    route: "/openHouses",
    platform: { files, network: { online: () => network.on, onOnline: () => () => {} } },
  });
  world.http
    .on(75, {
      json: {
        status: true,
        open_houses: STOPS,
        days: [
          {
            day: DAY,
            sequence: options.sequence ?? 3,
            order: [],
            travel: "driving",
            start_label: "",
            start_lat: null,
            start_lng: null,
          },
        ],
      },
    })
    .on(77, (_r, params) => ({ json: { status: true, sequence: 4, echo: params.get("order") } }));
  const ctrl = openHousesCtrl(world.ctx);
  return { world, ctrl, files, network };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("the open-house day", () => {
  it("lists the day's stops by opening time, marks the one the market cancelled, and plans the day on the server", async () => {
    const { world, ctrl } = screen();
    await settle();
    expect(ctrl.selectedDay.value).toBe(DAY);
    expect(ctrl.order.value).toEqual([`1-${at(11)}`, `2-${at(13)}`, `3-${at(14)}`]);
    expect(ctrl.marked.value.map((c) => c.property_id)).toEqual([4]);
    ctrl.moveTo(`3-${at(14)}`, 0);
    expect(ctrl.schedule.value.visits.map((v) => v.key)).toEqual([`3-${at(14)}`]);
    expect(ctrl.schedule.value.missed.map((m) => m.key)).toEqual([`1-${at(11)}`, `2-${at(13)}`]);
    ctrl.planMyDay();
    await settle();
    const sent = world.http.paramsOf(77).map((p) => [p.get("day"), p.get("order"), p.get("travel")]);
    expect(sent).toEqual([
      [DAY, `3-${at(14)},1-${at(11)},2-${at(13)}`, "driving"],
      [DAY, `1-${at(11)},2-${at(13)},3-${at(14)}`, "driving"],
    ]);
    expect(ctrl.plan.value.sequence).toBe(4);
  });

  it("moves a stop one place with the keyboard's buttons, and keeps a visit time per stop", async () => {
    const { world, ctrl } = screen();
    await settle();
    ctrl.move(`2-${at(13)}`, -1);
    ctrl.setVisit(`1-${at(11)}`, 45);
    await settle();
    const last = world.http.paramsOf(77).at(-1)!;
    expect(last.get("order")).toBe(`2-${at(13)},1-${at(11)},3-${at(14)}`);
    expect(last.get("visits")).toContain(`1-${at(11)}:45`);
  });

  it("offline, shows the last plan and changes nothing", async () => {
    const { world, ctrl } = screen({ online: false });
    await settle();
    expect(ctrl.readOnly.value).toBe(true);
    ctrl.planMyDay();
    ctrl.move(`2-${at(13)}`, -1);
    ctrl.setTravel("transit");
    ctrl.remove(`1-${at(11)}`);
    await settle();
    expect(world.http.methods().filter((m) => m !== "75")).toEqual([]);
    expect(ctrl.order.value[0]).toBe(`1-${at(11)}`);
  });

  it("a change the server never got goes back to the plan last read, read-only once the network is gone", async () => {
    const { world, ctrl, network } = screen();
    await settle();
    world.http.on(77, { fail: true });
    network.on = false;
    ctrl.move(`2-${at(13)}`, -1);
    expect(ctrl.order.value[0]).toBe(`2-${at(13)}`);
    await settle();
    expect(ctrl.readOnly.value).toBe(true);
    expect(ctrl.order.value[0]).toBe(`1-${at(11)}`);
    expect(world.http.methods()).toEqual(["75", "77", "75"]);
  });

  it("saves the day as a calendar file: planned visits, the cancelled one cancelled, the plan's sequence", async () => {
    const { ctrl, files } = screen({ sequence: 7 });
    await settle();
    ctrl.exportDay();
    await settle();
    expect(files.saved.map((f) => [f.name, f.type])).toEqual([[`open-houses-${DAY}.ics`, "text/calendar"]]);
    const calendar = new ICAL.Component(ICAL.parse(files.saved[0].text));
    const events = calendar.getAllSubcomponents("vevent").map((v) => ({
      uid: v.getFirstPropertyValue("uid"),
      sequence: v.getFirstPropertyValue("sequence"),
      status: v.getFirstPropertyValue("status"),
    }));
    expect(events).toEqual([
      { uid: `openhouse-3-${at(14)}@tovira`, sequence: 7, status: "CONFIRMED" },
      { uid: `openhouse-1-${at(11)}@tovira`, sequence: 7, status: "CONFIRMED" },
      { uid: `openhouse-2-${at(13)}@tovira`, sequence: 7, status: "CONFIRMED" },
      { uid: `openhouse-4-${at(11)}@tovira`, sequence: 7, status: "CANCELLED" },
    ]);
  });

  it("asks a guest to log in", async () => {
    const world = fakeWorld({ store: { uID: "0" }, route: "/openHouses" });
    world.ui.autoAnswer(() => true);
    openHousesCtrl(world.ctx);
    await settle();
    expect(world.ui.popups.map((p) => p.options.template)).toEqual(["Please login"]);
    expect(world.http.methods()).toEqual([]);
  });
});

describe("adding an open house from the detail sheet", () => {
  const record = { id: 9, title: "Home 9", datetime: "Sat, Jan 10, 11:00 AM - 1:00 PM" };

  it("adds it for a signed-in user, and tells the server's refusal of a full day", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    let refuse = false;
    world.http.on(76, () => ({
      json: refuse
        ? { status: false, message: "You have 10 open houses on Sat, Jan 10, …" }
        : { status: true },
    }));
    const detail = createDetailSheet(world.ctx, "home");
    detail.addOpenHouse(record);
    await settle();
    expect(detail.openHouseAdded.value).toBe(9);
    refuse = true;
    detail.addOpenHouse({ ...record, id: 10 });
    await settle();
    expect(world.http.paramsOf(76).map((p) => [p.get("type"), p.get("property_id")])).toEqual([
      ["1", "9"],
      ["1", "10"],
    ]);
    expect(world.ui.popups.map((p) => p.options.template)).toEqual([
      "You have 10 open houses on Sat, Jan 10, …",
    ]);
    expect(detail.openHouseAdded.value).toBe(9);
  });

  it("asks a guest to log in and sends nothing", async () => {
    const world = fakeWorld({ store: { uID: "" } });
    world.ui.autoAnswer(() => true);
    const detail = createDetailSheet(world.ctx, "home");
    detail.addOpenHouse(record);
    await settle();
    expect(world.ui.popups.map((p) => p.options.template)).toEqual(["Please login"]);
    expect(world.http.methods()).toEqual([]);
    expect(world.nav.nav.current()).toBe("/login");
  });
});
