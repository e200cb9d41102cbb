/*
 * Serves the sign-in provider over HTTP: the dialog, the profile and sign-out endpoints that take
 * a bearer token, and the account pictures. The dialog's GET shows the form; its POST hands the
 * fields to `social.signIn` and answers with the form and a message, or with the page that passes
 * the token to the opener. Both check the origin, since that is where the token will be sent. The
 * dialog has a scope of its own for its body parser, while the other routes sit on the outer
 * instance.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requestOrigin } from "../../api/origin.js";
import { hasControl, TEXT_LIMITS, withControl } from "../../api/textLimits.js";
import type { ServerConfig } from "../../config.js";
import { dialogCsp, dialogPage, donePage } from "./dialogPage.js";
import { PROFILE_FIELDS, type SocialService } from "./social.service.js";

const HTML = "text/html; charset=utf-8";
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The app origins the provider hands tokens to: the server's own; in developer mode also local dev servers. */
function allowedOrigin(origin: string, request: FastifyRequest, config: ServerConfig): boolean {
  if (origin === requestOrigin(request, config)) return true;
  return config.dev && LOCAL_ORIGIN.test(origin);
}

/**
 * The scheme is case-sensitive and the token must be 20 to 200 letters, digits, "_" or "-";
 * anything else counts as no token.
 */
function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer ([\w-]{20,200})$/.exec(header) : null;
  return match?.[1];
}

/** A local app on another port may call the profile and sign-out endpoints. */
function allowCors(request: FastifyRequest, reply: FastifyReply, config: ServerConfig) {
  const origin = request.headers.origin;
  // For other origins the request still runs, but without these headers the browser keeps the
  // answer from the calling page.
  if (typeof origin === "string" && allowedOrigin(origin, request, config)) {
    reply.headers({
      "access-control-allow-origin": origin,
      "access-control-allow-headers": "authorization",
      "access-control-allow-methods": "GET, POST",
      vary: "origin",
    });
  }
}

function field(form: URLSearchParams, name: string, max = 254): string {
  // A missing field reads as "", and a long one is cut, not refused: 300 characters become 254 by
  // default. Sign-up and sign-in cut a password alike, so a long one still matches.
  return (form.get(name) ?? "").slice(0, max);
}

/**
 * The initials go into the markup unescaped, so all but ASCII letters and digits are removed: "ÉB"
 * is drawn as "B", and "É" alone leaves a plain circle.
 */
