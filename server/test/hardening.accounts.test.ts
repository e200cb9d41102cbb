import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_VALID_S } from "../src/api/accounts/accounts.service.js";
import {
  ACCOUNT_LOCKED,
  MAILS_PER_REQUESTER,
  RECOVERY_MAILS_PER_NETWORK,
  TOO_MANY_MAILS,
  TOO_MANY_MAILS_FROM_NETWORK,
} from "../src/api/limits.js";
import { mailLinkOrigin } from "../src/api/origin.js";
import { readConfig } from "../src/config.js";
import { PASSWORD, userApp } from "./userHarness.js";

// Counts the password hashes checked, to show that refused tries never reach scrypt.
const hashes = vi.hoisted(() => ({ checked: 0 }));
vi.mock("../src/api/accounts/passwords.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/api/accounts/passwords.js")>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      hashes.checked++;
      return real.verifyPassword(...args);
    },
  };
});

type H = Awaited<ReturnType<typeof userApp>>;
let h: H;
beforeEach(async () => {
  h = await userApp();
  hashes.checked = 0;
});
afterEach(async () => {
  await h.close();
});

/** One operation from a given remote address. */
async function from(remoteAddress: string, query: Record<string, string>, cookie?: string) {
  const res = await h.app.inject({
    url: "/api/api.php",
    query,
    remoteAddress,
    headers: cookie ? { cookie } : {},
  });
  return { code: res.statusCode, body: res.json() as { status: boolean; message?: string } };
}

describe("the lockout under parallel guesses", () => {
  it("25 parallel wrong sign-ins check 5 hashes, and the right password after them is refused", async () => {
    const email = "target@example.com";
    await h.register(email);
    hashes.checked = 0;
    const wrong = await Promise.all(
      Array.from({ length: 25 }, (_, i) => h.send({ method: "3", email, password: `guess number ${i}` })),
    );
    expect(hashes.checked).toBe(5);
    expect(wrong.filter((a) => a.body.message === ACCOUNT_LOCKED)).toHaveLength(20);
    const right = await h.signIn(email, PASSWORD);
    expect(right.body).toEqual({ status: false, message: ACCOUNT_LOCKED });
    expect(right.cookie).toBeUndefined();
    expect(hashes.checked).toBe(5);
  });

  it("25 parallel wrong current passwords (16) check 5 hashes and change nothing", async () => {
    const { id, cookie } = await h.member("changer@example.com");
    const before = await h.sql.get("SELECT password_hash FROM users WHERE id = ?", [id]);
    hashes.checked = 0;
    const tries = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        h.send(
          { method: "16", user_id: String(id), current_password: `guess ${i}`, new_password: "taken over 1" },
          cookie,
        ),
      ),
    );
    expect(hashes.checked).toBe(5);
    expect(tries.filter((a) => a.body.message === ACCOUNT_LOCKED)).toHaveLength(20);
    const right = await h.send(
      { method: "16", user_id: String(id), current_password: PASSWORD, new_password: "a new secret 2" },
      cookie,
    );
    expect(right.body.message).toBe(ACCOUNT_LOCKED);
    expect(await h.sql.get("SELECT password_hash FROM users WHERE id = ?", [id])).toEqual(before);
  });

  it("a right password is not counted as a failure", async () => {
    await h.register("often@example.com");
    for (let i = 0; i < 8; i++) expect((await h.signIn("often@example.com")).body.status).toBe(true);
  });

  it("the social dialog's lockout holds the same way", async () => {
    const form = {
      appId: h.config.socialAppId,
      email: "sam@example.com",
      password: "social secret 1",
      name: "Sam",
    };
    expect((await h.services.social.signIn(form, "10.1.1.1")).ok).toBe(true);
    hashes.checked = 0;
    const wrong = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        h.services.social.signIn({ ...form, password: `guess ${i}` }, "10.1.1.1"),
      ),
    );
    expect(hashes.checked).toBe(5);
    expect(wrong.filter((r) => !r.ok && r.message === ACCOUNT_LOCKED)).toHaveLength(20);
    expect(await h.services.social.signIn(form, "10.1.1.1")).toEqual({ ok: false, message: ACCOUNT_LOCKED });
  });
});

