import { FeedError } from "../feedClient.js";

/** The limits and retry policy every request to a feed (its token endpoint too) is made under. */
export interface ExchangePolicy {
  /** The whole exchange, headers and body, within this time. */
  timeoutMs: number;
  /** An answer's body at most this many bytes. */
  maxBytes: number;
  /** Tries after the first, for 429, 5xx, timeouts and connections that fail. */
  retries: number;
  /** The first wait between tries; each later one doubles it. */
  backoffMs: number;
  /** No wait is longer than this, whatever `Retry-After` asks. */
  maxWaitMs: number;
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** Told of each retry in a line that names no URL, secret or token. */
  onRetry?: (line: string) => void;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: string;
}

/** Why a try failed in a way worth another try. */
class Retryable extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** A feed's words as a message may carry them: one line, short, and without any of the given secrets. */
export function feedText(text: string, secrets: readonly string[], max = 200): string {
  let out = [...text]
    .map((c) => (c.charCodeAt(0) < 0x20 || c === "\u007f" ? " " : c))
    .join("")
    .replace(/ +/g, " ")
    .trim();
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join("…");
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

/** `Retry-After` as milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

async function readBody(response: Response, maxBytes: number, what: string): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new FeedError(`${what} answered more than ${maxBytes} bytes`);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new FeedError(`${what} answered more than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function failureCode(error: unknown): string {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return "timed out";
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === "string" ? `could not be reached (${cause.code})` : "could not be reached";
}

const isRetryableStatus = (status: number) =>
  status === 429 || (status >= 500 && status !== 501 && status !== 505);

/**
 * One request, tried again on 429, 5xx, a timeout or a failed connection, waiting as `Retry-After`
 * says (capped) or by doubling backoff with jitter. Any other answer is returned as it came.
 * `what` names the other side in messages ("the feed", "the token endpoint"); the URL never is.
 */
export async function exchange(
  policy: ExchangePolicy,
  what: string,
  url: string,
  init: RequestInit,
): Promise<Answer> {
  for (let attempt = 0; ; attempt++) {
    let failure: Retryable;
    try {
      const response = await policy.fetch(url, {
        ...init,
        redirect: "manual",
        signal: AbortSignal.timeout(policy.timeoutMs),
      });
      if (isRetryableStatus(response.status)) {
        await response.body?.cancel().catch(() => {});
        failure = new Retryable(
          `${what} answered ${response.status}`,
          retryAfterMs(response.headers.get("retry-after"), policy.now()),
        );
      } else {
        return {
          status: response.status,
          headers: response.headers,
          body: await readBody(response, policy.maxBytes, what),
        };
      }
    } catch (error) {
      if (error instanceof FeedError) throw error;
      failure = new Retryable(`${what} ${failureCode(error)}`);
    }
    if (attempt >= policy.retries)
      throw new FeedError(`${failure.message}; gave up after ${attempt + 1} tries`);
    const backoff = policy.backoffMs * 2 ** attempt * (0.75 + Math.random() * 0.5);
    const wait = Math.min(policy.maxWaitMs, failure.retryAfterMs ?? backoff);
    policy.onRetry?.(
      `${failure.message}; trying again in ${(wait / 1000).toFixed(1)} s (${attempt + 2} of ${policy.retries + 1})`,
    );
    await policy.sleep(wait);
  }
}
