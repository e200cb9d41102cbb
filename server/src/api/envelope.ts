import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Encoding } from "../compression.js";

/** The answer envelope every operation uses: `status`, `message`, and its own fields. */
export interface Answer {
  status: boolean;
  message?: string;
  [field: string]: unknown;
}

/** An answer with its HTTP status code (200 unless a refusal says otherwise). */
export interface Reply {
  code: number;
  body: unknown;
}

/**
 * A body already written out as UTF-8 JSON where it was read (a read thread), compressed in
 * `encoding` when it names one: it is sent as it stands.
 */
export class WrittenJson {
  constructor(
    readonly bytes: Uint8Array,
    readonly encoding?: Encoding,
  ) {}
  toJSON(): unknown {
    const plain =
      this.encoding === "br"
        ? brotliDecompressSync(this.bytes)
        : this.encoding === "gzip"
          ? gunzipSync(this.bytes)
          : this.bytes;
    return JSON.parse(new TextDecoder().decode(plain));
  }
}

export function ok(fields: Record<string, unknown> = {}, message?: string): Reply {
  return { code: 200, body: { status: true, ...(message === undefined ? {} : { message }), ...fields } };
}

export function refuse(message: string, code = 200, fields: Record<string, unknown> = {}): Reply {
  return { code, body: { status: false, message, ...fields } };
}

/** A refusal of malformed input: HTTP 400. */
export function badInput(message: string): Reply {
  return refuse(message, 400);
}
