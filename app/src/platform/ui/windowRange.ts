/** Which items of a long list are near the view: the only ones a windowed list keeps in the DOM. */

export interface WindowInput {
  /** How far the view's top is below the first item's top (negative while the list starts below it). */
  offset: number;
  viewHeight: number;
  /** Each item's height, measured or estimated, in list order. */
  heights: readonly number[];
  /** The space between two items. */
  gap: number;
  /** How far beyond each edge of the view items are still kept, in pixels. */
  overscan: number;
}

export interface WindowRange {
  /** First and last kept item (inclusive); `last < first` when nothing is kept. */
  first: number;
  last: number;
  /** The space the items before `first` and after `last` take, gaps included. */
  before: number;
  after: number;
}

export function windowRange({ offset, viewHeight, heights, gap, overscan }: WindowInput): WindowRange {
  const count = heights.length;
  if (count === 0) return { first: 0, last: -1, before: 0, after: 0 };
  const top = offset - Math.max(0, overscan);
  const bottom = offset + Math.max(0, viewHeight) + Math.max(0, overscan);
  const slot = (i: number) => Math.max(0, heights[i]) + gap;

  let first = 0;
  let before = 0;
  // An item is kept while some of it lies inside (top, bottom); the last item is always a
  // candidate so a list scrolled past its end still shows its tail.
  while (first < count - 1 && before + slot(first) - gap <= top) {
    before += slot(first);
    first++;
  }
  let last = first;
  let end = before + slot(first);
  while (last < count - 1 && end < bottom) {
    last++;
    end += slot(last);
  }
  let after = 0;
  for (let i = last + 1; i < count; i++) after += slot(i);
  return { first, last, before, after };
}

/** The height an item never drawn counts at: the mean of those measured, else `estimate`. */
export function unmeasuredHeight(
  keys: readonly string[],
  measured: ReadonlyMap<string, number>,
  estimate: number,
): number {
  let sum = 0;
  let n = 0;
  for (const key of keys) {
    const h = measured.get(key);
    if (h !== undefined) {
      sum += h;
      n++;
    }
  }
  return n > 0 ? sum / n : estimate;
}

/** Each item's height: the measured one by key, else `unmeasuredHeight`. */
export function itemHeights(
  keys: readonly string[],
  measured: ReadonlyMap<string, number>,
  estimate: number,
): number[] {
  const guess = unmeasuredHeight(keys, measured, estimate);
  return keys.map((key) => measured.get(key) ?? guess);
}

/** Keys for a list by id; an id seen again gets a suffix, so two cards never share one. */
export function uniqueKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const id = idOf(item);
    const times = seen.get(id) ?? 0;
    seen.set(id, times + 1);
    return times === 0 ? id : `${id}#${times}`;
  });
}

/** A drawn item and the slot its elements are kept under. */
export interface Placed {
  key: string;
  slot: number;
}

/**
 * The slots of the items drawn now (`kept`, in list order), given those drawn before in page
 * order. An item keeps its slot while it stays; one coming in gets a new slot, except after a
 * jump that left no item drawn: then the new items take the old ones' slots in the order they
 * stood on the page, so every element is reused where it stands and none moves (moving an
 * element in a scrolled list moves what the browser keeps the view steady on). The slot
 * `focused` holds the focus and is never handed to another item: what a person is on does not
 * turn into another listing under them.
 */
export function itemSlots(before: readonly Placed[], kept: readonly string[], focused?: number): Placed[] {
  const had = new Map(before.map((p) => [p.key, p.slot]));
  const jumped = kept.every((key) => !had.has(key));
  const free = jumped ? before.map((p) => p.slot).filter((slot) => slot !== focused) : [];
  let next = before.reduce((most, p) => Math.max(most, p.slot + 1), 0);
  return kept.map((key) => ({ key, slot: had.get(key) ?? free.shift() ?? next++ }));
}
