import { useEffect, useState } from "preact/hooks";
import { firstDrawDone } from "../platform/ui/firstDraw";
import type { ScreenContext, ScreenModule } from "../screenContext";
import type { RouteDef } from "./routes";

/** One entry to a route, and the URL shown before it (none for the page's first screen). */
export interface Entry {
  route: RouteDef;
  key: number;
  cameFrom?: string;
}

export type ContextFactory = (entry: Entry, onLeave: (cleanup: () => void) => void) => ScreenContext;

/** One entry to a route: loads the screen, builds a fresh controller, cleans up when left. */
export function ScreenHost(props: { entry: Entry; makeContext: ContextFactory }) {
  const { route } = props.entry;
  const [screen, setScreen] = useState<{
    View: ScreenModule["View"];
    ctrl: unknown;
    saysWhenDrawn?: boolean;
  } | null>(null);

  useEffect(() => {
    let live = true;
    const cleanups: Array<() => void> = [];
    route
      .load()
      .then((mod) => {
        if (!live) return;
        const ctrl = mod.create(props.makeContext(props.entry, (cleanup) => cleanups.push(cleanup)));
        setScreen({ View: mod.View, ctrl, saysWhenDrawn: mod.saysWhenDrawn });
      })
      .catch((error: unknown) => console.error(`Screen ${route.controller} could not start:`, error));
    return () => {
      live = false;
      for (const cleanup of cleanups.splice(0)) cleanup();
    };
  }, []);

  // What waits for the first screen to draw (push, the pickers' code…) waits no longer than its
  // first render, unless its view says when it has drawn.
  useEffect(() => {
    if (screen && !screen.saysWhenDrawn) firstDrawDone();
  }, [screen]);

  if (!screen) return <div class="page page-starting" aria-busy="true" />;
  return <screen.View ctrl={screen.ctrl} />;
}
