import {
  ArrowDown,
  ArrowUp,
  CalendarPlus,
  GripVertical,
  LocateFixed,
  Route,
  Trash2,
  TriangleAlert,
} from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { DetailSheetView } from "../detail/DetailSheetView";
import { NeedsConnection } from "../saved/NeedsConnection";
import { clockText, missedReason, type Schedule, TRAVEL_SPEEDS, type Travel } from "./dayPlan";
import { dayTitle, marketClock, speedLine } from "./openHouseDays";
import type { OpenHousesCtrl } from "./openHousesCtrl";

const VISIT_CHOICES = [10, 15, 20, 30, 45, 60];

export function OpenHousesView({ ctrl }: { ctrl: OpenHousesCtrl }) {
  const days = ctrl.days.value;
  return (
    <div class="page open-houses">
      <PageHeader title="Open houses" start={<BackButton onClick={ctrl.back} />} />
      <div class="page-body">
        {ctrl.needsConnection.value && !ctrl.loaded.value ? (
          <NeedsConnection what="Your open houses" />
        ) : ctrl.loaded.value && days.length === 0 ? (
          <p class="open-houses-empty">
            No open houses chosen yet. Open a listing with an open house and choose “Add to my open-house
            day”.
          </p>
        ) : (
          <>
            {ctrl.readOnly.value ? (
              <p class="open-houses-offline" role="status">
                You are offline: this is your last plan, shown as it was. It can be changed once you are back
                online.
              </p>
            ) : null}
            <nav class="open-house-days" aria-label="Days">
              {days.map((day) => (
                <button
                  type="button"
                  key={day}
                  class="day-chip"
                  aria-pressed={day === ctrl.selectedDay.value}
                  onClick={() => ctrl.selectDay(day)}
                >
                  {dayTitle(day)}
                  <span class="day-chip-count">{ctrl.chosen.value.filter((c) => c.day === day).length}</span>
                </button>
              ))}
            </nav>
            {ctrl.selectedDay.value ? <DayPlan ctrl={ctrl} /> : null}
          </>
        )}
      </div>
      <DetailSheetView detail={ctrl.detail} />
    </div>
  );
}

function DayPlan({ ctrl }: { ctrl: OpenHousesCtrl }) {
  const plan = ctrl.plan.value;
  const schedule = ctrl.schedule.value;
  const readOnly = ctrl.readOnly.value;
  const fits = schedule.visits.length;
  const total = ctrl.order.value.length;
  return (
    <section class="day-plan" aria-labelledby="day-plan-title">
      <h2 id="day-plan-title" class="day-plan-title">
        {dayTitle(ctrl.selectedDay.value ?? "")}
      </h2>
      {ctrl.marked.value.length > 0 ? (
        <ul class="plan-marked" aria-label="Changed by the market">
          {ctrl.marked.value.map((c) => (
            <li key={c.key} class="plan-stop plan-stop-marked">
              <TriangleAlert size={20} aria-hidden={true} class="plan-warning-icon" />
              <div class="plan-stop-text">
                <button type="button" class="plan-stop-address" onClick={() => ctrl.openStop(c.key)}>
                  {c.address}
                </button>
                <span class="plan-stop-hours">{c.hours}</span>
                <span class="plan-warning">{c.note}</span>
              </div>
              <RemoveButton ctrl={ctrl} stopKey={c.key} address={c.address} />
            </li>
          ))}
        </ul>
      ) : null}
      <fieldset class="travel-choice" disabled={readOnly}>
        <legend>Travel</legend>
        {(Object.keys(TRAVEL_SPEEDS) as Travel[]).map((travel) => (
          <label key={travel} class="travel-option">
            <input
              type="radio"
              name="travel"
              value={travel}
              checked={plan.travel === travel}
              onChange={() => ctrl.setTravel(travel)}
            />
            {TRAVEL_SPEEDS[travel].label}
          </label>
        ))}
      </fieldset>
      <p class="speed-line">{speedLine(plan.travel)}</p>
      <form
        class="start-place"
        onSubmit={(event) => {
          event.preventDefault();
          ctrl.findStart();
        }}
      >
        <label for="start-place-input">Start from</label>
        <div class="start-place-row">
          <input
            id="start-place-input"
            type="text"
            placeholder="A place, or your position"
            value={ctrl.startText.value}
            disabled={readOnly}
            onInput={(event) => {
              ctrl.startText.value = event.currentTarget.value;
            }}
          />
          <button type="submit" class="secondary-button" disabled={readOnly}>
            Set
          </button>
          <button
            type="button"
            class="icon-button start-locate"
            aria-label="Start from my position"
            disabled={readOnly}
            onClick={ctrl.useMyPosition}
          >
            <LocateFixed size={22} aria-hidden={true} />
          </button>
        </div>
        <p class="start-now">
          {plan.start_label ? `Starting from ${plan.start_label}.` : "Starting at the first stop."}
        </p>
      </form>
      <div class="day-actions">
        <button
          type="button"
          class="primary-button"
          disabled={readOnly || total === 0}
          onClick={ctrl.planMyDay}
        >
          <Route size={20} aria-hidden={true} /> Plan my day
        </button>
        <button type="button" class="secondary-button" onClick={ctrl.exportDay}>
          <CalendarPlus size={20} aria-hidden={true} /> Add to calendar
        </button>
      </div>
      <p class="plan-summary" role="status">
        {total === 0
          ? "No open house of this day can still be visited."
          : `${fits} of ${total} stops fit${leaveLine(schedule, plan.start_label !== "")}.`}
      </p>
      <section class="plan-map" ref={ctrl.mapArea} aria-label="Map of the day's route" />
      <StopList ctrl={ctrl} />
    </section>
  );
}

