import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/json|text\/|image\/svg\+xml|application\/javascript)/;

/** The encoding to answer with: brotli where the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return undefined;
}

export function isCompressible(contentType: unknown, bytes: number): boolean {
  return bytes >= COMPRESS_MIN_BYTES && COMPRESSIBLE.test(String(contentType ?? ""));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/**
 * Up to this size an answer is compressed at once (well under a millisecond at these settings):
 * the thread pool that the asynchronous form queues on is also where photos are rendered and
 * files read, and an answer must not wait behind those.
 */
const AT_ONCE_MAX_BYTES = 256 * 1024;

const brotliOptions = (bytes: number) => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
  },
});

/** At once, on the calling thread (a read thread compresses the answers it writes). */
export function compressNow(body: Uint8Array, encoding: Encoding): Buffer {
  return encoding === "br"
    ? zlib.brotliCompressSync(body, brotliOptions(body.length))
    : zlib.gzipSync(body, { level: 6 });
}

/** Fast settings: these answers are made per request (the built files come precompressed). */
export async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length <= AT_ONCE_MAX_BYTES) return compressNow(body, encoding);
  return encoding === "br" ? brotli(body, brotliOptions(body.length)) : gzip(body, { level: 6 });
}
