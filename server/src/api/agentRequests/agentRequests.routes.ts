/*
 * Answers the two dispatch codes by which an asker reaches a listing's agent, one for information
 * and one for a showing. Each handler reads and checks its form fields first and calls the service
 * afterwards, so a form refused here never reaches the limits the service spends. The service's
 * result then picks the answer: a refusal's reason becomes a sentence through one table, and
 * `waiting` chooses between the "sent" and the "kept" wording.
 */
import { guestOrOwn } from "../access.js";
import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { emailOf, requiredWholeNumber, text, typed } from "../input.js";
import { LISTING_BUSY, TOO_MANY_AGENT_REQUESTS, TOO_MANY_WAITING } from "../limits.js";
import { NO_LISTING } from "../listingDetails.js";
import { TEXT_LIMITS } from "../textLimits.js";
import type { AgentRequestsService, SendRefusal } from "./agentRequests.service.js";

/**
 * Keyed by the whole reason union, visit refusals included, so a reason added in the service or in
 * visitTime.ts does not compile until it has a sentence here.
 */
const REFUSALS: Record<SendRefusal["reason"], string> = {
  "no-listing": NO_LISTING,
  "busy-asker": TOO_MANY_AGENT_REQUESTS,
  "busy-listing": LISTING_BUSY,
  "too-many-waiting": TOO_MANY_WAITING,
  "no-day": "Please choose the day of the showing.",
  "no-such-day": "That day does not exist. Please choose the day again.",
  "no-time": "Please choose the time of the showing.",
  "past-day": "That day has passed. Please choose a day from today on.",
  "past-time": "That time has passed. Please choose a later time.",
  "too-far": "Please choose a day within the next year.",
};

/**
 * Ends both "kept" answers; it starts with "who" because it follows the agent's name and a comma.
 */
const WAITS =
  "who has had many requests in the last hour: it goes out with the agent's next mail, within the hour.";

/** Guests may ask too; a request that names a user must come from that user's session. */
export function agentRequestsRoutes(requests: AgentRequestsService): DispatchTable {
  return {
    // propReqQuote
    "8": guestOrOwn(async (user, params, request) => {
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const phone = typed(params, "phone", TEXT_LIMITS.phone);
      const message = typed(params, "message", TEXT_LIMITS.message);
      // The raw e-mail is tested here so that a blank one counts as a missing field, while a
      // malformed one gets its own message below. The name may stay empty: the agent's mail then
      // leaves out its line.
      if (phone === "" || (params.email ?? "").trim() === "" || message === "")
        return refuse("Please enter all fields.");
      const email = emailOf(params);
      if (!email) return refuse("Please enter a valid e-mail address.");
      const name = typed(params, "name", TEXT_LIMITS.fullName);
      const sent = await requests.info(user, propertyId, { email, name, phone, message }, request.ip);
      if (!sent.ok) return refuse(REFUSALS[sent.reason]);
      return ok(
        {},
        sent.waiting
          ? `Your request is kept for ${sent.agentName}, the listing agent, ${WAITS}`
          : `Your request has been sent to ${sent.agentName}, the listing agent, who will contact you soon.`,
      );
    }),

    // requestShowing: the day as "MM/dd/yyyy", the time as "H:m".
    "28": guestOrOwn(async (user, params, request) => {
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const phone = typed(params, "phone", TEXT_LIMITS.phone);
      if (phone === "") return refuse("Please enter number.");
      // Day and time go on as text, and the service reads them before it looks up the listing.
      // "03/07/2026" with "9:5" comes back in `visitText` as "Saturday, March 7, 2026 at 9:05 AM".
      const sent = await requests.showing(
        user,
        propertyId,
        {
          date: text(params, "visit_date", 20),
          time: text(params, "visit_time", 10),
          phone,
        },
        request.ip,
      );
      if (!sent.ok) return refuse(REFUSALS[sent.reason]);
      return ok(
        {},
        sent.waiting
          ? `Your showing request for ${sent.visitText} is kept for ${sent.agentName}, ${WAITS}`
          : `Your showing request for ${sent.visitText} has been sent to ${sent.agentName}, who will call you to confirm.`,
      );
    }),
  };
}
