import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ok } from "../src/api/envelope.js";
import { readConfig } from "../src/config.js";
import { closeDatabase, DB_FILE, type Db, openDatabase } from "../src/db/open.js";
import { devModeNotes } from "../src/platform/devPages.js";
import { tempDir, testApp } from "./helpers.js";
import { testDatabaseName } from "./market.js";
import { userApp } from "./userHarness.js";

type Harness = { close(): Promise<void> };
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});
async function keep<T extends Harness>(h: T | Promise<T>): Promise<T> {
  const harness = await h;
  open.push(harness);
  return harness;
}

describe("developer pages", () => {
  const OUTBOX = ["/platform/mail", "/platform/mail/messages.json", "/platform/mail/1"];

  it.each(OUTBOX)("%s answers this machine only", async (url) => {
    const h = await keep(userApp());
    await h.register("owner@example.com");
    const local = await h.app.inject({ url, remoteAddress: "127.0.0.1" });
    expect(local.statusCode).toBe(200);
    for (const remoteAddress of ["192.168.1.20", "10.0.0.7", "2001:db8::1"]) {
      const remote = await h.app.inject({ url, remoteAddress });
      expect(remote.statusCode).toBe(404);
      expect(remote.body).not.toMatch(/verify\?token=|owner@example\.com/);
    }
    // A forged header does not make a request local.
    const forged = await h.app.inject({
      url,
      remoteAddress: "192.168.1.20",
      headers: { host: "localhost", "x-forwarded-for": "127.0.0.1" },
    });
    expect(forged.statusCode).toBe(404);
  });

  it("answers a phone on the network only when the setting says so, and the start says so", async () => {
    const h = await keep(userApp({ TOVIRA_DEV_PAGES_REMOTE: "1" }));
    const remote = await h.app.inject({ url: "/platform/mail/messages.json", remoteAddress: "192.168.1.20" });
    expect(remote.statusCode).toBe(200);
    expect(devModeNotes(h.config).join("\n")).toMatch(/WARNING.*anyone who can reach this server/s);
  });

  it("the start tells where the outbox is and who may read it", () => {
    const notes = devModeNotes(readConfig({ TOVIRA_DEV: "1", PORT: "8080" }));
    expect(notes).toEqual([
      "Developer mode: the mail outbox is at http://localhost:8080/platform/mail, readable only from this machine.",
    ]);
    expect(devModeNotes(readConfig({}))).toEqual([]);
  });

  it("the start names the network address that mail links carry", () => {
    const config = readConfig({ TOVIRA_DEV: "1", PORT: "8080" });
    expect(devModeNotes(config, "http://192.168.1.23:8080")).toContain(
      "Links in mails open http://192.168.1.23:8080; a phone on the same network opens the app there too.",
    );
    expect(devModeNotes(config, "http://localhost:8080")).toHaveLength(1);
  });
});

/** Opens a connection, writes `text` and resolves with the milliseconds until the server closed it. */
function stall(port: number, text: string, drip?: string): Promise<{ ms: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    const timer = drip ? setInterval(() => socket.writable && socket.write(drip), 100) : undefined;
    socket.on("error", () => {});
    socket.resume();
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, socket });
    });
    setTimeout(() => reject(new Error("the server kept a stalled connection")), 15_000).unref();
  });
}

const STALLED_BODY =
  "POST /api/api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{";

