/**
 * Reading RESO values as they come: lookups in either spelling (the OData enum name
 * `ActiveUnderContract` or the display name `Active Under Contract`), multi-valued lookups as
 * arrays or comma strings, numbers as numbers or numeric text.
 */

/** A value that cannot be read as its field's type; the record is skipped, naming the field. */
export class MappingError extends Error {
  override name = "MappingError";
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`${field}: ${reason}`);
  }
}

export type ResoRecord = Readonly<Record<string, unknown>>;

/** A value from the feed as a message (and so a log line) may carry it: quoted, escaped, short. */
export function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

/** A lookup value folded so that both spellings meet: letters and digits only, lower case. */
export function lookupKey(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function text(record: ResoRecord, field: string): string | undefined {
  const value = record[field];
  if (!present(value)) return undefined;
  if (typeof value === "string") return value.trim() || undefined;
  if (typeof value === "number") return String(value);
  throw new MappingError(field, "is not text");
}

export function number(record: ResoRecord, field: string): number | undefined {
  const value = record[field];
  if (!present(value)) return undefined;
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n)) throw new MappingError(field, "is not a number");
  return n;
}

/** A count (bedrooms, fireplaces): a whole number, not negative. */
export function count(record: ResoRecord, field: string): number | undefined {
  const n = number(record, field);
  if (n === undefined) return undefined;
  if (n < 0 || !Number.isInteger(n)) throw new MappingError(field, "is not a whole number");
  return n;
}

/** A Boolean field (`…YN`): true, false, or the text of either. */
export function yesNo(record: ResoRecord, field: string): boolean | undefined {
  const value = record[field];
  if (!present(value)) return undefined;
  if (typeof value === "boolean") return value;
  if (typeof value === "string" && /^(true|false)$/i.test(value.trim()))
    return value.trim().toLowerCase() === "true";
  throw new MappingError(field, "is not true or false");
}

/** The values of a multi-valued lookup, as an array or a comma string. */
export function many(record: ResoRecord, field: string): string[] {
  const value = record[field];
  if (!present(value)) return [];
  const items = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : undefined;
  if (!items || items.some((item) => typeof item !== "string"))
    throw new MappingError(field, "is not a list of values");
  return (items as string[]).map((item) => item.trim()).filter(Boolean);
}

/** A timestamp (ISO 8601 with its offset) or a date, in Unix seconds. */
export function instant(record: ResoRecord, field: string): number | undefined {
  const value = text(record, field);
  if (value === undefined) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/i.test(value))
    throw new MappingError(field, "is not a date");
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new MappingError(field, "is not a date");
  return Math.floor(ms / 1000);
}

/** A lookup matched against a table keyed by `lookupKey`. */
export function lookup<T>(table: ReadonlyMap<string, T>, value: string | undefined): T | undefined {
  return value === undefined ? undefined : table.get(lookupKey(value));
}
