import { describe, expect, it } from "vitest";
import { webNavigation } from "./navigation";

const ORIGIN = "https://app/";

/**
 * A browser tab's history as the navigation adapter uses it: entries with their states,
 * pushState and replaceState, hash and replace navigations, and traversals whose popstate and
 * hashchange come later, as tasks (`settle` runs them). `reload` starts a new page on the same
 * history and session storage.
 */
function fakeTab(route: string) {
  const entries: Array<{ url: string; state: unknown }> = [{ url: ORIGIN + route, state: null }];
  let index = 0;
  let listeners = new Map<string, Array<(event?: unknown) => void>>();
  const tasks: Array<() => void> = [];
  const session = new Map<string, string>();
  const fire = (type: string, event?: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const hashOf = (url: string) => url.slice(url.indexOf("#"));
  const add = (url: string, state: unknown) => {
    entries.splice(index + 1);
    entries.push({ url, state });
    index++;
  };
  const go = (delta: number) =>
    tasks.push(() => {
      const target = index + delta;
      if (target < 0 || target >= entries.length) return;
      const from = entries[index].url;
      index = target;
      fire("popstate");
      if (hashOf(from) !== hashOf(entries[index].url)) fire("hashchange");
    });

  const win = {
    location: {
      get href() {
        return entries[index].url;
      },
      get hash() {
        return hashOf(entries[index].url);
      },
      set hash(to: string) {
        const url = `${ORIGIN}#${to}`;
        if (url === entries[index].url) return;
        add(url, null);
        tasks.push(() => fire("hashchange"));
      },
      replace(to: string) {
        const from = entries[index].url;
        entries[index] = { url: ORIGIN + to, state: null };
        if (from !== entries[index].url) tasks.push(() => fire("hashchange"));
      },
    },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState: (state: unknown, _title: string, url: string) => add(url, state),
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { url, state };
      },
      back: () => go(-1),
      go,
    },
    sessionStorage: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => session.set(key, value),
    },
    addEventListener(type: string, listener: (event?: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    removeEventListener(type: string, listener: (event?: unknown) => void) {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((l) => l !== listener),
      );
    },
  };

  function settle() {
    for (let task = tasks.shift(); task; task = tasks.shift()) task();
  }
  const start = () => {
    const nav = webNavigation(win as unknown as Window);
    let presses = 0;
    nav.back.onPress(() => presses++);
    return { ...nav, presses: () => presses };
  };

  return {
    start,
    settle,
    /** The browser's Back or Forward, and what follows it. */
    traverse(delta: number) {
      go(delta);
      settle();
    },
    /** The same history, a new page: the old page's listeners are gone. */
    reload() {
      listeners = new Map();
      tasks.length = 0;
      return start();
    },
    /** Back or Forward onto an entry of a page gone by a reload: that entry loads as a new page. */
    load(delta: number) {
      index += delta;
      listeners = new Map();
      tasks.length = 0;
      return start();
    },
    /** The routes of the history's entries, the current one marked, guards as "+". */
    get entries() {
      return entries.map((e, i) => {
        const guard = (e.state as Record<string, unknown> | null)?.toviraBackGuard === true;
        const route = guard ? "+" : hashOf(e.url).slice(1);
        return i === index ? `[${route}]` : route;
      });
    },
  };
}

describe("the browser's Back as the hardware back button", () => {
  it("with a guard on top, Back is a press: the route stays and a new guard stands over it", () => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.history.open("/nav/search");
    tab.settle();
    nav.back.setIntercepting("layer");
    tab.traverse(-1);
    expect(nav.presses()).toBe(1);
    expect(tab.entries).toEqual(["/nav/home", "/nav/search", "[+]"]);
    // The press closed the layer: its guard goes, and one Back leaves the route.
    nav.back.setIntercepting("none");
    tab.settle();
    tab.traverse(-1);
    expect(tab.entries).toEqual(["[/nav/home]", "/nav/search", "+"]);
    expect(nav.presses()).toBe(1);
  });

  it("the app's own back, with a guard on top, goes to the route before in one step", () => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.history.open("/viewMoreProperty");
    nav.back.setIntercepting("layer");
    nav.history.back();
    tab.settle();
    expect(nav.history.current()).toBe("/nav/home");
    // The screen left takes its layer along; Forward leads back to it.
    nav.back.setIntercepting("none");
    tab.settle();
    expect(tab.entries).toEqual(["[/nav/home]", "/viewMoreProperty"]);
    expect(nav.presses()).toBe(0);
  });

  it("a Back that crosses no guard goes one step, even onto the URL a guard once repeated", () => {
    const tab = fakeTab("#/nav/search");
    const nav = tab.start();
    nav.back.setIntercepting("layer");
    nav.back.setIntercepting("none");
    tab.settle();
    for (const route of ["/nav/saved", "/nav/search", "/nav/home"]) nav.history.open(route);
    tab.settle();
    tab.traverse(-1);
    expect(tab.entries.find((e) => e.startsWith("["))).toBe("[/nav/search]");
    expect(nav.presses()).toBe(0);
  });
});

