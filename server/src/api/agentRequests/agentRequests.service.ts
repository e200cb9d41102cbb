import type { Mailer } from "../../platform/mail/mailer.js";
import { AGENT_REQUESTS_PER_ADDRESS, AGENT_REQUESTS_PER_LISTING, type Limiter } from "../limits.js";
import type { AgentListing, AgentRequestsRepo } from "./agentRequests.repo.js";
import { readVisit, type VisitRefusal } from "./visitTime.js";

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

export type SendRefusal = { ok: false; reason: "no-listing" | "busy-asker" | "busy-listing" | VisitRefusal };
/** The agent the request went to. */
export type SentResult = { ok: true; agentName: string } | SendRefusal;
export type ShowingResult = { ok: true; agentName: string; visitText: string } | SendRefusal;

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
  const overBudget = async (ip: string, propertyId: number) => {
    const spent = await limits.takeAll([
      [`agent-ip:${ip}`, AGENT_REQUESTS_PER_ADDRESS],
      [`agent-listing:${propertyId}`, AGENT_REQUESTS_PER_LISTING],
    ]);
    return spent === -1 ? undefined : spent === 0 ? ("busy-asker" as const) : ("busy-listing" as const);
  };

  return {
    async info(user: number, propertyId: number, form: InfoRequest, ip: string): Promise<SentResult> {
      const listing = await repo.listingWithAgent(propertyId);
      if (!listing) return { ok: false, reason: "no-listing" };
      const busy = await overBudget(ip, propertyId);
      if (busy) return { ok: false, reason: busy };
      await repo.insert({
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
      return { ok: true, agentName: listing.agent_name };
    },

    async showing(
      user: number,
      propertyId: number,
      form: ShowingRequest,
      ip: string,
    ): Promise<ShowingResult> {
      const read = readVisit(form.date, form.time, now());
      if (!read.ok) return read;
      const listing = await repo.listingWithAgent(propertyId);
      if (!listing) return { ok: false, reason: "no-listing" };
      const busy = await overBudget(ip, propertyId);
      if (busy) return { ok: false, reason: busy };
      const { visit } = read;
      await repo.insert({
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
      const accountEmail = user ? await repo.accountEmail(user) : undefined;
      mailer.send({
        to: listing.agent_email,
        replyTo: accountEmail,
        subject: `Showing request: ${where(listing)}, ${visit.text}`,
        text: `Hello ${listing.agent_name},

a Tovira user would like to view ${where(listing)} on ${visit.text}.

Phone: ${form.phone}${accountEmail ? `\nE-mail: ${accountEmail}` : ""}

Please call to confirm the showing.`,
      });
      return { ok: true, agentName: listing.agent_name, visitText: visit.text };
    },
  };
}

export type AgentRequestsService = ReturnType<typeof agentRequestsService>;
