import type { Db } from "../../db/open.js";

export interface PositionsRepo {
  /** Keeps the user's latest position only. */
  report(userId: number, lat: number, lng: number, now: number): void;
  last(userId: number): { lat: number; lng: number; reported_at: number } | undefined;
}

export function positionsRepo(db: Db): PositionsRepo {
  const report = db.prepare(
    `INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, reported_at = excluded.reported_at`,
  );
  const last = db.prepare<[number], { lat: number; lng: number; reported_at: number }>(
    "SELECT lat, lng, reported_at FROM user_positions WHERE user_id = ?",
  );
  return {
    report: (userId, lat, lng, now) => void report.run(userId, lat, lng, now),
    last: (userId) => last.get(userId),
  };
}
