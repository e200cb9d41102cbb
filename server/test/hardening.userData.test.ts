import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AGENT_REQUESTS_PER_ADDRESS,
  AGENT_REQUESTS_PER_LISTING,
  KEPT_REQUESTS_PER_USER,
  LISTING_BUSY,
  TOO_MANY_AGENT_REQUESTS,
  TOO_MANY_WAITING,
} from "../src/api/limits.js";
import { CROSS_SITE_REFUSED } from "../src/api/sameOrigin.js";
import { searchRepo } from "../src/api/search/search.repo.js";
import { searchService } from "../src/api/search/search.service.js";
import type { EngineListing } from "../src/market/engine.repo.js";
import { savedSearchTest } from "../src/market/savedSearchMatch.js";
import { userApp } from "./userHarness.js";

type H = Awaited<ReturnType<typeof userApp>>;
let h: H;
let ada: { id: number; cookie: string };
beforeAll(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com");
});
afterAll(async () => {
  await h.close();
});

const count = async (sql: string) => (await h.all(sql)).length;

describe("requests to agents", () => {
  beforeEach(() => {
    h.clock.ms += 2 * 3600_000; // every budget of the last test is spent
  });

  const info = (remoteAddress: string, property_id = "2") =>
    h.app.inject({
      url: "/api/api.php",
      remoteAddress,
      query: {
        method: "8",
        user_id: "0",
        property_id,
        email: "guest@example.com",
        name: "",
        phone: "778 555 0101",
        message: "Is it still for sale?",
      },
    });
  const showing = (remoteAddress: string, property_id = "2") =>
    h.app.inject({
      url: "/api/api.php",
      remoteAddress,
      query: {
        method: "28",
        user_id: "0",
        property_id,
        visit_date: "10/20/2025",
        visit_time: "10:0",
        phone: "1",
      },
    });

  it.each([
    ["information", info],
    ["showing", showing],
  ])(
    "50 %s requests a minute from one network: the ones past its budget are refused and mail nobody",
    async (_kind, ask) => {
      const mails = h.outbox().length;
      const rows = await count("SELECT id FROM agent_requests");
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => ask("192.0.2.10", String((i % 5) + 1))),
      );
      const bodies = answers.map((a) => a.json() as { status: boolean; message: string });
      const allowed = AGENT_REQUESTS_PER_ADDRESS.limit;
      expect(bodies.filter((b) => b.status)).toHaveLength(allowed);
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      expect(bodies.at(-1)).toEqual({ status: false, message: TOO_MANY_AGENT_REQUESTS });
      expect(h.outbox().length - mails).toBe(allowed);
      expect((await count("SELECT id FROM agent_requests")) - rows).toBe(allowed);
      // Another network still reaches the agent.
      expect((await ask("198.51.100.20")).json()).toMatchObject({ status: true });
    },
  );

  it("one listing's agent gets a bounded number of requests from all networks together", async () => {
    const bodies = [];
    for (let n = 0; n < AGENT_REQUESTS_PER_LISTING.limit + 2; n++)
      bodies.push((await info(`198.51.100.${n + 1}`, "3")).json() as { status: boolean; message: string });
    expect(bodies.filter((b) => b.status)).toHaveLength(AGENT_REQUESTS_PER_LISTING.limit);
    expect(bodies.at(-1)).toEqual({ status: false, message: LISTING_BUSY });
    expect((await info("198.51.100.99", "4")).json()).toMatchObject({ status: true });
  });

  /** Two strangers' networks spend a listing's hourly budget. */
  async function silence(propertyId: string) {
    for (let n = 0; n < AGENT_REQUESTS_PER_LISTING.limit; n++)
      expect((await info(`192.0.2.${n % 2}`, propertyId)).json()).toMatchObject({ status: true });
    expect((await info("192.0.2.2", propertyId)).json()).toEqual({ status: false, message: LISTING_BUSY });
  }
  const buyer = (query: Record<string, string>, remoteAddress = "203.0.113.5") =>
    h.app.inject({
      url: "/api/api.php",
      remoteAddress,
      query: { user_id: String(ada.id), property_id: "6", ...query },
      headers: { cookie: ada.cookie },
    });
  const buyerInfo = (message: string) =>
    buyer({ method: "8", email: "ada@example.com", name: "", phone: "604 555 0199", message });
  const agentMails = (propertyId: number) => {
    const mls = h.rows.find((l) => l.id === propertyId)!.mls_id;
    return h.outbox().filter((m) => m.subject.includes(`MLS ${mls}`));
  };

  it.each([
    [
      "information",
      () => buyerInfo("Is the basement finished?"),
      /^Your request is kept for .+, the listing agent, who has had many requests in the last hour: it goes out with the agent's next mail, within the hour\.$/,
      "Is the basement finished?",
    ],
    [
      "showing",
      () => buyer({ method: "28", visit_date: "10/21/2025", visit_time: "15:30", phone: "604 555 0199" }),
      /^Your showing request for Tuesday, October 21, 2025 at 3:30 PM is kept for .+, who has had many requests in the last hour: it goes out with the agent's next mail, within the hour\.$/,
      "Tuesday, October 21, 2025 at 3:30 PM",
    ],
  ])(
    "a signed-in buyer's %s request to a listing strangers silenced is kept, and mailed with the next hour's mail",
    async (_kind, ask, answer, inMail) => {
      await silence("6");
      const mailed = agentMails(6).length;
      const kept = await ask();
      expect(kept.json()).toEqual({ status: true, message: expect.stringMatching(answer) });
      expect(agentMails(6).length).toBe(mailed);
      // Guests are still refused: the cap of the listing's mails holds.
      expect((await info("198.51.100.30", "6")).json()).toEqual({ status: false, message: LISTING_BUSY });

      await Promise.all([h.services.agentRequests.mailWaiting(), h.services.agentRequests.mailWaiting()]);
      // The outbox lists the newest first.
      const sent = agentMails(6).slice(0, agentMails(6).length - mailed);
      expect(sent).toHaveLength(1);
      expect(sent[0].text).toContain(inMail);
      expect(sent[0].text).toContain("ada@example.com");
      expect(await count("SELECT id FROM agent_requests WHERE mailed_at IS NULL")).toBe(0);

      // One such mail an hour: the next kept request waits for it.
      await ask();
      await h.services.agentRequests.mailWaiting();
      expect(agentMails(6).length).toBe(mailed + 1);
      h.clock.ms += 3600_000;
      await h.services.agentRequests.mailWaiting();
      expect(agentMails(6).length).toBe(mailed + 2);
    },
  );

  it("a buyer can have a bounded number of requests kept in an hour", async () => {
    await silence("6");
    const kept = KEPT_REQUESTS_PER_USER.limit;
    const answers = [];
    for (let n = 0; n <= kept; n++) answers.push((await buyerInfo(`Question ${n}`)).json());
    expect(answers.slice(0, kept).every((a) => a.status === true)).toBe(true);
    expect(answers.at(-1)).toEqual({ status: false, message: TOO_MANY_WAITING });
    expect(await count("SELECT id FROM agent_requests WHERE mailed_at IS NULL")).toBe(kept);
  });
});