function RemoveButton({
  ctrl,
  stopKey,
  address,
}: {
  ctrl: OpenHousesCtrl;
  stopKey: string;
  address: string;
}) {
  return (
    <button
      type="button"
      class="icon-button plan-remove"
      aria-label={`Remove ${address}`}
      disabled={ctrl.readOnly.value}
      onClick={() => ctrl.remove(stopKey)}
    >
      <Trash2 size={20} aria-hidden={true} />
    </button>
  );
}

/**
 * The stops in their order. A stop is dragged by its handle (pointer events: mouse, pen or
 * finger) to another place; the arrow buttons move it one place for the keyboard and screen readers.
 */
function StopList({ ctrl }: { ctrl: OpenHousesCtrl }) {
  const list = useRef<HTMLOListElement>(null);
  const [drag, setDrag] = useState<{ key: string; startY: number; dy: number; pointer: number } | null>(null);
  const order = ctrl.order.value;
  const schedule = ctrl.schedule.value;
  const visits = new Map(schedule.visits.map((v, i) => [v.key, { v, n: i + 1 }]));
  const missed = new Map(schedule.missed.map((m) => [m.key, m]));
  const readOnly = ctrl.readOnly.value;

  /** Where the dragged stop would land: before the first stop whose middle lies below the pointer. */
  const targetIndex = (key: string, y: number) => {
    const items = [...(list.current?.children ?? [])].filter((el) => (el as HTMLElement).dataset.key !== key);
    const at = items.findIndex((el) => {
      const box = el.getBoundingClientRect();
      return y < box.top + box.height / 2;
    });
    return at < 0 ? items.length : at;
  };

  return (
    <ol class="plan-stops" ref={list} aria-label="Stops in order">
      {order.map((key, index) => {
        const c = ctrl.byKey.value.get(key);
        if (!c) return null;
        const visit = visits.get(key);
        const miss = missed.get(key);
        const dragging = drag?.key === key;
        return (
          <li
            key={key}
            data-key={key}
            class={`plan-stop${miss ? " plan-stop-missed" : ""}${dragging ? " plan-stop-dragging" : ""}`}
            style={dragging ? { transform: `translateY(${drag.dy}px)` } : undefined}
          >
            <span
              class="plan-handle"
              aria-hidden={true}
              hidden={readOnly}
              onPointerDown={(event) => {
                if (readOnly) return;
                event.preventDefault();
                event.currentTarget.setPointerCapture(event.pointerId);
                setDrag({ key, startY: event.clientY, dy: 0, pointer: event.pointerId });
              }}
              onPointerMove={(event) => {
                if (drag?.key === key && drag.pointer === event.pointerId)
                  setDrag({ ...drag, dy: event.clientY - drag.startY });
              }}
              onPointerUp={(event) => {
                if (drag?.key !== key) return;
                setDrag(null);
                ctrl.moveTo(key, targetIndex(key, event.clientY));
              }}
              onPointerCancel={() => setDrag(null)}
            >
              <GripVertical size={22} />
            </span>
            <span class={`plan-number${miss ? " plan-number-missed" : ""}`} aria-hidden={true}>
              {visit ? visit.n : "!"}
            </span>
            <div class="plan-stop-text">
              <button type="button" class="plan-stop-address" onClick={() => ctrl.openStop(key)}>
                {visit ? <span class="visually-hidden">Stop {visit.n}: </span> : null}
                {c.address}
              </button>
              <span class="plan-stop-hours">Open {hoursOf(c.starts_at, c.ends_at)}</span>
              {visit ? (
                <span class="plan-stop-times">
                  Arrive {clockText(visit.v.arrive)}, leave {clockText(visit.v.leave)}
                  {visit.v.travel > 0 ? ` · ${visit.v.travel} min on the way` : ""}
                  {visit.v.wait > 0 ? ` · waits ${visit.v.wait} min` : ""}
                </span>
              ) : miss ? (
                <span class="plan-warning">Cannot fit: {missedReason(miss)}</span>
              ) : null}
              <label class="plan-visit">
                Visit
                <select
                  value={String(c.visit_minutes)}
                  disabled={readOnly}
                  onChange={(event) => ctrl.setVisit(key, Number(event.currentTarget.value))}
                >
                  {[...new Set([...VISIT_CHOICES, c.visit_minutes])]
                    .sort((a, b) => a - b)
                    .map((m) => (
                      <option key={m} value={String(m)}>
                        {m} min
                      </option>
                    ))}
                </select>
              </label>
            </div>
            <div class="plan-moves">
              <button
                type="button"
                class="icon-button"
                aria-label={`Move ${c.address} up`}
                disabled={readOnly || index === 0}
                onClick={() => ctrl.move(key, -1)}
              >
                <ArrowUp size={20} aria-hidden={true} />
              </button>
              <button
                type="button"
                class="icon-button"
                aria-label={`Move ${c.address} down`}
                disabled={readOnly || index === order.length - 1}
                onClick={() => ctrl.move(key, 1)}
              >
                <ArrowDown size={20} aria-hidden={true} />
              </button>
              <RemoveButton ctrl={ctrl} stopKey={key} address={c.address} />
            </div>
          </li>
        );
      })}
    </ol>
  );
}

/** "; leave at 10:49 AM" from a start place, "; first stop at 11:00 AM" without one. */
function leaveLine(schedule: Schedule, fromStart: boolean): string {
  const first = schedule.visits[0];
  if (!first || schedule.leaveAt === undefined) return "";
  return fromStart
    ? `; leave at ${clockText(schedule.leaveAt)}`
    : `; first stop at ${clockText(first.arrive)}`;
}

function hoursOf(start: number, end: number): string {
  return `${clockText(marketClock(start).minute)} to ${clockText(marketClock(end).minute)}`;
}
