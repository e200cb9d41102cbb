import { describe, expect, it } from "vitest";
import { readConfig } from "../../src/config.js";

const read = (env: Record<string, string>) => readConfig(env, "/srv/tovira");
const URL_ = "https://api.mls.example/odata/";

describe("the feed's settings", () => {
  it("are off without a feed URL, and read with one", () => {
    expect(read({}).feed).toBeUndefined();
    expect(
      read({
        TOVIRA_FEED_URL: URL_,
        TOVIRA_FEED_TOKEN_URL: "https://auth.mls.example/token",
        TOVIRA_FEED_CLIENT_ID: "tovira",
        TOVIRA_FEED_CLIENT_SECRET: "s3cret-value",
        TOVIRA_FEED_INTERVAL_S: "60",
      }).feed,
    ).toEqual({
      url: "https://api.mls.example/odata",
      tokenUrl: "https://auth.mls.example/token",
      clientId: "tovira",
      clientSecret: "s3cret-value",
      scope: undefined,
      token: undefined,
      intervalS: 60,
      lookBackS: 300,
      reconcileS: 21_600,
    });
  });

  it.each([
    [{ TOVIRA_FEED_URL: "ftp://mls.example/" }, "TOVIRA_FEED_URL must be an http:// or https:// URL"],
    [{ TOVIRA_FEED_TOKEN: "abc" }, "TOVIRA_FEED_TOKEN is given without TOVIRA_FEED_URL"],
    [{ TOVIRA_FEED_URL: URL_, TOVIRA_FEED_CLIENT_ID: "tovira" }, "are given together"],
    [
      {
        TOVIRA_FEED_URL: URL_,
        TOVIRA_FEED_TOKEN_URL: "https://auth.mls.example/token",
        TOVIRA_FEED_CLIENT_ID: "tovira",
        TOVIRA_FEED_CLIENT_SECRET: "s3cret-value",
        TOVIRA_FEED_TOKEN: "tok",
      },
      "in place of client credentials",
    ],
    [{ TOVIRA_FEED_URL: URL_ }, "TOVIRA_FEED_URL needs TOVIRA_FEED_TOKEN or client credentials"],
    [
      { TOVIRA_FEED_URL: URL_, TOVIRA_FEED_TOKEN: "tok", TOVIRA_FEED_INTERVAL_S: "0" },
      "TOVIRA_FEED_INTERVAL_S must be between",
    ],
  ])("refuse %o", (env, message) => {
    expect(() => read(env)).toThrow(message);
  });

  it("never put a secret in an error", () => {
    const secret = "https://user:hunter2hunter2@api.mls.example";
    expect(() => read({ TOVIRA_FEED_URL: `${secret} bad` })).toThrow(/^((?!hunter2).)*$/);
  });
});

describe("the feed photos' settings", () => {
  it("read the extra photo hosts as lower-case names, loopback off by default", () => {
    expect(read({}).feedPhotos).toEqual({ hosts: [], maxMb: 4096, loopback: false });
    expect(
      read({
        TOVIRA_FEED_PHOTO_HOSTS: " Photos.MLS.example, cdn-2.example ,photos.mls.example",
        TOVIRA_FEED_LOCAL_PHOTOS: "1",
      }).feedPhotos,
    ).toEqual({ hosts: ["photos.mls.example", "cdn-2.example"], maxMb: 4096, loopback: true });
  });

  it.each([
    "https://photos.mls.example",
    "photos.mls.example:8443",
    "photos mls",
    "photos.mls.example/path",
    "*.example",
  ])("refuse a photo host that is not a host name: %s", (value) => {
    expect(() => read({ TOVIRA_FEED_PHOTO_HOSTS: value })).toThrow(
      "TOVIRA_FEED_PHOTO_HOSTS must be host names",
    );
  });
});
