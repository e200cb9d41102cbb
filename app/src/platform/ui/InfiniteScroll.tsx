import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { createLoadMoreGate, isWithinReach, reachMargin, type Span } from "./loadMore";
import { scrollParent } from "./scrollParent";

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

  const observer = useRef<IntersectionObserver | null>(null);
  useLayoutEffect(() => {
    const el = area.current!;
    look();
    observer.current = new IntersectionObserver(
      (entries) => gate.seen(entries[entries.length - 1].isIntersecting),
      {
        root: scrollParent(el),
        rootMargin: reachMargin(distance),
      },
    );
    observer.current.observe(el);
    return () => observer.current?.disconnect();
  }, [distance]);

  const token = useRef(props.completeToken);
  useLayoutEffect(() => {
    if (Object.is(token.current, props.completeToken)) return;
    token.current = props.completeToken;
    if (!gate.complete()) return;
    setWaiting(false);
    look();
    // The observer speaks only of changes it sees: an area that left reach as the list grew and came
    // back between two of its looks would never be reported. Observed afresh, it reports where it is.
    const el = area.current;
    if (el && observer.current) {
      observer.current.unobserve(el);
      observer.current.observe(el);
    }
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
