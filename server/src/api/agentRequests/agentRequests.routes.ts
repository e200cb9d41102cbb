import { guestOrOwn } from "../accounts/access.js";
import { emailOf } from "../accounts/accounts.routes.js";
import type { DispatchTable } from "../dispatch.js";
import { refuse } from "../envelope.js";
import { requiredWholeNumber, text } from "../input.js";
import type { AgentRequestsService } from "./agentRequests.service.js";

const MAX_MESSAGE = 2000;

/** Guests may ask too; a request that names a user must come from that user's session. */
export function agentRequestsRoutes(requests: AgentRequestsService): DispatchTable {
  return {
    // propReqQuote
    "8": guestOrOwn((user, params, request) => {
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const phone = text(params, "phone", 40);
      const message = text(params, "message", MAX_MESSAGE);
      if (phone === "" || (params.email ?? "").trim() === "" || message === "")
        return refuse("Please enter all fields.");
      const email = emailOf(params);
      if (!email) return refuse("Please enter a valid e-mail address.");
      return requests.info(
        user,
        propertyId,
        { email, name: text(params, "name", 100), phone, message },
        request.ip,
      );
    }),

    // requestShowing: the day as "MM/dd/yyyy", the time as "H:m".
    "28": guestOrOwn((user, params, request) => {
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const phone = text(params, "phone", 40);
      if (phone === "") return refuse("Please enter number.");
      return requests.showing(
        user,
        propertyId,
        {
          date: text(params, "visit_date", 20),
          time: text(params, "visit_time", 10),
          phone,
        },
        request.ip,
      );
    }),
  };
}
