import path from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { buildApp } from "../src/app.js";
import { readConfig } from "../src/config.js";
import type { SqlValue } from "../src/db/sql/sqlDatabase.js";
import type { PushNote } from "../src/market/alertEngine.js";
import { serverDeps } from "../src/wiring.js";
import { tempDir } from "./helpers.js";
import { FIXTURE_NOW, fixtureDatabase } from "./market.js";

export const PASSWORD = "correct horse 42";
/** Tuesday 14 October 2025, 09:00 in Vancouver: after the fixture market's "today". */
export const START_MS = Date.UTC(2025, 9, 14, 16, 0, 0);

export type Answer = Record<string, unknown> & { status?: unknown; message?: string };

export interface Sent {
  code: number;
  body: Answer;
  res: LightMyRequestResponse;
}

/**
 * The whole server (listings and per-user side) over the fixture market, with a clock the test
 * moves, the mail outbox on, a recording push service (or its own) and every log line kept.
 */
export async function userApp(env: Record<string, string> = {}, options: { ownPush?: boolean } = {}) {
  const { dir, cleanup } = tempDir();
  const config = readConfig(
    {
      TOVIRA_DATA_DIR: dir,
      TOVIRA_APP_DIR: path.join(dir, "no-app"),
      TOVIRA_SCRYPT_COST: "10",
      TOVIRA_DEV: "1",
      TOVIRA_READ_THREADS: "0",
      ...env,
    },
    dir,
  );
  const fixture = await fixtureDatabase(config.dataDir);
  const { rows, ids } = fixture;
  const clock = { ms: START_MS };
  const lines: string[] = [];
  const pushes: Array<{ ids: string[]; note: PushNote }> = [];
  const log = (line: string) => lines.push(line);
  const { services, ...deps } = serverDeps(fixture.database, {
    config,
    log,
    now: () => clock.ms,
    // Or the server's own push service, for the tests of it.
    push: options.ownPush
      ? undefined
      : { deliver: (subscriberIds, note) => void pushes.push({ ids: [...subscriberIds], note }) },
    marketSeed: 7,
  });
  const app = await buildApp({ config, log, ...deps });
  const { sql } = services;

  const cookieHeader = (cookie: string | undefined) => (cookie ? { cookie } : {});
  const send = async (query: Record<string, string>, cookie?: string): Promise<Sent> => {
    const res = await app.inject({ url: "/api/api.php", query, headers: cookieHeader(cookie) });
    return { code: res.statusCode, body: res.json() as Answer, res };
  };
  /** The session cookie a response sets, as a request header value. */
  const sessionCookie = (res: LightMyRequestResponse) => {
    const set = res.cookies.find((c) => c.name.endsWith("tovira_session") && c.value !== "");
    return set ? `${set.name}=${set.value}` : undefined;
  };
  const outbox = () => services.mailer.outbox();
  const lastMailTo = (to: string) => outbox().find((m) => m.to === to);

  /** Registers through the app's operation, confirms through the mailed link; returns the user id. */
  const register = async (email: string, password = PASSWORD, name = ["Ada", "Lovelace"]) => {
    const reg = await send({
      method: "2",
      email,
      password,
      fname: name[0],
      lname: name[1],
      phone: "604 555 0100",
    });
    if (reg.body.status !== true) throw new Error(`registration refused: ${reg.body.message}`);
    const link = /https?:\/\/\S+\/account\/verify\?token=\S+/.exec(lastMailTo(email)?.text ?? "")?.[0];
    if (!link) throw new Error("no verification link mailed");
    const url = new URL(link);
    const page = await app.inject({ url: `${url.pathname}${url.search}` });
    if (page.statusCode !== 200) throw new Error("verification failed");
    return (await sql.get<{ id: number }>("SELECT id FROM users WHERE email = ?", [email]))!.id;
  };
  /** Signs in; returns the session cookie and the answer. */
  const signIn = async (email: string, password = PASSWORD, gcm_id = "") => {
    const sent = await send({ method: "3", email, password, gcm_id, device_type: "ANDROID" });
    return { ...sent, cookie: sessionCookie(sent.res) };
  };
  /** A registered, confirmed and signed-in user. */
  const member = async (email: string, gcm_id = "") => {
    const id = await register(email);
    const { cookie } = await signIn(email, PASSWORD, gcm_id);
    return { id, cookie: cookie! };
  };

  return {
    app,
    operations: deps.operations,
    /** The server's own database seam, for tests that read or write rows directly. */
    sql,
    rows,
    ids,
    config,
    clock,
    lines,
    pushes,
    services,
    send,
    sessionCookie,
    outbox,
    lastMailTo,
    register,
    signIn,
    member,
    all: <T = Record<string, unknown>>(query: string, ...params: SqlValue[]) => sql.all<T>(query, params),
    close: async () => {
      await app.close();
      await fixture.close();
      cleanup();
    },
  };
}

export type UserApp = Awaited<ReturnType<typeof userApp>>;

const USER_TABLES = [
  "users",
  "sessions",
  "favourites",
  "saved_searches",
  "alert_switches",
  "alert_entries",
  "alert_entry_listings",
  "user_positions",
  "password_resets",
  "email_verifications",
  "social_identities",
  "open_house_choices",
  "open_house_days",
  "alert_quiet_hours",
  "alert_waiting",
];

/** Every row that holds someone's own data, table by table, in a fixed order. */
export async function userRows(h: Pick<UserApp, "all">, where: (table: string) => string = () => "") {
  return Object.fromEntries(
    await Promise.all(
      USER_TABLES.map(async (t) => [t, await h.all(`SELECT * FROM ${t} ${where(t)} ORDER BY 1, 2`)]),
    ),
  );
}
export { FIXTURE_NOW };
