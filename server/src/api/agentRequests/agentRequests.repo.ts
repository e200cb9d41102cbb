import type { Queryable } from "../../db/sql/sqlDatabase.js";

export interface AgentListing {
  id: number;
  mls_id: string;
  address: string;
  city: string;
  agent_id: number;
  agent_name: string;
  agent_email: string;
}

export interface AgentRequestRow {
  kind: "info" | "showing";
  userId: number | null;
  propertyId: number;
  agentId: number;
  email: string;
  name: string;
  phone: string;
  message: string;
  visitDate: string | null;
  visitTime: string | null;
  now: number;
  /** When the agent is mailed it; null while it waits for the listing's next hourly mail. */
  mailedAt: number | null;
}

/** A request that waited, as the agent's mail tells it. */
export interface WaitingRequest {
  kind: "info" | "showing";
  email: string;
  name: string;
  phone: string;
  message: string;
  visit_date: string | null;
  visit_time: string | null;
  /** The asker's account address (a showing request carries none of its own). */
  account_email: string | null;
}

export interface AgentRequestsRepo {
  /** The listing with its agent; agents take the market's listings in turn. */
  listingWithAgent(propertyId: number): Promise<AgentListing | undefined>;
  accountEmail(userId: number): Promise<string | undefined>;
  insert(row: AgentRequestRow): Promise<number>;
  /** The listings that have requests waiting. */
  listingsWaiting(): Promise<number[]>;
  /** Marks up to `limit` of a listing's waiting requests mailed, oldest first, and returns them. */
  takeWaiting(propertyId: number, now: number, limit: number): Promise<WaitingRequest[]>;
}

export function agentRequestsRepo(db: Queryable): AgentRequestsRepo {
  return {
    // A feed listing's own agent; else the sample market's agents in turn. With no agents the
    // turn is NULL, not a division by zero: the listing has no agent then.
    listingWithAgent: (id) =>
      db.get<AgentListing>(
        `SELECT l.id, l.mls_id, l.address, m.name AS city, a.id AS agent_id, a.name AS agent_name, a.email AS agent_email
           FROM listings l
           JOIN municipalities m ON m.id = l.municipality_id
           JOIN agents a ON a.id = COALESCE(
             (SELECT la.agent_id FROM listing_agents la WHERE la.listing_id = l.id),
             1 + ((l.id - 1) % NULLIF((SELECT count(*) FROM agents WHERE from_feed = 0), 0)))
          WHERE l.id = ?`,
        [id],
      ),
    accountEmail: async (userId) =>
      (await db.get<{ email: string | null }>("SELECT email FROM users WHERE id = ?", [userId]))?.email ??
      undefined,
    insert: async (r) =>
      (await db.get<{ id: number }>(
        `INSERT INTO agent_requests
           (kind, user_id, property_id, agent_id, email, name, phone, message, visit_date, visit_time, created_at, mailed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          r.kind,
          r.userId,
          r.propertyId,
          r.agentId,
          r.email,
          r.name,
          r.phone,
          r.message,
          r.visitDate,
          r.visitTime,
          r.now,
          r.mailedAt,
        ],
      ))!.id,
    listingsWaiting: async () =>
      (
        await db.all<{ property_id: number }>(
          "SELECT DISTINCT property_id FROM agent_requests WHERE mailed_at IS NULL ORDER BY property_id",
        )
      ).map((r) => r.property_id),
    // The outer "mailed_at IS NULL" is checked again on a row another instance took meanwhile
    // (PostgreSQL), so no request is mailed twice.
    takeWaiting: async (propertyId, now, limit) => {
      const taken = await db.all<
        Omit<WaitingRequest, "account_email"> & { id: number; user_id: number | null }
      >(
        `UPDATE agent_requests SET mailed_at = ?
          WHERE mailed_at IS NULL AND id IN (
            SELECT id FROM agent_requests WHERE property_id = ? AND mailed_at IS NULL ORDER BY id LIMIT ?)
          RETURNING id, kind, user_id, email, name, phone, message, visit_date, visit_time`,
        [now, propertyId, limit],
      );
      const out: WaitingRequest[] = [];
      for (const row of taken.sort((a, b) => a.id - b.id)) {
        const account = row.user_id
          ? await db.get<{ email: string | null }>("SELECT email FROM users WHERE id = ?", [row.user_id])
          : undefined;
        const { id: _id, user_id: _user, ...request } = row;
        out.push({ ...request, account_email: account?.email ?? null });
      }
      return out;
    },
  };
}