describe("recovery against a lockout", () => {
  it("the owner's recovery still mails after an attacker's lockout and spent recovery budget", async () => {
    const email = "victim@example.com";
    await h.register(email);
    const attacker = "192.0.2.66";
    for (let i = 0; i < 5; i++) await from(attacker, { method: "3", email, password: `guess ${i}` });
    expect((await from(attacker, { method: "3", email, password: "another" })).body.message).toBe(
      ACCOUNT_LOCKED,
    );
    const asks = await Promise.all(Array.from({ length: 8 }, () => from(attacker, { method: "18", email })));
    expect(asks.filter((a) => a.body.status).length).toBe(5);
    expect(asks.filter((a) => a.body.message === TOO_MANY_MAILS).length).toBe(3);

    const mailsBefore = h.outbox().filter((m) => m.to === email).length;
    const owner = await from("203.0.113.5", { method: "18", email });
    expect(owner.body.status).toBe(true);
    expect(h.outbox().filter((m) => m.to === email).length).toBe(mailsBefore + 1);
    const code = /\b(\d{6})\b/.exec(h.lastMailTo(email)!.text)![1];
    const reset = await from("203.0.113.5", {
      method: "19",
      email,
      password: "back in control",
      key: h.config.resetKey,
      otp: code,
    });
    expect(reset.body.status).toBe(true);
    expect((await h.signIn(email, "back in control")).body.status).toBe(true);
  });

  const OWNER = "203.0.113.5";
  const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)![1];
  const resetFrom = (ip: string, email: string, otp: string) =>
    from(ip, { method: "19", email, password: "back in control", key: h.config.resetKey, otp });
  /** Asks for a code from `ip`; the code mailed. */
  async function askFrom(ip: string, email: string) {
    const asked = await from(ip, { method: "18", email });
    expect(asked.body.status).toBe(true);
    return codeIn(h.lastMailTo(email)!.text);
  }

  it("wrong codes from other networks leave the owner's open code its tries", async () => {
    const email = "guessed@example.com";
    await h.register(email);
    const code = await askFrom(OWNER, email);
    const wrong = code === "000000" ? "111111" : "000000";
    for (const ip of ["192.0.2.66", "198.51.100.7"])
      for (let i = 0; i < 6; i++) expect((await resetFrom(ip, email, wrong)).body.status).toBe(false);
    expect((await resetFrom(OWNER, email, code)).body).toMatchObject({ status: true });
  });

  it("a code asked for from another network stands beside the owner's, each used from its own network", async () => {
    const email = "twice@example.com";
    await h.register(email);
    const owners = await askFrom(OWNER, email);
    const others = await askFrom("192.0.2.66", email);
    // One network's code is not another's: a code only works from where it was asked for.
    expect((await resetFrom("192.0.2.66", email, owners)).body.status).toBe(owners === others);
    expect((await resetFrom(OWNER, email, owners)).body).toMatchObject({ status: true });
    // A new password ends every open code.
    expect((await resetFrom("192.0.2.66", email, others)).body.status).toBe(false);
  });

  it("a network asking again replaces its own code only", async () => {
    const email = "again@example.com";
    await h.register(email);
    const first = await askFrom(OWNER, email);
    const second = await askFrom("203.0.113.77", email);
    if (first !== second) expect((await resetFrom(OWNER, email, first)).body.status).toBe(false);
    expect((await resetFrom("203.0.113.9", email, second)).body).toMatchObject({ status: true });
  });

  it("requests from other networks cannot spend the owner's network's share of the account's codes", async () => {
    const email = "flooded@example.com";
    await h.register(email);
    const share = RECOVERY_MAILS_PER_NETWORK.limit;
    // Four networks, and two addresses of a fifth, ask as often as they can.
    const others = ["192.0.2.1", "198.51.100.1", "198.18.0.1", "100.64.0.1", "172.16.5.1", "172.16.5.2"];
    const answers = [];
    for (const ip of others)
      for (let n = 0; n < share + 2; n++) answers.push(await from(ip, { method: "18", email }));
    expect(answers.filter((a) => a.body.status)).toHaveLength(5 * share);
    expect(answers.at(-1)!.body.message).toBe(TOO_MANY_MAILS);

    const owner = [];
    for (let n = 0; n < share + 1; n++) owner.push(await from(OWNER, { method: "18", email }));
    expect(owner.map((a) => a.body.status)).toEqual([...Array(share).fill(true), false]);
    expect((await resetFrom(OWNER, email, codeIn(h.lastMailTo(email)!.text))).body.status).toBe(true);
  });

  it("codes asked for from many networks are swept once they have run out", async () => {
    const email = "many@example.com";
    await h.register(email);
    for (let n = 0; n < 40; n++) await from(`198.18.${n}.1`, { method: "18", email });
    expect(await h.all("SELECT network FROM password_resets")).toHaveLength(40);
    h.clock.ms += (CODE_VALID_S + 1) * 1000;
    await askFrom(OWNER, email);
    expect(await h.all("SELECT network FROM password_resets")).toEqual([{ network: "203.0.113.0/24" }]);
  });

  it("one network can have a bounded number of mails sent to any addresses", async () => {
    const answers = [];
    for (let n = 0; n < MAILS_PER_REQUESTER.limit + 2; n++) {
      h.clock.ms += 2_001; // stays under the per-minute limit of account operations
      answers.push(
        await from("192.0.2.99", {
          method: "2",
          email: `new${n}@example.com`,
          password: PASSWORD,
          fname: "N",
          lname: "N",
          phone: "1",
        }),
      );
    }
    expect(answers.filter((a) => a.body.status)).toHaveLength(MAILS_PER_REQUESTER.limit);
    expect(answers.at(-1)!.body.message).toBe(TOO_MANY_MAILS_FROM_NETWORK);
  });
});

