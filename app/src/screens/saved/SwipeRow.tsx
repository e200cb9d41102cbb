import { Trash2 } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";

/** How far the row slides to uncover its delete button, and the move that counts as a swipe. */
const REVEAL_PX = 88;
const SWIPE_PX = 8;

/**
 * A list row that a swipe to the left slides aside, uncovering its delete button. The button is
 * in the tab order too: focusing it (keyboard, screen reader) uncovers it the same way.
 */
export function SwipeRow(props: {
  label: string;
  deleteLabel: string;
  onOpen(): void;
  onDelete(): void;
  children: ComponentChildren;
  /** A line under the row that stays in place as it slides (the search row's alert frequency). */
  below?: ComponentChildren;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; from: number } | undefined>(undefined);
  const swiped = useRef(false);

  const down = (event: PointerEvent) => {
    start.current = { x: event.clientX, from: offset };
    swiped.current = false;
  };
  const move = (event: PointerEvent) => {
    const s = start.current;
    if (!s) return;
    const dx = event.clientX - s.x;
    if (Math.abs(dx) < SWIPE_PX && !swiped.current) return;
    if (!swiped.current) (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    swiped.current = true;
    setDragging(true);
    setOffset(Math.max(-REVEAL_PX, Math.min(0, s.from + dx)));
  };
  const up = () => {
    if (!start.current) return;
    start.current = undefined;
    setDragging(false);
    if (swiped.current) setOffset((now) => (now < -REVEAL_PX / 2 ? -REVEAL_PX : 0));
  };
  const tap = () => {
    // The click that ends a swipe, or a tap on an uncovered row, opens nothing.
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (offset !== 0) {
      setOffset(0);
      return;
    }
    props.onOpen();
  };

  return (
    <li class="swipe-row-item">
      <div class="swipe-row">
        <button
          type="button"
          class="swipe-row-delete"
          aria-label={props.deleteLabel}
          onFocus={() => setOffset(-REVEAL_PX)}
          onBlur={() => setOffset(0)}
          onClick={(event) => {
            event.stopPropagation();
            props.onDelete();
          }}
        >
          <Trash2 size={22} aria-hidden={true} />
        </button>
        <button
          type="button"
          class={dragging ? "swipe-row-front swipe-row-dragging" : "swipe-row-front"}
          style={{ transform: `translateX(${offset}px)` }}
          aria-label={props.label}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onClick={tap}
        >
          {props.children}
        </button>
      </div>
      {props.below}
    </li>
  );
}
