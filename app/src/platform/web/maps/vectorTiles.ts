import L from "leaflet";
import { leafletLayer } from "protomaps-leaflet";

// protomaps-leaflet builds its layer on the page's Leaflet, which it reads from the global scope.
(globalThis as { L?: typeof L }).L ??= L;

export interface VectorTileOptions {
  /** The map's closest zoom; past the archive's own the layer draws its closest tiles larger. */
  maxZoom: number;
  /** The archive's closest zoom. */
  dataMaxZoom: number;
  /** Markup: a credit from the settings comes escaped. */
  attribution: string;
}

/**
 * A PMTiles archive of OpenStreetMap vector tiles drawn in the Protomaps basemap's light style:
 * water, land, parks, roads and their names. Its place names are left out: the market's own
 * names from the embedded basemap are drawn over it, kept clear of bubbles and the map's
 * buttons, where the archive's would repeat them under the bubbles.
 */
export function vectorTiles(url: string, options: VectorTileOptions): L.GridLayer {
  const layer = leafletLayer({
    url,
    flavor: "light",
    lang: "en",
    maxZoom: options.maxZoom,
    maxDataZoom: options.dataMaxZoom,
    attribution: options.attribution,
    className: "tovira-vector-tiles",
    // Sharp enough on a phone's screen; three times the pixels would only cost a slow phone time.
    devicePixelRatio: Math.min(2, globalThis.devicePixelRatio || 1),
  });
  layer.labelRules = layer.labelRules.filter((rule) => rule.dataLayer !== "places");
  layer.clearLayout();
  return layer as unknown as L.GridLayer;
}

export type VectorTiles = typeof vectorTiles;