describe("reset answers", () => {
  it("tell a known address from an unknown one in no way", async () => {
    await h.register("known@example.com");
    const reset = (email: string) =>
      h.send({ method: "19", email, password: "whatever 123", key: h.config.resetKey, otp: "123456" });
    const known = await reset("known@example.com");
    const unknown = await reset("nobody@example.com");
    expect(known.code).toBe(unknown.code);
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toEqual({ status: false, message: "The code is not correct." });
  });
});

describe("the confirmation link", () => {
  it.each([
    [
      { TOVIRA_PUBLIC_ORIGIN: "https://homes.example.com" },
      "https://homes.example.com/account/verify?token=",
    ],
    [{}, "http://localhost:8080/account/verify?token="],
  ])("never takes its host from the Host header (%o)", async (env, link) => {
    const app = await userApp(env);
    try {
      const res = await app.app.inject({
        url: "/api/api.php",
        query: {
          method: "2",
          email: "ada@example.com",
          password: PASSWORD,
          fname: "Ada",
          lname: "L",
          phone: "1",
        },
        headers: { host: "evil.example", "x-forwarded-host": "evil.example" },
      });
      expect(res.json()).toMatchObject({ status: true });
      const text = app.lastMailTo("ada@example.com")!.text;
      expect(text).toContain(link);
      expect(text).not.toContain("evil.example");
    } finally {
      await app.close();
    }
  });
});

describe("the origin of mail links", () => {
  const lan = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    docker0: [{ address: "169.254.10.1", family: "IPv4", internal: false }],
    wlan0: [
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "192.168.1.23", family: "IPv4", internal: false },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  const wildcard: AddressInfo = { address: "0.0.0.0", family: "IPv4", port: 8080 };
  const loopback: AddressInfo = { address: "127.0.0.1", family: "IPv4", port: 8080 };

  it.each([
    [
      "developer mode on every address: the network address",
      { TOVIRA_DEV: "1" },
      wildcard,
      lan,
      "http://192.168.1.23:8080",
    ],
    [
      "the same on IPv6's every address",
      { TOVIRA_DEV: "1" },
      { ...wildcard, address: "::", family: "IPv6" },
      lan,
      "http://192.168.1.23:8080",
    ],
    [
      "developer mode with no network: this machine",
      { TOVIRA_DEV: "1" },
      wildcard,
      { lo: lan.lo },
      "http://localhost:8080",
    ],
    [
      "developer mode on one address: that address",
      { TOVIRA_DEV: "1" },
      loopback,
      lan,
      "http://127.0.0.1:8080",
    ],
    ["outside developer mode: this machine", {}, wildcard, lan, "http://localhost:8080"],
    [
      "a public origin over all",
      { TOVIRA_DEV: "1", TOVIRA_PUBLIC_ORIGIN: "https://homes.example.com" },
      wildcard,
      lan,
      "https://homes.example.com",
    ],
    ["not listening yet", { TOVIRA_DEV: "1" }, null, lan, "http://localhost:8080"],
  ] as const)("%s", (_name, env, address, interfaces, origin) => {
    expect(mailLinkOrigin(readConfig(env), address, interfaces)).toBe(origin);
  });

  it("a developer server on every address mails a link a phone on the network can open, whatever address the browser used", async () => {
    const app = await userApp();
    try {
      await app.app.listen({ port: 0, host: "0.0.0.0" });
      const { port } = app.app.server.address() as AddressInfo;
      const query = new URLSearchParams({
        method: "2",
        email: "ada@example.com",
        password: PASSWORD,
        fname: "Ada",
        lname: "L",
        phone: "1",
      });
      expect(await (await fetch(`http://127.0.0.1:${port}/api/api.php?${query}`)).json()).toMatchObject({
        status: true,
      });
      const link = new URL(/https?:\/\/\S+/.exec(app.lastMailTo("ada@example.com")!.text)![0]);
      const network = Object.values(os.networkInterfaces())
        .flat()
        .filter((i) => i && !i.internal && i.family === "IPv4");
      if (network.length === 0) expect(link.hostname).toBe("localhost");
      else expect(network.map((i) => i!.address)).toContain(link.hostname);
      expect(link.port).toBe(String(port));
    } finally {
      await app.close();
    }
  });
});

