import { afterEach, describe, expect, it, vi } from "vitest";
import { rng } from "../src/db/seed/random.js";
import type { AlertEngine } from "../src/market/alertEngine.js";
import type { MarketQueries, MarketRepo } from "../src/market/market.repo.js";
import { type MarketSimulator, marketSimulator, runMarket } from "../src/market/simulator.js";
import { databases } from "./databases.js";
import { userApp } from "./userHarness.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** A market whose every round's writes take a while, counting the rounds under way at once. */
function slowMarket(fail: (round: number) => boolean = () => false) {
  const seen = { rounds: 0, busy: 0, mostAtOnce: 0 };
  const busy = async <T>(work: () => Promise<T>) => {
    seen.busy++;
    seen.mostAtOnce = Math.max(seen.mostAtOnce, seen.busy);
    try {
      await tick();
      return await work();
    } finally {
      seen.busy--;
    }
  };
  // A market not yet seeded: each round finds nothing to change, after a while.
  const queries = {
    regionIds: async () => undefined,
    count: async () => 0,
  } as Partial<MarketQueries> as MarketQueries;
  const repo: MarketRepo = {
    transaction: (work) =>
      busy(() => {
        const round = ++seen.rounds;
        if (fail(round)) throw new Error(`round ${round} failed`);
        return work(queries);
      }),
  };
  const engine: Pick<AlertEngine, "process"> = { process: () => busy(async () => 0) };
  return { seen, market: marketSimulator(repo, engine, rng(1), () => 0) };
}

describe("market rounds", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("called side by side, run one at a time, writes and alerts alike; a failing one does not stop the next", async () => {
    const { seen, market } = slowMarket((round) => round === 2);
    const results = await Promise.allSettled([market.round(), market.round(), market.round()]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(seen).toMatchObject({ rounds: 3, mostAtOnce: 1 });
  });

  it("on a timer skip a tick while a round is under way, and stopping waits for it", async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    let started = 0;
    const simulator: MarketSimulator = {
      round: () => {
        started++;
        return new Promise((resolve) => {
          finish = () => resolve([]);
        });
      },
    };
    const stop = runMarket(simulator, 10, () => {});
    await vi.advanceTimersByTimeAsync(35_000);
    expect(started).toBe(1);
    let stopped = false;
    const stopping = stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toBe(1);
  });

  it("stepped through the test hook side by side, each answer names listings of its own", async () => {
    const h = await userApp({ TOVIRA_TEST_HOOKS: "1" });
    try {
      const step = () =>
        h.app.inject({
          method: "POST",
          url: "/platform/market/step",
          payload: {},
          remoteAddress: "127.0.0.1",
        });
      const answers = await Promise.all([step(), step(), step(), step()]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const added = answers.flatMap((a) =>
        (a.json().changes as Array<{ kind: string; id: number }>)
          .filter((c) => c.kind === "added")
          .map((c) => c.id),
      );
      expect(new Set(added).size).toBe(added.length);
      expect(
        await h.all<{ n: number }>(
          `SELECT count(*) AS n FROM listings WHERE id IN (${h.sql.dialect.jsonIntegers})`,
          JSON.stringify(added),
        ),
      ).toEqual([{ n: added.length }]);
    } finally {
      await h.close();
    }
  });
});

describe.each(databases())("market rounds of two instances on $name", (database) => {
  it("run only on the instance holding the market's lock; when it goes, the other takes over within seconds", async () => {
    const two = await database.openTwo();
    const rounds = { a: 0, b: 0 };
    const instance = (name: "a" | "b") => {
      const db = two[name];
      const leader = db.leadership("market", () => {}, { retryMs: 200 });
      const simulator: MarketSimulator = {
        round: async () => {
          rounds[name]++;
          return [];
        },
      };
      const stop = runMarket(simulator, 0.05, () => {}, leader.held);
      return { leader, stop };
    };
    const a = instance("a");
    await vi.waitFor(() => expect(rounds.a).toBeGreaterThan(2), { timeout: 3000 });
    const b = instance("b");
    try {
      if (database.name === "sqlite") {
        // One process per file leads always.
        await vi.waitFor(() => expect(rounds.b).toBeGreaterThan(2), { timeout: 3000 });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(rounds.b).toBe(0);
      await a.stop();
      await two.a.close();
      const stopped = rounds.a;
      await vi.waitFor(() => expect(rounds.b).toBeGreaterThan(2), { timeout: 5000 });
      expect(rounds.a).toBe(stopped);
    } finally {
      await a.stop();
      await b.stop();
      await Promise.all([a.leader.stop(), b.leader.stop()]);
      await two.close();
    }
  });
});
