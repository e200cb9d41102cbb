import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountsRepo, accountsRepo } from "../src/api/accounts/accounts.repo.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { type SocialRepo, socialRepo } from "../src/platform/social/social.repo.js";
import { databases } from "./databases.js";

const hash = (n: number) => Buffer.from([n, 0, 255, 39]);

describe.each(databases())("the accounts' queries on $name", (database) => {
  let db: SqlDatabase;
  let repo: AccountsRepo;
  let social: SocialRepo;
  beforeAll(async () => {
    db = await database.open();
    repo = accountsRepo(db);
    social = socialRepo(db);
  });
  afterAll(() => db?.close());

  const newUser = (email: string | null, verifiedAt: number | null = null) =>
    repo.insertUser({
      email,
      socialEmail: null,
      fullname: "Ann Lee",
      phone: "604",
      passwordHash: "scrypt$1",
      verifiedAt,
      now: 1_760_000_000,
    });

  it("gives each new user the next id and finds its address whatever the case", async () => {
    const first = await newUser("Ann.Lee@Example.com");
    const second = await newUser(null);
    expect(second).toBe(first + 1);
    expect(await repo.userByEmail("ann.lee@EXAMPLE.com")).toEqual({
      id: first,
      email: "Ann.Lee@Example.com",
      social_email: null,
      fullname: "Ann Lee",
      phone: "604",
      password_hash: "scrypt$1",
      verified_at: null,
    });
    await expect(newUser("ANN.LEE@example.com")).rejects.toThrow(/unique/i);
  });

  it("changes a pending registration only until it is confirmed", async () => {
    const id = await newUser("pending@example.com");
    await repo.updatePending(id, "First", "1", "h1");
    await repo.markVerified(id, 100);
    await repo.markVerified(id, 200);
    await repo.updatePending(id, "Second", "2", "h2");
    expect(await repo.userById(id)).toMatchObject({
      fullname: "First",
      phone: "1",
      password_hash: "h1",
      verified_at: 100,
    });
  });

  it("ends every other session of a user, or all when none is kept, and lists live phones once each", async () => {
    const id = await newUser("phones@example.com", 1);
    const other = await newUser("other@example.com", 1);
    const start = async (n: number, pushId: string | null, at: number, user = id) => {
      if (pushId) await repo.releasePushId(pushId);
      await repo.insertSession(hash(n), user, pushId, at);
    };
    await start(1, "phone-b", 1000);
    await start(2, "phone-a", 1000);
    await start(3, "phone-a", 1000);
    await start(4, "phone-c", 10);
    await start(5, "phone-d", 1000, other);
    expect(await repo.pushIdsOf(id, 500)).toEqual(["phone-a", "phone-b"]);
    await repo.deleteSessionsOf(id, hash(2));
    expect(await repo.session(hash(2))).toEqual({ user_id: id, last_used_at: 1000 });
    expect(await repo.session(hash(1))).toBeUndefined();
    await repo.deleteSessionsOf(id, undefined);
    expect(await repo.session(hash(2))).toBeUndefined();
    expect(await repo.session(hash(5))).toEqual({ user_id: other, last_used_at: 1000 });
  });

  it("replaces a network's open code with a new one, counts its tries afresh, and leaves other networks' codes", async () => {
    const id = await newUser("reset@example.com", 1);
    const [home, other] = ["203.0.113.0/24", "192.0.2.0/24"];
    await repo.putReset(id, home, hash(1), 100);
    await repo.putReset(id, other, hash(3), 300);
    await repo.countResetTry(id, home);
    await repo.countResetTry(id, home);
    expect(await repo.reset(id, home)).toMatchObject({ expires_at: 100, tries: 2 });
    await repo.putReset(id, home, hash(2), 200);
    const open = await repo.reset(id, home);
    expect(open).toMatchObject({ expires_at: 200, tries: 0 });
    expect(Buffer.compare(open!.code_mac, hash(2))).toBe(0);
    expect(await repo.reset(id, other)).toMatchObject({ expires_at: 300, tries: 0 });
    await repo.deleteReset(id, home);
    expect(await repo.reset(id, home)).toBeUndefined();
    expect(await repo.reset(id, other)).toBeDefined();
    await repo.deleteResets(id);
    expect(await repo.reset(id, other)).toBeUndefined();
  });

  it("keeps what a transaction did only when it resolves", async () => {
    const id = await newUser("tx@example.com");
    await expect(
      repo.transaction(async (tx) => {
        await tx.insertVerification(hash(9), id, 100);
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    expect(await repo.verification(hash(9))).toBeUndefined();
    await repo.transaction((tx) => tx.insertVerification(hash(9), id, 100));
    expect(await repo.verification(hash(9))).toEqual({ user_id: id, expires_at: 100 });
    await repo.insertIdentity("social", "123", id);
    expect(await repo.identity("social", "123")).toBe(id);
    expect(await repo.identity("social", "124")).toBeUndefined();
  });

  it("refuses the provider a second account of an address whatever its case, or a taken id", async () => {
    const account = { id: "900", email: "Sam@Example.com", name: "Sam", password_hash: "h" };
    expect(await social.insertAccount(account, 1)).toBe(true);
    expect(await social.insertAccount({ ...account, id: "901", email: "sam@example.COM" }, 1)).toBe(false);
    expect(await social.insertAccount({ ...account, email: "new@example.com" }, 1)).toBe(false);
    expect(await social.accountByEmail("SAM@example.com")).toEqual(account);
    await social.insertToken(hash(1), "900", "app", 100);
    await social.insertToken(hash(2), "900", "app", 300);
    await social.deleteExpiredTokens(200);
    expect(await social.token(hash(1))).toBeUndefined();
    expect(await social.token(hash(2))).toEqual({ account_id: "900", app_id: "app", expires_at: 300 });
  });
});
