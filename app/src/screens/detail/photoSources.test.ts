/*
 * Checks which photo addresses become sets of thumbnails and which are passed on unchanged. The
 * place a photo is drawn in affects only `sizes`, so each place is tried with a different kind of
 * address.
 */
import { describe, expect, it } from "vitest";
import { photoSources } from "./photoSources";

describe("photoSources", () => {
  it("offers the server's thumbnails of its drawn photos, with a JPEG fallback", () => {
    expect(photoSources("http://homes.local:8080/photos/12/3.svg", "strip")).toEqual({
      src: "http://homes.local:8080/photos/12/3-640.jpg",
      webp: "http://homes.local:8080/photos/12/3-320.webp 320w, http://homes.local:8080/photos/12/3-480.webp 480w, http://homes.local:8080/photos/12/3-640.webp 640w, http://homes.local:8080/photos/12/3-960.webp 960w",
      jpeg: "http://homes.local:8080/photos/12/3-320.jpg 320w, http://homes.local:8080/photos/12/3-480.jpg 480w, http://homes.local:8080/photos/12/3-640.jpg 640w, http://homes.local:8080/photos/12/3-960.jpg 960w",
      sizes: "260px",
    });
  });

  it("offers the thumbnails of a feed photo the server keeps, each under the photo's version", () => {
    const { src, webp, jpeg } = photoSources("http://homes.local/photos/12/3.jpg?v=9f2c", "detail");
    expect(src).toBe("http://homes.local/photos/12/3-640.jpg?v=9f2c");
    expect(webp?.split(", ")).toEqual(
      [320, 480, 640, 960].map((w) => `http://homes.local/photos/12/3-${w}.webp?v=9f2c ${w}w`),
    );
    // The widths run upwards, so index 3 is the widest, 960.
    expect(jpeg?.split(", ")[3]).toBe("http://homes.local/photos/12/3-960.jpg?v=9f2c 960w");
  });

  // Each row misses the pattern in its own way: no numbered photo folder, a parameter after the
  // version, a version on an .svg, a name that is not digits, and a relative picture.
  it.each([
    "https://cdn.example/house.jpg",
    "https://cdn.example/photos/12/3.jpg?v=ab&x=1",
    "http://homes.local/photos/12/3.svg?v=2",
    "http://homes.local/photos/12/x.svg",
    "./img/noPhoto.svg",
  ])("uses any other photo as it is: %s", (url) => {
    expect(photoSources(url, "list")).toEqual({ src: url, sizes: "calc(100vw - 28px)" });
  });
});
