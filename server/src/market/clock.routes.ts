import type { FastifyInstance } from "fastify";
import { LOOPBACK } from "./marketStep.routes.js";
import { nextLocal } from "./marketTime.js";

/** The server's clock as the test hooks move it: the machine's, plus how far it was moved on. */
export function testClock(now: () => number = Date.now) {
  let aheadMs = 0;
  return {
    now: () => now() + aheadMs,
    /** Moves the clock on (never back) to `atMs`. */
    moveTo(atMs: number) {
      aheadMs = Math.max(aheadMs, atMs - now());
    },
  };
}

export type TestClock = ReturnType<typeof testClock>;

const LOCAL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * A test hook: moves the server's clock on to the next time the market's clock shows
 * `{ "to": "08:00" }`, then sends the alerts due by then, so a browser test need not wait for
 * the morning. Registered only with the test hooks; it answers only callers on this machine.
 */
export function clockPlugin(clock: TestClock, sendDue: () => Promise<number>, leads: () => boolean) {
  return (app: FastifyInstance) => {
    app.post("/platform/clock", async (request, reply) => {
      if (!LOOPBACK.has(request.ip))
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      const to = LOCAL_TIME.exec(String((request.body as { to?: unknown } | null)?.to ?? ""));
      if (!to) return reply.code(400).send({ status: false, message: 'Send { "to": "HH:MM" }.' });
      if (!leads())
        return reply.code(409).send({ status: false, message: "Another instance runs the market." });
      clock.moveTo(nextLocal(Math.floor(clock.now() / 1000), Number(to[1]) * 60 + Number(to[2])) * 1000);
      const sent = await sendDue();
      return reply.header("cache-control", "no-store").send({ status: true, now: clock.now(), sent });
    });
  };
}
