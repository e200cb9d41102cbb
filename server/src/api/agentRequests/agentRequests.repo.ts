import type { Db } from "../../db/open.js";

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
  listingWithAgent(propertyId: number): AgentListing | undefined;
  accountEmail(userId: number): string | undefined;
  insert(row: AgentRequestRow): number;
}

export function agentRequestsRepo(db: Db): AgentRequestsRepo {
  const listing = db.prepare<[number], AgentListing>(
    `SELECT l.id, l.mls_id, l.address, m.name AS city, a.id AS agent_id, a.name AS agent_name, a.email AS agent_email
       FROM listings l
       JOIN municipalities m ON m.id = l.municipality_id
       JOIN agents a ON a.id = 1 + ((l.id - 1) % (SELECT count(*) FROM agents))
      WHERE l.id = ?`,
  );
  const accountEmail = db.prepare<[number], { email: string | null }>("SELECT email FROM users WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO agent_requests
       (kind, user_id, property_id, agent_id, email, name, phone, message, visit_date, visit_time, created_at)
     VALUES (@kind, @userId, @propertyId, @agentId, @email, @name, @phone, @message, @visitDate, @visitTime, @now)`,
  );
  return {
    listingWithAgent: (id) => listing.get(id),
    accountEmail: (userId) => accountEmail.get(userId)?.email ?? undefined,
    insert: (row) => Number(insert.run(row).lastInsertRowid),
  };
}
