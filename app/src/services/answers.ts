/**
 * Readers of the server's answer envelope, shared by every controller. Flags and counts are
 * compared by value: "1", 1 and true mean set; numbers may arrive as text.
 */

/** The envelope of every answer: `status` (true or 1 is success), `message`, and a list. */
export interface ListAnswer {
  status?: unknown;
  message?: unknown;
  property?: unknown;
  total_records?: unknown;
  data?: unknown;
}

/** "1", 1 and true mean set. */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === "1" || flag === "true";
}

/** "0" and 0 mean clear; an absent flag is neither set nor clear. */
export function isClear(flag: unknown): boolean {
  return flag === 0 || flag === "0" || flag === false || flag === "false";
}

/** An answer succeeded when its `status` is true (1 counts as true). */
export function succeeded(answer: unknown): answer is ListAnswer {
  return typeof answer === "object" && answer !== null && isSet((answer as ListAnswer).status);
}

/** The answer's `message` as text ("" when it has none). */
export function messageOf(answer: unknown): string {
  const message = typeof answer === "object" && answer !== null ? (answer as ListAnswer).message : undefined;
  return message === undefined || message === null ? "" : String(message);
}

/** A value shown as received: its text, or nothing when absent. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
