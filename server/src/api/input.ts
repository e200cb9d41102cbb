import type { Handler, Params } from "./dispatch.js";
import { badInput, refuse } from "./envelope.js";
import { hasControl, TEXT_LIMITS, type TextLimit, tooLong, withControl } from "./textLimits.js";

/** A value that cannot be read: the app never sends it, so the operation answers HTTP 400. */
export class InputError extends Error {}

/** A value the person typed that the server does not take: a refusal the screen shows. */
export class Declined extends Error {}

/**
 * Runs a handler, sync or async: an `InputError` becomes a 400 refusal and a `Declined` value
 * a refusal with its message; other errors stay errors (500).
 */
export function readingInput(handler: Handler): Handler {
  return async (params, request) => {
    try {
      return await handler(params, request);
    } catch (error) {
      if (error instanceof InputError) return badInput(error.message);
      if (error instanceof Declined) return refuse(error.message);
      throw error;
    }
  };
}

const MAX_TEXT = 200;

/** Text of `key`, blanks trimmed; empty when absent. */
export function text(params: Params, key: string, max = MAX_TEXT): string {
  const value = (params[key] ?? "").trim();
  if (value.length > max)
    throw new InputError(`The value of ${key} is too long (at most ${max} characters).`);
  if (hasControl(value)) throw new InputError(`The value of ${key} has a control character.`);
  return value;
}

/** Text of a key that must be present (it may be empty). */
export function requiredText(params: Params, key: string, max = MAX_TEXT): string {
  if (params[key] === undefined) throw new InputError(`The request has no ${key}.`);
  return text(params, key, max);
}

/** Text a person typed, blanks trimmed; empty when absent; longer than its limit is declined. */
export function typed(params: Params, key: string, limit: TextLimit): string {
  const value = (params[key] ?? "").trim();
  if (value.length > limit.max) throw new Declined(tooLong(limit));
  if (hasControl(value, limit.lines)) throw new Declined(withControl(limit));
  return value;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** A well-formed address, blanks trimmed; undefined otherwise. */
export function emailOf(params: Params, key = "email"): string | undefined {
  const value = (params[key] ?? "").trim();
  return value.length <= TEXT_LIMITS.email.max && EMAIL.test(value) && !hasControl(value) ? value : undefined;
}

/** A whole number written in digits only; undefined when absent or empty. */
export function wholeNumber(params: Params, key: string, max = 1e12, min = 0): number | undefined {
  const raw = params[key];
  if (raw === undefined || raw === "") return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new InputError(`${key} must be a whole number, not "${clip(raw)}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new InputError(`${key} must be between ${min} and ${max}.`);
  return value;
}

export function requiredWholeNumber(params: Params, key: string, max = 1e12, min = 0): number {
  const value = wholeNumber(params, key, max, min);
  if (value === undefined) throw new InputError(`The request has no ${key}.`);
  return value;
}

/** A decimal number such as "-123.0516246"; undefined when absent or empty. */
export function decimal(params: Params, key: string, min: number, max: number): number | undefined {
  const raw = params[key];
  if (raw === undefined || raw === "") return undefined;
  if (!/^-?\d{1,4}(\.\d{1,15})?$/.test(raw))
    throw new InputError(`${key} must be a decimal number, not "${clip(raw)}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new InputError(`${key} must be between ${min} and ${max}.`);
  return value;
}

export function requiredDecimal(params: Params, key: string, min: number, max: number): number {
  const value = decimal(params, key, min, max);
  if (value === undefined) throw new InputError(`The request has no ${key}.`);
  return value;
}

/** One of a fixed set of words, matched without regard to case; undefined when absent or empty. */
export function choice<T>(params: Params, key: string, words: ReadonlyMap<string, T>): T | undefined {
  const raw = (params[key] ?? "").trim();
  if (raw === "") return undefined;
  const value = words.get(raw.toLowerCase());
  if (value === undefined) {
    throw new InputError(`${key} must be one of ${[...words.keys()].join(", ")}, not "${clip(raw)}".`);
  }
  return value;
}

const FLAG_WORDS = new Map<string, boolean>([
  ["1", true],
  ["true", true],
  ["yes", true],
  ["0", false],
  ["false", false],
  ["no", false],
]);

/** A yes/no value ("true"/"false", "yes"/"no", "1"/"0"); undefined when absent or empty. */
export function flag(params: Params, key: string): boolean | undefined {
  return choice(params, key, FLAG_WORDS);
}

/** The user id a request names: 0 for a guest or none. */
export function userId(params: Params): number {
  return wholeNumber(params, "user_id", Number.MAX_SAFE_INTEGER) ?? 0;
}

function clip(value: string): string {
  return value.length > 30 ? `${value.slice(0, 30)}…` : value;
}
