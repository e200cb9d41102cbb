import { Bath, BedDouble, Heart, House } from "lucide-preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * The icons every listing card repeats, drawn once. They reach the cards as pictures for CSS masks
 * (`--icon-bed` and so on, on the document's root): a card's icon is then one box of no content
 * of its own, where an SVG `<use>` makes a copy of the whole drawing for each card in every frame
 * that brings a card in.
 */
const SYMBOLS = {
  bed: <BedDouble />,
  bath: <Bath />,
  area: <House />,
  heart: <Heart />,
  "heart-filled": <Heart fill="currentColor" />,
} as const;

export function IconSprite() {
  const sprite = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    for (const symbol of Array.from(sprite.current!.querySelectorAll("symbol"))) {
      const drawing = symbol.firstElementChild;
      if (drawing) root.setProperty(`--${symbol.id}`, maskPicture(drawing));
    }
  }, []);
  return (
    <svg class="icon-sprite" aria-hidden="true" width="0" height="0" ref={sprite}>
      {Object.entries(SYMBOLS).map(([name, icon]) => (
        <symbol key={name} id={`icon-${name}`} viewBox="0 0 24 24">
          {icon}
        </symbol>
      ))}
    </svg>
  );
}

/** A drawing of the sprite as a CSS image; its colour does not matter to a mask, only its shape. */
function maskPicture(drawing: Element): string {
  const svg = new XMLSerializer().serializeToString(drawing);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