describe("stalled clients", () => {
  async function listening(env: Record<string, string> = {}) {
    const h = await keep(
      testApp(
        { operations: { "1": () => ok({ pong: true }) } },
        {
          TOVIRA_LOG_REQUESTS: "0",
          TOVIRA_REQUEST_TIMEOUT_MS: "1000",
          TOVIRA_HEADERS_TIMEOUT_MS: "500",
          TOVIRA_KEEP_ALIVE_TIMEOUT_MS: "500",
          ...env,
        },
      ),
    );
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    return { ...h, port: (h.app.server.address() as AddressInfo).port };
  }

  it.each([
    ["a body that never comes", STALLED_BODY, undefined, 1000],
    ["headers that never end", "GET / HTTP/1.1\r\nHost: localhost\r\n", undefined, 500],
    ["headers sent a byte at a time", "GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ", "a", 500],
    ["an idle kept-alive connection", "GET / HTTP/1.1\r\nHost: localhost\r\n\r\n", undefined, 500],
  ])("drops %s after its time limit", async (_name, text, drip, limitMs) => {
    const h = await listening();
    const { ms } = await stall(h.port, text, drip);
    expect(ms).toBeGreaterThanOrEqual(limitMs - 50);
    expect(ms).toBeLessThan(limitMs + 2000);
  });

  it("500 stalled clients leave normal requests answered, and are all dropped", async () => {
    const h = await listening();
    const stalled = Array.from({ length: 500 }, () => stall(h.port, STALLED_BODY));
    await new Promise((r) => setTimeout(r, 200));
    const answer = await fetch(`http://127.0.0.1:${h.port}/api/api.php?method=1`);
    expect(await answer.json()).toEqual({ status: true, pong: true });
    const dropped = await Promise.all(stalled);
    expect(Math.max(...dropped.map((d) => d.ms))).toBeLessThan(5000);
  }, 20_000);

  it("past the connection cap new clients wait for the stalled ones to be dropped", async () => {
    const h = await listening({ TOVIRA_MAX_CONNECTIONS: "16" });
    const stalled = Array.from({ length: 16 }, () => stall(h.port, STALLED_BODY));
    await new Promise((r) => setTimeout(r, 200));
    const refused = await stall(h.port, "GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
    expect(refused.ms).toBeLessThan(500);
    await Promise.all(stalled);
    const answer = await fetch(`http://127.0.0.1:${h.port}/api/api.php?method=1`);
    expect(answer.status).toBe(200);
  });

  it("the default limits drop a stalled client within seconds", () => {
    const config = readConfig({});
    expect(config.requestTimeoutMs).toBeLessThanOrEqual(15_000);
    expect(config.headersTimeoutMs).toBeLessThanOrEqual(config.requestTimeoutMs);
    expect(config.keepAliveTimeoutMs).toBeLessThanOrEqual(15_000);
    expect(() =>
      readConfig({ TOVIRA_HEADERS_TIMEOUT_MS: "9000", TOVIRA_REQUEST_TIMEOUT_MS: "1000" }),
    ).toThrow(/TOVIRA_HEADERS_TIMEOUT_MS/);
  });
});

describe("the shared database setting", () => {
  const keys = {
    TOVIRA_SECRET: "s".repeat(40),
    TOVIRA_VAPID_PUBLIC_KEY: "B".repeat(87),
    TOVIRA_VAPID_PRIVATE_KEY: "p".repeat(43),
  };
  it("takes a PostgreSQL URL with the keys every instance shares, and names neither the URL nor its password in a refusal", () => {
    const url = "postgres://tovira:hunter2secret@db.example.com:5432/tovira";
    expect(readConfig({ TOVIRA_DATABASE_URL: url, ...keys }).databaseUrl).toBe(url);
    expect(readConfig({}).databaseUrl).toBeUndefined();
    const refusals = [
      () => readConfig({ TOVIRA_DATABASE_URL: "mysql://tovira:hunter2secret@db/tovira", ...keys }),
      // Keys made by each instance for itself would differ between them.
      () => readConfig({ TOVIRA_DATABASE_URL: url }),
      () => readConfig({ TOVIRA_DATABASE_URL: url, TOVIRA_SECRET: keys.TOVIRA_SECRET }),
    ];
    for (const refusal of refusals) {
      expect(refusal).toThrow(/TOVIRA_DATABASE_URL/);
      expect(refusal).not.toThrow(/hunter2/);
    }
  });
});

describe("server errors", () => {
  it("logs an unexpected error once, with its stack and without the request's values", async () => {
    const h = await keep(
      testApp({
        operations: {
          "99": () => {
            throw new Error("the disk said no");
          },
        },
      }),
    );
    const res = await h.app.inject({ url: "/api/api.php?method=99&password=hunter2secret" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: false, message: "Something went wrong on the server." });
    const errors = h.lines.filter((l) => l.startsWith("error:"));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^error: GET \/api\/api\.php method=99: Error: the disk said no\n\s+at /);
    expect(h.lines.join("\n")).not.toContain("hunter2secret");
  });

  const MALFORMED_MULTIPART = [
    ["a body cut short", '--b\r\nContent-Disposition: form-data; name="method"\r\n\r\n1'],
    ["a part without headers", "--b\r\n\r\n1\r\n--b--\r\n"],
    ["no boundary at all", "method=1"],
  ] as const;
  // Every route that reads a form: the operations and the background service's positions.
  const FORM_ROUTES = ["/api/api.php", "/api/testlatlong.php"];

  it.each(
    FORM_ROUTES.flatMap((url) => MALFORMED_MULTIPART.map(([name, payload]) => [url, name, payload] as const)),
  )("%s answers a malformed multipart body (%s) with 400 and logs no error", async (url, _name, payload) => {
    const h = await keep(userApp());
    const res = await h.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "multipart/form-data; boundary=b" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: false });
    expect(h.lines.filter((l) => l.startsWith("error:"))).toEqual([]);
  });

  /** A database of a few hundred pages. */
  function filledDatabase(): { dir: string; cleanup: () => void; db: Db } {
    const temp = tempDir();
    const db = openDatabase(temp.dir);
    db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)");
    const insert = db.prepare("INSERT INTO filler (body) VALUES (?)");
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"x".repeat(200)}`);
    return { ...temp, db };
  }

  /** A database whose table pages (not its header) have been overwritten, closed by `close`. */
  function damagedDatabase(close: (db: Db) => void = (db) => db.close()): {
    dir: string;
    cleanup: () => void;
  } {
    const { db, ...temp } = filledDatabase();
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    close(db);
    damage(temp.dir, pageSize);
    return temp;
  }

  function damage(dir: string, pageSize: number): void {
    const file = path.join(dir, DB_FILE);
    const fd = fs.openSync(file, "r+");
    const pages = fs.statSync(file).size / pageSize;
    for (let p = Math.floor(pages / 2); p < Math.floor(pages / 2) + 4; p++)
      fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, p * pageSize);
    fs.closeSync(fd);
  }

  // The damage is to the SQLite file itself, which a server on PostgreSQL has none of.
  const onSqliteFile = it.skipIf(testDatabaseName() === "postgres");

  onSqliteFile("a damaged database is refused when it is opened", () => {
    const temp = damagedDatabase();
    try {
      expect(() => openDatabase(temp.dir)).toThrow(/tovira\.db is damaged .*Restore it from a backup/);
    } finally {
      temp.cleanup();
    }
  });

  describe("after a clean close", () => {
    const fullChecks = () => {
      const pragma = vi.spyOn(Database.prototype, "pragma");
      return {
        count: () =>
          pragma.mock.calls.filter(([source]) => /quick_check|integrity_check/.test(source)).length,
        restore: () => pragma.mockRestore(),
      };
    };

    onSqliteFile("an unchanged database opens without reading every page, once", () => {
      const { db, dir, cleanup } = filledDatabase();
      const checks = fullChecks();
      try {
        closeDatabase(db);
        openDatabase(dir).close();
        expect(checks.count()).toBe(0);
        // Closed without the note (as a crash leaves it): checked again.
        openDatabase(dir).close();
        expect(checks.count()).toBe(1);
      } finally {
        checks.restore();
        cleanup();
      }
    });

    onSqliteFile("a database damaged after its clean close is still refused when it is opened", () => {
      const temp = damagedDatabase(closeDatabase);
      try {
        expect(() => openDatabase(temp.dir)).toThrow(/tovira\.db is damaged/);
      } finally {
        temp.cleanup();
      }
    });

    onSqliteFile("a database left open after a clean start is checked again, and its damage refused", () => {
      const { db, dir, cleanup } = filledDatabase();
      try {
        const pageSize = db.pragma("page_size", { simple: true }) as number;
        closeDatabase(db);
        // Started from the note, then stopped without closing cleanly.
        openDatabase(dir).close();
        damage(dir, pageSize);
        expect(() => openDatabase(dir)).toThrow(/tovira\.db is damaged/);
      } finally {
        cleanup();
      }
    });

    onSqliteFile("a database whose log still holds changes is checked", () => {
      const { db, dir, cleanup } = filledDatabase();
      const reader = new Database(path.join(dir, DB_FILE));
      const checks = fullChecks();
      try {
        reader.prepare("SELECT count(*) FROM filler").get();
        db.exec("INSERT INTO filler (body) VALUES ('late')");
        // Another connection keeps the log from being folded back into the file.
        closeDatabase(db);
        openDatabase(dir).close();
        expect(checks.count()).toBe(1);
      } finally {
        reader.close();
        checks.restore();
        cleanup();
      }
    });
  });

  onSqliteFile(
    "a server stopped by SIGTERM, read threads and all, leaves its database noted as cleanly closed",
    async () => {
      const temp = tempDir();
      try {
        const root = path.resolve(import.meta.dirname, "../..");
        const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
          cwd: root,
          env: {
            ...process.env,
            TOVIRA_DATA_DIR: temp.dir,
            TOVIRA_APP_DIR: path.join(temp.dir, "no-app"),
            TOVIRA_SEED_LISTINGS: "300",
            TOVIRA_READ_THREADS: "2",
            // A port the system picks as it listens (one picked before could be taken meanwhile).
            PORT: "0",
            HOST: "127.0.0.1",
          },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let port = 0;
        const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
        await new Promise<void>((resolve, reject) => {
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            const serving = /Tovira is serving on http:\/\/localhost:(\d+)/.exec(out);
            if (!serving) return;
            port = Number(serving[1]);
            resolve();
          });
          child.once("exit", () => reject(new Error(`The server stopped before serving: ${out}`)));
        });
        // A search read on a thread: the threads are up, and the start is over.
        const reply = await fetch(
          `http://127.0.0.1:${port}/api/api.php?method=17&user_id=0&col=price&order=asc`,
        );
        expect(reply.status).toBe(200);
        child.kill("SIGTERM");
        expect(await exited).toBe(0);
        expect(fs.existsSync(path.join(temp.dir, `${DB_FILE}.closed`))).toBe(true);
      } finally {
        temp.cleanup();
      }
    },
    60_000,
  );

  onSqliteFile(
    "a damaged database stops the start with a message",
    () => {
      const temp = damagedDatabase();
      try {
        const root = path.resolve(import.meta.dirname, "../..");
        const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
          cwd: root,
          env: {
            ...process.env,
            TOVIRA_DATA_DIR: temp.dir,
            TOVIRA_APP_DIR: path.join(temp.dir, "no-app"),
            PORT: "0",
            HOST: "127.0.0.1",
          },
          encoding: "utf8",
          timeout: 20_000,
        });
        expect(run.status).toBe(1);
        expect(run.stderr).toMatch(
          /^Tovira did not start: the database in .* could not be opened: tovira\.db is damaged/,
        );
        expect(run.stderr).not.toMatch(/\n\s+at /);
      } finally {
        temp.cleanup();
      }
    },
    30_000,
  );
});

