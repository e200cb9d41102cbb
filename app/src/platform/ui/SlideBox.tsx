import { type ComponentChildren, toChildArray } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";

/**
 * A horizontal slide box, one slide per child, moved by swiping (scroll snap) or by the arrow,
 * Home and End keys; no page dots. `onSlideChange` hears the index of the slide that settles.
 */
export function SlideBox(props: {
  label: string;
  /** The slide shown first (for a viewer opened at the photo that was tapped). */
  initialIndex?: number;
  onSlideChange?(index: number): void;
  class?: string;
  children?: ComponentChildren;
}) {
  const box = useRef<HTMLElement>(null);
  const shown = useRef(props.initialIndex ?? 0);
  const onSlideChange = useRef(props.onSlideChange);
  onSlideChange.current = props.onSlideChange;
  const slides = toChildArray(props.children);

  useLayoutEffect(() => {
    const el = box.current!;
    el.scrollLeft = shown.current * el.clientWidth;
  }, []);

  useEffect(() => {
    const el = box.current!;
    const onScroll = () => {
      const index = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
      if (index === shown.current) return;
      shown.current = index;
      onSlideChange.current?.(index);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  const go = (index: number) => {
    const el = box.current!;
    const target = Math.max(0, Math.min(slides.length - 1, index));
    el.scrollTo({ left: target * el.clientWidth, behavior: "smooth" });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowLeft: shown.current - 1,
      ArrowRight: shown.current + 1,
      Home: 0,
      End: slides.length - 1,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    go(moves[event.key]);
  };

  return (
    <section
      class={props.class ? `slide-box ${props.class}` : "slide-box"}
      ref={box}
      aria-roledescription="carousel"
      aria-label={props.label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus, so the keyboard can move its slides
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {slides.map((slide, index) => (
        // Slides are positional (children come in order); a slide is a group by the usual carousel pattern.
        // biome-ignore lint/a11y/useSemanticElements: as above
        <div
          key={index}
          class="slide"
          role="group"
          aria-roledescription="slide"
          aria-label={`${index + 1} of ${slides.length}`}
        >
          {slide}
        </div>
      ))}
    </section>
  );
}
