/*
 * Keeps the sign-in provider's accounts and access tokens in two SQL tables, reached through the
 * `Queryable` it is given. Tokens are stored and found by hash, so a caller must hash a token the
 * same way for every call. `token` returns a row even when it has expired: comparing `expires_at`
 * with the clock is the caller's part.
 */
import type { Queryable } from "../../db/sql/sqlDatabase.js";

export interface SocialAccountRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
}

export interface SocialRepo {
  accountByEmail(email: string): Promise<SocialAccountRow | undefined>;
  accountById(id: string): Promise<SocialAccountRow | undefined>;
  /** False when the address or the id is taken already. */
  insertAccount(account: SocialAccountRow, now: number): Promise<boolean>;
  /**
   * `expiresAt` is in seconds, on the same clock as the `now` given to `deleteExpiredTokens`.
   */
  insertToken(tokenHash: Buffer, accountId: string, appId: string, expiresAt: number): Promise<void>;
  token(tokenHash: Buffer): Promise<{ account_id: string; app_id: string; expires_at: number } | undefined>;
  deleteToken(tokenHash: Buffer): Promise<void>;
  deleteExpiredTokens(now: number): Promise<void>;
}

const ACCOUNT_COLUMNS = "id, email, name, password_hash";

export function socialRepo(q: Queryable): SocialRepo {
  // Drops the result of `run`, so the token writes resolve to nothing.
  const run = async (sql: string, params: Parameters<Queryable["run"]>[1]) => {
    await q.run(sql, params);
  };
  return {
    accountByEmail: (email) =>
      q.get<SocialAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM social_accounts WHERE email = ?`, [email]),
    accountById: (id) =>
      q.get<SocialAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM social_accounts WHERE id = ?`, [id]),
    // A conflict changes no row instead of throwing, so of two sign-ups racing for one address one
    // gets true and the other false.
    insertAccount: async (account, now) =>
      (
        await q.run(
          `INSERT INTO social_accounts (id, email, name, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [account.id, account.email, account.name, account.password_hash, now],
        )
      ).changes === 1,
    insertToken: (hash, accountId, appId, expiresAt) =>
      run("INSERT INTO social_tokens (token_hash, account_id, app_id, expires_at) VALUES (?, ?, ?, ?)", [
        hash,
        accountId,
        appId,
        expiresAt,
      ]),
    token: (hash) =>
      q.get<{ account_id: string; app_id: string; expires_at: number }>(
        "SELECT account_id, app_id, expires_at FROM social_tokens WHERE token_hash = ?",
        [hash],
      ),
    deleteToken: (hash) => run("DELETE FROM social_tokens WHERE token_hash = ?", [hash]),
    // Strictly less: a token with `expires_at` equal to `now` stays, just as the service still
    // accepts it in that second.
    deleteExpiredTokens: (now) => run("DELETE FROM social_tokens WHERE expires_at < ?", [now]),
  };
}
