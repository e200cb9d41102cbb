import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getVapidHeaders } from "web-push";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { isInnerAddress, type Resolve } from "../src/platform/net/outsideAddress.js";
import { pushStandIn } from "../src/platform/push/pushStandIn.js";
import { loadVapid } from "../src/platform/push/vapid.js";
import { acceptedEndpoint, webPushSender } from "../src/platform/push/webPush.js";
import { databases } from "./databases.js";
import { testApp } from "./helpers.js";

const APP_ID = "7f3c2a10-4b1e-4c6a-9d2e-0a1b2c3d4e5f";
const ALERT = {
  title: "New listing",
  body: "A house in Delta meets your search",
  data: { alert_id: 7, timing: "1" },
};

/** A browser's side of a push subscription: its key pair and auth secret (RFC 8291). */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    /** Decrypts one aes128gcm message as the browser's push stack does. */
    decrypt(body: Buffer): string {
      // The header holds 16 bytes of salt, 4 bytes of record size, one length byte at index 20,
      // and then the sender's public key. With a 65-byte key the cipher text starts at 21 + 65 =
      // 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      // The order is fixed: the receiver's public key, then the sender's. Swapped, both sides
      // would derive different keys.
      const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
      // The auth secret is the salt of this first derivation; the salt from the message is used
      // only in the next two.
      const ikm = Buffer.from(hkdfSync("sha256", shared, auth, info, 32));
      const key = Buffer.from(
        hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
      );
      // Used as it is because the message is a single record; later records would mix their number
      // into the nonce.
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", key, nonce);
      // The last 16 bytes are the authentication tag. It has to be set before final(), which
      // throws if the message or a key does not match.
      decipher.setAuthTag(cipherText.subarray(-16));
      const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
      // The last record ends with the delimiter 2 and any padding zeros.
      return padded.subarray(0, padded.lastIndexOf(2)).toString("utf8");
    },
  };
}

type Harness = Awaited<ReturnType<typeof testApp>>;
let harness: Harness | undefined;
const dirs: string[] = [];
let db: SqlDatabase | undefined;
// The server is closed before the database it uses. Clearing both variables keeps a test that
// starts nothing from closing them a second time.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await db?.close();
  db = undefined;
  // splice(0) empties the list while handing over its content, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the whole setup for one test. The optional resolve replaces the name lookup the sender
 * does before sending.
 */
