import type { FastifyInstance } from "fastify";
import type { MarketRepo } from "./market.repo.js";
import type { MarketSimulator } from "./simulator.js";

export const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** A point of the region, or undefined for anything else. */
function pointOf(
  near: { lat?: unknown; lng?: unknown } | undefined,
): { lat: number; lng: number } | undefined {
  const lat = near?.lat;
  const lng = near?.lng;
  if (typeof lat !== "number" || typeof lng !== "number") return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/**
 * A test hook: one round of the market simulator on demand, so the browser tests need not wait
 * for its timer. Registered only when the test-hooks setting is on, and it answers only callers
 * on this machine; anyone else finds nothing here. Only the instance that runs the market
 * (`leads`) steps it; another answers 409.
 */
export function marketStepPlugin(
  market: MarketSimulator,
  leads: () => boolean,
  cancels?: { repo: MarketRepo; changed(ids: number[]): Promise<unknown> },
) {
  return (app: FastifyInstance) => {
    app.post("/platform/market/step", async (request, reply) => {
      if (!LOOPBACK.has(request.ip))
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      if (!leads())
        return reply
          .code(409)
          .header("cache-control", "no-store")
          .send({ status: false, message: "Another instance runs the market." });
      const body = request.body as { near?: { lat?: unknown; lng?: unknown }; reprice?: unknown } | null;
      const reprice = Number.isSafeInteger(body?.reprice) ? (body?.reprice as number) : undefined;
      const changes = await market.round({ near: pointOf(body?.near), reprice });
      return reply.header("cache-control", "no-store").send({ status: true, changes });
    });
    // The market calls off a listing's open house, and whoever chose it hears of it.
    app.post("/platform/market/cancelOpenHouse", async (request, reply) => {
      if (!LOOPBACK.has(request.ip) || !cancels)
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      const id = (request.body as { id?: unknown } | null)?.id;
      if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1)
        return reply.code(400).send({ status: false, message: "The body names no listing id." });
      const cancelled = await cancels.repo.transaction((q) => q.cancelOpenHouse(id));
      if (cancelled) await cancels.changed([id]);
      return reply.header("cache-control", "no-store").send({ status: cancelled });
    });
  };
}
