import type { Mailer } from "../../platform/mail/mailer.js";
import {
  AGENT_REQUESTS_PER_ADDRESS,
  AGENT_REQUESTS_PER_LISTING,
  LISTING_BUSY,
  type Limiter,
  TOO_MANY_AGENT_REQUESTS,
  takeAll,
} from "../accounts/limits.js";
import { ok, type Reply, refuse } from "../envelope.js";
import type { AgentListing, AgentRequestsRepo } from "./agentRequests.repo.js";
import { readVisit } from "./visitTime.js";

export interface InfoRequest {
  email: string;
  name: string;
  phone: string;
  message: string;
}

export interface ShowingRequest {
  date: string;
  time: string;
  phone: string;
}

const NO_LISTING = "This listing is no longer available.";

function where(listing: AgentListing): string {
  return `${listing.address}, ${listing.city} (MLS ${listing.mls_id})`;
}

/** Requests to a listing's agent: kept, then mailed to the agent with the asker as the reply address. */
export function agentRequestsService(
  repo: AgentRequestsRepo,
  mailer: Mailer,
  now: () => Date,
  limits: Limiter,
) {
  const nowS = () => Math.floor(now().getTime() / 1000);
  /** Each request mails an agent: limited per asking network and per listing. */
  const overBudget = (ip: string, propertyId: number) => {
    const spent = takeAll(limits, [
      [`agent-ip:${ip}`, AGENT_REQUESTS_PER_ADDRESS],
      [`agent-listing:${propertyId}`, AGENT_REQUESTS_PER_LISTING],
    ]);
    return spent === -1 ? undefined : spent === 0 ? TOO_MANY_AGENT_REQUESTS : LISTING_BUSY;
  };

  return {
    info(user: number, propertyId: number, form: InfoRequest, ip: string): Reply {
      const listing = repo.listingWithAgent(propertyId);
      if (!listing) return refuse(NO_LISTING);
      const busy = overBudget(ip, propertyId);
      if (busy) return refuse(busy);
      repo.insert({
        kind: "info",
        userId: user || null,
        propertyId,
        agentId: listing.agent_id,
        ...form,
        visitDate: null,
        visitTime: null,
        now: nowS(),
      });
      mailer.send({
        to: listing.agent_email,
        replyTo: form.email,
        subject: `Information request: ${where(listing)}`,
        text: `Hello ${listing.agent_name},

a Tovira user asks about ${where(listing)}:

${form.message}

E-mail: ${form.email}
Phone: ${form.phone}${form.name ? `\nName: ${form.name}` : ""}

Reply to this mail to answer.`,
      });
      return ok(
        {},
        `Your request has been sent to ${listing.agent_name}, the listing agent, who will contact you soon.`,
      );
    },

    showing(user: number, propertyId: number, form: ShowingRequest, ip: string): Reply {
      const read = readVisit(form.date, form.time, now());
      if (!read.ok) return refuse(read.message);
      const listing = repo.listingWithAgent(propertyId);
      if (!listing) return refuse(NO_LISTING);
      const busy = overBudget(ip, propertyId);
      if (busy) return refuse(busy);
      const { visit } = read;
      repo.insert({
        kind: "showing",
        userId: user || null,
        propertyId,
        agentId: listing.agent_id,
        email: "",
        name: "",
        phone: form.phone,
        message: "",
        visitDate: visit.day,
        visitTime: visit.time,
        now: nowS(),
      });
      const accountEmail = user ? repo.accountEmail(user) : undefined;
      mailer.send({
        to: listing.agent_email,
        replyTo: accountEmail,
        subject: `Showing request: ${where(listing)}, ${visit.text}`,
        text: `Hello ${listing.agent_name},

a Tovira user would like to view ${where(listing)} on ${visit.text}.

Phone: ${form.phone}${accountEmail ? `\nE-mail: ${accountEmail}` : ""}

Please call to confirm the showing.`,
      });
      return ok(
        {},
        `Your showing request for ${visit.text} has been sent to ${listing.agent_name}, who will call you to confirm.`,
      );
    },
  };
}

export type AgentRequestsService = ReturnType<typeof agentRequestsService>;