describe("a route change while a layer is open", () => {
  it.each([
    ["a new route", {}, ["/nav/home", "/nav/saved", "/nav/search", "[+]"]],
    ["a route that replaces the one shown", { replace: true }, ["/nav/home", "/nav/search", "[+]"]],
  ])("%s takes the layer's guard along: the route before stays one Back away", (_name, options, after) => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.history.open("/nav/saved");
    tab.settle();
    nav.back.setIntercepting("layer");
    nav.history.open("/nav/search", options);
    tab.settle();
    expect(tab.entries).toEqual(after);
    // A Back while the layer is still open is a press, on the new route.
    tab.traverse(-1);
    expect(nav.presses()).toBe(1);
    expect(nav.history.current()).toBe("/nav/search");
  });
});

describe("Forward goes where Back came from", () => {
  it.each([
    ["the loading overlay", "overlay"],
    ["a sheet", "layer"],
  ] as const)("though the route Back returned to showed %s on its way in", (_name, layer) => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.history.open("/nav/mapResult");
    tab.settle();
    tab.traverse(-1);
    nav.back.setIntercepting(layer);
    nav.back.setIntercepting("none");
    tab.settle();
    expect(tab.entries).toEqual(["[/nav/home]", "/nav/mapResult"]);
    tab.traverse(1);
    expect(nav.history.current()).toBe("/nav/mapResult");
  });

  it("while the loading overlay alone shows, Back is a press that stays, and Forward still goes", () => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    const shown: string[] = [];
    nav.history.onChange((url) => shown.push(url));
    nav.history.open("/nav/search");
    nav.history.open("/nav/mapResult");
    tab.settle();
    tab.traverse(-1);
    nav.back.setIntercepting("overlay");
    tab.traverse(-1);
    tab.settle();
    expect(nav.presses()).toBe(1);
    expect(tab.entries).toEqual(["/nav/home", "[/nav/search]", "/nav/mapResult"]);
    // The step back and its return were no route change for the app.
    expect(shown).not.toContain("/nav/home");
    tab.traverse(1);
    expect(nav.history.current()).toBe("/nav/mapResult");
    expect(nav.presses()).toBe(1);
  });

  it("when a press closed the layer, and after a reload", () => {
    const tab = fakeTab("#/nav/saved");
    let nav = tab.start();
    nav.history.open("/nav/search");
    tab.settle();
    tab.traverse(-1);
    nav = tab.reload();
    nav.back.setIntercepting("layer");
    // The press closes the layer before the popstate handler ends, as a pop-up's cancel does.
    nav.back.onPress(() => nav.back.setIntercepting("none"));
    tab.traverse(-1);
    tab.settle();
    expect(tab.entries).toEqual(["[/nav/saved]", "/nav/search"]);
    tab.traverse(1);
    expect(nav.history.current()).toBe("/nav/search");
  });

  it("a new route ends what Forward reached, as in any browser", () => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.history.open("/nav/mapResult");
    tab.settle();
    tab.traverse(-1);
    nav.back.setIntercepting("layer");
    nav.history.open("/nav/more");
    nav.back.setIntercepting("none");
    tab.settle();
    expect(tab.entries).toEqual(["/nav/home", "[/nav/more]"]);
  });

  it("Forward onto a guard whose layer has closed goes back to its route", () => {
    const tab = fakeTab("#/nav/home");
    const nav = tab.start();
    nav.back.setIntercepting("layer");
    nav.back.setIntercepting("none");
    tab.settle();
    expect(tab.entries).toEqual(["[/nav/home]", "+"]);
    tab.traverse(1);
    expect(tab.entries).toEqual(["[/nav/home]", "+"]);
    expect(nav.presses()).toBe(0);
  });
});

describe("a reload while a layer was open", () => {
  it("its guard becomes the route's entry, and Back and Forward step over the entry it repeats", () => {
    const tab = fakeTab("#/nav/home");
    let nav = tab.start();
    nav.history.open("/nav/mapResult");
    tab.settle();
    nav.back.setIntercepting("layer");
    nav = tab.reload();
    nav.history.open("/nav/mapResult", { replace: true });
    tab.settle();
    expect(tab.entries).toEqual(["/nav/home", "/nav/mapResult", "[/nav/mapResult]"]);
    // Back loads the entry below (the page before the reload is gone), which steps on at once.
    nav = tab.load(-1);
    tab.settle();
    expect(tab.entries).toEqual(["[/nav/home]", "/nav/mapResult", "/nav/mapResult"]);
    // Forward within the page steps over it too.
    tab.traverse(1);
    expect(tab.entries).toEqual(["/nav/home", "/nav/mapResult", "[/nav/mapResult]"]);
    expect(nav.presses()).toBe(0);
  });
});
