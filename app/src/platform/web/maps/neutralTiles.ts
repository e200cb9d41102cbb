import L from "leaflet";

const GROUND = "#eef1f4";
const FINE = "rgba(80, 100, 120, 0.07)";
const COARSE = "rgba(80, 100, 120, 0.14)";

/**
 * The background where no tile service is set: a quiet ground with a faint grid, so markers
 * and bubbles keep their sense of place and movement while the map pans and zooms.
 */
export class NeutralTiles extends L.GridLayer {
  constructor() {
    super({ tileSize: 256, maxZoom: 22, className: "tovira-neutral-tiles" });
  }

  protected override createTile(): HTMLElement {
    const size = this.getTileSize();
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    const canvas = document.createElement("canvas");
    canvas.width = size.x * ratio;
    canvas.height = size.y * ratio;
    const g = canvas.getContext("2d");
    if (!g) return canvas;
    g.scale(ratio, ratio);
    g.fillStyle = GROUND;
    g.fillRect(0, 0, size.x, size.y);
    g.lineWidth = 1;
    for (let i = 1; i < 4; i++) line(g, FINE, (size.x / 4) * i, size.y);
    line(g, COARSE, 0, size.y);
    return canvas;
  }
}

/** A vertical and a horizontal line at `at`, half-pixel aligned. */
function line(g: CanvasRenderingContext2D, colour: string, at: number, length: number) {
  g.strokeStyle = colour;
  g.beginPath();
  g.moveTo(Math.round(at) + 0.5, 0);
  g.lineTo(Math.round(at) + 0.5, length);
  g.moveTo(0, Math.round(at) + 0.5);
  g.lineTo(length, Math.round(at) + 0.5);
  g.stroke();
}
