import http from "node:http";

/** A push stream held over a socket of its own, as a phone holds it. */
export interface HeldStream {
  status: number;
  /** Everything received so far. */
  text(): string;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  /** Resolves once `pattern` was received; rejects after `ms` without it. */
  until(pattern: RegExp, ms?: number): Promise<string>;
  close(): void;
}

/**
 * Opens `/platform/push/stream` for a subscriber from `localAddress` (any of 127/8 on Linux),
 * so that tests can stand for many addresses; every stream has its own connection.
 */
export function holdStream(
  port: number,
  subscriberId: string,
  localAddress = "127.0.0.1",
): Promise<HeldStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        agent: false,
        path: `/platform/push/stream?subscriber=${subscriberId}`,
      },
      (res) => {
        let text = "";
        const waiting = new Set<() => void>();
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          for (const check of [...waiting]) check();
        });
        const ended = new Promise<void>((done) => res.on("close", () => done()));
        resolve({
          status: res.statusCode ?? 0,
          text: () => text,
          ended,
          until: (pattern, ms = 5_000) =>
            new Promise((found, fail) => {
              const timer = setTimeout(() => {
                waiting.delete(check);
                fail(new Error(`not received in ${ms} ms: ${pattern}; got ${JSON.stringify(text)}`));
              }, ms);
              const check = () => {
                if (!pattern.test(text)) return;
                clearTimeout(timer);
                waiting.delete(check);
                found(text);
              };
              waiting.add(check);
              check();
            }),
          close: () => request.destroy(),
        });
      },
    );
    request.on("error", reject);
  });
}

/** Resolves with `promise`, or with "pending" when it has not settled within `ms`. */
export const within = <T>(promise: Promise<T>, ms: number): Promise<T | "pending"> =>
  Promise.race([promise, new Promise<"pending">((r) => setTimeout(() => r("pending"), ms))]);
