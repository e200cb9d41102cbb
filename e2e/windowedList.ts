import { isDeepStrictEqual } from "node:util";
import { expect, type Locator } from "@playwright/test";

/**
 * Readers for windowed lists, which draw only the items near the view: their size comes from the
 * items' `aria-setsize`, their content from scrolling through them as a thumb does.
 */

/** How many items the list holds, drawn or not (0 while it has none). */
export async function listSize(list: Locator): Promise<number> {
  const item = list.locator("li[aria-setsize]").first();
  if ((await item.count()) === 0) return 0;
  return Number(await item.getAttribute("aria-setsize"));
}

/** How many items are in the DOM right now. */
export function drawnCount(list: Locator): Promise<number> {
  return list.locator("li[aria-posinset]").count();
}

/**
 * The text of `selector` in every item the list holds now, in list order, read by scrolling its
 * scroller down from the top until each was drawn (stopping there, so a load-more area at the end
 * is reached only when the last item is the view's); the scroll position is put back afterwards.
 * Fails when an item is never drawn. An empty selector reads each item's key instead.
 */
export async function readAll(list: Locator, selector: string): Promise<string[]> {
  return list.evaluate(async (el, sel) => {
    let scroller: HTMLElement | null = el.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    if (!scroller) throw new Error("the list does not scroll");
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const back = scroller.scrollTop;
    const seen = new Map<number, string>();
    const size = Number(el.querySelector("li[aria-setsize]")?.getAttribute("aria-setsize") ?? 0);
    const take = () => {
      for (const li of Array.from(el.querySelectorAll<HTMLElement>("li[aria-posinset]"))) {
        const n = Number(li.getAttribute("aria-posinset"));
        if (n <= size)
          seen.set(n, sel === "" ? (li.dataset.key ?? "") : (li.querySelector(sel)?.textContent ?? ""));
      }
    };
    scroller.scrollTop = 0;
    await frames();
    take();
    while (seen.size < size && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight / 2;
      await frames();
      take();
    }
    scroller.scrollTop = back;
    await frames();
    const all: string[] = [];
    for (let i = 1; i <= size; i++) {
      if (!seen.has(i)) throw new Error(`item ${i} of ${size} was never drawn`);
      all.push(seen.get(i)!);
    }
    return all;
  }, selector);
}

/** The key of every item the list holds now (a listing's id), in list order. */
export const readKeys = (list: Locator) => readAll(list, "");

/**
 * Scrolls the list's scroller until item `n` (1-based) is drawn and in view, and waits for the list
 * to settle there: the items drawn around it are measured over the next frames, and the browser
 * keeps the view in place meanwhile by moving the scroll position.
 */
export async function scrollToItem(list: Locator, n: number): Promise<void> {
  await list.evaluate(async (el, at) => {
    let scroller: HTMLElement | null = el.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    if (!scroller) throw new Error("the list does not scroll");
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let i = 0; i < 500; i++) {
      const target = el.querySelector<HTMLElement>(`li[aria-posinset="${at}"]`);
      if (target) {
        target.scrollIntoView({ block: "center" });
        await frames();
        const place = () => `${scroller.scrollTop} ${target.getBoundingClientRect().top}`;
        let last = place();
        for (let still = 0, tries = 0; still < 2 && tries < 50; tries++) {
          await frames();
          still = place() === last ? still + 1 : 0;
          last = place();
        }
        return;
      }
      const drawn = Array.from(el.querySelectorAll("li[aria-posinset]"), (li) =>
        Number(li.getAttribute("aria-posinset")),
      );
      scroller.scrollTop += (drawn.length && Math.min(...drawn) > at ? -1 : 1) * (scroller.clientHeight / 2);
      await frames();
    }
    throw new Error(`item ${at} was never drawn`);
  }, n);
}

/** Scrolls the list's scroller to its end at once, as a thumb's fling does. */
export function flingToEnd(list: Locator) {
  return list.evaluate((el) => {
    let scroller: HTMLElement | null = el.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    scroller?.scrollTo({ top: scroller.scrollHeight });
  });
}

/** Flings the list to its end, again and again as a thumb does, until it holds `n` items. */
export async function scrollUntil(list: Locator, n: number) {
  await expect
    .poll(
      async () => {
        await flingToEnd(list);
        await list.page().waitForTimeout(60);
        return listSize(list);
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBeGreaterThanOrEqual(n);
}

/**
 * Waits until nothing is loading into the list, as a person waits for the spinner to go before
 * pressing Back (a press while the loading overlay shows only takes the overlay down): no loading
 * overlay, no load-more area waiting, and the list's size the same, twice in a row. Reading a
 * list to its end may have asked for its next page a moment after the reading.
 */
export async function listAtRest(list: Locator) {
  const page = list.page();
  const state = async () => ({
    overlay: await page.locator(".loading").count(),
    more: await page.locator(".load-more-spinner").count(),
    size: await listSize(list),
  });
  let last = await state();
  await expect
    .poll(
      async () => {
        const now = await state();
        const still = now.overlay === 0 && now.more === 0 && isDeepStrictEqual(now, last);
        last = now;
        return still;
      },
      { intervals: [250] },
    )
    .toBe(true);
}
