import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { createLoadMoreGate, isWithinReach, reachMargin, type Span } from "./loadMore";

/** The nearest ancestor that scrolls vertically; null for the page itself. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let el = element.parentElement; el; el = el.parentElement) {
    if (/auto|scroll|overlay/.test(getComputedStyle(el).overflowY)) return el;
  }
  return null;
}

function viewSpan(root: HTMLElement | null): Span {
  return root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
}

/**
 * The load-more area at the end of a list. It calls `onInfinite` as soon as it comes within
 * `distance` (a fraction of the view's height) of view, then waits until `completeToken` changes
 * (change it together with the new items) before it may call again. Absent while `disabled`.
 */
export function InfiniteScroll(props: {
  onInfinite(): void;
  completeToken: unknown;
  distance: number;
  disabled?: boolean;
}) {
  if (props.disabled) return null;
  return <LoadMoreArea {...props} />;
}

function LoadMoreArea(props: { onInfinite(): void; completeToken: unknown; distance: number }) {
  const area = useRef<HTMLDivElement>(null);
  const onInfinite = useRef(props.onInfinite);
  onInfinite.current = props.onInfinite;
  const [waiting, setWaiting] = useState(false);
  const gate = useMemo(
    () =>
      createLoadMoreGate(() => {
        setWaiting(true);
        onInfinite.current();
      }),
    [],
  );
  const distance = props.distance;

  // A synchronous look when the area appears and after each load, so the decision rests on the
  // list as it now stands; the observer covers scrolling in between.
  const look = () => {
    const el = area.current;
    if (!el || el.getClientRects().length === 0) return;
    gate.seen(isWithinReach(el.getBoundingClientRect(), viewSpan(scrollParent(el)), distance));
  };

  useLayoutEffect(() => {
    const el = area.current!;
    look();
    const observer = new IntersectionObserver(
      (entries) => gate.seen(entries[entries.length - 1].isIntersecting),
      {
        root: scrollParent(el),
        rootMargin: reachMargin(distance),
      },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [distance]);

  const token = useRef(props.completeToken);
  useLayoutEffect(() => {
    if (Object.is(token.current, props.completeToken)) return;
    token.current = props.completeToken;
    if (!gate.complete()) return;
    setWaiting(false);
    look();
  }, [props.completeToken]);

  return (
    <div class="load-more" ref={area} role="status">
      {waiting ? (
        <>
          <span class="load-more-spinner" aria-hidden="true" />
          <span class="visually-hidden">Loading more</span>
        </>
      ) : null}
    </div>
  );
}
