import { describe, expect, it } from "vitest";
import { orderRows, parsePropertyQuery } from "./query.js";
import { buildResoStandin, type StandinOptions } from "./standin.js";
import { TokenIssuer } from "./tokens.js";

const START = Date.parse("2026-03-01T12:00:00Z");

/**
 * Overrides are spread last, so a test can replace any default. `token` sends the default client
 * id and secret, so it gets a token only while those two are left as they are.
 */
function standin(overrides: Partial<StandinOptions> = {}) {
  // The clock is an object because the feed and the token issuer read `clock.now` through a
  // closure on each call. Adding to it in a test moves time for both at once, and time otherwise
  // stands still.
  const clock = { now: START };
  const built = buildResoStandin({
    records: 120,
    maxRecords: 150,
    seed: 11,
    clientId: "tovira",
    clientSecret: "standin-secret",
    tokenTtlS: 60,
    pageSize: 100,
    throttleEvery: 0,
    retryAfterS: 2,
    origin: "http://feed.test",
    now: () => clock.now,
    ...overrides,
  });
  const token = async () => {
    const answer = await built.app.inject({
      method: "POST",
      url: "/oauth2/token",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "grant_type=client_credentials&client_id=tovira&client_secret=standin-secret",
    });
    return answer.json().access_token as string;
  };
  // Without a bearer no Authorization header is sent at all, which is how the 401 cases are
  // reached.
  const get = async (url: string, bearer?: string) =>
    built.app.inject({ method: "GET", url, headers: bearer ? { authorization: `Bearer ${bearer}` } : {} });
  return { ...built, clock, token, get };
}

describe("the OData service", () => {
  it("serves its CSDL metadata with the OData version", async () => {
    const { get } = standin();
    const answer = await get("/$metadata");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/xml/);
    expect(answer.headers["odata-version"]).toBe("4.0");
    expect(answer.body).toContain('<EntityType Name="Property"><Key><PropertyRef Name="ListingKey"/></Key>');
    expect(answer.body).toContain('<Property Name="ModificationTimestamp" Type="Edm.DateTimeOffset"/>');
    expect(answer.body).toContain(
      '<NavigationProperty Name="Media" Type="Collection(org.reso.metadata.Media)"',
    );
    expect(answer.body).toContain('<EntityType Name="OpenHouse"><Key><PropertyRef Name="OpenHouseKey"/>');
  });

  // The third column is only a flag: any text makes the test fetch a real token. In the last row
  // the final escape, `%A`, has one hex digit instead of two, so the URL cannot be decoded and the
  // router's own error path has to answer in the OData shape.
  it.each([
    ["no token", "/Property", undefined, 401, "Unauthorized"],
    ["a bad query", "/Property?$top=x", "token", 400, "BadRequest"],
    ["an unknown resource", "/Member", "token", 404, "NotFound"],
    ["an unknown key", "/Property('nope')", "token", 404, "NotFound"],
    ["a key that is not percent-encoded properly", "/Property('%E0%A4%A')", "token", 400, "BadRequest"],
  ])("answers %s with an OData error", async (_name, url, withToken, status, code) => {
    const { get, token } = standin();
    const answer = await get(url, withToken ? await token() : undefined);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["odata-version"]).toBe("4.0");
    expect(answer.json()).toEqual({ error: { code, message: expect.any(String) } });
    if (status === 401) expect(answer.headers["www-authenticate"]).toBe('Bearer error="invalid_token"');
  });

  it("refuses to be written to", async () => {
    const { app } = standin();
    const answer = await app.inject({ method: "DELETE", url: "/Property" });
    expect(answer.statusCode).toBe(405);
    expect(answer.json().error.code).toBe("MethodNotAllowed");
  });

  it("answers a record by its key, with what was expanded", async () => {
    const { get, token } = standin();
    const answer = await get(
      "/Property('TV0000002')?$select=ListingKey,ListPrice&$expand=OpenHouse",
      await token(),
    );
    // `toEqual` rejects extra fields that have a value, so this also proves that fields outside
    // `$select`, and the unexpanded Media, are left out.
    expect(answer.json()).toEqual({
      "@odata.context": "http://feed.test/$metadata#Property/$entity",
      ListingKey: "TV0000002",
      ListPrice: expect.any(Number),
      OpenHouse: expect.any(Array),
    });
  });

  it("answers 429 with Retry-After on every n-th request when set to", async () => {
    const { get, token } = standin({ throttleEvery: 3, retryAfterS: 7 });
    const bearer = await token();
    const statuses: number[] = [];
    // The counter is checked on each Property request, so with 3 the third and sixth are refused.
    // The token request before the loop does not count, otherwise the first 429 would come one
    // place earlier.
    for (let i = 0; i < 6; i++) {
      const answer = await get("/Property?$top=1", bearer);
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) expect(answer.headers["retry-after"]).toBe("7");
    }
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
  });

  it("keeps its controls to this machine", async () => {
    const { app } = standin();
    const away = await app.inject({
      method: "POST",
      url: "/standin/changes?count=5",
      remoteAddress: "10.1.2.3",
    });
    expect(away.statusCode).toBe(403);
    const here = await app.inject({
      method: "POST",
      url: "/standin/changes?count=5",
      remoteAddress: "127.0.0.1",
    });
    expect(here.json().changes).toHaveLength(5);
  });
});

