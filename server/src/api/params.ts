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

/** Query values as plain text. */
export function queryParams(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const text = lastText(value);
    if (text !== undefined) out[key] = text;
  }
  return out;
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
    const parts = request.parts({ limits: { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, files: 0 } });
    for await (const part of parts) {
      if (part.type === "field") take(part.fieldname, part.value);
    }
  } else if (request.body && typeof request.body === "object") {
    for (const [key, value] of Object.entries(request.body as Record<string, unknown>)) take(key, value);
  }
  return out;
}
