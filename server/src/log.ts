import type { FastifyRequest } from "fastify";

/**
 * One request log line: HTTP verb, path without its query, the operation's method number,
 * status and time. Query values and bodies carry passwords and codes: they never appear.
 */
export function requestLogLine(
  request: FastifyRequest,
  method: string | undefined,
  status: number,
  ms: number,
): string {
  const pathOnly = (request.url.split("?")[0] ?? "").slice(0, 120);
  const op = method !== undefined && /^\d{1,4}$/.test(method) ? ` method=${method}` : "";
  return `${request.method} ${pathOnly}${op} ${status} ${ms.toFixed(1)}ms`;
}

/**
 * One line (and the stack) for an error no handler expected. The path goes without its query,
 * and the error's own text is all it says: no query value or body is added.
 */
export function errorLogLine(request: FastifyRequest, method: string | undefined, error: unknown): string {
  const pathOnly = (request.url.split("?")[0] ?? "").slice(0, 120);
  const op = method !== undefined && /^\d{1,4}$/.test(method) ? ` method=${method}` : "";
  const stack = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `error: ${request.method} ${pathOnly}${op}: ${stack}`;
}
