import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, checking every 50 ms, at most `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("Waited in vain");
    await sleep(50);
  }
}

describe.each(databases())("notifications between instances on $name", (database) => {
  let two: { a: SqlDatabase; b: SqlDatabase; close(): Promise<void> };
  beforeEach(async () => {
    two = await database.openTwo();
  });
  afterEach(() => two.close());

  it("a payload notified on one instance reaches the listeners of its channel on every instance, until they stop", async () => {
    const heard: string[] = [];
    const other: string[] = [];
    const stopB = await two.b.listen("deliveries", (payload) => heard.push(`b ${payload}`));
    await two.a.listen("deliveries", (payload) => heard.push(`a ${payload}`));
    await two.b.listen("elsewhere", (payload) => other.push(payload));
    await two.a.notify("deliveries", "é 1");
    await until(() => heard.length === 2);
    expect(heard.sort()).toEqual(["a é 1", "b é 1"]);
    expect(other).toEqual([]);
    await stopB();
    await two.a.notify("deliveries", "2");
    await until(() => heard.length === 3);
    await sleep(100);
    expect(heard.at(-1)).toBe("a 2");
  });

  it.each([
    ["a payload past 7999 bytes", "deliveries", "é".repeat(4000)],
    ["a channel that is no identifier", "x; DROP TABLE users", ""],
  ])("refuses %s", async (_what, channel, payload) => {
    await expect(two.a.notify(channel, payload)).rejects.toThrow();
    await expect(two.a.notify("deliveries", "é".repeat(3999))).resolves.toBeUndefined();
  });

  it.runIf(database.name === "postgres")(
    "a listening connection that drops reconnects and listens again",
    async () => {
      const heard: string[] = [];
      await two.b.listen("deliveries", (payload) => heard.push(payload));
      const killed = await two.a.all(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      expect(killed).toHaveLength(1);
      // Notifications sent while it is down are missed; it hears again within seconds.
      await until(async () => {
        await two.a.notify("deliveries", "again");
        return heard.length > 0;
      });
      expect(heard[0]).toBe("again");
    },
  );

  it("the leader lock: one instance holds it; when the holder goes, the other takes over within seconds", async () => {
    const changes: string[] = [];
    const first = two.a.leadership("market", (held) => changes.push(`a ${held}`), { retryMs: 200 });
    await until(() => first.held());
    const second = two.b.leadership("market", (held) => changes.push(`b ${held}`), { retryMs: 200 });
    if (database.name === "sqlite") {
      // One process per file: every lock is this process's.
      await until(() => second.held());
      await second.stop();
      expect(changes).toEqual(["a true", "b true", "b false"]);
      return;
    }
    await sleep(700);
    expect(second.held()).toBe(false);
    // The holder's connection dies: PostgreSQL releases the lock and the holder hears it lost it;
    // within seconds one of the two holds it again, never both.
    await two.b.all(
      `SELECT pg_terminate_backend(l.pid) FROM pg_locks l
        WHERE l.locktype = 'advisory' AND l.granted
          AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await until(() => changes.includes("a false"));
    await until(() => first.held() || second.held());
    expect(first.held() && second.held()).toBe(false);
    // The holding instance goes away: the other takes over within seconds.
    const [holder, other] = first.held() ? [two.a, second] : [two.b, first];
    await holder.close();
    await until(() => other.held());
    expect(changes.slice(0, 2)).toEqual(["a true", "a false"]);
  });
});
