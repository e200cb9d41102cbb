import { useEffect, useState } from "preact/hooks";
import type { ScreenContext, ScreenModule } from "../screenContext";
import type { RouteDef } from "./routes";

export type ContextFactory = (route: RouteDef, onLeave: (cleanup: () => void) => void) => ScreenContext;

/** One entry to a route: loads the screen, builds a fresh controller, cleans up when left. */
export function ScreenHost(props: { route: RouteDef; makeContext: ContextFactory }) {
  const [screen, setScreen] = useState<{ View: ScreenModule["View"]; ctrl: unknown } | null>(null);

  useEffect(() => {
    let live = true;
    const cleanups: Array<() => void> = [];
    props.route
      .load()
      .then((mod) => {
        if (!live) return;
        const ctrl = mod.create(props.makeContext(props.route, (cleanup) => cleanups.push(cleanup)));
        setScreen({ View: mod.View, ctrl });
      })
      .catch((error: unknown) => console.error(`Screen ${props.route.controller} could not start:`, error));
    return () => {
      live = false;
      for (const cleanup of cleanups.splice(0)) cleanup();
    };
  }, []);

  if (!screen) return <div class="page page-starting" aria-busy="true" />;
  return <screen.View ctrl={screen.ctrl} />;
}
