/*
 * Tests how `inParts` spreads keyed items over transactions, using a fake database whose
 * transactions stay pending until the test releases them. Each test starts the write without
 * awaiting it, lets the event loop turn once, calls `endAll` and only then awaits the result.
 * Awaiting earlier would hang, because no callback runs before its transaction is released.
 */
import { describe, expect, it } from "vitest";
import { inParts } from "../src/db/sql/inParts.js";
import { POSTGRES, type Queryable, SQLITE, type SqlDatabase } from "../src/db/sql/sqlDatabase.js";

/** A database that only counts its transactions and lets the test say when each ends. */
function fakeDatabase(dialect: typeof SQLITE) {
  const open: Array<() => void> = [];
  let transactions = 0;
  const db = {
    dialect,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      transactions++;
      // The callback runs only after this promise is released, so a transaction can be counted as
      // begun while its part is still unwritten.
      await new Promise<void>((resolve) => open.push(resolve));
      return fn(db as unknown as Queryable);
    },
  };
  return {
    db: db as unknown as SqlDatabase,
    transactions: () => transactions,
    endAll: () => {
      for (const end of open.splice(0)) end();
    },
  };
}

/**
 * Users 7 and 1 appear twice, at positions 0 and 3 and at 1 and 7, so grouping by user must pull
 * apart neighbours and the answers must be put back in order.
 */
const items = [7, 1, 8, 7, 2, 9, 3, 1, 4].map((user, i) => ({ user, i }));

describe("writing in parts side by side", () => {
  it("on PostgreSQL writes a few parts at once, each user's items in one, the answers in the items' order", async () => {
    const { db, transactions, endAll } = fakeDatabase(POSTGRES);
    const parts: number[][] = [];
    const written = inParts(
      db,
      items,
      (x) => x.user,
      async (_tx, part) => {
        parts.push(part.map((x) => x.user));
        return part.map((x) => `#${x.i}`);
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    // Every part has begun before any has ended.
    expect(transactions()).toBeGreaterThan(1);
    endAll();
    expect(await written).toEqual(items.map((x) => `#${x.i}`));
    for (const user of [7, 1]) expect(parts.filter((part) => part.includes(user))).toHaveLength(1);
  });

  it("on SQLite writes one transaction", async () => {
    const { db, transactions, endAll } = fakeDatabase(SQLITE);
    const written = inParts(
      db,
      items,
      (x) => x.user,
      async (_tx, part) => part.map((x) => x.i),
    );
    await new Promise((resolve) => setImmediate(resolve));
    endAll();
    expect(await written).toEqual(items.map((x) => x.i));
    expect(transactions()).toBe(1);
  });

  it("waits for every part before it throws the first failure", async () => {
    const { db, endAll } = fakeDatabase(POSTGRES);
    let finished = 0;
    const written = inParts(
      db,
      items,
      (x) => x.user,
      async (_tx, part) => {
        if (part.some((x) => x.user === 7)) throw new Error("refused");
        // The other parts are still in this delay when user 7's part throws; rejecting at once
        // would leave `finished` at 0.
        await new Promise((resolve) => setTimeout(resolve, 20));
        finished++;
        return part;
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    endAll();
    await expect(written).rejects.toThrow("refused");
    expect(finished).toBeGreaterThan(0);
  });
});
