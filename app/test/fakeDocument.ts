import type { FakeMap } from "./fakeMapApi";

/** A minimal document for the bubbles: elements remember their class, text, tap and pointing. */
export function fakeDocument() {
  return {
    createElement: () => {
      const listeners = new Map<string, (event: { stopPropagation(): void }) => void>();
      const fire = (type: string) => listeners.get(type)?.({ stopPropagation: () => {} });
      const element = {
        type: "",
        className: "",
        textContent: "",
        hidden: false,
        style: {} as Record<string, string>,
        attributes: {} as Record<string, string>,
        tap: () => fire("click"),
        /** The pointer comes to the bubble (true) or leaves it. */
        point: (on: boolean) => fire(on ? "mouseenter" : "mouseleave"),
        classList: {
          toggle(name: string, on: boolean) {
            const names = new Set(element.className.split(" ").filter(Boolean));
            if (on) names.add(name);
            else names.delete(name);
            element.className = [...names].join(" ");
          },
        },
        setAttribute(name: string, value: string) {
          element.attributes[name] = value;
        },
        addEventListener(type: string, listener: (event: { stopPropagation(): void }) => void) {
          listeners.set(type, listener);
        },
      };
      return element;
    },
  } as unknown as Document;
}

export type Bubble = ReturnType<ReturnType<typeof fakeDocument>["createElement"]> & {
  tap(): void;
  point(on: boolean): void;
};

/** The bubbles still on a fake map, in the order they were added. */
export const liveBubbles = (map: FakeMap) =>
  map.overlays.filter((o) => !o.removed).map((o) => o.options.element as unknown as Bubble);