function pictureSvg(initials: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<circle cx="50" cy="50" r="50" fill="#00a0e3"/>
<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${initials.replace(/[^A-Z0-9]/gi, "")}</text>
</svg>`;
}

/** The stand-in social sign-in provider's pages and endpoints under /platform/social. */
export function socialPlugin(social: SocialService, config: ServerConfig) {
  return async (app: FastifyInstance) => {
    await app.register(async (scope) => {
      // The dialog's form arrives url-encoded; this parser stays inside this scope.
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 8192 },
        (_r, body, done) => done(null, new URLSearchParams(body as string)),
      );

      // `nonce` must be the one inside `html`. The closing page holds the access token, hence
      // no-store.
      const showPage = (reply: FastifyReply, html: string, nonce: string) =>
        reply
          .type(HTML)
          .headers({
            "content-security-policy": dialogCsp(nonce),
            "cache-control": "no-store",
            "referrer-policy": "no-referrer",
          })
          .send(html);

      scope.get("/platform/social/dialog", async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        // A repeated parameter arrives as an array and is treated as missing.
        const appId = typeof query.app_id === "string" ? query.app_id : "";
        const origin = typeof query.origin === "string" ? query.origin : "";
        if (appId !== config.socialAppId || !allowedOrigin(origin, request, config)) {
          return reply
            .code(400)
            .type("text/plain; charset=utf-8")
            .send("This app is not registered with the provider.");
        }
        const nonce = randomBytes(16).toString("base64");
        return showPage(reply, dialogPage({ appId, origin, email: "", name: "" }, nonce), nonce);
      });

      scope.post("/platform/social/dialog", async (request, reply) => {
        // A body that another parser handled, such as JSON, is read as an empty form.
        const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
        const appId = field(form, "app_id", 100);
        const origin = field(form, "origin", 200);
        // Only the origin is checked here; `signIn` compares the app id itself.
        if (!allowedOrigin(origin, request, config)) {
          return reply
            .code(400)
            .type("text/plain; charset=utf-8")
            .send("This app is not registered with the provider.");
        }
        const email = field(form, "email").trim();
        const name = field(form, "name", 100).trim();
        const nonce = randomBytes(16).toString("base64");
        // Shows the form again with what was typed, except the password, which has to be entered
        // anew.
        const again = (message: string) =>
          showPage(reply, dialogPage({ appId, origin, email, name, message }, nonce), nonce);
        // Malformed input is turned away before `signIn`, so it does not count towards the attempt
        // limits there.
        if (!EMAIL.test(email) || hasControl(email)) return again("Please enter a valid e-mail address.");
        if (hasControl(name)) return again(withControl(TEXT_LIMITS.fullName));
        const result = await social.signIn(
          { appId, email, password: field(form, "password", 256), name },
          request.ip,
        );
        if (!result.ok) return again(result.message);
        const message = {
          type: "tovira-social-login" as const,
          accessToken: result.accessToken,
          userId: result.userId,
        };
        return showPage(reply, donePage(origin, message, nonce), nonce);
      });
    });

    // Answers the browser's preflight, which the authorization header causes. The status is 204
    // for every origin; a missing allow header is what makes the browser stop.
    app.options("/platform/social/*", async (request, reply) => {
      allowCors(request, reply, config);
      return reply.code(204).send();
    });

    app.get<{ Params: { id: string } }>("/platform/social/graph/:id", async (request, reply) => {
      // Set before the token is checked, so that a local app can read the 401 as well.
      allowCors(request, reply, config);
      reply.header("cache-control", "no-store");
      const token = bearer(request);
      const fieldsText = (request.query as Record<string, unknown>).fields;
      // Unknown names are dropped: "id, name,foo" gives id and name. An empty list makes `profile`
      // fall back to those same two.
      const fields = (typeof fieldsText === "string" ? fieldsText.split(",") : [])
        .map((f) => f.trim())
        .filter((f): f is (typeof PROFILE_FIELDS)[number] =>
          (PROFILE_FIELDS as readonly string[]).includes(f),
        );
      // Undefined also for an expired or revoked token and for an id that is neither "me" nor the
      // token's own account; all get the same 401.
      const profile = token
        ? await social.profile(token, request.params.id, fields, requestOrigin(request, config))
        : undefined;
      if (!profile) {
        return reply
          .code(401)
          .send({ error: { message: "The access token is not valid.", type: "OAuthException" } });
      }
      return profile;
    });

    app.post("/platform/social/logout", async (request, reply) => {
      allowCors(request, reply, config);
      const token = bearer(request);
      // The answer is the same with or without a usable token, so signing out twice succeeds too.
      if (token) await social.revoke(token);
      return { success: true };
    });

    app.get<{ Params: { file: string } }>("/platform/social/picture/:file", async (request, reply) => {
      // The service makes ids of 15 digits (nine and then six), well within the 20 allowed here.
      const match = /^(\d{1,20})\.svg$/.exec(request.params.file);
      const initials = match ? await social.initialsOf(match[1]) : undefined;
      // Compared with undefined because empty initials still belong to an existing account and
      // give a picture.
      if (initials === undefined)
        return reply.code(404).type("text/plain; charset=utf-8").send("No such picture");
      return reply
        .type("image/svg+xml")
        .headers({
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
          "cache-control": "public, max-age=3600",
        })
        .send(pictureSvg(initials));
    });
  };
}
