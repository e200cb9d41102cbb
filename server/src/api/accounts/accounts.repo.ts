/*
 * Stores accounts, social identities, sessions, mail verifications and password reset codes in
 * SQL, with values passed as bound parameters. One builder makes the whole set of queries for
 * whatever connection it is given, so the same statements run directly on the database or inside a
 * transaction. Times come in from the caller, and no statement reads the database's clock. Lookups
 * return expiry times and try counts as stored and do not filter on them, so judging them is the
 * caller's work.
 */
import type { Queryable, SqlDatabase } from "../../db/sql/sqlDatabase.js";

/**
 * Field names are the column names, since rows are used as the database returns them. A null
 * `verified_at` marks a registration that is still pending: updatePending and markVerified change
 * only such rows.
 */
export interface UserRow {
  id: number;
  email: string | null;
  social_email: string | null;
  fullname: string;
  phone: string;
  password_hash: string | null;
  verified_at: number | null;
}

/**
 * `tries` starts at 0 with each new code and grows by one with countResetTry. A row may already be
 * past `expires_at` when it is read.
 */
export interface ResetRow {
  code_mac: Buffer;
  expires_at: number;
  tries: number;
}

/** The queries, on the database or inside one transaction. */
export interface AccountsQueries {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  insertUser(user: {
    email: string | null;
    socialEmail: string | null;
    fullname: string;
    phone: string;
    passwordHash: string | null;
    verifiedAt: number | null;
    now: number;
  }): Promise<number>;
  /** A registration not yet confirmed takes the newest form's values. */
  updatePending(id: number, fullname: string, phone: string, passwordHash: string): Promise<void>;
  markVerified(id: number, now: number): Promise<void>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  setProfile(id: number, fullname: string, phone: string): Promise<void>;

  identity(provider: string, subject: string): Promise<number | undefined>;
  insertIdentity(provider: string, subject: string, userId: number): Promise<void>;

  insertSession(tokenHash: Buffer, userId: number, pushId: string | null, now: number): Promise<void>;
  session(tokenHash: Buffer): Promise<{ user_id: number; last_used_at: number } | undefined>;
  touchSession(tokenHash: Buffer, now: number): Promise<void>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Ends every session of a user but the one kept (if any). */
  deleteSessionsOf(userId: number, keep: Buffer | undefined): Promise<void>;
  deleteIdleSessions(usedBefore: number): Promise<void>;
  /** A phone's subscriber id follows its newest sign-in. */
  releasePushId(pushId: string): Promise<void>;
  setSessionPushId(hash: Buffer, pushId: string): Promise<void>;
  pushIdsOf(userId: number, usedSince: number): Promise<string[]>;
  /** The push ids of several users' sessions used since then. */
  pushIdsOfUsers(
    userIds: readonly number[],
    usedSince: number,
  ): Promise<Array<{ user_id: number; push_id: string }>>;

  insertVerification(tokenHash: Buffer, userId: number, expiresAt: number): Promise<void>;
  verification(tokenHash: Buffer): Promise<{ user_id: number; expires_at: number } | undefined>;
  deleteVerificationsOf(userId: number): Promise<void>;

  /** Replaces the open code the user has from `network`; codes asked for from elsewhere stay. */
  putReset(userId: number, network: string, codeMac: Buffer, expiresAt: number): Promise<void>;
  /**
   * The code open for `network`, its row locked until the transaction ends: parallel checks of
   * one code take turns (on PostgreSQL a plain read would let each see the same tries and code).
   */
  reset(userId: number, network: string): Promise<ResetRow | undefined>;
  countResetTry(userId: number, network: string): Promise<void>;
  deleteReset(userId: number, network: string): Promise<void>;
  /** Ends every open code of the user (a new password is set). */
  deleteResets(userId: number): Promise<void>;
  /** Removes the codes of every user that ran out before `before`. */
  deleteExpiredResets(before: number): Promise<void>;
}

/**
 * The queries handed to `work` have no `transaction` of their own, so the types rule out nesting
 * one inside another.
 */
