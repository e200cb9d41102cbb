import { describe, expect, it } from "vitest";
import { byteRange, type RangeAsked } from "./byteRange.js";

const part = (start: number, end: number): RangeAsked => ({ kind: "part", start, end });
const REFUSED: RangeAsked = { kind: "refused" };

describe("a Range header read against a file of 1,000 bytes", () => {
  it.each<[string | undefined, RangeAsked]>([
    [undefined, { kind: "whole" }],
    ["bytes=0-16383", part(0, 999)],
    ["bytes=127-226", part(127, 226)],
    ["bytes=999-999", part(999, 999)],
    ["bytes=500-", part(500, 999)],
    ["bytes=-100", part(900, 999)],
    ["bytes=-5000", part(0, 999)],
    [" bytes=1-2 ", part(1, 2)],
    // Past the end, backwards, empty or of no form this server reads.
    ["bytes=1000-1010", REFUSED],
    ["bytes=20-10", REFUSED],
    ["bytes=-0", REFUSED],
    ["bytes=-", REFUSED],
    ["bytes=0-1,5-6", REFUSED],
    ["bytes=0-1, 5-6", REFUSED],
    ["items=0-1", REFUSED],
    ["bytes=0x10-20", REFUSED],
    ["bytes=1e3-", REFUSED],
    ["bytes=9999999999999999-", REFUSED],
    ["", REFUSED],
  ])("%s", (header, asked) => {
    expect(byteRange(header, 1000)).toEqual(asked);
  });

  it("refuses every range of an empty file", () => {
    expect(byteRange("bytes=0-", 0)).toEqual(REFUSED);
    expect(byteRange(undefined, 0)).toEqual({ kind: "whole" });
  });
});
