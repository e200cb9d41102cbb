import type { Mailer } from "../../platform/mail/mailer.js";
import {
  AGENT_REQUESTS_PER_ADDRESS,
  AGENT_REQUESTS_PER_LISTING,
  KEPT_REQUESTS_PER_USER,
  type Limiter,
  WAITING_MAILS_PER_LISTING,
  type Window,
} from "../limits.js";
import type {
  AgentListing,
  AgentRequestRow,
  AgentRequestsRepo,
  WaitingRequest,
} from "./agentRequests.repo.js";
import { readVisit, type VisitRefusal, visitText } from "./visitTime.js";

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

export type SendRefusal = {
  ok: false;
  reason: "no-listing" | "busy-asker" | "busy-listing" | "too-many-waiting" | VisitRefusal;
};
/**
 * The agent the request went to; `waiting` when it waits for the listing's next hourly mail
 * (the listing's budget of mails was spent).
 */
export type SentResult = { ok: true; agentName: string; waiting: boolean } | SendRefusal;
export type ShowingResult =
  { ok: true; agentName: string; waiting: boolean; visitText: string } | SendRefusal;

/** Waiting requests one mail carries at most; the rest wait for the next hour's. */
const WAITING_PER_MAIL = 50;

function where(listing: AgentListing): string {
  return `${listing.address}, ${listing.city} (MLS ${listing.mls_id})`;
}

function waitingText(request: WaitingRequest, n: number): string {
  const lines =
    request.kind === "info"
      ? [
          `${n}. Information request`,
          `E-mail: ${request.email}`,
          `Phone: ${request.phone}`,
          ...(request.name ? [`Name: ${request.name}`] : []),
          "",
          request.message,
        ]
      : [
          `${n}. Showing request for ${visitText(request.visit_date ?? "", request.visit_time ?? "")}`,
          `Phone: ${request.phone}`,
          ...(request.account_email ? [`E-mail: ${request.account_email}`] : []),
        ];
  return lines.join("\n");
}

type NewRequest = Omit<AgentRequestRow, "mailedAt" | "now">;

/** Requests to a listing's agent: kept, then mailed to the agent with the asker as the reply address. */
export function agentRequestsService(
  repo: AgentRequestsRepo,
  mailer: Mailer,
  now: () => Date,
  limits: Limiter,
) {
  const nowS = () => Math.floor(now().getTime() / 1000);

  /**
   * Each request mails an agent: limited per asking network and per listing. Once strangers
   * have spent a listing's mails, a signed-in buyer's request is kept for the listing's next
   * hourly mail rather than refused, so that nobody can silence an agent; a guest's is refused.
   */
  async function place(
    request: NewRequest,
    ip: string,
    mail: () => void,
  ): Promise<{ ok: true; waiting: boolean } | SendRefusal> {
    const asker: readonly [string, Window] = [`agent-ip:${ip}`, AGENT_REQUESTS_PER_ADDRESS];
    const spent = await limits.takeAll([
      asker,
      [`agent-listing:${request.propertyId}`, AGENT_REQUESTS_PER_LISTING],
    ]);
    if (spent === 0) return { ok: false, reason: "busy-asker" };
    if (spent === -1) {
      await repo.insert({ ...request, now: nowS(), mailedAt: nowS() });
      mail();
      return { ok: true, waiting: false };
    }
    if (request.userId === null) return { ok: false, reason: "busy-listing" };
    const kept = await limits.takeAll([asker, [`agent-kept:${request.userId}`, KEPT_REQUESTS_PER_USER]]);
    if (kept !== -1) return { ok: false, reason: kept === 0 ? "busy-asker" : "too-many-waiting" };
    await repo.insert({ ...request, now: nowS(), mailedAt: null });
    return { ok: true, waiting: true };
  }

  return {
    async info(user: number, propertyId: number, form: InfoRequest, ip: string): Promise<SentResult> {
      const listing = await repo.listingWithAgent(propertyId);
      if (!listing) return { ok: false, reason: "no-listing" };
      const placed = await place(
        {
          kind: "info",
          userId: user || null,
          propertyId,
          agentId: listing.agent_id,
          ...form,
          visitDate: null,
          visitTime: null,
        },
        ip,
        () =>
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
          }),
      );
      return placed.ok ? { ...placed, agentName: listing.agent_name } : placed;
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
      const { visit } = read;
      const accountEmail = user ? await repo.accountEmail(user) : undefined;
      const placed = await place(
        {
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
        },
        ip,
        () =>
          mailer.send({
            to: listing.agent_email,
            replyTo: accountEmail,
            subject: `Showing request: ${where(listing)}, ${visit.text}`,
            text: `Hello ${listing.agent_name},

a Tovira user would like to view ${where(listing)} on ${visit.text}.

Phone: ${form.phone}${accountEmail ? `\nE-mail: ${accountEmail}` : ""}

Please call to confirm the showing.`,
          }),
      );
      return placed.ok ? { ...placed, agentName: listing.agent_name, visitText: visit.text } : placed;
    },

    /**
     * Mails each listing's waiting requests to its agent, together in one mail, at most once an
     * hour per listing (on any instance): the hourly mail stands beside the listing's budget, so
     * the agent's mailbox stays bounded and kept requests never wait longer than an hour.
     */
    async mailWaiting(): Promise<void> {
      for (const propertyId of await repo.listingsWaiting()) {
        if (await limits.take(`agent-waiting:${propertyId}`, WAITING_MAILS_PER_LISTING)) continue;
        const listing = await repo.listingWithAgent(propertyId);
        const waiting = await repo.takeWaiting(propertyId, nowS(), WAITING_PER_MAIL);
        if (!listing || waiting.length === 0) continue;
        mailer.send({
          to: listing.agent_email,
          subject: `Requests waiting for you: ${where(listing)}`,
          text: `Hello ${listing.agent_name},

${where(listing)} had many requests in the last hour, so these came together in this mail:

${waiting.map((request, i) => waitingText(request, i + 1)).join("\n\n")}

Please answer each asker at the address or number given.`,
        });
      }
    },
  };
}

export type AgentRequestsService = ReturnType<typeof agentRequestsService>;
