import { createPublicKey, verify } from "node:crypto";
import type { FastifyInstance } from "fastify";

/** What a push service accepts of one standard push message (RFC 8030, 8291, 8292). */
export const MAX_PUSH_BYTES = 4096;
const MAX_CLAIM_S = 24 * 3600;

export interface StandardPush {
  /** The encrypted body as it arrived (aes128gcm). */
  body: Buffer;
  ttl: number;
  /** The VAPID public key that signed the request. */
  signer: string;
}

const fromBase64Url = (text: string) => Buffer.from(text, "base64url");

/**
 * Checks a VAPID `Authorization` header: an ES256 JWT signed by the key `k`, for `audience`,
 * expiring within a day. Answers the signer's key, or undefined.
 */
export function vapidSigner(header: string, audience: string, nowS: number): string | undefined {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+),\s*k=([\w-]+)$/.exec(header.trim());
  if (!match) return undefined;
  const [, head, claims, signature, k] = match;
  try {
    const key = fromBase64Url(k);
    if (key.length !== 65 || key[0] !== 4) return undefined;
    const publicKey = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: key.subarray(1, 33).toString("base64url"),
        y: key.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: "ieee-p1363" },
      fromBase64Url(signature),
    );
    if (!signed) return undefined;
    const { alg } = JSON.parse(fromBase64Url(head).toString("utf8")) as { alg?: unknown };
    const { aud, exp } = JSON.parse(fromBase64Url(claims).toString("utf8")) as {
      aud?: unknown;
      exp?: unknown;
    };
    if (alg !== "ES256" || aud !== audience) return undefined;
    if (typeof exp !== "number" || exp <= nowS || exp > nowS + MAX_CLAIM_S) return undefined;
    return k;
  } catch {
    return undefined;
  }
}

/**
 * The stand-in's standard face: `POST /platform/push/send/:subscriber` takes what a server
 * sends a browser's push service. The message stays encrypted (only the browser could read
 * it) and is kept, bounded, for whoever looks (`received`).
 */
export function standardPushRoutes(options: {
  isSubscriber(id: string): Promise<boolean>;
  keep(id: string, push: StandardPush): void;
  now: () => number;
}) {
  // Registered as a plugin of its own: the binary body parser stays inside it.
  return async (scope: FastifyInstance) => {
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: MAX_PUSH_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post<{ Params: { subscriber: string } }>(
      "/platform/push/send/:subscriber",
      async (request, reply) => {
        const id = request.params.subscriber;
        if (!(await options.isSubscriber(id)))
          return reply.code(404).send({ error: "Unknown subscription." });
        const audience = `${request.protocol}://${request.headers.host ?? ""}`;
        const signer = vapidSigner(
          String(request.headers.authorization ?? ""),
          audience,
          Math.floor(options.now() / 1000),
        );
        if (!signer) return reply.code(401).send({ error: "Missing or invalid VAPID authorization." });
        if (request.headers["content-encoding"] !== "aes128gcm")
          return reply.code(415).send({ error: "Only aes128gcm payloads are accepted." });
        const ttlText = request.headers.ttl;
        if (typeof ttlText !== "string" || !/^\d{1,9}$/.test(ttlText))
          return reply.code(400).send({ error: "A TTL header is required." });
        const ttl = Number(ttlText);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (body.length === 0) return reply.code(400).send({ error: "An encrypted payload is required." });
        options.keep(id, { body, ttl, signer });
        return reply.code(201).header("cache-control", "no-store").send();
      },
    );
  };
}