describe("one-time steps under parallel requests", () => {
  const codeOf = (email: string) => /\b(\d{6})\b/.exec(h.lastMailTo(email)?.text ?? "")?.[1];
  const reset = (email: string, otp: string) =>
    h.send({ method: "19", email, password: "brand new password", key: h.config.resetKey, otp });

  it("parallel registrations of one address keep one account and one working link", async () => {
    const email = "twice@example.com";
    const answers = await Promise.all(
      [1, 2, 3].map((n) =>
        h.send({
          method: "2",
          email,
          password: `password number ${n}`,
          fname: "Cy",
          lname: `${n}`,
          phone: "1",
        }),
      ),
    );
    expect(answers.map((a) => a.body.status)).toEqual([true, true, true]);
    const links = h
      .outbox()
      .filter((m) => m.to === email)
      .map((m) => /token=(\S+)/.exec(m.text)![1]);
    expect(links).toHaveLength(3);
    const pages = await Promise.all(links.map((t) => h.app.inject({ url: `/account/verify?token=${t}` })));
    expect(pages.map((p) => p.statusCode).sort()).toEqual([200, 400, 400]);
    expect(await h.all("SELECT count(*) AS n FROM users WHERE email = ?", email)).toEqual([{ n: 1 }]);
  });

  it("first registrations of one address at once never fail: the last to insert finds the other's row", async () => {
    // On PostgreSQL two transactions can both find no account and both insert; one meets the
    // unique address and runs again.
    for (const round of [1, 2, 3, 4]) {
      const email = `at.once.${round}@example.com`;
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) =>
          h.send({
            method: "2",
            email,
            password: `password number ${n}`,
            fname: "Di",
            lname: `${n}`,
            phone: "1",
          }),
        ),
      );
      expect(answers.map((a) => [a.code, a.body.status])).toEqual(Array(5).fill([200, true]));
      expect(await h.all("SELECT count(*) AS n FROM users WHERE email = ?", email)).toEqual([{ n: 1 }]);
    }
  });

  it("a code serves one of parallel resets, and parallel wrong codes use up its five tries", async () => {
    const email = "codes@example.com";
    await h.register(email);
    await h.send({ method: "18", email });
    const code = codeOf(email)!;
    const done = await Promise.all(Array.from({ length: 4 }, () => reset(email, code)));
    expect(done.filter((a) => a.body.status)).toHaveLength(1);

    await h.send({ method: "18", email });
    const next = codeOf(email)!;
    const wrong = next === "000000" ? "111111" : "000000";
    const tries = await Promise.all(Array.from({ length: 8 }, () => reset(email, wrong)));
    expect(tries.map((a) => a.body.message).sort()).toEqual([
      ...Array(5).fill("The code is not correct."),
      ...Array(3).fill("Too many wrong codes. Please ask for a new one."),
    ]);
    expect((await reset(email, next)).body.status).toBe(false);
  });
});
