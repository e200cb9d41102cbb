import { Bath, BedDouble, Heart, House } from "lucide-preact";

/**
 * The icons every listing card repeats, drawn once: a card refers to them with `<use>`, so a long
 * list carries two nodes per icon rather than a fresh drawing each.
 */
const SYMBOLS = {
  bed: <BedDouble />,
  bath: <Bath />,
  area: <House />,
  heart: <Heart />,
  "heart-filled": <Heart fill="currentColor" />,
} as const;

export type SpriteIcon = keyof typeof SYMBOLS;

export function IconSprite() {
  return (
    <svg class="icon-sprite" aria-hidden="true" width="0" height="0">
      {Object.entries(SYMBOLS).map(([name, icon]) => (
        <symbol key={name} id={`icon-${name}`} viewBox="0 0 24 24">
          {icon}
        </symbol>
      ))}
    </svg>
  );
}

/** One icon of the sprite; with a `label` it is an image of that name, otherwise hidden. */
export function Icon(props: { name: SpriteIcon; size: number; label?: string }) {
  const use = <use href={`#icon-${props.name}`} />;
  return props.label ? (
    <svg class="icon" width={props.size} height={props.size} role="img" aria-label={props.label}>
      {use}
    </svg>
  ) : (
    <svg class="icon" width={props.size} height={props.size} aria-hidden="true">
      {use}
    </svg>
  );
}
