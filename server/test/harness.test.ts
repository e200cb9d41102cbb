/*
 * Checks that the app-level fixture opens the database chosen by one environment variable, and
 * that the name lookup treats a missing or empty value as SQLite but throws on a name it doesn't
 * know.
 */
import { describe, expect, it } from "vitest";
import { marketApp, TEST_DATABASE_VARIABLE, testDatabaseName } from "./market.js";

describe("the database the app-level tests run on", () => {
  it("is the one the run names, so the PostgreSQL project never quietly runs SQLite", async () => {
    const market = await marketApp();
    try {
      // `||` rather than `??`, so a variable set to an empty string also expects SQLite.
      expect(market.sql.dialect.name).toBe(process.env[TEST_DATABASE_VARIABLE] || "sqlite");
      // The fixture is the same market on either database.
      expect(await market.sql.get("SELECT count(*) AS n FROM listings")).toEqual({ n: 26 });
    } finally {
      await market.close();
    }
  });

  it.each([
    [{}, "sqlite"],
    [{ [TEST_DATABASE_VARIABLE]: "" }, "sqlite"],
    [{ [TEST_DATABASE_VARIABLE]: "postgres" }, "postgres"],
  ])("%j names %s", (env, name) => {
    expect(testDatabaseName(env)).toBe(name);
  });

  it("refuses a name it does not know rather than falling back to SQLite", () => {
    expect(() => testDatabaseName({ [TEST_DATABASE_VARIABLE]: "postgresql" })).toThrow(/sqlite or postgres/);
  });
});
