import { RefreshCw } from "lucide-preact";
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { PULL_THRESHOLD, pullOffset, releaseRefreshes } from "./pull";

/**
 * A scroll container with pull-to-refresh: pulling down at the top past the threshold shows the
 * indicator and calls `onRefresh`, whose `complete` takes the indicator down. A "Refresh" button
 * at the top of the content (shown when focused) does the same for keyboard and screen readers.
 */
export function Refresher(props: {
  onRefresh(complete: () => void): void;
  class?: string;
  /** The scroll container, for a screen that scrolls the content itself. */
  scrollRef?: RefObject<HTMLDivElement>;
  children?: ComponentChildren;
}) {
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = props.scrollRef ?? ownScroller;
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const busy = useRef(false);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;

  const refresh = () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    setOffset(PULL_THRESHOLD);
    let done = false;
    onRefresh.current(() => {
      if (done) return;
      done = true;
      busy.current = false;
      setRefreshing(false);
      setOffset(0);
    });
  };
  useEffect(() => {
    const el = scroller.current!;
    let startY: number | null = null;
    let travel = 0;
    let pulled = false;
    let swallowClick = false;
    const begin = (y: number) => {
      startY = !busy.current && el.scrollTop <= 0 ? y : null;
      travel = 0;
      pulled = false;
    };
    /** true while the movement is a pull (the caller then keeps the browser from scrolling). */
    const move = (y: number) => {
      if (startY === null) return false;
      if (!pulled && (y <= startY || el.scrollTop > 0)) {
        startY = null;
        return false;
      }
      if (!pulled) setDragging(true);
      pulled = true;
      travel = pullOffset(y - startY);
      setOffset(travel);
      return true;
    };
    const end = (cancelled: boolean) => {
      if (startY === null) return;
      startY = null;
      if (!pulled) return;
      setDragging(false);
      if (!cancelled && releaseRefreshes(travel)) refresh();
      else setOffset(0);
    };

    const onTouchStart = (e: TouchEvent) =>
      e.touches.length === 1 ? begin(e.touches[0].clientY) : end(true);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => end(e.type === "touchcancel");
    // Touch pointers are handled through touch events, which can hold off the browser's scrolling.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== "touch" && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch" || !move(e.clientY)) return;
      e.preventDefault();
      // The press that began the pull may have started selecting text.
      window.getSelection()?.removeAllRanges();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === "touch") return;
      // A mouse pull ends with a click on whatever was under it; that click is not meant.
      swallowClick = pulled;
      setTimeout(() => {
        swallowClick = false;
      });
      end(e.type === "pointercancel");
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ["touchstart", onTouchStart as EventListener, { passive: true }],
      ["touchmove", onTouchMove as EventListener, { passive: false }],
      ["touchend", onTouchEnd as EventListener],
      ["touchcancel", onTouchEnd as EventListener],
      ["pointerdown", onPointerDown as EventListener],
      ["pointermove", onPointerMove as EventListener],
      ["pointerup", onPointerUp as EventListener],
      ["pointercancel", onPointerUp as EventListener],
      ["click", onClick as EventListener, { capture: true }],
    ];
    for (const [type, listener, options] of listeners) el.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener, options] of listeners) el.removeEventListener(type, listener, options);
    };
  }, [scroller]);

  const progress = Math.min(1, offset / PULL_THRESHOLD);
  const indicator = ["refresher-indicator"];
  if (offset > 0) indicator.push("refresher-indicator-shown");
  if (dragging) indicator.push("refresher-dragging");
  return (
    <div class={["refresher", dragging ? "refresher-pulling" : "", props.class ?? ""].join(" ").trim()}>
      <div
        class={indicator.join(" ")}
        style={{ transform: `translate(-50%, ${offset}px)` }}
        aria-hidden="true"
      >
        {refreshing ? (
          <span class="refresher-spinner" />
        ) : (
          <RefreshCw
            size={22}
            style={{ transform: `rotate(${progress * 270}deg)`, opacity: 0.4 + 0.6 * progress }}
          />
        )}
      </div>
      <div class="refresher-scroll" ref={scroller}>
        <button type="button" class="refresher-button" aria-disabled={refreshing} onClick={refresh}>
          Refresh
        </button>
        {props.children}
      </div>
      <span class="visually-hidden" role="status">
        {refreshing ? "Refreshing" : ""}
      </span>
    </div>
  );
}
