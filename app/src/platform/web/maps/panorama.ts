/*
 * Paints an invented street scene on a canvas and lets the pointer and wheel change where it
 * looks. Heading, pitch and zoom live in one view object: the input handlers change it, then
 * repaint the whole picture from it. Degrees become pixels through the field of view, and dragging
 * uses the inverse, so the scene follows the pointer. The caller must call destroy to end the size
 * observer and take the element out.
 */
import type { PanoramaOptions } from "../../types";

const POINTS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"];
/**
 * The remainder keeps its sign in JavaScript, hence the second step: -90 stays -90 at first, then
 * becomes 270.
 */
const wrap = (deg: number) => ((deg % 360) + 360) % 360;
/** The signed difference of two bearings, -180..180. */
const turn = (from: number, to: number) => ((wrap(to - from) + 540) % 360) - 180;
/** Field of view across the picture: 90 degrees at zoom 1, halved at each further step. */
const fieldOfView = (zoom: number) => 180 / 2 ** zoom;

/** A small repeatable number in 0..1 for a place and a bearing, so each position looks its own. */
function noise(seed: number, bearing: number): number {
  const x = Math.sin(seed * 12.9898 + bearing * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * The street view where no imagery service is set: a drawn scene seen from the position, facing
 * the heading and pitch at the zoom given. Dragging looks around; the wheel or a pinch zooms.
 */
export function streetPanorama(container: HTMLElement, options: PanoramaOptions): { destroy(): void } {
  const view = { heading: wrap(options.heading), pitch: options.pitch, zoom: options.zoom };
  // Four decimals of a degree are about 11 m of latitude, so positions that round alike show the
  // same houses.
  const seed = Math.round(options.position.lat * 1e4) + Math.round(options.position.lng * 1e4) * 7;

  const root = document.createElement("div");
  root.className = "tovira-panorama";
  root.setAttribute("role", "img");
  const canvas = document.createElement("canvas");
  const caption = document.createElement("div");
  caption.className = "tovira-panorama-caption";
  root.append(canvas, caption);
  container.append(root);

  function draw() {
    const width = root.clientWidth;
    const height = root.clientHeight;
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    // Setting the size also clears the canvas and resets its transform, so the scale below does
    // not build up from paint to paint.
    canvas.width = Math.max(1, width * ratio);
    canvas.height = Math.max(1, height * ratio);
    const g = canvas.getContext("2d");
    caption.textContent = `Heading ${Math.round(view.heading)}° · Pitch ${Math.round(view.pitch)}° · Zoom ${view.zoom}`;
    // Heading 350 rounds to index 8, which the remainder turns back into 0, north.
    root.setAttribute(
      "aria-label",
      `Street view at ${options.position.lat.toFixed(5)}, ${options.position.lng.toFixed(5)}, facing ${POINTS[Math.round(view.heading / 45) % 8]}`,
    );
    // The caption and label are already up to date here, even when there is nothing to paint on.
    if (!g || width === 0 || height === 0) return;
    g.scale(ratio, ratio);

    const fov = fieldOfView(view.zoom);
    const pxPerDeg = width / fov;
    // Looking up pushes the horizon down: 900 px across 90 degrees is 10 px per degree, so pitch 5
    // puts it 50 px below the middle.
    const horizon = height / 2 + view.pitch * pxPerDeg;
    const sky = g.createLinearGradient(0, 0, 0, Math.max(1, horizon));
    sky.addColorStop(0, "#7cb9e8");
    sky.addColorStop(1, "#dcecf7");
    g.fillStyle = sky;
    g.fillRect(0, 0, width, horizon);
    g.fillStyle = "#b9c4a8";
    g.fillRect(0, horizon, width, height - horizon);

    // The heading sits at the middle. Facing 350 at 10 px per degree, bearing 10 is 20 degrees to
    // the right, so 200 px right of centre, not 340 degrees to the left.
    const xOf = (bearing: number) => width / 2 + turn(view.heading, bearing) * pxPerDeg;
    // Houses along the street, one every 12 degrees.
    for (let bearing = 0; bearing < 360; bearing += 12) {
      const x = xOf(bearing);
      if (x < -80 || x > width + 80) continue;
      const tall = (18 + noise(seed, bearing) * 34) * (pxPerDeg / 4);
      const wide = 9 * pxPerDeg;
      g.fillStyle = noise(seed + 1, bearing) > 0.5 ? "#d9c7b0" : "#c9d3dc";
      g.fillRect(x - wide / 2, horizon - tall, wide, tall);
      g.fillStyle = "#8a6f5a";
      g.beginPath();
      g.moveTo(x - wide / 2 - 2, horizon - tall);
      g.lineTo(x, horizon - tall - wide / 3);
      g.lineTo(x + wide / 2 + 2, horizon - tall);
      g.fill();
    }
    // The streets of the grid run north-south and east-west.
    for (const bearing of [0, 90, 180, 270]) {
      const x = xOf(bearing);
      if (Math.abs(turn(view.heading, bearing)) > fov / 2 + 40) continue;
      g.fillStyle = "#7d848c";
      g.beginPath();
      g.moveTo(x, horizon);
      g.lineTo(x + width * 0.9, height);
      g.lineTo(x - width * 0.9, height);
      g.fill();
    }
    // The compass band.
    g.fillStyle = "rgba(0, 0, 0, 0.35)";
    g.fillRect(0, 0, width, 26);
    g.fillStyle = "#ffffff";
    g.font = "600 12px system-ui, sans-serif";
    g.textAlign = "center";
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const x = xOf(bearing);
      if (x < -20 || x > width + 20) continue;
      const label = bearing % 45 === 0 ? POINTS[bearing / 45] : "";
      if (label) g.fillText(label, x, 17);
      else g.fillRect(x - 0.5, 8, 1, 8);
    }
  }

  let from: { x: number; y: number } | undefined;
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: number | undefined;
  const setZoom = (zoom: number) => {
    view.zoom = Math.min(4, Math.max(0, Math.round(zoom * 10) / 10));
    draw();
  };
  root.addEventListener("pointerdown", (event) => {
    root.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    from = { x: event.clientX, y: event.clientY };
  });
  root.addEventListener("pointermove", (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) {
      const [a, b] = [...pointers.values()];
      const spread = Math.hypot(a.x - b.x, a.y - b.y);
      if (pinch !== undefined) setZoom(view.zoom + Math.log2(spread / pinch));
      pinch = spread;
      return;
    }
    if (!from) return;
    const perPx = fieldOfView(view.zoom) / Math.max(1, root.clientWidth);
    // A drag of 50 px to the right at 0.1 degree per pixel from heading 2 gives -3, wrapped to
    // 357.
    view.heading = wrap(view.heading - (event.clientX - from.x) * perPx);
    view.pitch = Math.max(-80, Math.min(80, view.pitch + (event.clientY - from.y) * perPx));
    from = { x: event.clientX, y: event.clientY };
    draw();
  });
  const release = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    pinch = undefined;
    // When one finger of a pinch lifts, the drag starts afresh from the remaining one; the old
    // start point would make the view jump.
    from = pointers.size === 1 ? [...pointers.values()][0] : undefined;
  };
  root.addEventListener("pointerup", release);
  root.addEventListener("pointercancel", release);
  root.addEventListener(
    "wheel",
    (event) => {
      // Keeps the page from scrolling, which works only because the listener is not passive.
      event.preventDefault();
      setZoom(view.zoom - Math.sign(event.deltaY) * 0.5);
    },
    { passive: false },
  );

  const resize = new ResizeObserver(() => draw());
  resize.observe(root);
  draw();

  return {
    destroy() {
      // The other listeners sit on the element and go with it; the observer is ended on its own.
      resize.disconnect();
      root.remove();
    },
  };
}