describe("OAuth2 client credentials", () => {
  it("issues tokens that lapse after their time", async () => {
    const { get, token, clock } = standin();
    const bearer = await token();
    expect((await get("/Property?$top=1", bearer)).statusCode).toBe(200);
    // Tokens live 60 s here, so this lands exactly on the expiry instant. A token is valid only
    // while its expiry is later than now, so it is already refused at that moment.
    clock.now += 60_000;
    expect((await get("/Property?$top=1", bearer)).statusCode).toBe(401);
  });

  // The second row has the right secret and still gets 400, because the grant type is checked
  // before the client. In the last row the number and the array are dropped from the body, so it
  // ends as a missing client with 401 and not as a server error.
  it.each([
    [
      "a wrong secret",
      "grant_type=client_credentials&client_id=tovira&client_secret=guess",
      401,
      "invalid_client",
    ],
    [
      "another grant",
      "grant_type=password&client_id=tovira&client_secret=standin-secret",
      400,
      "unsupported_grant_type",
    ],
    ["no client", "grant_type=client_credentials", 401, "invalid_client"],
    [
      "a client that is not text",
      '{"grant_type":"client_credentials","client_id":5,"client_secret":[1]}',
      401,
      "invalid_client",
    ],
  ])("refuses %s", async (_name, payload, status, error) => {
    const { app } = standin();
    // The content type follows the payload: a leading brace means JSON, anything else is sent as a
    // form.
    const answer = await app.inject({
      method: "POST",
      url: "/oauth2/token",
      headers: {
        "content-type": payload.startsWith("{") ? "application/json" : "application/x-www-form-urlencoded",
      },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toBe(error);
  });

  it("keeps no more tokens than its cap, the oldest lapsing first", () => {
    // The lifetime of an hour keeps expiry out of this test, so only the cap can remove tokens.
    const issuer = new TokenIssuer({ clientId: "c", clientSecret: "s", ttlS: 3600, maxTokens: 10 });
    const grant = () =>
      issuer.grant({ grant_type: "client_credentials", client_id: "c", client_secret: "s" }, undefined);
    const first = grant();
    // With the cap at 10, the eleventh grant already pushes out the first token. After 31 grants
    // the ten newest are left.
    for (let i = 0; i < 30; i++) grant();
    expect(issuer.live).toBe(10);
    expect(first.ok && issuer.allows(`Bearer ${first.accessToken}`)).toBe(false);
  });
});

describe("the feed's records", () => {
  it("are the sample market's homes in Data Dictionary terms, with Media and OpenHouse", async () => {
    const { get, token } = standin();
    const answer = await get("/Property?$expand=Media,OpenHouse", await token());
    const records = answer.json().value as Array<Record<string, unknown>>;
    // The feed holds 120 records and the page size is 100, so a query without `$top` returns a
    // full first page.
    expect(records).toHaveLength(100);
    for (const r of records) {
      // A half bathroom counts as a whole one in the total: 2 full and 1 half make 3.
      expect(r.BathroomsTotalInteger).toBe(Number(r.BathroomsFull) + Number(r.BathroomsHalf));
      expect(["Square Feet", "Square Meters"]).toContain(r.LivingAreaUnits);
      expect(r.City).toEqual(expect.any(String));
      expect(Number(r.Latitude)).toBeGreaterThan(48.9);
      const media = r.Media as Array<Record<string, unknown>>;
      // Order counts from 0 without gaps, in the order the media are listed: three photos give 0,
      // 1, 2.
      expect(media.map((m) => m.Order)).toEqual(media.map((_m, i) => i));
      expect(
        media.every((m) => String(m.MediaURL).startsWith(`http://feed.test/photos/${r.ListingKey}/`)),
      ).toBe(true);
      for (const o of r.OpenHouse as Array<Record<string, unknown>>)
        expect(o.OpenHouseStartTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:00:00-0[78]:00$/);
    }
    // These checks need variety in the page. Without the one on OpenHouse, the loop above could
    // pass with no open house ever looked at.
    expect(records.some((r) => r.LivingAreaUnits === "Square Meters")).toBe(true);
    expect(records.some((r) => (r.OpenHouse as unknown[]).length > 0)).toBe(true);
    expect(new Set(records.map((r) => r.PropertySubType)).size).toBeGreaterThan(2);
  });

  it("serves each listed photo as a JPEG", async () => {
    const { get, token } = standin();
    const record = (await get("/Property('TV0000003')?$expand=Media", await token())).json();
    const url = new URL(record.Media[0].MediaURL);
    // The URL is absolute on the test origin, so only its path is injected. No bearer is passed,
    // since photos are served without one.
    const photo = await get(url.pathname);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    // FF D8 are the two bytes that open every JPEG.
    expect(photo.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The key and file name are well formed here; the 404 comes from 999 not being the listing's
    // current draw id.
    expect((await get("/photos/TV0000003/999/1.jpg")).statusCode).toBe(404);
  });
});

describe("changes over time", () => {
  it("are all found by ModificationTimestamp gt the last mark, removals excepted", async () => {
    const { feed, get, token, clock } = standin();
    const bearer = await token();
    // Descending order with `$top=1` gives the newest timestamp in the feed, the mark a
    // replicating client would have stored.
    const before = (
      await get(
        "/Property?$select=ListingKey,ModificationTimestamp&$orderby=ModificationTimestamp desc&$top=1",
        bearer,
      )
    ).json();
    const mark = before.value[0].ModificationTimestamp as string;
    // The filter is `gt`, so a change stamped at the mark itself would be missed.
    clock.now += 1000;
    const changes = feed.change(60);
    const removed = new Set(changes.filter((c) => c.kind === "removed").map((c) => c.key));
    // One listing can be changed and later removed in the same batch, so removed keys are taken
    // out. The sets also fold several changes to one listing into a single key.
    const changed = new Set(changes.filter((c) => !removed.has(c.key)).map((c) => c.key));
    expect(new Set(changes.map((c) => c.kind))).toEqual(
      new Set(["new", "price", "status", "photos", "openHouse", "removed"]),
    );
    // Sixty changes touch at most sixty listings, fewer than the page size of 100, so the answer
    // has no further page to follow.
    const since = (
      await get(`/Property?$select=ListingKey&$filter=ModificationTimestamp gt ${mark}&$top=1000`, bearer)
    ).json();
    expect(new Set(since.value.map((r: { ListingKey: string }) => r.ListingKey))).toEqual(changed);
    // A removed listing leaves no row for the filter to find, so a client learns of it only by
    // asking for the key.
    for (const key of removed) expect((await get(`/Property('${key}')`, bearer)).statusCode).toBe(404);
  });

  it.each([
    [
      "price",
      (before: Record<string, unknown>, after: Record<string, unknown>) => {
        expect(after.ListPrice).not.toBe(before.ListPrice);
        // The old price moves to PreviousListPrice, so a client can see the drop or rise from the
        // new record alone.
        expect(after.PreviousListPrice).toBe(before.ListPrice);
        expect(after.PriceChangeTimestamp).toBe(after.ModificationTimestamp);
      },
    ],
    [
      "status",
      (before: Record<string, unknown>, after: Record<string, unknown>) => {
        expect(after.StandardStatus).not.toBe(before.StandardStatus);
        expect(after.StatusChangeTimestamp).toBe(after.ModificationTimestamp);
      },
    ],
    [
      "photos",
      (before: Record<string, unknown>, after: Record<string, unknown>) => {
        expect(after.PhotosChangeTimestamp).toBe(after.ModificationTimestamp);
        const keys = (r: Record<string, unknown>) =>
          (r.Media as Array<{ MediaKey: string }>).map((m) => m.MediaKey);
        // No media key survives a photo change, so a client that stores photos by key cannot
        // mistake a new one for an old one.
        expect(keys(after).filter((k) => keys(before).includes(k))).toEqual([]);
      },
    ],
    [
      "openHouse",
      (before: Record<string, unknown>, after: Record<string, unknown>) => {
        expect(after.OpenHouse).not.toEqual(before.OpenHouse);
      },
    ],
  ] as const)(
    "a %s change moves the record's own fields and its ModificationTimestamp",
    async (kind, check) => {
      const { get, token, clock, app } = standin();
      const bearer = await token();
      const read = async () => (await get("/Property('TV0000005')?$expand=Media,OpenHouse", bearer)).json();
      const before = await read();
      // The stamp must equal this new time to the millisecond, so the change has to come after the
      // move.
      clock.now += 1000;
      const answer = await app.inject({ method: "POST", url: `/standin/changes?kind=${kind}&key=TV0000005` });
      expect(answer.json().changes).toEqual([{ kind, key: "TV0000005" }]);
      const after = await read();
      expect(Date.parse(after.ModificationTimestamp)).toBe(clock.now);
      check(before, after);
    },
  );

  it("are in the next answer, in their new place, though the order was worked out before", async () => {
    const { feed, get, token, clock } = standin({ pageSize: 1000 });
    const bearer = await token();
    const keysNow = async () =>
      (await get("/Property?$select=ListingKey&$top=1000", bearer))
        .json()
        .value.map((r: { ListingKey: string }) => r.ListingKey);
    await keysNow();
    clock.now += 1000;
    const changes = feed.change(20);
    const keys = await keysNow();
    // The expected keys are sorted directly from the feed, past the kept orders. The page size of
    // 1000 is above the cap of 150 listings, so one answer holds them all.
    expect(keys).toEqual(
      orderRows(feed.listings.values(), parsePropertyQuery({}).order).map(
        (r) => r.listing.property.ListingKey,
      ),
    );
    // The default order ends with the latest change. Removals are skipped because their listings
    // no longer have a place in it.
    const last = changes.filter((c) => c.kind !== "removed").at(-1)!;
    expect(keys.at(-1)).toBe(last.key);
  });

  it("stays within its cap of listings", () => {
    const { feed } = standin({ records: 40, maxRecords: 50 });
    // Starting from 40, two hundred additions would give 240; the size has to stop at 50.
    feed.change(200, "new");
    expect(feed.size).toBe(50);
  });

  // The first key is refused for its kind, before any lookup, since a new listing has no existing
  // key to name. The last count has seven digits, more than the parser's pattern takes.
  it.each([
    ["kind=new&key=TV0000001", "a change to one listing names its kind"],
    ["kind=price&key=nobody", "the feed has no listing with that key"],
    ["kind=fire", "kind is one of new, price, status, photos, openHouse, removed"],
    ["count=1000000", "count must be a whole number up to 10000"],
  ])("refuses the control %s", async (query, message) => {
    const { app } = standin();
    const answer = await app.inject({ method: "POST", url: `/standin/changes?${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.message).toBe(message);
  });
});
