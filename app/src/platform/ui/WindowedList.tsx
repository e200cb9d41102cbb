import type { ComponentChildren } from "preact";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { scrollParent } from "./scrollParent";
import {
  itemHeights,
  itemSlots,
  type Placed,
  uniqueKeys,
  unmeasuredHeight,
  type WindowRange,
  windowRange,
} from "./windowRange";

interface Geometry {
  /** How far the view's top is below the first item's top. */
  offset: number;
  viewHeight: number;
  /**
   * How far beyond the view's edges items are kept for now, when less than the list's overscan:
   * none in the first frame after a long jump, then half an item's height more each frame.
   */
  reach?: number;
}

/**
 * A long list that keeps only the items near the view in the DOM; spacers above and below stand
 * for the rest, so the scroll height, the scroll position and a load-more area after the list
 * stay where they would be with every item drawn. Items are keyed by `idOf` and measured once
 * drawn; the ones never drawn count at the mean of those measured (`estimate` before any).
 */
export function WindowedList<T>(props: {
  items: readonly T[];
  idOf(item: T): string;
  renderItem(item: T, index: number): ComponentChildren;
  estimate: number;
  /** The list's class (its gap and padding are read from it) and each item's. */
  class?: string;
  itemClass?: string;
  label?: string;
  /** Kept beyond each edge of the view, as a share of its height. */
  overscan?: number;
  /**
   * An item coming in takes over the elements of one that left (see `itemSlots`): for items whose
   * look comes from their props alone, with no state of their own to carry over.
   */
  reuses?: boolean;
}) {
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const measured = useRef(new Map<string, number>());
  const [geometry, setGeometry] = useState<Geometry>({ offset: 0, viewHeight: 900 });
  const [version, setVersion] = useState(0);
  const keys = useMemo(() => uniqueKeys(props.items, props.idOf), [props.items, props.idOf]);
  const style = useRef({ gap: 0, padTop: 0 });
  const overscan = props.overscan ?? 1;

  // `version` changes when a drawn item's height does. The heights are counted once for it, not
  // in every scroll frame: that walks every key of a long list.
  const heights = useMemo(
    () => itemHeights(keys, measured.current, props.estimate),
    [keys, version, props.estimate],
  );
  const range: WindowRange = useMemo(
    () =>
      windowRange({
        offset: geometry.offset,
        viewHeight: geometry.viewHeight,
        heights,
        gap: style.current.gap,
        overscan: Math.min(geometry.viewHeight * overscan, geometry.reach ?? Number.POSITIVE_INFINITY),
      }),
    [heights, geometry, overscan],
  );

  // Where the view is; only a change of the kept range draws again.
  const rangeNow = useRef(range);
  rangeNow.current = range;
  const heightsNow = useRef(heights);
  heightsNow.current = heights;
  useLayoutEffect(() => {
    const el = root.current!;
    const ul = list.current!;
    const css = getComputedStyle(ul);
    style.current = {
      gap: Number.parseFloat(css.rowGap) || 0,
      padTop: Number.parseFloat(css.paddingTop) || 0,
    };
    const scroller = scrollParent(el);
    const target: HTMLElement | Window = scroller ?? window;
    let frame = 0;
    // A jump past everything drawn (a fling, a fast wheel) draws only what is in the view in its
    // first frame; the items beyond its edges come back over the next frames, the nearest first,
    // about one a frame, so no one frame draws a view's worth of items beside the view's own.
    let reach = Number.POSITIVE_INFINITY;
    const look = () => {
      frame = 0;
      const view = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
      const next = {
        offset: view.top - (el.getBoundingClientRect().top + style.current.padTop),
        viewHeight: view.height,
      };
      const full = next.viewHeight * overscan;
      const kept = (beyond: number) =>
        windowRange({
          ...next,
          heights: heightsNow.current,
          gap: style.current.gap,
          overscan: Math.min(full, beyond),
        });
      const now = rangeNow.current;
      const filling = reach < full;
      let r = kept(reach);
      const jumped = now.last >= now.first && (r.first > now.last || r.last < now.first);
      if (jumped && full > 0) {
        reach = 0;
        r = kept(reach);
      } else if (reach < full) {
        reach += props.estimate / 2;
        r = kept(reach);
      } else reach = Number.POSITIVE_INFINITY;
      if (reach < full) frame = requestAnimationFrame(look);
      const filled = filling && reach >= full;
      if (r.first === now.first && r.last === now.last && !filled) return;
      setGeometry(reach < full ? { ...next, reach } : next);
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(look);
    };
    look();
    target.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    if (scroller) resize.observe(scroller);
    return () => {
      target.removeEventListener("scroll", onScroll);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [keys, props.estimate, overscan]);

  // Heights of the drawn items, as the browser lays them out: a ResizeObserver tells them after
  // its own layout, so no read here forces one (reading each item's height after every draw laid
  // the page out in the middle of the frame, and again when the list drew once more). The list
  // draws again only when a height differs from the one its range counted: a new item
  // as tall as the ones before it changes nothing there.
  const keysNow = useRef(keys);
  keysNow.current = keys;
  const estimateNow = useRef(props.estimate);
  estimateNow.current = props.estimate;
  const sizes = useRef<{ observer: ResizeObserver; items: Map<HTMLElement, string | undefined> }>();
  useLayoutEffect(() => {
    const observer = new ResizeObserver((entries) => {
      const guess = unmeasuredHeight(keysNow.current, measured.current, estimateNow.current);
      let changed = false;
      for (const entry of entries) {
        const item = entry.target as HTMLElement;
        const key = item.dataset.key;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? item.getBoundingClientRect().height;
        if (key === undefined || h <= 0 || !item.isConnected) continue;
        const counted = measured.current.get(key) ?? guess;
        measured.current.set(key, h);
        if (h !== counted) changed = true;
      }
      if (changed) setVersion((v) => v + 1);
    });
    sizes.current = { observer, items: new Map() };
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const { observer, items } = sizes.current!;
    const ul = list.current!;
    for (const item of items.keys()) {
      if (item.parentNode === ul) continue;
      observer.unobserve(item);
      items.delete(item);
    }
    // An item taken over by another is observed afresh, so its new height is told even when it
    // is the same as the one before.
    for (const item of Array.from(ul.children) as HTMLElement[]) {
      const key = item.dataset.key;
      if (items.has(item) && items.get(item) === key) continue;
      if (items.has(item)) observer.unobserve(item);
      observer.observe(item);
      items.set(item, key);
    }
  });

  const placed = useRef<readonly Placed[]>([]);
  if (props.reuses)
    placed.current = itemSlots(
      placed.current,
      keys.slice(range.first, range.last + 1),
      focusedSlot(list.current),
    );

  const shown: ComponentChildren[] = [];
  for (let i = range.first; i <= range.last; i++) {
    shown.push(
      <li
        key={props.reuses ? placed.current[i - range.first].slot : keys[i]}
        class={props.itemClass}
        data-key={keys[i]}
        data-slot={props.reuses ? placed.current[i - range.first].slot : undefined}
        aria-posinset={i + 1}
        aria-setsize={props.items.length}
      >
        {props.renderItem(props.items[i], i)}
      </li>,
    );
  }
  return (
    <div class="windowed-list" ref={root}>
      <div style={{ height: `${range.before}px` }} aria-hidden="true" />
      <ul class={props.class ?? "cards"} ref={list} aria-label={props.label}>
        {shown}
      </ul>
      <div style={{ height: `${range.after}px` }} aria-hidden="true" />
    </div>
  );
}

/** The slot of the item that holds the focus, which keeps its elements for itself. */
function focusedSlot(list: HTMLUListElement | null): number | undefined {
  const focused = document.activeElement;
  if (!list || !focused || !list.contains(focused)) return undefined;
  const slot = focused.closest<HTMLElement>("li[data-slot]")?.dataset.slot;
  return slot === undefined ? undefined : Number(slot);
}