function multipart(fields: Array<[string, string]>) {
  const boundary = "----hardening-boundary";
  const payload = `${fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("")}--${boundary}--\r\n`;
  return { payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

describe("a repeated key", () => {
  const ORIGIN = "http://localhost:80";
  const post = (fields: Array<[string, string]>) => {
    const form = multipart(fields);
    return h.app.inject({
      method: "POST",
      url: "/api/api.php",
      payload: form.payload,
      headers: { ...form.headers, cookie: ada.cookie },
    });
  };

  it.each([
    `${ORIGIN}/api/api.php?method=10&search=Burnaby&typ=City&method=60`,
    `${ORIGIN}/api/api.php?method=10&search=Burnaby&method=17`,
    `${ORIGIN}/api/api.php?method=60&search=Burnaby&method=10`,
  ])("a saved search naming method twice is refused: %s", async (search) => {
    const before = await count("SELECT id FROM saved_searches");
    const checked = await post([
      ["method", "38"],
      ["user_id", String(ada.id)],
      ["search_string", search],
    ]);
    expect(checked.json()).toEqual({ status: false, message: "Only a search of this app can be saved." });
    const saved = await post([
      ["method", "34"],
      ["user_id", String(ada.id)],
      ["search_string", search],
      ["search_title", "Trap"],
      ["search_name", "Burnaby"],
    ]);
    expect(saved.json()).toEqual({ status: false, message: "Only a search of this app can be saved." });
    expect(await count("SELECT id FROM saved_searches")).toBe(before);
  });

  it("is read as its last value by the operations and by the alert matcher alike", async () => {
    const listings = async (query: string) =>
      ((await h.app.inject({ url: `/api/api.php?${query}` })).json().property ?? []) as unknown[];
    expect(await listings("method=10&search=Vancouver&typ=City&beds=9")).toEqual([]);
    expect((await listings("method=10&search=Vancouver&typ=City&beds=9&beds=1")).length).toBeGreaterThan(0);

    const test = await savedSearchTest(
      `${ORIGIN}/api/api.php?method=10&beds=9&beds=1`,
      searchService(searchRepo(h.sql)),
    );
    const twoBeds = {
      beds: 2,
      baths: 1,
      price: 500_000,
      area: 900,
      yr_built: 2000,
      prop_type: "House",
      open_house: 0,
    };
    expect(test!(twoBeds as EngineListing)).toBe(true);
  });
});

describe("state changes from another origin", () => {
  const favourite = (headers: Record<string, string>, type = "1", id = "5") =>
    h.app.inject({
      url: "/api/api.php",
      query: { method: "6", user_id: String(ada.id), property_id: id, type },
      headers: { cookie: ada.cookie, ...headers },
    });
  const favourites = () => count(`SELECT * FROM favourites WHERE user_id = ${ada.id}`);

  it.each(["cross-site", "same-site"])(
    "a favourite sent with Sec-Fetch-Site %s is refused and changes nothing",
    async (site) => {
      const before = await favourites();
      const res = await favourite({ "sec-fetch-site": site });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ status: false, message: CROSS_SITE_REFUSED });
      expect(await favourites()).toBe(before);
    },
  );

  it("a rename from another port of the same host is refused", async () => {
    const res = await h.app.inject({
      url: "/api/api.php",
      query: { method: "32", user_id: String(ada.id), fullname: "Owned", phone: "" },
      headers: { cookie: ada.cookie, "sec-fetch-site": "same-site" },
    });
    expect(res.statusCode).toBe(403);
    expect(await h.all(`SELECT fullname FROM users WHERE id = ${ada.id}`)).toEqual([
      { fullname: "Ada Lovelace" },
    ]);
  });

  it("a position post from another origin is refused", async () => {
    const before = await count("SELECT * FROM user_positions");
    const res = await h.app.inject({
      method: "POST",
      url: "/api/testlatlong.php",
      payload: { lat: "49.2", lon: "-123.1", user_id: String(ada.id) },
      headers: { cookie: ada.cookie, "sec-fetch-site": "same-site" },
    });
    expect(res.statusCode).toBe(403);
    expect(await count("SELECT * FROM user_positions")).toBe(before);
  });

  it.each([
    ["the app's own page", { "sec-fetch-site": "same-origin" }],
    ["a typed address", { "sec-fetch-site": "none" }],
    ["a client that is no browser", {}],
  ])("%s may change state", async (_name, headers) => {
    const before = await favourites();
    expect((await favourite(headers, "1", "6")).json()).toMatchObject({ status: true });
    expect(await favourites()).toBe(before + 1);
    expect((await favourite(headers, "0", "6")).json()).toMatchObject({ status: true });
  });

  it("reads stay open, and a request without a session is not refused for its origin", async () => {
    const read = await h.app.inject({
      url: "/api/api.php",
      query: { method: "12", user_id: String(ada.id) },
      headers: { cookie: ada.cookie, "sec-fetch-site": "cross-site" },
    });
    expect(read.statusCode).toBe(200);
    const guest = await h.app.inject({
      url: "/api/api.php",
      query: { method: "3", email: "ada@example.com", password: "wrong password" },
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(guest.statusCode).toBe(200);
  });
});
