import { randomBytes, timingSafeEqual } from "node:crypto";

export interface TokenOptions {
  clientId: string;
  clientSecret: string;
  ttlS: number;
  /** A fixed bearer token the feed takes too, as some feeds hand one out instead of client credentials. */
  bearer?: string;
  /** Tokens alive at once at most; the oldest lapses first past it. */
  maxTokens?: number;
  now?: () => number;
}

export type TokenGrant =
  | { ok: true; accessToken: string; expiresIn: number; scope: string }
  | { ok: false; status: number; error: string; description: string };

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The stand-in's OAuth2 side: client credentials exchanged for tokens that lapse. */
export class TokenIssuer {
  private readonly tokens = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: TokenOptions) {
    this.now = options.now ?? Date.now;
  }

  get live(): number {
    return this.tokens.size;
  }

  /** A client credentials grant (RFC 6749 §4.4), the client named in the body or by HTTP Basic. */
  grant(form: Readonly<Record<string, string | undefined>>, authorization: string | undefined): TokenGrant {
    let clientId = form.client_id;
    let secret = form.client_secret;
    const basic = /^Basic\s+(\S+)$/i.exec(authorization ?? "");
    if (basic) {
      const [id, ...rest] = Buffer.from(basic[1], "base64").toString("utf8").split(":");
      clientId = decodeURIComponent(id ?? "");
      secret = decodeURIComponent(rest.join(":"));
    }
    if (form.grant_type !== "client_credentials")
      return {
        ok: false,
        status: 400,
        error: "unsupported_grant_type",
        description: "this feed takes the client_credentials grant",
      };
    if (
      !clientId ||
      !secret ||
      !same(clientId, this.options.clientId) ||
      !same(secret, this.options.clientSecret)
    )
      return {
        ok: false,
        status: 401,
        error: "invalid_client",
        description: "unknown client or wrong secret",
      };
    this.sweep();
    const max = this.options.maxTokens ?? 1000;
    while (this.tokens.size >= max) this.tokens.delete(this.tokens.keys().next().value as string);
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, this.now() + this.options.ttlS * 1000);
    return { ok: true, accessToken: token, expiresIn: this.options.ttlS, scope: form.scope ?? "" };
  }

  /** Whether a request's Authorization header carries a live token. */
  allows(authorization: string | undefined): boolean {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
    if (!m) return false;
    if (this.options.bearer && same(m[1], this.options.bearer)) return true;
    const until = this.tokens.get(m[1]);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.tokens.delete(m[1]);
    return false;
  }

  /** Every token issued so far lapses now, as if its time had run out. */
  lapseAll(): number {
    const n = this.tokens.size;
    this.tokens.clear();
    return n;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, until] of this.tokens) if (until <= now) this.tokens.delete(token);
  }
}
