/*
 * Checks webInstall against a fake window, an EventTarget on which the tests fire the browser's
 * install events by hand. The events reach the listeners webInstall registered, and the results
 * are read back through offered, prompt and the change listener. webInstall has to be called
 * before an event is fired, since a dispatch reaches only listeners already present.
 */
import { describe, expect, it, vi } from "vitest";
import { webInstall } from "./install";

function browser(standalone = false) {
  const target = new EventTarget();
  const win = Object.assign(target, { matchMedia: () => ({ matches: standalone }) }) as unknown as Window;
  const offer = (outcome: "accepted" | "dismissed") => {
    // The event has to be cancelable, or preventDefault would leave defaultPrevented false.
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    });
    target.dispatchEvent(event);
    return event;
  };
  return { win, offer, installed: () => target.dispatchEvent(new Event("appinstalled")) };
}

describe("webInstall", () => {
  it("is offered once the browser offers it, prompts with the browser's own prompt, and not again", async () => {
    const { win, offer, installed } = browser();
    const install = webInstall(win);
    const changes = vi.fn();
    install.onChange(changes);
    expect(install.offered()).toBe(false);
    const event = offer("accepted");
    expect(event.defaultPrevented).toBe(true);
    expect(install.offered()).toBe(true);
    expect(await install.prompt()).toBe(true);
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(install.offered()).toBe(false);
    expect(await install.prompt()).toBe(false);
    offer("dismissed");
    installed();
    expect(install.offered()).toBe(false);
    // Four changes: the first offer, the prompt that uses it up, the second offer and the install.
    // The prompt without an offer returns early and reports nothing.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it("answers a declined prompt with false", async () => {
    const { win, offer } = browser();
    const install = webInstall(win);
    offer("dismissed");
    expect(await install.prompt()).toBe(false);
  });

  it("is never offered while the app runs installed", () => {
    const { win, offer } = browser(true);
    const install = webInstall(win);
    offer("accepted");
    expect(install.offered()).toBe(false);
  });
});
