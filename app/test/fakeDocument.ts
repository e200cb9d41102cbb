import type { FakeMap } from "./fakeMapApi";

/** A minimal document for the bubbles: elements remember their class, text and tap. */
export function fakeDocument() {
  return {
    createElement: () => {
      const element = {
        type: "",
        className: "",
        textContent: "",
        hidden: false,
        style: {} as Record<string, string>,
        attributes: {} as Record<string, string>,
        tap: () => {},
        setAttribute(name: string, value: string) {
          element.attributes[name] = value;
        },
        addEventListener(_type: string, listener: (event: { stopPropagation(): void }) => void) {
          element.tap = () => listener({ stopPropagation: () => {} });
        },
      };
      return element;
    },
  } as unknown as Document;
}

export type Bubble = ReturnType<ReturnType<typeof fakeDocument>["createElement"]> & { tap(): void };

/** The bubbles still on a fake map, in the order they were added. */
export const liveBubbles = (map: FakeMap) =>
  map.overlays.filter((o) => !o.removed).map((o) => o.options.element as unknown as Bubble);
