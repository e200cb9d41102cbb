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

  it.each([
    "https://cdn.example/house.jpg",
    "http://homes.local/photos/12/3.svg?v=2",
    "http://homes.local/photos/12/x.svg",
    "./img/noPhoto.svg",
  ])("uses any other photo as it is: %s", (url) => {
    expect(photoSources(url, "list")).toEqual({ src: url, sizes: "calc(100vw - 28px)" });
  });
});
