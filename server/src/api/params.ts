import type { FastifyRequest } from "fastify";
import type { Params } from "./dispatch.js";

const MAX_FIELDS = 64;
const MAX_FIELD_BYTES = 64 * 1024;

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

/** Query values as plain text; a key given twice keeps its first value. */
export function queryParams(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const text = firstText(value);
    if (text !== undefined) out[key] = text;
  }
  return out;
}

/** Values of a POST: multipart or url-encoded fields over the query's; the body's first value of a key wins. */
export async function bodyParams(request: FastifyRequest): Promise<Params> {
  const out = queryParams(request);
  const fromBody = new Set<string>();
  const take = (key: string, value: unknown) => {
    const text = firstText(value);
    if (text === undefined || fromBody.has(key)) return;
    fromBody.add(key);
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
