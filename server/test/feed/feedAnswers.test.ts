import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importCommonFormat } from "../../src/feed/importFile.js";
import { tempDir } from "../helpers.js";
import { type UserApp, userApp } from "../userHarness.js";
import { resoRecord } from "./records.js";

let h: UserApp;
const ids: Record<string, number> = {};
const KITSILANO = {
  City: "Vancouver",
  SubdivisionName: "Kitsilano",
  Latitude: 49.2684,
  Longitude: -123.1683,
};

beforeAll(async () => {
  h = await userApp();
  const { dir, cleanup } = tempDir();
  const file = path.join(dir, "feed.json");
  const records = [
    ["SOON", { StandardStatus: "ComingSoon" }],
    ["UNDER", { StandardStatus: "Active Under Contract" }],
    ["HIDDEN", { InternetAddressDisplayYN: false, StreetNumber: "7781", StreetName: "Quiet" }],
    ["GONE", { StandardStatus: "Pending" }],
    ["OFFLINE", { InternetEntireListingDisplayYN: false }],
  ].map(([key, over]) =>
    resoRecord({ ...KITSILANO, ListingKey: key, ListingId: `M-${key}`, ...(over as object) }),
  );
  fs.writeFileSync(
    file,
    JSON.stringify({ "@reso.context": "urn:reso:metadata:2.0:resource:property", value: records }),
  );
  expect((await importCommonFormat(h.sql, file, () => {})).ok).toBe(true);
  cleanup();
  for (const row of await h.all<{ id: number; mls_id: string }>(
    "SELECT id, mls_id FROM listings WHERE mls_id LIKE 'M-%'",
  ))
    ids[row.mls_id.slice(2)] = row.id;
});
afterAll(() => h?.close());

type Item = { id: number; status_tag?: string; address: string };

describe("feed listings in the answers", () => {
  it("shows only the statuses that stay on the market, tagged where they carry a tag", async () => {
    expect(Object.keys(ids).sort()).toEqual(["HIDDEN", "SOON", "UNDER"]);
    const { body } = await h.send({ method: "10", search: "Kitsilano", typ: "Area" });
    const items = new Map((body.property as Item[]).map((i) => [i.id, i]));
    expect(items.get(ids.SOON)?.status_tag).toBe("Coming Soon");
    expect(items.get(ids.UNDER)?.status_tag).toBe("Active Under Contract");
    expect(items.get(ids.HIDDEN)).not.toHaveProperty("status_tag");
    const detail = await h.send({ method: "5", id: String(ids.SOON) });
    expect((detail.body.property as Item[])[0].status_tag).toBe("Coming Soon");
  });

  it("never shows a withheld address or the private remarks: list, detail, map or share page", async () => {
    const answers = [
      (await h.send({ method: "10", search: "Kitsilano", typ: "Area" })).res.body,
      (await h.send({ method: "5", id: String(ids.HIDDEN) })).res.body,
      (await h.send({ method: "39", lat: "49.2684", lng: "-123.1683" })).res.body,
      (await h.app.inject({ url: `/new_listings_property_details.php?id=${ids.HIDDEN}` })).body,
    ];
    for (const answer of answers) {
      expect(answer).not.toContain("7781");
      expect(answer).not.toContain("lockbox");
    }
    expect(answers[1]).toContain("Address not published");
    expect(answers[3]).toContain("Address not published");
    expect(h.lines.join("\n")).not.toContain("lockbox");
  });

  it("sends a request about a feed listing to its own listing agent", async () => {
    const sent = await h.send({
      method: "8",
      user_id: "0",
      property_id: String(ids.SOON),
      email: "buyer@example.com",
      name: "Bo Buyer",
      phone: "604 555 0199",
      message: "Is it still coming soon?",
    });
    expect(sent.body).toMatchObject({
      status: true,
      message: expect.stringContaining("Dana Lee, the listing agent"),
    });
    expect(h.lastMailTo("dana@brokerage.example")?.text).toContain("Is it still coming soon?");
  });
});
