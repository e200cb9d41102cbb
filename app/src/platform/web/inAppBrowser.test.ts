import { describe, expect, it } from "vitest";
import { pageAddress, webInAppBrowser } from "./inAppBrowser";

const BASE = "https://homes.example/app/index.html#/nav/more";

describe("pageAddress", () => {
  it.each([
    ["https://homes.example/apps/help.php", "https://homes.example/apps/help.php?_=42"],
    [
      "https://homes.example/apps/help.php?lang=en#top",
      "https://homes.example/apps/help.php?lang=en&_=42#top",
    ],
    ["/apps/terms.php", "https://homes.example/apps/terms.php?_=42"],
    ["http://homes.example/a b", "http://homes.example/a%20b?_=42"],
  ])("%s loads as %s", (url, expected) => {
    expect(pageAddress(url, BASE, "42")).toBe(expected);
  });

  it.each([["javascript:alert(1)"], ["data:text/html,<p>x</p>"], ["file:///etc/passwd"], ["http://"]])(
    "%s does not open",
    (url) => {
      expect(pageAddress(url, BASE, "42")).toBeUndefined();
    },
  );
});

describe("webInAppBrowser", () => {
  it("shows each opened page, latest last, with a fresh cache-busting value each time", () => {
    let clock = 100;
    const browser = webInAppBrowser(
      () => BASE,
      () => clock++,
    );
    browser.open("/apps/help.php");
    browser.open("/apps/help.php");
    expect(browser.pages.value.map((page) => page.url)).toEqual([
      "https://homes.example/apps/help.php?_=100",
      "https://homes.example/apps/help.php?_=101",
    ]);
  });

  it("closes a page by its handle or its own close, once, leaving the others", () => {
    const browser = webInAppBrowser(() => BASE);
    const first = browser.open("/apps/help.php");
    browser.open("/apps/terms.php");
    first.close();
    first.close();
    expect(browser.pages.value.map((page) => new URL(page.url).pathname)).toEqual(["/apps/terms.php"]);
    browser.pages.value[0].close();
    expect(browser.pages.value).toEqual([]);
  });

  it("opens nothing for an address that is not a web page", () => {
    const browser = webInAppBrowser(() => BASE);
    browser.open("javascript:alert(1)").close();
    expect(browser.pages.value).toEqual([]);
  });
});