describe("security headers", () => {
  async function builtShell(env: Record<string, string> = {}) {
    const temp = tempDir();
    fs.writeFileSync(path.join(temp.dir, "index.html"), "<!doctype html><title>Tovira</title>");
    const h = await testApp({ operations: { "1": () => ok() } }, { TOVIRA_APP_DIR: temp.dir, ...env });
    const close = async () => {
      await h.close();
      temp.cleanup();
    };
    return keep({ ...h, close });
  }

  it.each([
    ["https://tiles.example.com/{z}/{x}/{y}.png", "https://tiles.example.com"],
    ["https://{s}.tile.example.org:8443/base/{z}/{x}/{y}@2x.png", "https://*.tile.example.org:8443"],
    ["http://127.0.0.1:9300/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:9300"],
  ])("with tiles from %s the shell loads images from %s and no other host", async (tiles, source) => {
    const h = await builtShell({ TOVIRA_MAP_TILES: tiles });
    const res = await h.app.inject({ url: "/" });
    expect(res.headers["content-security-policy"]).toContain(`img-src 'self' data: blob: ${source};`);
    expect(res.headers["content-security-policy"]).not.toMatch(/https:[;\s]/);
  });

  it("the shell carries its policy, and nobody may frame it", async () => {
    const h = await builtShell();
    const res = await h.app.inject({ url: "/" });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self';");
    // With no tile service the maps draw the embedded basemap: no image from another host.
    expect(csp).toContain("img-src 'self' data: blob:;");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("the shell's own inline script runs, and only it: the policy names its hash, read anew after a build", async () => {
    const temp = tempDir();
    const page = (script: string) =>
      `<!doctype html><head><script type="module" src="./assets/index.js"></script><script>${script}</script></head>`;
    fs.writeFileSync(path.join(temp.dir, "index.html"), page("start()"));
    const h = await keep(testApp({ operations: {} }, { TOVIRA_APP_DIR: temp.dir }));
    const hash = (text: string) => `'sha256-${crypto.createHash("sha256").update(text).digest("base64")}'`;
    try {
      const first = String((await h.app.inject({ url: "/" })).headers["content-security-policy"]);
      expect(first).toContain(`script-src 'self' ${hash("start()")};`);
      // A new build of the page while the server runs: its new script, not the old one.
      fs.writeFileSync(path.join(temp.dir, "index.html"), page("start(2)"));
      fs.utimesSync(path.join(temp.dir, "index.html"), new Date(), new Date(Date.now() + 5000));
      const next = String((await h.app.inject({ url: "/index.html" })).headers["content-security-policy"]);
      expect(next).toContain(`script-src 'self' ${hash("start(2)")};`);
      expect(next).not.toContain(hash("start()"));
    } finally {
      temp.cleanup();
    }
  });

  it("JSON answers are not sniffed and not framed", async () => {
    const h = await builtShell();
    const res = await h.app.inject({ url: "/api/api.php?method=1" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
  });

  it("HSTS goes with an https public origin only", async () => {
    const h = await builtShell({ TOVIRA_PUBLIC_ORIGIN: "https://homes.example.com" });
    for (const url of ["/", "/api/api.php?method=1"]) {
      const res = await h.app.inject({ url });
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
    }
  });

  it("a page's own policy and referrer rule stay as its route set them", async () => {
    const h = await keep(userApp());
    const res = await h.app.inject({ url: "/account/verify?token=x" });
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});
