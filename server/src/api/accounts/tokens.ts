import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerConfig } from "../../config.js";

/** A random 256-bit token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens carry 256 random bits, so one fast hash is enough to keep them unusable at rest. */
export function tokenHash(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Six random digits, "000000" to "999999". */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** A code is kept only as an HMAC bound to its user, so a database copy does not reveal it. */
export function codeMac(secret: string, userId: number, code: string): Buffer {
  return createHmac("sha256", secret).update(`reset:${userId}:${code}`, "utf8").digest();
}

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Compares two texts in constant time for their length. */
export function sameText(a: string, b: string): boolean {
  return sameBytes(tokenHash(a), tokenHash(b));
}

export const SECRET_FILE = "server-secret";

/**
 * The HMAC key: the configured one, else one generated on first start and kept (owner-only)
 * in the data dir, so codes outlive a restart. Its value is never logged.
 */
export function loadSecret(config: ServerConfig): string {
  if (config.secret) return config.secret;
  const file = path.join(config.dataDir, SECRET_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept.length >= 32) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secret = randomBytes(32).toString("base64url");
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
