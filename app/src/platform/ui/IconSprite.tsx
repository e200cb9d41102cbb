import { Bath, BedDouble, Heart, House } from "lucide-preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * The icons every listing card repeats, drawn once. They reach the cards as CSS pictures
 * (`--icon-bed` and so on, on the document's root), each in the colour of the custom property it
 * names: a card's icon is then one box with a background, where an SVG `<use>` makes a copy of
 * the whole drawing for each card, and a CSS mask gives each card's icon a paint layer of its own.
 */
const SYMBOLS = {
  bed: [<BedDouble />, "--muted"],
  bath: [<Bath />, "--muted"],
  area: [<House />, "--muted"],
  heart: [<Heart />, "--card-heart"],
  "heart-filled": [<Heart fill="currentColor" />, "--card-heart-on"],
} as const;

export function IconSprite() {
  const sprite = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const colours = getComputedStyle(root);
    for (const [name, [, colour]] of Object.entries(SYMBOLS)) {
      const drawing = sprite.current!.querySelector(`#icon-${name}`)?.firstElementChild;
      if (drawing)
        root.style.setProperty(`--icon-${name}`, picture(drawing, colours.getPropertyValue(colour).trim()));
    }
  }, []);
  return (
    <svg class="icon-sprite" aria-hidden="true" width="0" height="0" ref={sprite}>
      {Object.entries(SYMBOLS).map(([name, [icon]]) => (
        <symbol key={name} id={`icon-${name}`} viewBox="0 0 24 24">
          {icon}
        </symbol>
      ))}
    </svg>
  );
}

/** A drawing of the sprite as a CSS image, in `colour`. */
function picture(drawing: Element, colour: string): string {
  const copy = drawing.cloneNode(true) as Element;
  copy.setAttribute("color", colour);
  const svg = new XMLSerializer().serializeToString(copy);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