async function start(resolve?: Resolve) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-vapid-"));
  dirs.push(dataDir);
  const vapid = loadVapid({
    dataDir,
    vapidSubject: "mailto:ops@tovira.example",
    vapidPublicKey: undefined,
    vapidPrivateKey: undefined,
  });
  // One database is enough here, so only the first is used.
  db = await databases()[0].open();
  const standIn = pushStandIn({ sql: db });
  const sender = webPushSender({ sql: db, vapid, resolve });
  // origin is declared further down, once the port is known. The arrow function puts off reading
  // it; a call before that declaration has run would throw.
  harness = await testApp({
    plugins: [standIn.plugin, (app) => sender.plugin(app, standIn.isSubscriber, () => [origin])],
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await harness.app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(harness.app.server.address() as AddressInfo).port}`;
  const subscribe = async () => {
    const res = await fetch(`${origin}/platform/push/subscribe`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ appId: APP_ID }),
    });
    return ((await res.json()) as { subscriberId: string }).subscriberId;
  };
  // The subscription is typed unknown so that tests can post malformed ones.
  const register = (subscriberId: string, subscription: unknown) =>
    fetch(`${origin}/platform/push/web-subscription`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ subscriberId, subscription }),
    });
  return { origin, vapid, standIn, sender, subscribe, register, dataDir };
}

describe("standard Web Push", () => {
  it("sends a VAPID-signed push to the stand-in's standard endpoint, and it decrypts to the alert", async () => {
    const { origin, vapid, standIn, sender, subscribe, register } = await start();
    const id = await subscribe();
    const browser = browserKeys();
    const registered = await register(id, {
      endpoint: `${origin}${standIn.endpointPath(id)}`,
      keys: browser.keys,
    });
    expect(registered.status).toBe(200);

    expect(await sender.deliver([id, id, "unknown"], ALERT)).toBe(1);
    const [push] = standIn.received(id);
    expect(standIn.received(id)).toHaveLength(1);
    expect(push.signer).toBe(vapid.publicKey);
    expect(push.ttl).toBeGreaterThan(0);
    expect(JSON.parse(browser.decrypt(push.body))).toEqual(ALERT);
  });

  it("keeps the generated VAPID keys in the data dir for the next start, and takes given ones", async () => {
    const { vapid, dataDir } = await start();
    // The second load has the same directory but another subject, so an equal public key can only
    // come from what the first one kept.
    const again = loadVapid({
      dataDir,
      vapidSubject: "mailto:a@b.example",
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
    });
    expect(again.publicKey).toBe(vapid.publicKey);
    // Masks out everything but the rights of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, "vapid.json")).mode & 0o077).toBe(0);
    // Given keys win although the directory already holds a generated pair, and they are taken as
    // they stand.
    const given = loadVapid({
      dataDir,
      vapidSubject: "mailto:a@b.example",
      vapidPublicKey: "P",
      vapidPrivateKey: "Q",
    });
    expect(given).toMatchObject({ publicKey: "P", privateKey: "Q" });
  });

  it("forgets a subscription its push service no longer knows", async () => {
    const { origin, standIn, sender, subscribe, register } = await start();
    const id = await subscribe();
    await register(id, {
      endpoint: `${origin}${standIn.endpointPath("A".repeat(22))}`,
      keys: browserKeys().keys,
    });
    expect(await sender.deliver([id], ALERT)).toBe(0);
    expect(await sender.has(id)).toBe(false);
  });

  describe("the stand-in's standard endpoint refuses what a push service refuses", () => {
    type Vapid = { publicKey: string; privateKey: string };
    const signed = (audience: string, vapid: Vapid) =>
      getVapidHeaders(audience, "mailto:ops@tovira.example", vapid.publicKey, vapid.privateKey, "aes128gcm")
        .Authorization;
    // Replaces the token's last part, between its final dot and the comma. 86 base64url characters
    // are 64 bytes, the length of an ES256 signature, so only its value is wrong, not its shape.
    const forged = (header: string) => header.replace(/\.[\w-]+,/, `.${"A".repeat(86)},`);

    // Each case gives a name, the headers that differ from a correct request, and the status
    // expected. In the TTL case the header is present but is not a number.
    it.each<[string, (origin: string, vapid: Vapid) => Record<string, string>, number]>([
      ["no authorization", () => ({}), 401],
      [
        "a token for another audience",
        (_o, v) => ({ authorization: signed("https://push.example", v) }),
        401,
      ],
      ["a token with a forged signature", (o, v) => ({ authorization: forged(signed(o, v)) }), 401],
      [
        "another content encoding",
        (o, v) => ({ authorization: signed(o, v), "content-encoding": "aesgcm" }),
        415,
      ],
      ["no TTL", (o, v) => ({ authorization: signed(o, v), ttl: "soon" }), 400],
    ])("%s", async (_name, headers, code) => {
      const { origin, vapid, standIn, subscribe } = await start();
      const id = await subscribe();
      // The case's headers are spread last, so they replace the defaults of the same name. The
      // body is random bytes, because these refusals rest on the headers alone.
      const res = await fetch(`${origin}${standIn.endpointPath(id)}`, {
        method: "POST",
        headers: {
          "content-type": "application/octet-stream",
          "content-encoding": "aes128gcm",
          ttl: "60",
          ...headers(origin, vapid),
        },
        body: new Uint8Array(randomBytes(100)),
      });
      expect(res.status).toBe(code);
      expect(standIn.received(id)).toHaveLength(0);
    });
  });
  it("takes only subscriptions the server may send to", async () => {
    const { origin, standIn, subscribe, register } = await start();
    const id = await subscribe();
    const keys = browserKeys().keys;
    // The endpoint and keys are acceptable here, so the 404 comes from the unknown subscriber
    // alone.
    expect(
      (await register("unknown-subscriber-id-x", { endpoint: "https://fcm.googleapis.com/x", keys })).status,
    ).toBe(404);
    expect((await register(id, { endpoint: "http://10.0.0.5/push", keys })).status).toBe(400);
    expect(
      (await register(id, { endpoint: "https://fcm.googleapis.com/x", keys: { p256dh: "", auth: "" } }))
        .status,
    ).toBe(400);
    // Plain http to a loopback address passes only because it is the server's own origin and its
    // send path.
    expect((await register(id, { endpoint: `${origin}${standIn.endpointPath(id)}`, keys })).status).toBe(200);
  });

  // Plain http is accepted only for the listed own origin, with the same port, the send path and
  // no query. An https endpoint needs a full public host name, with no other port and no
  // credentials.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["http://127.0.0.1:8080/platform/push/send/abc", true],
    ["http://127.0.0.1:8080/api/api.php?method=6", false],
    ["http://127.0.0.1:8080/platform/push/send/abc?to=elsewhere", false],
    ["http://127.0.0.1:9090/platform/push/send/abc", false],
    ["http://push.example/x", false],
    ["https://10.0.0.5/x", false],
    ["https://[::1]/x", false],
    ["https://localhost/x", false],
    ["https://intranet/x", false],
    ["https://push.example:8443/x", false],
    ["https://user:pw@push.example/x", false],
    ["not a url", false],
  ])("an endpoint %s is accepted: %s", (endpoint, accepted) => {
    expect(acceptedEndpoint(endpoint, ["http://127.0.0.1:8080"])).toBe(accepted);
  });

  it("resolves a push service's name on every send and never sends where it points inward", async () => {
    // One answer for each send. The second starts with a public address, so a single inner one
    // among several must be enough to refuse.
    const answers = [["169.254.169.254"], ["8.8.8.8", "10.0.0.7"], ["::ffff:127.0.0.1"]];
    const asked: string[] = [];
    const { sender, subscribe, register } = await start(async (host) => {
      asked.push(host);
      // When the prepared answers run out, the lookup finds no address at all.
      return (answers.shift() ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    });
    const id = await subscribe();
    const endpoint = "https://metadata.internal/computeMetadata/v1";
    // Registering succeeds because the name is not looked up at this point; the three lookups
    // counted below all come from the sends.
    expect((await register(id, { endpoint, keys: browserKeys().keys })).status).toBe(200);
    for (let n = 0; n < 3; n++) expect(await sender.deliver([id], ALERT)).toBe(0);
    // A lookup remembered from an earlier send would leave fewer than three names here.
    expect(asked).toEqual(Array(3).fill("metadata.internal"));
    // Refused here, not forgotten by its push service.
    expect(await sender.has(id)).toBe(true);
  });

  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["::ffff:10.0.0.1", true],
    ["8.8.8.8", false],
    ["142.250.74.10", false],
    ["2607:f8b0:4004:c07::5f", false],
    ["::ffff:8.8.8.8", false],
    ["not an address", true],
  ])("the address %s is an inner one: %s", (address, inner) => {
    expect(isInnerAddress(address)).toBe(inner);
  });
});
