import type { Handler, Params } from "./dispatch.js";
import { badInput } from "./envelope.js";

/** A value that cannot be read; the operation answers HTTP 400 with its message. */
export class InputError extends Error {}

/** Runs a handler and turns an `InputError` into a 400 refusal; other errors stay errors (500). */
export function readingInput(handler: Handler): Handler {
  return (params, request) => {
    try {
      return handler(params, request);
    } catch (error) {
      if (error instanceof InputError) return badInput(error.message);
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
  return value;
}

/** Text of a key that must be present (it may be empty). */
export function requiredText(params: Params, key: string, max = MAX_TEXT): string {
  if (params[key] === undefined) throw new InputError(`The request has no ${key}.`);
  return text(params, key, max);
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
