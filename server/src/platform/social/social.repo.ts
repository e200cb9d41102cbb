import type { Db } from "../../db/open.js";

export interface SocialAccountRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
}

export interface SocialRepo {
  accountByEmail(email: string): SocialAccountRow | undefined;
  accountById(id: string): SocialAccountRow | undefined;
  /** False when the address or the id is taken already. */
  insertAccount(account: SocialAccountRow, now: number): boolean;
  insertToken(tokenHash: Buffer, accountId: string, appId: string, expiresAt: number): void;
  token(tokenHash: Buffer): { account_id: string; app_id: string; expires_at: number } | undefined;
  deleteToken(tokenHash: Buffer): void;
  deleteExpiredTokens(now: number): void;
}

export function socialRepo(db: Db): SocialRepo {
  const byEmail = db.prepare<[string], SocialAccountRow>(
    "SELECT id, email, name, password_hash FROM social_accounts WHERE email = ?",
  );
  const byId = db.prepare<[string], SocialAccountRow>(
    "SELECT id, email, name, password_hash FROM social_accounts WHERE id = ?",
  );
  const insertAccount = db.prepare(
    `INSERT INTO social_accounts (id, email, name, password_hash, created_at)
     VALUES (@id, @email, @name, @password_hash, @now) ON CONFLICT DO NOTHING`,
  );
  const insertToken = db.prepare(
    "INSERT INTO social_tokens (token_hash, account_id, app_id, expires_at) VALUES (?, ?, ?, ?)",
  );
  const token = db.prepare<[Buffer], { account_id: string; app_id: string; expires_at: number }>(
    "SELECT account_id, app_id, expires_at FROM social_tokens WHERE token_hash = ?",
  );
  const deleteToken = db.prepare("DELETE FROM social_tokens WHERE token_hash = ?");
  const deleteExpired = db.prepare("DELETE FROM social_tokens WHERE expires_at < ?");

  return {
    accountByEmail: (email) => byEmail.get(email),
    accountById: (id) => byId.get(id),
    insertAccount: (account, now) => insertAccount.run({ ...account, now }).changes === 1,
    insertToken: (hash, accountId, appId, expiresAt) =>
      void insertToken.run(hash, accountId, appId, expiresAt),
    token: (hash) => token.get(hash),
    deleteToken: (hash) => void deleteToken.run(hash),
    deleteExpiredTokens: (now) => void deleteExpired.run(now),
  };
}
