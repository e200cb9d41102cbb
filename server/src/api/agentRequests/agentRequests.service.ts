import type { Mailer } from "../../platform/mail/mailer.js";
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
export function agentRequestsService(repo: AgentRequestsRepo, mailer: Mailer, now: () => Date) {
  const nowS = () => Math.floor(now().getTime() / 1000);

  return {
    info(user: number, propertyId: number, form: InfoRequest): Reply {
      const listing = repo.listingWithAgent(propertyId);
      if (!listing) return refuse(NO_LISTING);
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

    showing(user: number, propertyId: number, form: ShowingRequest): Reply {
      const read = readVisit(form.date, form.time, now());
      if (!read.ok) return refuse(read.message);
      const listing = repo.listingWithAgent(propertyId);
      if (!listing) return refuse(NO_LISTING);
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
