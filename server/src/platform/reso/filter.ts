/*
 * Turns the text of a `$filter` into a function that tests one record. The text is first cut into
 * tokens, then a recursive descent parser reads them through one shared position, and each
 * comparison becomes a closure joined to the others by and, or and not. Field names, operators and
 * literal types are checked while compiling, so a bad filter throws `QueryError` before a record
 * is tested.
 */
import type { EdmType } from "./schema.js";

/** A `$filter`, `$orderby` or other query option the stand-in cannot take; answered 400 with this text. */
export class QueryError extends Error {
  override name = "QueryError";
}

export type Predicate = (record: Readonly<Record<string, unknown>>) => boolean;

/**
 * A date stays text while a datetime becomes milliseconds, matching what `comparable` returns for
 * each field type.
 */
type Literal =
  | { kind: "string"; value: string }
  | { kind: "number"; value: number }
  | { kind: "datetime"; value: number; text: string }
  | { kind: "date"; value: string }
  | { kind: "boolean"; value: boolean }
  | { kind: "null" };

type Token = { kind: "open" | "close" } | { kind: "word"; text: string } | { kind: "string"; text: string };

const OPERATORS = new Set(["eq", "ne", "gt", "ge", "lt", "le"]);
const MAX_FILTER_CHARS = 4000;
const MAX_DEPTH = 32;
const MAX_COMPARISONS = 200;
/**
 * The zone is required, so an instant never depends on the server's own time zone; seconds may be
 * left out.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,12})?)?(Z|[+-]\d{2}:\d{2})$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

function tokens(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === " " || c === "\t") i++;
    else if (c === "(" || c === ")") {
      out.push({ kind: c === "(" ? "open" : "close" });
      i++;
    } else if (c === "'") {
      let value = "";
      i++;
      for (;;) {
        if (i >= text.length) throw new QueryError("$filter has a string literal without its closing quote");
        if (text[i] === "'") {
          // A doubled quote stands for one quote inside the literal: 'O''Brien' yields O'Brien. A
          // single quote ends it.
          if (text[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
      out.push({ kind: "string", text: value });
    } else {
      const start = i;
      // A word runs to the next space, tab, parenthesis or quote, so operators, field names and
      // unquoted values all arrive as words and are told apart by their place in the parser.
      while (i < text.length && !" \t()'".includes(text[i])) i++;
      out.push({ kind: "word", text: text.slice(start, i) });
    }
  }
  return out;
}

function literalOf(token: Token | undefined): Literal {
  if (token?.kind === "string") return { kind: "string", value: token.text };
  if (token?.kind !== "word") throw new QueryError("$filter expects a value after the operator");
  const text = token.text;
  if (text === "null") return { kind: "null" };
  if (text === "true" || text === "false") return { kind: "boolean", value: text === "true" };
  if (DATE_TIME.test(text)) {
    const value = Date.parse(text);
    if (!Number.isNaN(value)) return { kind: "datetime", value, text };
  }
  // The pattern checks only the shape; 2024-13-01 passes it, fails to parse, is no number either
  // and ends in the error below.
  if (DATE.test(text) && !Number.isNaN(Date.parse(text))) return { kind: "date", value: text };
  if (NUMBER.test(text)) return { kind: "number", value: Number(text) };
  throw new QueryError(`$filter has a value it cannot read: ${text.slice(0, 40)}`);
}

const LITERAL_FOR: Record<EdmType, Literal["kind"] | undefined> = {
  "Edm.String": "string",
  "Edm.Decimal": "number",
  "Edm.Int64": "number",
  "Edm.Double": "number",
  "Edm.Boolean": "boolean",
  "Edm.Date": "date",
  "Edm.DateTimeOffset": "datetime",
  "Collection(Edm.String)": undefined,
};

/** The field's value in the literal's terms: numbers as numbers, instants as milliseconds. */
function comparable(type: EdmType, value: unknown): string | number | boolean | null {
  // Null and undefined both become null, so an absent field and an empty one compare alike.
  if (value === null || value === undefined) return null;
  // Two spellings of one instant become equal: 12:00+02:00 and 10:00Z on the same day give the
  // same milliseconds.
  if (type === "Edm.DateTimeOffset") return Date.parse(String(value));
  return value as string | number | boolean;
}

