/*
 * Lets a picture be zoomed and moved by touch, mouse, trackpad or keys. Each input reads the
 * latest zoom from a ref, measures the picture and its view, has `zoomAt` or `panBy` work out the
 * next zoom, and hands it to `show`, which updates ref and state together. The DOM listeners are
 * attached once after mounting and keep the gesture under way in variables of that effect; pinches
 * and drags are worked out from where they began, not from the previous event. The resulting state
 * is drawn as one CSS transform on the content.
 */
import { ZoomIn, ZoomOut } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  distance,
  MAX_SCALE,
  MIN_SCALE,
  midpoint,
  type Point,
  panBy,
  UNZOOMED,
  type Zoom,
  zoomAt,
} from "./zoom";

/**
 * Added to the scale per press of a button or of the + and - keys: 1, 1.5, 2, 2.5.
 */
const BUTTON_STEP = 0.5;
const KEY_PAN = 40;
/**
 * Measured between the starts of the two taps.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Pixels a finger may stray and still count as tapping; the second tap of a pair may land up to
 * three times as far away, 36 px.
 */
const TAP_SLOP = 12;

/**
 * A picture that zooms between 1 and 2.5 times by pinching, double-tapping, the zoom buttons or
 * the + and - keys, and moves with a finger, the mouse or the arrow keys while zoomed. Unzoomed,
 * touches scroll whatever holds it (a slide box) as usual.
 */
