/**
 * Builds a button whose only content is an icon hidden from assistive technology, so its
 * accessible name comes from the title text. The button is returned detached for the caller to
 * place, and a click runs the callback without passing the event.
 */
const SVG = "http://www.w3.org/2000/svg";

/** A crosshair drawn as SVG elements (no markup strings). */
function crosshair(): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "22");
  svg.setAttribute("height", "22");
  svg.setAttribute("aria-hidden", "true");
  const shapes: Array<[string, Record<string, string>]> = [
    ["circle", { cx: "12", cy: "12", r: "7" }],
    ["circle", { cx: "12", cy: "12", r: "2.5", fill: "currentColor" }],
    ["path", { d: "M12 1v4M12 19v4M1 12h4M19 12h4" }],
  ];
  for (const [name, attributes] of shapes) {
    // Without the SVG namespace the browser would make unknown HTML elements that draw nothing.
    const shape = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** The my-location control: a white box with a light shadow holding a locate icon. */
export function locateButton(title: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  // The default type would submit a surrounding form.
  button.type = "button";
  button.className = "tovira-locate";
  button.title = title;
  button.setAttribute("aria-label", title);
  button.append(crosshair());
  button.addEventListener("click", () => onTap());
  return button;
}
