import type { LatLng, MapApi, MapView, Off } from "../../platform/types";
import type { ScreenContext } from "../../screenContext";

const ACCENT = "#00a0e3";

/** A round numbered marker, drawn as an SVG picture. */
export function numberIcon(n: number, colour = ACCENT): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="14" fill="${colour}" stroke="#fff" stroke-width="3"/><text x="16" y="21" font-family="Arial,sans-serif" font-size="15" font-weight="700" fill="#fff" text-anchor="middle">${n}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface RouteStop {
  key: string;
  at: LatLng;
  title: string;
}

/**
 * The day's route on a map: numbered markers for the stops in order, straight legs between them
 * (from the start when there is one), fitted into view. Drawn again whenever the route changes.
 */
export function routeMap(ctx: Pick<ScreenContext, "platform" | "onLeave">, onStop: (key: string) => void) {
  let container: HTMLElement | undefined;
  let drawn: { api: MapApi; map: MapView } | undefined;
  let route: { stops: RouteStop[]; start?: LatLng } = { stops: [] };
  const offs: Off[] = [];
  let loads = 0;

  function clearRoute() {
    for (const off of offs.splice(0).reverse()) off();
  }

  function drawRoute() {
    clearRoute();
    if (!drawn) return;
    const { api, map } = drawn;
    const points = route.stops.map((s) => s.at);
    const path = route.start ? [route.start, ...points] : points;
    if (path.length > 1) {
      const legs = api.addLegs(map, path);
      offs.push(() => legs.remove());
    }
    route.stops.forEach((stop, i) => {
      const marker = api.addMarker(map, {
        position: stop.at,
        icon: { url: numberIcon(i + 1), size: 32, anchor: { x: 16, y: 16 } },
        title: `Stop ${i + 1}: ${stop.title}`,
      });
      const off = marker.onClick(() => onStop(stop.key));
      offs.push(() => {
        off();
        marker.remove();
      });
    });
    if (path.length > 0) map.fitBounds(path);
  }

  function unmount() {
    loads++;
    clearRoute();
    drawn?.map.destroy();
    drawn = undefined;
  }
  ctx.onLeave(unmount);

  return {
    /** The view's map element (a ref callback). */
    area(element: HTMLElement | null) {
      if (element === container) return;
      unmount();
      container = element ?? undefined;
      if (!container) return;
      const area = container;
      const load = loads;
      void ctx.platform.maps.load().then(
        (api) => {
          if (load !== loads || container !== area) return;
          const centre = route.stops[0]?.at ?? route.start ?? { lat: 49.2827, lng: -123.1207 };
          drawn = { api, map: api.createMap(area, { center: centre, zoom: 12 }) };
          drawRoute();
        },
        () => {},
      );
    },
    show(stops: RouteStop[], start?: LatLng) {
      route = { stops, start };
      drawRoute();
    },
  };
}
