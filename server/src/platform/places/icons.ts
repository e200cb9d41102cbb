/** The stand-in map platform's own small place pictures: a coloured disc with a white sign. */
const SIGNS: Readonly<Record<string, { colour: string; sign: string }>> = {
  school: {
    colour: "#7b61c7",
    sign: '<path d="M12 27l24-10 24 10-24 10z" fill="#fff"/><path d="M22 32v9c0 3 6 6 14 6s14-3 14-6v-9l-14 6z" fill="#fff"/>',
  },
  restaurant: {
    colour: "#f08c2c",
    sign: '<path d="M26 16v14a4 4 0 0 0 3 4v18h4V34a4 4 0 0 0 3-4V16h-3v12h-2V16h-2v12h-2V16z" fill="#fff"/><path d="M44 16c-4 2-6 8-6 14h4v22h4V16z" fill="#fff"/>',
  },
  store: {
    colour: "#2f8fd8",
    sign: '<path d="M20 28h32l-3 24H23z" fill="#fff"/><path d="M29 28v-4a7 7 0 0 1 14 0v4" stroke="#fff" stroke-width="3" fill="none"/>',
  },
  shopping_mall: {
    colour: "#1f6fb2",
    sign: '<path d="M16 30h40v22H16z" fill="#fff"/><path d="M14 30l22-12 22 12z" fill="#fff"/><rect x="31" y="38" width="10" height="14" fill="#1f6fb2"/>',
  },
  transit_station: {
    colour: "#0b5fa5",
    sign: '<rect x="22" y="14" width="28" height="34" rx="6" fill="#fff"/><rect x="27" y="20" width="18" height="12" rx="2" fill="#0b5fa5"/><circle cx="29" cy="41" r="2.5" fill="#0b5fa5"/><circle cx="43" cy="41" r="2.5" fill="#0b5fa5"/><path d="M26 50l-5 8h4l3-5h16l3 5h4l-5-8z" fill="#fff"/>',
  },
  hospital: { colour: "#d9433b", sign: '<path d="M31 18h10v13h13v10H41v13H31V41H18V31h13z" fill="#fff"/>' },
  health: {
    colour: "#e0567a",
    sign: '<path d="M36 54S16 42 16 29a10 10 0 0 1 20-3 10 10 0 0 1 20 3c0 13-20 25-20 25z" fill="#fff"/>',
  },
};

/**
 * The names in the order they are written above, taken from the table itself so that a new entry
 * is listed without a second edit.
 */
export const ICON_NAMES = Object.keys(SIGNS);

/**
 * Takes a bare name without an extension; the route strips ".svg" before it calls this.
 */
export function placeIconSvg(name: string): string | undefined {
  const icon = SIGNS[name];
  if (!icon) return undefined;
  // The signs are drawn for this 72 by 72 box. The disc has its centre at 36,36 and radius 34,
  // which leaves a margin of 2 units on each side. It must come before the sign, because SVG
  // paints in document order and a later disc would cover it. Colour and sign go in unescaped as
  // they come from the table; the requested name is never written into the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72" width="72" height="72"><circle cx="36" cy="36" r="34" fill="${icon.colour}"/>${icon.sign}</svg>`;
}
