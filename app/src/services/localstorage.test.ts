/*
 * Checks the local store wrapper over an in-memory key-value store, from both sides: the text that
 * lands underneath and what callers read back. Each test builds a fresh pair through `setup`, so
 * no keys carry over between tests. Writes go through the wrapper and are then read from the raw
 * store, or raw text is planted first and read through the wrapper.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../test/fakePlatform";
import { createLocalStore } from "./localstorage";

function setup(initial: Record<string, string> = {}) {
  const raw = memoryStore(initial);
  return { raw, store: createLocalStore(raw) };
}

describe("$localstorage", () => {
  // Null becomes the four-letter text "null", which `get` returns as a real value, while undefined
  // becomes the empty text, which `get` treats as absent.
  it.each([
    ["flag true", true, "true"],
    ["flag false", false, "false"],
    ["zero", 0, "0"],
    ["a coordinate", 49.2396192, "49.2396192"],
    ["a negative coordinate", -123.0516246, "-123.0516246"],
    ["no push subscriber id", null, "null"],
    ["a value the caller lacks", undefined, ""],
    ["text", "Vancouver", "Vancouver"],
  ])("set stores the text form of %s", (_name, value, text) => {
    const { raw, store } = setup();
    store.set("city", value);
    expect(raw.getItem("city")).toBe(text);
  });

  it("get gives the default for a key never written or holding the empty text", () => {
    const { store } = setup({ uEmail: "" });
    expect(store.get("uID")).toBeUndefined();
    expect(store.get("uID", "0")).toBe("0");
    expect(store.get("uEmail")).toBeUndefined();
    expect(store.get("uEmail", "none")).toBe("none");
  });

  // `get` compares with null and "" instead of testing for falsiness, so the stored "0" wins over
  // the fallback "x".
  it("get returns a stored zero, which is not empty", () => {
    const { store } = setup();
    store.set("uID", 0);
    expect(store.get("uID", "x")).toBe("0");
  });

  // The second store shares nothing with the first but the raw data, and the flag comes back as
  // text, not as a boolean.
  it("a flag set to true reads as true from a new store over the same data (a restart)", () => {
    const { raw, store } = setup();
    store.set("locationAccepted", true);
    expect(createLocalStore(raw).get("locationAccepted")).toBe("true");
  });

  it("setObject and getObject keep records and lists as JSON text", () => {
    const { raw, store } = setup();
    const record = { id: "7", images: [{ url: "a.svg" }] };
    store.setObject("goLocation", record);
    expect(raw.getItem("goLocation")).toBe(JSON.stringify(record));
    expect(store.getObject("goLocation")).toEqual(record);
    store.setObject("alertPropData", []);
    expect(store.getObject("alertPropData")).toEqual([]);
  });

  // The first two cases return before parsing; "{broken" makes JSON.parse throw and is caught.
  it.each([
    ["absent", {}],
    ["empty", { goLocation: "" }],
    ["not JSON", { goLocation: "{broken" }],
  ])("getObject of a key %s yields an empty record", (_name, initial) => {
    expect(setup(initial).store.getObject("goLocation")).toEqual({});
  });

  it("remove drops one key and clear drops them all", () => {
    const { raw, store } = setup({ uID: "4", city: "Burnaby", FilterUrl: "u", pageApiStatus: "2" });
    store.remove("pageApiStatus");
    expect(raw.dump()).toEqual({ uID: "4", city: "Burnaby", FilterUrl: "u" });
    store.clear();
    expect(raw.dump()).toEqual({});
    expect(store.get("uID")).toBeUndefined();
  });
});
