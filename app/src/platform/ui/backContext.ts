import { createContext } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import type { BackActions } from "./backActions";

/** The shell's hardware back actions, for kit parts that take a back press while they show. */
export const BackContext = createContext<BackActions | null>(null);

/** Registers `action` at `priority` while `active`; the latest `action` given is the one that runs. */
export function useBackAction(priority: number, active: boolean, action: () => void) {
  const back = useContext(BackContext);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!active || !back) return;
    return back.register(priority, () => latest.current());
  }, [active, back, priority]);
}
