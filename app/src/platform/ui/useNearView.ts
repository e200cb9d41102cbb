import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { cameNear, loadsAtOnce, nearViewOptions } from "./nearView";

/**
 * Whether the element is, or has once been, near the view. At once true when `waits` is false or
 * the browser has no IntersectionObserver; once true it stays so.
 */
export function useNearView<T extends Element>(waits: boolean): [RefObject<T>, boolean] {
  const ref = useRef<T>(null);
  const [near, setNear] = useState(() =>
    loadsAtOnce(waits, typeof window.IntersectionObserver === "function"),
  );
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const observer = new window.IntersectionObserver((entries) => {
      if (cameNear(entries)) setNear(true);
    }, nearViewOptions());
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}
