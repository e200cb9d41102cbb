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
}

export interface AgentRequestsRepo {
  /** The listing with its agent; agents take the market's listings in turn. */
  listingWithAgent(propertyId: number): Promise<AgentListing | undefined>;
  accountEmail(userId: number): Promise<string | undefined>;
  insert(row: AgentRequestRow): Promise<number>;
}

export function agentRequestsRepo(db: Queryable): AgentRequestsRepo {
  return {
    // With no agents the turn is NULL, not a division by zero: the listing has no agent then.
    listingWithAgent: (id) =>
      db.get<AgentListing>(
        `SELECT l.id, l.mls_id, l.address, m.name AS city, a.id AS agent_id, a.name AS agent_name, a.email AS agent_email
           FROM listings l
           JOIN municipalities m ON m.id = l.municipality_id
           JOIN agents a ON a.id = 1 + ((l.id - 1) % NULLIF((SELECT count(*) FROM agents), 0))
          WHERE l.id = ?`,
        [id],
      ),
    accountEmail: async (userId) =>
      (await db.get<{ email: string | null }>("SELECT email FROM users WHERE id = ?", [userId]))?.email ??
      undefined,
    insert: async (r) =>
      (await db.get<{ id: number }>(
        `INSERT INTO agent_requests
           (kind, user_id, property_id, agent_id, email, name, phone, message, visit_date, visit_time, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
        ],
      ))!.id,
  };
}
