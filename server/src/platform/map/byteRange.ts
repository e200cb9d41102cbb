/** What a request's `Range` header asks of a file of `size` bytes. */
export type RangeAsked =
  /** No range: the whole file. */
  | { kind: "whole" }
  /** One range, first and last byte included, cut to the file's end. */
  | { kind: "part"; start: number; end: number }
  /** A range the file cannot satisfy, one not of the form below, or several at once. */
  | { kind: "refused" };

// One range of bytes: "first-last", "first-" or "-suffix". Several ranges (a multipart answer)
// are refused: a map reader never asks for them, and each one is a read a stranger could multiply.
const ONE_RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/;

export function byteRange(header: string | undefined, size: number): RangeAsked {
  if (header === undefined) return { kind: "whole" };
  const match = ONE_RANGE.exec(header.trim());
  if (!match || size === 0) return { kind: "refused" };
  const [, first, last] = match;
  if (first === "") {
    const suffix = Number(last);
    if (last === "" || suffix === 0) return { kind: "refused" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Number(last);
  if (start >= size || end < start) return { kind: "refused" };
  return { kind: "part", start, end: Math.min(end, size - 1) };
}
