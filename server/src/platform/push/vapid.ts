import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { VapidDetails } from "web-push";
import type { ServerConfig } from "../../config.js";

const VAPID_FILE = "vapid.json";

/** The Web Push library, loaded when first needed: its cryptography's modules weigh on every start. */
export const webPushLibrary = (): typeof import("web-push") => createRequire(import.meta.url)("web-push");

/**
 * The server's VAPID key pair for standard Web Push: from the settings when given, else
 * generated once and kept in the data dir (readable by the server's user only).
 */
export function loadVapid(
  config: Pick<ServerConfig, "dataDir" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject">,
): VapidDetails {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey && config.vapidPrivateKey)
    return { subject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, VAPID_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    const kept = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidDetails>;
    if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string")
      return { subject, publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const keys = webPushLibrary().generateVAPIDKeys();
  fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  return { subject, ...keys };
}
