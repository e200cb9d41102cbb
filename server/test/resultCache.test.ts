/*
 * Checks when a remembered query result is given up: after a write on the same connection, and
 * after another connection's commit once a short time has passed. A counter inside the query tells
 * a kept result from one computed again.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/open.js";
import { resultCache } from "../src/db/resultCache.js";
import { tempDir } from "./helpers.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs twice.
  for (const c of cleanups.splice(0)) c();
});

function setUp() {
  const { dir, cleanup } = tempDir();
  const db = openDatabase(dir);
  db.exec("CREATE TABLE n (x INTEGER)");
  cleanups.push(() => {
    // The database is closed before its folder is deleted.
    db.close();
    cleanup();
  });
  const remember = resultCache(db);
  const runs = { n: 0 };
  const count = () =>
    remember("count", () => {
      runs.n++;
      return (db.prepare("SELECT count(*) AS c FROM n").get() as { c: number }).c;
    });
  return { db, dir, count, runs };
}

describe("the result cache", () => {
  it("keeps a result until a write through the same connection, then computes it again", () => {
    const { db, count, runs } = setUp();
    expect([count(), count()]).toEqual([0, 0]);
    expect(runs.n).toBe(1);
    db.prepare("INSERT INTO n VALUES (1)").run();
    expect([count(), count()]).toEqual([1, 1]);
    expect(runs.n).toBe(2);
  });

  it("notices a commit by another connection within its 20 ms", () => {
    // Only performance is faked, so the 25 ms step below passes without waiting.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const { dir, count } = setUp();
      expect(count()).toBe(0);
      const other = new Database(path.join(dir, "tovira.db"));
      other.prepare("INSERT INTO n VALUES (1)").run();
      other.close();
      vi.advanceTimersByTime(25);
      expect(count()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
