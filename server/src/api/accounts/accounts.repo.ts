import type { Db } from "../../db/open.js";

export interface UserRow {
  id: number;
  email: string | null;
  social_email: string | null;
  fullname: string;
  phone: string;
  password_hash: string | null;
  verified_at: number | null;
}

export interface ResetRow {
  code_mac: Buffer;
  expires_at: number;
  tries: number;
}

export interface AccountsRepo {
  transaction<T>(work: () => T): T;

  userByEmail(email: string): UserRow | undefined;
  userById(id: number): UserRow | undefined;
  insertUser(user: {
    email: string | null;
    socialEmail: string | null;
    fullname: string;
    phone: string;
    passwordHash: string | null;
    verifiedAt: number | null;
    now: number;
  }): number;
  /** A registration not yet confirmed takes the newest form's values. */
  updatePending(id: number, fullname: string, phone: string, passwordHash: string): void;
  markVerified(id: number, now: number): void;
  setPassword(id: number, passwordHash: string): void;
  setProfile(id: number, fullname: string, phone: string): void;

  identity(provider: string, subject: string): number | undefined;
  insertIdentity(provider: string, subject: string, userId: number): void;

  insertSession(tokenHash: Buffer, userId: number, pushId: string | null, now: number): void;
  session(tokenHash: Buffer): { user_id: number; last_used_at: number } | undefined;
  touchSession(tokenHash: Buffer, now: number): void;
  deleteSession(tokenHash: Buffer): void;
  /** Ends every session of a user but the one kept (if any). */
  deleteSessionsOf(userId: number, keep: Buffer | undefined): void;
  deleteIdleSessions(usedBefore: number): void;
  /** A phone's subscriber id follows its newest sign-in. */
  releasePushId(pushId: string): void;
  pushIdsOf(userId: number, usedSince: number): string[];

  insertVerification(tokenHash: Buffer, userId: number, expiresAt: number): void;
  verification(tokenHash: Buffer): { user_id: number; expires_at: number } | undefined;
  deleteVerificationsOf(userId: number): void;

  /** Replaces the user's open code. */
  putReset(userId: number, codeMac: Buffer, expiresAt: number): void;
  reset(userId: number): ResetRow | undefined;
  countResetTry(userId: number): void;
  deleteReset(userId: number): void;
}

const USER_COLUMNS = "id, email, social_email, fullname, phone, password_hash, verified_at";

export function accountsRepo(db: Db): AccountsRepo {
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`);
  const byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const insertUser = db.prepare(
    `INSERT INTO users (email, social_email, fullname, phone, password_hash, verified_at, created_at)
     VALUES (@email, @socialEmail, @fullname, @phone, @passwordHash, @verifiedAt, @now)`,
  );
  const updatePending = db.prepare(
    "UPDATE users SET fullname = ?, phone = ?, password_hash = ? WHERE id = ? AND verified_at IS NULL",
  );
  const markVerified = db.prepare("UPDATE users SET verified_at = ? WHERE id = ? AND verified_at IS NULL");
  const setPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
  const setProfile = db.prepare("UPDATE users SET fullname = ?, phone = ? WHERE id = ?");

  const identity = db.prepare<[string, string], { user_id: number }>(
    "SELECT user_id FROM social_identities WHERE provider = ? AND subject = ?",
  );
  const insertIdentity = db.prepare(
    "INSERT INTO social_identities (provider, subject, user_id) VALUES (?, ?, ?)",
  );

  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, push_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
  );
  const session = db.prepare<[Buffer], { user_id: number; last_used_at: number }>(
    "SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?",
  );
  const touchSession = db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
  const deleteSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const deleteSessionsOf = db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?");
  const deleteIdle = db.prepare("DELETE FROM sessions WHERE last_used_at < ?");
  const releasePushId = db.prepare("UPDATE sessions SET push_id = NULL WHERE push_id = ?");
  const pushIds = db.prepare<[number, number], { push_id: string }>(
    "SELECT DISTINCT push_id FROM sessions WHERE user_id = ? AND push_id IS NOT NULL AND last_used_at >= ?",
  );

  const insertVerification = db.prepare(
    "INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
  );
  const verification = db.prepare<[Buffer], { user_id: number; expires_at: number }>(
    "SELECT user_id, expires_at FROM email_verifications WHERE token_hash = ?",
  );
  const deleteVerifications = db.prepare("DELETE FROM email_verifications WHERE user_id = ?");

  const putReset = db.prepare(
    `INSERT INTO password_resets (user_id, code_mac, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_mac = excluded.code_mac, expires_at = excluded.expires_at, tries = 0`,
  );
  const reset = db.prepare<[number], ResetRow>(
    "SELECT code_mac, expires_at, tries FROM password_resets WHERE user_id = ?",
  );
  const countTry = db.prepare("UPDATE password_resets SET tries = tries + 1 WHERE user_id = ?");
  const deleteReset = db.prepare("DELETE FROM password_resets WHERE user_id = ?");

  return {
    transaction: (work) => db.transaction(work)(),
    userByEmail: (email) => byEmail.get(email),
    userById: (id) => byId.get(id),
    insertUser: (user) => Number(insertUser.run(user).lastInsertRowid),
    updatePending: (id, fullname, phone, hash) => void updatePending.run(fullname, phone, hash, id),
    markVerified: (id, now) => void markVerified.run(now, id),
    setPassword: (id, hash) => void setPassword.run(hash, id),
    setProfile: (id, fullname, phone) => void setProfile.run(fullname, phone, id),
    identity: (provider, subject) => identity.get(provider, subject)?.user_id,
    insertIdentity: (provider, subject, userId) => void insertIdentity.run(provider, subject, userId),
    insertSession: (hash, userId, pushId, now) => void insertSession.run(hash, userId, pushId, now, now),
    session: (hash) => session.get(hash),
    touchSession: (hash, now) => void touchSession.run(now, hash),
    deleteSession: (hash) => void deleteSession.run(hash),
    deleteSessionsOf: (userId, keep) => void deleteSessionsOf.run(userId, keep ?? null),
    deleteIdleSessions: (before) => void deleteIdle.run(before),
    releasePushId: (pushId) => void releasePushId.run(pushId),
    pushIdsOf: (userId, since) => pushIds.all(userId, since).map((r) => r.push_id),
    insertVerification: (hash, userId, expiresAt) => void insertVerification.run(hash, userId, expiresAt),
    verification: (hash) => verification.get(hash),
    deleteVerificationsOf: (userId) => void deleteVerifications.run(userId),
    putReset: (userId, mac, expiresAt) => void putReset.run(userId, mac, expiresAt),
    reset: (userId) => reset.get(userId),
    countResetTry: (userId) => void countTry.run(userId),
    deleteReset: (userId) => void deleteReset.run(userId),
  };
}
