import type { FastifyRequest } from "fastify";
import type { Params } from "./dispatch.js";

const MAX_FIELDS = 64;
const MAX_FIELD_BYTES = 64 * 1024;

/**
 * A key given twice keeps its last value, as the app relies on when it appends
 * "&currentpage=N" to a stored first-page request.
 */
function lastText(value: unknown): string | undefined {
  const last = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof last === "string" ? last : undefined;
}

/**
 * The values of a query string, the last of a repeated key winning. The one reader of request
 * keys: the operations, the saved-search check and the alert matcher all read a request so.
 */
export function lastValues(query: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(query)) out[key] = value;
  return out;
}

/** Query values as plain text. */
export function queryParams(request: FastifyRequest): Record<string, string> {
  const at = request.url.indexOf("?");
  return at < 0 ? Object.create(null) : lastValues(request.url.slice(at + 1));
}

/** Values of a POST: multipart or url-encoded fields over the query's; the body's last value of a key wins. */
export async function bodyParams(request: FastifyRequest): Promise<Params> {
  const out = queryParams(request);
  const take = (key: string, value: unknown) => {
    const text = lastText(value);
    if (text === undefined) return;
    out[key] = text;
  };
  if (request.isMultipart()) {
    await multipartFields(request, { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES }, take);
  } else if (request.body && typeof request.body === "object") {
    for (const [key, value] of Object.entries(request.body as Record<string, unknown>)) take(key, value);
  }
  return out;
}

/**
 * Hands each field of a multipart body to `take`, in order; files are not taken. A body the
 * parser cannot read throws a 4xx error, which the error handler answers as such.
 */
export async function multipartFields(
  request: FastifyRequest,
  limits: { fields: number; fieldSize: number },
  take: (key: string, value: unknown) => void,
): Promise<void> {
  try {
    for await (const part of request.parts({ limits: { ...limits, files: 0 } })) {
      if (part.type === "field") take(part.fieldname, part.value);
    }
  } catch (error) {
    throw unreadable(error);
  }
}

/** A body the parser could not read is the client's fault: 400, or the parser's own 4xx (a limit). */
function unreadable(error: unknown): Error {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) return error as Error;
  return Object.assign(new Error("The request's form could not be read."), { statusCode: 400 });
}
