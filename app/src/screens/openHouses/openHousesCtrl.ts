import { computed, signal } from "@preact/signals";
import type { LatLng } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import type { ListItem } from "../detail/property";
import { connectionNeed } from "../saved/connectionNeed";
import { isGuestId } from "../saved/savedRules";
import { signedInStart } from "../saved/signedInStart";
import { calendarFile } from "./calendarFile";
import { plannedOrder, scheduleOf, type Travel } from "./dayPlan";
import {
  type ChosenOpenHouse,
  chosenOf,
  type DayPlanRow,
  dayEvents,
  dayOrder,
  emptyPlan,
  marketClock,
  planOptions,
  planStops,
  plansOf,
} from "./openHouseDays";
import { routeMap } from "./routeMap";

export const SAVE_REFUSED = "The plan could not be kept. Please try again.";
export const NO_POSITION = "Your position could not be found. Type a start place instead.";
export const MY_POSITION = "My position";

/**
 * The open-house day screen: the chosen open houses by day, the day's plan (its order, times,
 * travel and start) kept on the server, the route on a map, and the day as a calendar file.
 * Without a network it shows the last plan it read, and changes nothing.
 */
export function openHousesCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, nav, platform } = ctx;
  const userID = store.get("uID", "");
  const chosen = signal<ChosenOpenHouse[]>([]);
  const plans = signal<Record<string, DayPlanRow>>({});
  const selectedDay = signal<string | undefined>(undefined);
  const loaded = signal(false);
  /** Offline: the last plan read, shown as it was. */
  const readOnly = signal(false);
  const startText = signal("");
  const detail = createDetailSheet(ctx, "openHouses");
  const connection = connectionNeed(ctx, userID, () => onload());
  const nowS = () => Math.floor(Date.now() / 1000);

  const days = computed(() => [...new Set(chosen.value.map((c) => c.day))].sort());
  const dayChosen = computed(() => chosen.value.filter((c) => c.day === selectedDay.value));
  const plan = computed(() => {
    const day = selectedDay.value ?? "";
    return plans.value[day] ?? emptyPlan(day);
  });
  const stops = computed(() => planStops(dayChosen.value));
  const order = computed(() => dayOrder(plan.value, stops.value));
  const schedule = computed(() =>
    scheduleOf(order.value, stops.value, planOptions(plan.value, marketClock(nowS()))),
  );
  /** The stops marked off by the market: cancelled, pending, gone. */
  const marked = computed(() => dayChosen.value.filter((c) => c.state !== "open"));
  const byKey = computed(() => new Map(chosen.value.map((c) => [c.key, c])));

  const map = routeMap(ctx, (key) => openStop(key));
  const drawRoute = () => {
    const visited = schedule.value.visits.flatMap((v) => {
      const c = byKey.value.get(v.key);
      return c ? [{ key: c.key, at: { lat: c.lat, lng: c.lng }, title: c.address }] : [];
    });
    const p = plan.value;
    map.show(
      visited,
      p.start_lat !== null && p.start_lng !== null ? { lat: p.start_lat, lng: p.start_lng } : undefined,
    );
  };

  function onload() {
    if (isGuestId(userID)) return;
    ui.loading.show({ backdrop: false });
    void services.Get(API.openHouseDay(userID), connection.failed).then((answer) => {
      ui.loading.hide();
      connection.loaded();
      if (!succeeded(answer)) return;
      chosen.value = chosenOf(answer);
      plans.value = plansOf(answer);
      readOnly.value = !platform.network.online();
      loaded.value = true;
      const today = marketClock(nowS()).day;
      if (!selectedDay.value || !days.value.includes(selectedDay.value))
        selectedDay.value = days.value.find((d) => d >= today) ?? days.value[0];
      startText.value = plan.value.start_label === MY_POSITION ? "" : plan.value.start_label;
      drawRoute();
    });
  }

  /** The day's plan changed here: shown at once, then kept on the server (a refusal is told). */
  function change(next: Partial<DayPlanRow>, visits?: Map<string, number>) {
    if (readOnly.value || !selectedDay.value) return;
    const day = selectedDay.value;
    const updated = { ...plan.value, ...next, day };
    plans.value = { ...plans.value, [day]: updated };
    if (visits)
      chosen.value = chosen.value.map((c) =>
        visits.has(c.key) ? { ...c, visit_minutes: visits.get(c.key)! } : c,
      );
    drawRoute();
    const visitList = dayChosen.value.map((c) => `${c.key}:${c.visit_minutes}`).join(",");
    // Not kept (the network went away since the plan was read): the plan the server holds shows again.
    const unsaved = () => {
      readOnly.value = !platform.network.online();
      onload();
    };
    void services
      .Get(
        API.saveOpenHouseDay(
          userID,
          day,
          order.value.join(","),
          visitList,
          updated.travel,
          updated.start_label,
          updated.start_lat ?? "",
          updated.start_lng ?? "",
        ),
        unsaved,
      )
      .then((answer) => {
        if (!succeeded(answer)) {
          void ui.alert({ template: messageOf(answer) || SAVE_REFUSED });
          onload();
          return;
        }
        const sequence = Number((answer as { sequence?: unknown }).sequence);
        const now = plans.value[day];
        if (now && Number.isFinite(sequence)) plans.value = { ...plans.value, [day]: { ...now, sequence } };
      });
  }

  function moveTo(key: string, index: number) {
    const keys = order.value.filter((k) => k !== key);
    const at = Math.max(0, Math.min(keys.length, index));
    keys.splice(at, 0, key);
    change({ order: keys });
  }

  function setStart(label: string, at: LatLng | undefined) {
    change({ start_label: label, start_lat: at?.lat ?? null, start_lng: at?.lng ?? null });
  }

  function openStop(key: string) {
    const c = byKey.value.get(key);
    if (!c) return;
    if (c.state === "gone" || c.state === "pending") {
      void ui.alert({ template: c.note });
      return;
    }
    detail.openmodel({
      id: c.property_id,
      title: c.title,
      address: c.address,
      price: c.price,
      latitude: c.lat,
      longitude: c.lng,
    } as ListItem);
  }

  signedInStart(ctx, userID, onload);

  return {
    userID,
    chosen,
    days,
    selectedDay,
    dayChosen,
    plan,
    order,
    schedule,
    marked,
    byKey,
    loaded,
    readOnly,
    startText,
    detail,
    needsConnection: connection.needsConnection,
    mapArea: map.area,
    onload,
    selectDay(day: string) {
      selectedDay.value = day;
      startText.value = plan.value.start_label === MY_POSITION ? "" : plan.value.start_label;
      drawRoute();
    },
    /** "Plan my day": the order that fits the most stops inside their hours, done earliest. */
    planMyDay() {
      change({ order: plannedOrder(stops.value, planOptions(plan.value, marketClock(nowS()))) });
    },
    moveTo,
    /** The keyboard's way: one place up (-1) or down (1). */
    move(key: string, by: -1 | 1) {
      const at = order.value.indexOf(key);
      if (at >= 0) moveTo(key, at + by);
    },
    setTravel(travel: Travel) {
      change({ travel });
    },
    setVisit(key: string, minutes: number) {
      change({}, new Map([[key, minutes]]));
    },
    useMyPosition() {
      if (readOnly.value) return;
      void platform.geolocation.getCurrentPosition({ timeoutMs: 10_000, enableHighAccuracy: false }).then(
        (p) => {
          startText.value = "";
          setStart(MY_POSITION, { lat: p.lat, lng: p.lng });
        },
        () => void ui.alert({ template: NO_POSITION }),
      );
    },
    /** A typed start place, looked up among the market's places. */
    findStart() {
      const text = startText.value.trim();
      if (readOnly.value) return;
      if (text === "") {
        setStart("", undefined);
        return;
      }
      void services.Get(API.searchPlace(text)).then((answer) => {
        const first = (answer as { records?: Array<{ label?: unknown; lat?: unknown; lng?: unknown }> })
          ?.records?.[0];
        const lat = Number(first?.lat);
        const lng = Number(first?.lng);
        if (!succeeded(answer) || !first || !Number.isFinite(lat) || !Number.isFinite(lng)) {
          void ui.alert({ template: messageOf(answer) || `No places match "${text}".` });
          return;
        }
        startText.value = String(first.label ?? text);
        setStart(startText.value, { lat, lng });
      });
    },
    remove(key: string) {
      const c = byKey.value.get(key);
      if (!c || readOnly.value) return;
      void services.Get(API.addOpenHouse("0", userID, c.property_id, c.starts_at)).then((answer) => {
        if (!succeeded(answer)) void ui.alert({ template: messageOf(answer) || SAVE_REFUSED });
        onload();
      });
    },
    openStop,
    /** The day as a calendar file, one event per open house. */
    exportDay() {
      const day = selectedDay.value;
      if (!day) return;
      const events = dayEvents(dayChosen.value, schedule.value, (id) => API.listingPageUrl(id));
      void platform.files.save({
        name: `open-houses-${day}.ics`,
        type: "text/calendar",
        text: calendarFile(events, plan.value.sequence, Date.now()),
      });
    },
    back: () => nav.back(),
  };
}

export type OpenHousesCtrl = ReturnType<typeof openHousesCtrl>;
