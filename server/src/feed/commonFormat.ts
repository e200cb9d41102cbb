import { createReadStream } from "node:fs";
import { quoted, type ResoRecord } from "./lookups.js";

/**
 * RESO Common Format files read as a stream: one record at a time, so a file of any length
 * never sits in memory whole. A file is a JSON object with its `@reso.context` and either a
 * `value` array of records or the fields of a single record.
 */

/** A file that cannot be read on: the message names the record where it went wrong. */
export class CommonFormatError extends Error {
  override name = "CommonFormatError";
}

/** The resources a Property import takes: `urn:reso:metadata:<version>:resource:property`. */
const PROPERTY_CONTEXT = /^urn:reso:metadata:\d+(\.\d+)*:resource:property$/i;
/** One record's JSON at most; a longer one is refused rather than held in memory. */
export const MAX_RECORD_CHARS = 16 * 1024 * 1024;

const WHITESPACE = new Set([32, 9, 10, 13]);

/** A character reader over the file's text chunks, asking for the next chunk only when it needs one. */
class Chars {
  private buf = "";
  private pos = 0;
  private done = false;
  constructor(private readonly chunks: AsyncIterator<string>) {}

  private async fill(): Promise<boolean> {
    if (this.done) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.done = true;
      return false;
    }
    this.buf = this.buf.slice(this.pos) + (next.value as string);
    this.pos = 0;
    return true;
  }

  /** The next character that is not white space, not taken; undefined at the end. */
  async peek(): Promise<string | undefined> {
    for (;;) {
      while (this.pos < this.buf.length && WHITESPACE.has(this.buf.charCodeAt(this.pos))) this.pos++;
      if (this.pos < this.buf.length) return this.buf[this.pos];
      if (!(await this.fill())) return undefined;
    }
  }

  take(): void {
    this.pos++;
  }

  /**
   * The text of one JSON value starting here (after white space): a string, an object or an
   * array to its closing mark, a number or a literal to the mark after it. Undefined when the
   * text ends first; `keep` false skips the text without holding it.
   */
  async value(keep = true): Promise<string | undefined> {
    if ((await this.peek()) === undefined) return undefined;
    const parts: string[] = [];
    let length = 0;
    let depth = 0;
    let inString = false;
    let escaped = false;
    let primitive = false;
    let first = true;
    for (;;) {
      const b = this.buf;
      let i = this.pos;
      let end = -1;
      for (; i < b.length; i++) {
        const c = b.charCodeAt(i);
        if (first) {
          first = false;
          primitive = c !== 34 && c !== 123 && c !== 91;
        }
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 92) escaped = true;
          else if (c === 34) {
            inString = false;
            if (depth === 0) {
              end = i + 1;
              break;
            }
          }
          continue;
        }
        if (primitive) {
          if (c === 44 || c === 125 || c === 93 || WHITESPACE.has(c)) {
            end = i;
            break;
          }
          continue;
        }
        if (c === 34) inString = true;
        else if (c === 123 || c === 91) depth++;
        else if (c === 125 || c === 93) {
          depth--;
          if (depth === 0) {
            end = i + 1;
            break;
          }
        }
      }
      const stop = end === -1 ? b.length : end;
      length += stop - this.pos;
      if (length > MAX_RECORD_CHARS) throw new CommonFormatError("too long");
      if (keep) parts.push(b.slice(this.pos, stop));
      this.pos = stop;
      if (end !== -1) return parts.join("");
      if (!(await this.fill())) return primitive && length > 0 ? parts.join("") : undefined;
    }
  }
}

function chars(file: string): Chars {
  const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 1 << 20 });
  return new Chars(stream[Symbol.asyncIterator]());
}

function parse(textOf: string, what: string): unknown {
  try {
    return JSON.parse(textOf);
  } catch (error) {
    // The parser's own message quotes the text around the fault, which may be a private field:
    // only where it stands is told.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new CommonFormatError(
      `${what} is not valid JSON${at === undefined ? "" : ` (at character ${Number(at) + 1})`}`,
    );
  }
}

type Part =
  | { kind: "field"; key: string; value: unknown }
  | { kind: "values" }
  | { kind: "record"; n: number; record: ResoRecord };

/** The file's top-level fields and, in order, the records of its `value` array. */
async function* parts(file: string, records: boolean): AsyncGenerator<Part> {
  const c = chars(file);
  if ((await c.peek()) !== "{") throw new CommonFormatError("The file is not a JSON object");
  c.take();
  let n = 0;
  const where = () => (n === 0 ? "before the first record" : `after record ${n}`);
  for (;;) {
    let mark = await c.peek();
    if (mark === ",") {
      c.take();
      mark = await c.peek();
    }
    if (mark === "}") return;
    if (mark !== '"') throw new CommonFormatError(`The file is malformed ${where()}`);
    const key = parse((await c.value())!, `A field name ${where()}`) as string;
    if ((await c.peek()) !== ":") throw new CommonFormatError(`The file is malformed ${where()}`);
    c.take();
    if (key === "value" && (await c.peek()) === "[") {
      c.take();
      yield { kind: "values" };
      for (;;) {
        let next = await c.peek();
        if (next === "," && n > 0) {
          c.take();
          next = await c.peek();
        }
        if (next === "]") {
          c.take();
          break;
        }
        n++;
        if (next === undefined) throw new CommonFormatError(`The file ends before record ${n}`);
        let raw: string | undefined;
        try {
          raw = await c.value(records);
        } catch (error) {
          if (error instanceof CommonFormatError) throw new CommonFormatError(`Record ${n} is too long`);
          throw error;
        }
        if (raw === undefined) throw new CommonFormatError(`The file ends in the middle of record ${n}`);
        if (!records) continue;
        const record = parse(raw, `Record ${n}`);
        if (typeof record !== "object" || record === null || Array.isArray(record))
          throw new CommonFormatError(`Record ${n} is not a JSON object`);
        yield { kind: "record", n, record: record as ResoRecord };
      }
      continue;
    }
    const raw = await c.value();
    if (raw === undefined) throw new CommonFormatError(`The file ends in the field ${quoted(key)}`);
    yield { kind: "field", key, value: parse(raw, `The field ${quoted(key)}`) };
  }
}

function checkContext(value: unknown): void {
  if (typeof value !== "string" || !PROPERTY_CONTEXT.test(value))
    throw new CommonFormatError(
      `The file's @reso.context is not a RESO Property resource (urn:reso:metadata:2.0:resource:property)`,
    );
}

/**
 * The file's Property records with their numbers (1 for the first). The `@reso.context` is
 * checked before any record is given, wherever it stands in the file.
 */
export async function* commonFormatRecords(file: string): AsyncGenerator<{ n: number; record: ResoRecord }> {
  let context: unknown;
  for await (const part of parts(file, false)) {
    if (part.kind === "field" && part.key === "@reso.context") {
      context = part.value;
      break;
    }
  }
  if (context === undefined) throw new CommonFormatError("The file has no @reso.context");
  checkContext(context);
  const single: Record<string, unknown> = {};
  let many = false;
  for await (const part of parts(file, true)) {
    if (part.kind === "values") many = true;
    else if (part.kind === "record") yield part;
    else if (!part.key.startsWith("@")) single[part.key] = part.value;
  }
  if (!many) yield { n: 1, record: single };
}
