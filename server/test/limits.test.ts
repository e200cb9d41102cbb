/*
 * Tests the rate limiter against real databases, with two limiters on two connections standing for
 * two server instances. They share one hand-moved clock and one event table, so a limit has to
 * hold across both. `take` answers true when it refuses, while `takeAll` answers -1 when it passes
 * and otherwise the index of the spent budget.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Limiter, limiter, type Window } from "../src/api/limits.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";

const BUDGET: Window = { limit: 2, ms: 60_000 };
const FIVE: Window = { limit: 5, ms: 60_000 };

/**
 * A refusal is `true`, so the passes are the `false` answers.
 */
const passed = (refusals: boolean[]) => refusals.filter((refused) => !refused).length;

describe.each(databases())("the rate limiter on $name", (database) => {
  let two: { a: SqlDatabase; b: SqlDatabase; close(): Promise<void> };
  beforeAll(async () => {
    two = await database.openTwo();
  });
  afterAll(() => two?.close());

  // Shared by the tests and only ever moved forward, so fresh keys are what keep one test's events
  // out of another's budget.
  const clock = { ms: 1_800_000_000_000 };
  let keys = 0;
  /** A fresh key per test: the database is shared by the file's tests. */
  const key = () => `ip:192.0.2.${++keys}`;
  /** Two limiters over two connections to one database: two instances. */
  const instances = (scale = 1): [Limiter, Limiter] => [
    limiter(two.a, () => clock.ms, scale),
    limiter(two.b, () => clock.ms, scale),
  ];

  it.each([
    [1, 2],
    [3, 6],
  ])("with scale %i a key takes %i events in a window, then is refused", async (scale, allowed) => {
    const [limits] = instances(scale);
    const k = key();
    const taken: boolean[] = [];
    // Runs one take more than allowed: with scale 3 the limit of 2 becomes 6, so the seventh is
    // the first refused.
    for (let i = 0; i <= allowed; i++) taken.push(!(await limits.take(k, BUDGET)));
    expect(taken).toEqual([...Array(allowed).fill(true), false]);
    expect(await limits.take(k, BUDGET)).toBe(true);
    clock.ms += BUDGET.ms + 1;
    expect(await limits.take(k, BUDGET)).toBe(false);
  });

  it("20 parallel takes spread over two instances: exactly 5 pass against a limit of 5", async () => {
    const [a, b] = instances();
    const k = key();
    const refusals = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take(k, FIVE)));
    expect(passed(refusals)).toBe(5);
    expect(await b.take(k, FIVE)).toBe(true);
  });

  it("budgets taken together count in all or none, in parallel too: the first spent one is named", async () => {
    const [a, b] = instances();
    const shared = key();
    const own = [key(), key()];
    // Each asker's own budget of 5 and a shared one of 5: ten parallel tries of each asker.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).takeAll([
          [own[i % 2], FIVE],
          [shared, FIVE],
        ]),
      ),
    );
    expect(results.filter((r) => r === -1)).toHaveLength(5);
    expect(results.filter((r) => r === 1)).toHaveLength(15);
    // Nothing of the refused tries was counted against the askers' own budgets.
    const counted = await Promise.all(own.map((k) => a.takeAll([[k, { limit: 6, ms: FIVE.ms }]])));
    // The five passes are split between the askers, so a sixth event still fits for each. Had all
    // ten tries of an asker been recorded, this limit of 6 would refuse it.
    expect(counted).toEqual([-1, -1]);
  });

  it("a released try and a cleared key give their room back; the window slides with the clock", async () => {
    const [a, b] = instances();
    const k = key();
    for (let i = 0; i < 5; i++) expect(await a.take(k, FIVE)).toBe(false);
    expect(await b.take(k, FIVE)).toBe(true);
    // Frees one place only. The refused try just above must have left no event behind, or the key
    // would still be full after this.
    await b.release(k);
    expect(await a.take(k, FIVE)).toBe(false);
    expect(await a.take(k, FIVE)).toBe(true);
    await b.clear(k);
    expect(await a.take(k, FIVE)).toBe(false);

    const later = key();
    expect(await a.take(later, BUDGET)).toBe(false);
    // The takes fall at 0 and 30 seconds. At 60 seconds the first, exactly one window old, no
    // longer counts, so one more take fits and the next is refused.
    clock.ms += BUDGET.ms / 2;
    expect(await a.take(later, BUDGET)).toBe(false);
    expect(await a.take(later, BUDGET)).toBe(true);
    // The first event leaves the window; the second is still in it.
    clock.ms += BUDGET.ms / 2;
    expect(await b.take(later, BUDGET)).toBe(false);
    expect(await b.take(later, BUDGET)).toBe(true);
  });

  it("events older than the longest window are swept", async () => {
    const [a] = instances();
    const db = two.a;
    const k = key();
    await a.take(k, BUDGET);
    const rows = async () =>
      (await db.get<{ n: number }>("SELECT count(*) AS n FROM limit_events WHERE key = ?", [k]))!.n;
    expect(await rows()).toBe(1);
    clock.ms += 2 * 3600_000;
    // A take under another key removes the old row, so a key that is never used again doesn't stay
    // in the table.
    await a.take(key(), BUDGET);
    expect(await rows()).toBe(0);
  });
});
