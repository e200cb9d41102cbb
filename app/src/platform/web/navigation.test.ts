import { describe, expect, it } from "vitest";
import { webNavigation } from "./navigation";

/** A window's history as far as the back guard uses it: entries, pushState, Back with its popstate. */
function fakeWindow(url: string) {
  const entries: Array<{ url: string; state: unknown }> = [{ url, state: null }];
  let index = 0;
  const listeners = new Map<string, Array<() => void>>();
  const fire = (type: string) => {
    for (const listener of listeners.get(type) ?? []) listener();
  };
  const win = {
    location: {
      get href() {
        return entries[index].url;
      },
    },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _title: string, to: string) {
        entries.splice(index + 1);
        entries.push({ url: to, state });
        index++;
      },
      back() {
        if (index === 0) return;
        index--;
        fire("popstate");
      },
    },
    addEventListener(type: string, listener: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  return {
    win: win as unknown as Window,
    /** A route opened by the app (a new entry). */
    open(to: string) {
      entries.splice(index + 1);
      entries.push({ url: to, state: null });
      index++;
      fire("hashchange");
    },
    get url() {
      return entries[index].url;
    },
  };
}

describe("the browser's Back as the hardware back button", () => {
  it("while a layer is open, Back is a press and the route stays", () => {
    const w = fakeWindow("https://app/#/nav/home");
    w.open("https://app/#/nav/search");
    const { back } = webNavigation(w.win);
    let presses = 0;
    back.onPress(() => presses++);
    back.setIntercepting(true);
    w.win.history.back();
    expect(presses).toBe(1);
    expect(w.url).toBe("https://app/#/nav/search");
  });

  it("after the layers closed, one Back leaves the route: the guard they left is no extra step", () => {
    const w = fakeWindow("https://app/#/nav/home");
    w.open("https://app/#/nav/search");
    const { back } = webNavigation(w.win);
    let presses = 0;
    back.onPress(() => presses++);
    back.setIntercepting(true);
    back.setIntercepting(false);
    w.win.history.back();
    expect(w.url).toBe("https://app/#/nav/home");
    expect(presses).toBe(0);
  });

  it("a Back that crosses no guard goes one step, even onto the URL a guard once repeated", () => {
    const w = fakeWindow("https://app/#/nav/search");
    const { back } = webNavigation(w.win);
    back.setIntercepting(true);
    back.setIntercepting(false);
    w.open("https://app/#/nav/saved");
    w.open("https://app/#/nav/search");
    w.open("https://app/#/nav/home");
    w.win.history.back();
    expect(w.url).toBe("https://app/#/nav/search");
  });
});
