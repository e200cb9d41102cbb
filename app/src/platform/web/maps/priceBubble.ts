const FILL = "#00a0e3";
const TEXT = "#ffffff";
const HEIGHT = 30;
const TIP = 7;
const FONT = 12;

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

/**
 * The price bubble as an SVG picture: a speech bubble in the accent colour with a dollar badge
 * and the price as given, its tip at the middle of the bottom edge.
 */
export function priceBubbleSvg(price: string): { svg: string; width: number; height: number } {
  const text = price.slice(0, 24);
  // Tabular digits of a 12 px bold sans are about 7.2 px wide; the box fits the text generously.
  const width = Math.ceil(34 + text.length * 7.4);
  const body = HEIGHT - TIP;
  const mid = width / 2;
  const path =
    `M4 1H${width - 4}Q${width - 1} 1 ${width - 1} 4V${body - 3}Q${width - 1} ${body} ${width - 4} ${body}` +
    `H${mid + 6}L${mid} ${HEIGHT - 1}L${mid - 6} ${body}H4Q1 ${body} 1 ${body - 3}V4Q1 1 4 1Z`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}" viewBox="0 0 ${width} ${HEIGHT}">` +
    `<path d="${path}" fill="${FILL}" stroke="${TEXT}" stroke-width="1.5"/>` +
    `<circle cx="13" cy="${body / 2 + 0.5}" r="7.5" fill="${TEXT}"/>` +
    `<text x="13" y="${body / 2 + 4.5}" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" font-size="11" font-weight="700" fill="${FILL}">$</text>` +
    `<text x="25" y="${body / 2 + 4.5}" font-family="Arial,Helvetica,sans-serif" font-size="${FONT}" font-weight="700" fill="${TEXT}">${escapeXml(text)}</text>` +
    "</svg>";
  return { svg, width, height: HEIGHT };
}

/** The picture as an image URL. */
export function priceBubbleUrl(price: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(priceBubbleSvg(price).svg)}`;
}