export function PinchZoom(props: { label: string; class?: string; children?: ComponentChildren }) {
  // The fixed frame that hears the gestures; the transform goes on the content inside it, so this
  // element's rectangle stays put while zooming.
  const viewRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [zoom, setZoomState] = useState<Zoom>(UNZOOMED);
  // True for single steps (buttons, keys, double taps), which glide; false while following a
  // finger, the mouse or the wheel, where a transition would lag behind.
  const [animated, setAnimated] = useState(false);
  // The same value as the state, but readable from the listeners below: they are created once and
  // would otherwise see only the zoom of the first render.
  const current = useRef(zoom);

  // Measured afresh at each use, so a resized view or a late-loading picture needs no tracking.
  // `offsetWidth` and `offsetHeight` ignore CSS transforms, so the picture's size is the unzoomed
  // one.
  const sizes = () => {
    const view = viewRef.current!;
    const content = contentRef.current!;
    return {
      picture: { width: content.offsetWidth, height: content.offsetHeight },
      view: { width: view.clientWidth, height: view.clientHeight },
    };
  };
  /** A point of the window as a point relative to the view's centre. */
  const fromClient = (clientX: number, clientY: number): Point => {
    // With a view starting at 100 and 300 wide, a touch at 250 gives x = 0 and one at 400 gives
    // 150.
    const rect = viewRef.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };
  const show = (next: Zoom, animate: boolean) => {
    // The ref goes first, since several events can arrive before the next render and each must
    // build on the last.
    current.current = next;
    setAnimated(animate);
    setZoomState(next);
  };
  const zoomTo = (scale: number, at: Point = { x: 0, y: 0 }) => {
    const { picture, view } = sizes();
    // The same point is passed as start and end, so it is the fixed point of the zoom; by default
    // that is the centre. The scale is not limited here: callers pass values such as scale + 0.5
    // as they are.
    show(zoomAt(current.current, scale, at, at, picture, view), true);
  };
  // At any scale above the minimum this goes back to the minimum; only an unzoomed picture jumps
  // to the maximum.
  const toggleAt = (at: Point) => zoomTo(current.current.scale > MIN_SCALE ? MIN_SCALE : MAX_SCALE, at);

  useEffect(() => {
    const el = viewRef.current!;
    let pinch: { start: Zoom; from: Point; span: number } | null = null;
    let drag: { start: Zoom; from: Point } | null = null;
    let tap: { at: Point; time: number; moved: boolean } | null = null;
    let lastTap: { at: Point; time: number } | null = null;
    const touchPoint = (t: Touch) => fromClient(t.clientX, t.clientY);

    const onTouchStart = (e: TouchEvent) => {
      const start = current.current;
      if (e.touches.length >= 2) {
        const [a, b] = [touchPoint(e.touches[0]), touchPoint(e.touches[1])];
        // Two touches on the same spot have distance 0; the 1 keeps the division in `onTouchMove`
        // finite.
        pinch = { start, from: midpoint(a, b), span: distance(a, b) || 1 };
        drag = null;
        tap = null;
        return;
      }
      const at = touchPoint(e.touches[0]);
      // No drag while unzoomed: the move handler then leaves the event alone and the browser can
      // scroll.
      drag = start.scale > MIN_SCALE ? { start, from: at } : null;
      tap = { at, time: e.timeStamp, moved: false };
    };
    const onTouchMove = (e: TouchEvent) => {
      const { picture, view } = sizes();
      if (pinch && e.touches.length >= 2) {
        const [a, b] = [touchPoint(e.touches[0]), touchPoint(e.touches[1])];
        // Fingers 100 px apart at the start and 150 px now turn a starting scale of 1 into 1.5.
        const scale = (pinch.start.scale * distance(a, b)) / pinch.span;
        // The picture point first under the fingers' midpoint goes to where the midpoint is now,
        // so two fingers can zoom and move at once.
        show(zoomAt(pinch.start, scale, pinch.from, midpoint(a, b), picture, view), false);
      } else if (drag) {
        const at = touchPoint(e.touches[0]);
        show(panBy(drag.start, at.x - drag.from.x, at.y - drag.from.y, picture, view), false);
      }
      // Once set, `moved` stays set: a finger that wanders off and returns is no tap.
      if (tap && distance(tap.at, touchPoint(e.touches[0])) > TAP_SLOP) tap.moved = true;
      if ((pinch || drag) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length > 0) {
        // One finger of a pinch lifted: carry on as a drag from where the other one is.
        pinch = null;
        // Starts from the zoom the pinch arrived at; keeping an older start would make the picture
        // jump.
        const start = current.current;
        drag = start.scale > MIN_SCALE ? { start, from: touchPoint(e.touches[0]) } : null;
        return;
      }
      pinch = null;
      drag = null;
      if (!tap || tap.moved || e.type === "touchcancel") {
        tap = null;
        return;
      }
      // Taps starting at 1000 and 1250 ms and 20 px apart count as double; at 1300 ms they no
      // longer do.
      const isDouble =
        lastTap && tap.time - lastTap.time < DOUBLE_TAP_MS && distance(lastTap.at, tap.at) < 3 * TAP_SLOP;
      if (isDouble) {
        // Holds off the mouse events a browser derives from a tap, whose double click would toggle
        // the zoom a second time.
        if (e.cancelable) e.preventDefault();
        toggleAt(tap.at);
        // Forgotten, so a quick third tap starts a new pair instead of toggling again.
        lastTap = null;
      } else {
        lastTap = tap;
      }
      tap = null;
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touch pointers are left to the touch handlers; otherwise one finger would drive two drags.
      if (e.pointerType === "touch" || e.button !== 0 || current.current.scale <= MIN_SCALE) return;
      drag = { start: current.current, from: fromClient(e.clientX, e.clientY) };
      // Keeps the moves and the release coming here even when the mouse leaves the view.
      el.setPointerCapture(e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch" || !drag) return;
      const { picture, view } = sizes();
      const at = fromClient(e.clientX, e.clientY);
      show(panBy(drag.start, at.x - drag.from.x, at.y - drag.from.y, picture, view), false);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") drag = null;
    };
    // A trackpad pinch arrives as a wheel event with the Ctrl key.
    const onWheel = (e: WheelEvent) => {
      // A plain wheel turn keeps its usual scrolling.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const { picture, view } = sizes();
      const at = fromClient(e.clientX, e.clientY);
      show(
        zoomAt(current.current, current.current.scale * Math.exp(-e.deltaY / 100), at, at, picture, view),
        false,
      );
    };

    // The handlers that call `preventDefault` for moves, double taps and wheel turns are
    // registered as not passive, since a passive listener's call is ignored.
    const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ["touchstart", onTouchStart as EventListener, { passive: true }],
      ["touchmove", onTouchMove as EventListener, { passive: false }],
      ["touchend", onTouchEnd as EventListener, { passive: false }],
      ["touchcancel", onTouchEnd as EventListener],
      ["pointerdown", onPointerDown as EventListener],
      ["pointermove", onPointerMove as EventListener],
      ["pointerup", onPointerUp as EventListener],
      ["pointercancel", onPointerUp as EventListener],
      ["wheel", onWheel as EventListener, { passive: false }],
    ];
    for (const [type, listener, options] of listeners) el.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener, options] of listeners) el.removeEventListener(type, listener, options);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const z = current.current;
    // The arrow names the direction to look in, so the picture moves the opposite way: ArrowRight
    // shifts it 40 px left.
    const pans: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN, 0],
      ArrowRight: [-KEY_PAN, 0],
      ArrowUp: [0, KEY_PAN],
      ArrowDown: [0, -KEY_PAN],
    };
    // "=" counts as "+", which shares its key on many keyboards. Arrows on an unzoomed picture
    // fall through to the final return and reach the surrounding element.
    if (event.key === "+" || event.key === "=") zoomTo(z.scale + BUTTON_STEP);
    else if (event.key === "-") zoomTo(z.scale - BUTTON_STEP);
    else if (event.key === "0") zoomTo(MIN_SCALE);
    else if (pans[event.key] && z.scale > MIN_SCALE) {
      const { picture, view } = sizes();
      show(panBy(z, pans[event.key][0], pans[event.key][1], picture, view), true);
    } else return;
    // Handled here: a slide box around the picture must not also move.
    event.preventDefault();
    event.stopPropagation();
  };

  const zoomed = zoom.scale > MIN_SCALE;
  const classes = ["pinch-zoom"];
  if (zoomed) classes.push("pinch-zoom-zoomed");
  if (props.class) classes.push(props.class);
  return (
    <div class={classes.join(" ")}>
      {/* biome-ignore lint/a11y/useSemanticElements: no HTML element is a zoomable group */}
      <div
        class="pinch-zoom-view"
        ref={viewRef}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the picture takes the focus for its own keys (zoom, pan)
        tabIndex={0}
        role="group"
        aria-roledescription="zoomable picture"
        aria-label={props.label}
        onKeyDown={onKeyDown}
        onDblClick={(event) => toggleAt(fromClient(event.clientX, event.clientY))}
      >
        <div
          class={animated ? "pinch-zoom-content pinch-zoom-animated" : "pinch-zoom-content"}
          ref={contentRef}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          {props.children}
        </div>
      </div>
      <div class="pinch-zoom-buttons">
        <button
          type="button"
          class="icon-button pinch-zoom-button"
          aria-label="Zoom out"
          aria-disabled={!zoomed}
          onClick={() => zoomTo(zoom.scale - BUTTON_STEP)}
        >
          <ZoomOut size={22} aria-hidden={true} />
        </button>
        <button
          type="button"
          class="icon-button pinch-zoom-button"
          aria-label="Zoom in"
          aria-disabled={zoom.scale >= MAX_SCALE}
          onClick={() => zoomTo(zoom.scale + BUTTON_STEP)}
        >
          <ZoomIn size={22} aria-hidden={true} />
        </button>
      </div>
    </div>
  );
}