export interface AccountsRepo extends AccountsQueries {
  /** Runs `work` in one transaction; it may await only the queries it is given. */
  transaction<T>(work: (tx: AccountsQueries) => Promise<T>): Promise<T>;
}

/**
 * Shared by both user lookups so that each fills a whole UserRow. The row type is not checked at
 * run time: a field added to UserRow but not here would read as undefined.
 */
const USER_COLUMNS = "id, email, social_email, fullname, phone, password_hash, verified_at";

/**
 * Binds every query to `q` and keeps no other state, so a set built on a transaction belongs to
 * that transaction alone.
 */
function accountsQueries(q: Queryable): AccountsQueries {
  // Drops what the write returns, so callers get no sign of whether a row matched. An update that
  // finds nothing to change resolves just like one that did.
  const run = async (sql: string, params: Parameters<Queryable["run"]>[1]) => {
    await q.run(sql, params);
  };
  return {
    // Looks at `email` only. A user whose address stands in `social_email` alone is not found this
    // way.
    userByEmail: (email) => q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email]),
    userById: (id) => q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]),
    insertUser: async (user) => {
      const row = await q.get<{ id: number }>(
        `INSERT INTO users (email, social_email, fullname, phone, password_hash, verified_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          user.email,
          user.socialEmail,
          user.fullname,
          user.phone,
          user.passwordHash,
          user.verifiedAt,
          user.now,
        ],
      );
      // The insert has no conflict clause, so it either adds the row and returns its id or throws.
      // That is why the row can be taken as present.
      return row!.id;
    },
    // The `verified_at IS NULL` condition keeps a repeated registration from replacing the name,
    // phone and password of an account that is already confirmed.
    updatePending: (id, fullname, phone, hash) =>
      run(
        "UPDATE users SET fullname = ?, phone = ?, password_hash = ? WHERE id = ? AND verified_at IS NULL",
        [fullname, phone, hash, id],
      ),
    // Only the first confirmation writes its time; a later call leaves that time as it is.
    markVerified: (id, now) =>
      run("UPDATE users SET verified_at = ? WHERE id = ? AND verified_at IS NULL", [now, id]),
    setPassword: (id, hash) => run("UPDATE users SET password_hash = ? WHERE id = ?", [hash, id]),
    setProfile: (id, fullname, phone) =>
      run("UPDATE users SET fullname = ?, phone = ? WHERE id = ?", [fullname, phone, id]),

    // A subject is looked up together with its provider, because two providers may use the same
    // subject for different people. An unknown pair gives undefined.
    identity: async (provider, subject) =>
      (
        await q.get<{ user_id: number }>(
          "SELECT user_id FROM social_identities WHERE provider = ? AND subject = ?",
          [provider, subject],
        )
      )?.user_id,
    insertIdentity: (provider, subject, userId) =>
      run("INSERT INTO social_identities (provider, subject, user_id) VALUES (?, ?, ?)", [
        provider,
        subject,
        userId,
      ]),

    // `now` fills both time columns, so a new session counts as used at once and
    // deleteIdleSessions does not take it for an old one.
    insertSession: (hash, userId, pushId, now) =>
      run(
        "INSERT INTO sessions (token_hash, user_id, push_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
        [hash, userId, pushId, now, now],
      ),
    session: (hash) =>
      q.get<{ user_id: number; last_used_at: number }>(
        "SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?",
        [hash],
      ),
    touchSession: (hash, now) =>
      run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [now, hash]),
    deleteSession: (hash) => run("DELETE FROM sessions WHERE token_hash = ?", [hash]),
    // IS DISTINCT FROM compares null like a value: with no session to keep, the parameter is null
    // and every stored hash differs from it, so all of the user's sessions go. With `<>` the
    // comparison would yield null and nothing would be deleted.
    deleteSessionsOf: (userId, keep) =>
      run("DELETE FROM sessions WHERE user_id = ? AND token_hash IS DISTINCT FROM ?", [userId, keep ?? null]),
    deleteIdleSessions: (before) => run("DELETE FROM sessions WHERE last_used_at < ?", [before]),
    // The sessions stay signed in and lose only their push id. Call this before giving the id to a
    // new session, or that one is cleared as well.
    releasePushId: (pushId) => run("UPDATE sessions SET push_id = NULL WHERE push_id = ?", [pushId]),
    setSessionPushId: (hash, pushId) =>
      run("UPDATE sessions SET push_id = ? WHERE token_hash = ?", [pushId, hash]),
    // Two sessions with the same push id give it once. The `<> ''` test also drops null ids, since
    // comparing null is never true, and a session last used exactly at `since` still counts.
    pushIdsOf: async (userId, since) =>
      (
        await q.all<{ push_id: string }>(
          // Not "push_id IS NOT NULL": SQLite may then walk the partial index of every phone
          // (statistics taken before anyone signed in) instead of this user's sessions.
          `SELECT DISTINCT push_id FROM sessions
           WHERE user_id = ? AND push_id <> '' AND last_used_at >= ? ORDER BY push_id`,
          [userId, since],
        )
      ).map((r) => r.push_id),

    // The ids travel as one JSON text, so users 3 and 8 become "[3,8]" in a single parameter and
    // the statement has the same shape for any number of users. The dialect supplies the SQL that
    // unpacks it.
    pushIdsOfUsers: (userIds, since) =>
      q.all(
        `SELECT DISTINCT user_id, push_id FROM sessions
          WHERE user_id IN (${q.dialect.jsonIntegers}) AND push_id <> '' AND last_used_at >= ? ORDER BY user_id, push_id`,
        [JSON.stringify(userIds), since],
      ),

    insertVerification: (hash, userId, expiresAt) =>
      run("INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
        hash,
        userId,
        expiresAt,
      ]),
    verification: (hash) =>
      q.get<{ user_id: number; expires_at: number }>(
        "SELECT user_id, expires_at FROM email_verifications WHERE token_hash = ?",
        [hash],
      ),
    deleteVerificationsOf: (userId) => run("DELETE FROM email_verifications WHERE user_id = ?", [userId]),

    // Each user has one row per network. Asking again overwrites it: a row at 4 tries gets the new
    // code, the new expiry and 0 tries, so the old code stops matching.
    putReset: (userId, network, mac, expiresAt) =>
      run(
        `INSERT INTO password_resets (user_id, network, code_mac, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (user_id, network) DO UPDATE
           SET code_mac = excluded.code_mac, expires_at = excluded.expires_at, tries = 0`,
        [userId, network, mac, expiresAt],
      ),
    // Setting `tries` to itself changes no value, but being an UPDATE it takes the row's lock, and
    // RETURNING makes it the read as well. Outside a transaction the lock would end with the
    // statement and protect nothing that follows.
    reset: (userId, network) =>
      q.get<ResetRow>(
        `UPDATE password_resets SET tries = tries WHERE user_id = ? AND network = ?
         RETURNING code_mac, expires_at, tries`,
        [userId, network],
      ),
    // The database does the adding, so two parallel wrong tries count as two instead of both
    // writing the same number.
    countResetTry: (userId, network) =>
      run("UPDATE password_resets SET tries = tries + 1 WHERE user_id = ? AND network = ?", [
        userId,
        network,
      ]),
    deleteReset: (userId, network) =>
      run("DELETE FROM password_resets WHERE user_id = ? AND network = ?", [userId, network]),
    deleteResets: (userId) => run("DELETE FROM password_resets WHERE user_id = ?", [userId]),
    deleteExpiredResets: (before) => run("DELETE FROM password_resets WHERE expires_at < ?", [before]),
  };
}

export function accountsRepo(sql: SqlDatabase): AccountsRepo {
  return {
    ...accountsQueries(sql),
    // `work` gets a fresh set of queries bound to `tx`. Using the outer repo's queries inside it
    // would run them outside the transaction.
    transaction: (work) => sql.transaction((tx) => work(accountsQueries(tx))),
  };
}
