// A throwaway PostgreSQL cluster in a temporary folder: for the tests and for running the
// server on PostgreSQL locally. Nothing of it outlives `stop()`.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const TOOLS = ["initdb", "pg_ctl", "postgres"];

const hasTools = (dir: string) =>
  TOOLS.every((tool) => {
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** The folder holding `initdb`, `pg_ctl` and `postgres`: beside a `postgres` on PATH, else Debian's. */
export function findPostgresBin(
  env: NodeJS.ProcessEnv = process.env,
  debian = "/usr/lib/postgresql",
): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, "postgres");
    if (!fs.existsSync(candidate)) continue;
    // Debian links only some of the tools onto PATH; the rest sit beside the real binary.
    for (const bin of [dir, path.dirname(fs.realpathSync(candidate))]) if (hasTools(bin)) return bin;
  }
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.map((v) => path.join(debian, v, "bin")).find(hasTools);
}

export const POSTGRES_MISSING = "PostgreSQL is not installed: the server tests run on SQLite only";

export interface PostgresCluster {
  /** A URL of the cluster's `postgres` database, as its superuser. */
  readonly url: string;
  /** The URL of a new, empty database. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** initdb refuses to run as root: then the cluster runs as Debian's `postgres` user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  if (!line) throw new Error("Running as root, PostgreSQL needs the postgres system user, which is missing");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(bin = findPostgresBin()): Promise<PostgresCluster> {
  if (!bin) throw new Error(POSTGRES_MISSING);
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-pg-"));
  const data = path.join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const tool = (name: string, args: string[]) =>
    run(path.join(bin, name), args, { ...user, cwd: dir, env: { ...process.env, LC_ALL: "C" } });
  let started = false;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    fs.writeFileSync(path.join(dir, "password"), password, { mode: 0o600 });
    if (user) fs.chownSync(dir, user.uid, user.gid);
    if (user) fs.chownSync(path.join(dir, "password"), user.uid, user.gid);
    await tool("initdb", [
      "-D",
      data,
      "-U",
      "tovira",
      `--pwfile=${path.join(dir, "password")}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    fs.rmSync(path.join(dir, "password"));
    const port = await freePort();
    // Only this machine may connect, and only with the password; durability is not needed here.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=200",
    ].join(" ");
    await tool("pg_ctl", [
      "-D",
      data,
      "-o",
      settings,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
    started = true;
    const url = (db: string) => `postgres://tovira:${password}@127.0.0.1:${port}/${db}`;
    return {
      url: url("postgres"),
      createDatabase: async (name) => {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
        const { default: pg } = await import("pg");
        const client = new pg.Client({ connectionString: url("postgres") });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      stop: async () => {
        if (started) await tool("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
        started = false;
        remove();
      },
    };
  } catch (error) {
    if (started) await tool("pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => {});
    const log = path.join(dir, "log");
    const tail = fs.existsSync(log) ? fs.readFileSync(log, "utf8").slice(-1000) : "";
    remove();
    throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : error}\n${tail}`);
  }
}