function comparison(field: string, type: EdmType, op: string, literal: Literal): Predicate {
  // Null is handled before the type check, so any field may be tested for it, collections
  // included.
  if (literal.kind === "null") {
    if (op !== "eq" && op !== "ne") throw new QueryError(`$filter compares ${field} with null by ${op}`);
    return (r) => (r[field] === null || r[field] === undefined) === (op === "eq");
  }
  const expected = LITERAL_FOR[type];
  if (expected === undefined) throw new QueryError(`$filter cannot compare ${field}, a collection`);
  if (literal.kind !== expected)
    throw new QueryError(`$filter compares ${field} (${type}) with a ${literal.kind} value`);
  if (literal.kind === "boolean" && op !== "eq" && op !== "ne")
    throw new QueryError(`$filter compares ${field} by ${op}; a yes/no field takes eq or ne`);
  const right = literal.value;
  // Dates reach these operators as strings; the year-month-day form sorts in calendar order, so
  // comparing text is enough.
  return (r) => {
    const left = comparable(type, r[field]);
    // A missing value equals nothing and orders against nothing.
    if (left === null) return op === "ne";
    switch (op) {
      case "eq":
        return left === right;
      case "ne":
        return left !== right;
      case "gt":
        return left > right;
      case "ge":
        return left >= right;
      case "lt":
        return left < right;
      default:
        return left <= right;
    }
  };
}

/**
 * Compiles an OData `$filter` over the given fields: comparisons (eq ne gt ge lt le) of a field
 * with a literal (string, number, DateTimeOffset, date, true/false, null), joined by and/or/not
 * and parentheses, `and` binding tighter than `or`.
 */
export function compileFilter(text: string, fields: Readonly<Record<string, EdmType>>): Predicate {
  if (text.length > MAX_FILTER_CHARS)
    throw new QueryError(`$filter is longer than ${MAX_FILTER_CHARS} characters`);
  const list = tokens(text);
  let at = 0;
  let compared = 0;
  const peekWord = () => {
    const t = list[at];
    return t?.kind === "word" ? t.text : undefined;
  };
  const orExpr = (depth: number): Predicate => {
    // Each operand is a whole `and` chain, which makes `and` bind tighter: `a or b and c` groups
    // as `a or (b and c)`.
    const parts = [andExpr(depth)];
    while (peekWord() === "or") {
      at++;
      parts.push(andExpr(depth));
    }
    return parts.length === 1 ? parts[0] : (r) => parts.some((p) => p(r));
  };
  const andExpr = (depth: number): Predicate => {
    const parts = [unary(depth)];
    while (peekWord() === "and") {
      at++;
      parts.push(unary(depth));
    }
    return parts.length === 1 ? parts[0] : (r) => parts.every((p) => p(r));
  };
  const unary = (depth: number): Predicate => {
    // Each `not` and each parenthesis adds one level, so 32 nested ones pass and the 33rd is
    // refused; this bounds the recursion.
    if (depth > MAX_DEPTH) throw new QueryError(`$filter is nested deeper than ${MAX_DEPTH}`);
    if (peekWord() === "not") {
      at++;
      // Takes just the next operand: in `not a eq 1 and b eq 2` the second comparison is not
      // negated.
      const inner = unary(depth + 1);
      return (r) => !inner(r);
    }
    if (list[at]?.kind === "open") {
      at++;
      const inner = orExpr(depth + 1);
      if (list[at]?.kind !== "close") throw new QueryError("$filter has a parenthesis that is not closed");
      at++;
      return inner;
    }
    const field = peekWord();
    if (field === undefined) throw new QueryError("$filter expects a field name");
    const type = fields[field];
    if (type === undefined)
      throw new QueryError(`$filter names a field the feed does not have: ${field.slice(0, 60)}`);
    at++;
    const op = peekWord();
    if (op === undefined || !OPERATORS.has(op))
      throw new QueryError(`$filter expects eq, ne, gt, ge, lt or le after ${field}`);
    at++;
    // When the text ends after the operator there is no token here, and `literalOf` throws.
    const literal = literalOf(list[at]);
    at++;
    if (++compared > MAX_COMPARISONS)
      throw new QueryError(`$filter has more than ${MAX_COMPARISONS} comparisons`);
    return comparison(field, type, op, literal);
  };
  if (list.length === 0) throw new QueryError("$filter is empty");
  const predicate = orExpr(0);
  // The parser stops at the first token it cannot join, so `a eq 1 b eq 2` leaves three tokens
  // over and is refused rather than cut short.
  if (at < list.length) throw new QueryError("$filter has more after its end; join comparisons by and or or");
  return predicate;
}
