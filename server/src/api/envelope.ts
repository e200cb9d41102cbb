/** The answer envelope every operation uses: `status`, `message`, and its own fields. */
export interface Answer {
  status: boolean;
  message?: string;
  [field: string]: unknown;
}

/** An answer with its HTTP status code (200 unless a refusal says otherwise). */
export interface Reply {
  code: number;
  body: unknown;
}

export function ok(fields: Record<string, unknown> = {}, message?: string): Reply {
  return { code: 200, body: { status: true, ...(message === undefined ? {} : { message }), ...fields } };
}

export function refuse(message: string, code = 200, fields: Record<string, unknown> = {}): Reply {
  return { code, body: { status: false, message, ...fields } };
}

/** A refusal of malformed input: HTTP 400. */
export function badInput(message: string): Reply {
  return refuse(message, 400);
}
