/*
 * Takes position posts over HTTP and turns a form or a JSON body into one list of raw positions.
 * The service module's reader then checks that list as a whole, and only a valid one is matched
 * with the session's user and stored. A malformed post answers 400, a position naming another user
 * 403, and a guest's post succeeds with nothing stored.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { PLEASE_LOGIN } from "../access.js";
import type { RequestInfo } from "../dispatch.js";
import { multipartFields } from "../params.js";
import {
  MAX_POSITIONS,
  type PositionsService,
  type RawPosition,
  readPositions,
} from "./positions.service.js";

/**
 * Three fields for each position and ten to spare: 100 * 3 + 10 = 310. A form slightly over the
 * limit, say 102 positions in 306 fields, still reaches readPositions and gets its message.
 */
const MAX_FIELDS = MAX_POSITIONS * 3 + 10;

/** Form fields by name, every value kept: several positions come as repeated lat, lon, user_id. */
async function formFields(request: FastifyRequest): Promise<Map<string, string[]>> {
  const fields = new Map<string, string[]>();
  const add = (key: string, value: string) => fields.set(key, [...(fields.get(key) ?? []), value]);
  if (request.isMultipart()) {
    await multipartFields(request, { fields: MAX_FIELDS, fieldSize: 1024 }, (key, value) => {
      if (typeof value === "string") add(key, value);
    });
  } else if (request.body instanceof URLSearchParams) {
    for (const [key, value] of request.body) add(key, value);
  }
  return fields;
}

/** Zips repeated fields into positions; one `user_id` stands for all of them. */
function fromForm(fields: Map<string, string[]>): RawPosition[] {
  const lats = fields.get("lat") ?? [];
  const lons = fields.get("lon") ?? [];
  const users = fields.get("user_id") ?? [];
  // The longer list sets the count, so an unpaired value is refused instead of dropped: two lat
  // and one lon give a second position without lon, which readPositions rejects.
  const count = Math.max(lats.length, lons.length);
  return Array.from({ length: count }, (_, i) => ({
    lat: lats[i],
    lon: lons[i],
    user_id: users.length === 1 ? users[0] : users[i],
  }));
}

function fromJson(body: unknown): RawPosition[] | undefined {
  // A single object counts as a list of one. A null body becomes [null] and fails the test below,
  // while an empty array passes it and is refused by readPositions.
  const list = Array.isArray(body) ? body : [body];
  return list.every((p) => typeof p === "object" && p !== null && !Array.isArray(p))
    ? (list as RawPosition[])
    : undefined;
}

/** "/api/testlatlong.php": the background service's position posts, as a form or as JSON. */
export function positionsPlugin(
  positions: PositionsService,
  sessionOf: (
    request: FastifyRequest,
  ) => Pick<RequestInfo, "sessionUserId"> | Promise<Pick<RequestInfo, "sessionUserId">>,
) {
  return async (app: FastifyInstance) => {
    await app.register(async (scope) => {
      // Registered in a scope of its own, so this parser applies to this route alone. It keeps
      // repeated keys, and formFields recognises the body by its URLSearchParams type.
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 64 * 1024 },
        (_r, body, done) => done(null, new URLSearchParams(body as string)),
      );
      scope.post("/api/testlatlong.php", async (request, reply) => {
        reply.header("cache-control", "no-store");
        const isJson = /^application\/json\b/i.test(request.headers["content-type"] ?? "");
        const raw = isJson ? fromJson(request.body) : fromForm(await formFields(request));
        const read = raw
          ? readPositions(raw)
          : { ok: false as const, message: "The post is not a position or a list of positions." };
        if (!read.ok) return reply.code(400).send({ status: false, message: read.message });
        // The session is looked up only once the post has proved valid.
        const result = await positions.report(read.positions, (await sessionOf(request)).sessionUserId);
        if ("wrongUser" in result) return reply.code(403).send({ status: false, message: PLEASE_LOGIN });
        if (result.stored === 0)
          return { status: true, stored: 0, message: "Positions of guests are not kept." };
        return { status: true, stored: result.stored, message: "Position received." };
      });
    });
  };
}
