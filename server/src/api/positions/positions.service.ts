/*
 * Checks raw positions and decides which one is stored. Reading is all or nothing: one bad entry
 * refuses the whole post. Reporting then compares the named users with the session's user and
 * hands the repository a single position, stamped with the server's clock.
 */
import type { PositionsRepo } from "./positions.repo.js";

export const MAX_POSITIONS = 100;

export interface Position {
  lat: number;
  lon: number;
  userId: number;
}

/** One position as the background service sends it: `lat`, `lon`, `user_id`, as text or numbers. */
export interface RawPosition {
  lat?: unknown;
  lon?: unknown;
  user_id?: unknown;
}

export type ReadResult = { ok: true; positions: Position[] } | { ok: false; message: string };

/**
 * Numbers go through the same pattern as text. The exponent part is there because
 * String(0.0000001) gives "1e-7". The range includes its ends: for a latitude "90" passes and
 * "90.5" does not.
 */
function decimalOf(value: unknown, min: number, max: number): number | undefined {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^-?\d{1,3}(\.\d{1,15})?(e-?\d{1,2})?$/i.test(text.trim()))
    return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/**
 * User 0 stands for a guest, and a missing, null or empty id counts as one. Undefined means
 * unreadable and refuses the post. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the
 * conversion is exact.
 */
function userOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return 0;
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text);
}

export function readPositions(raw: readonly RawPosition[]): ReadResult {
  if (raw.length === 0) return { ok: false, message: "The post holds no position (lat, lon, user_id)." };
  if (raw.length > MAX_POSITIONS)
    return { ok: false, message: `A post holds at most ${MAX_POSITIONS} positions.` };
  const positions: Position[] = [];
  for (const [i, p] of raw.entries()) {
    const lat = decimalOf(p.lat, -90, 90);
    const lon = decimalOf(p.lon, -180, 180);
    const userId = userOf(p.user_id);
    if (lat === undefined || lon === undefined || userId === undefined) {
      return {
        ok: false,
        message: `Position ${i + 1} is not valid: lat must lie in -90..90, lon in -180..180, user_id a number.`,
      };
    }
    positions.push({ lat, lon, userId });
  }
  return { ok: true, positions };
}

export type ReportResult = { stored: number } | { wrongUser: true };

export function positionsService(repo: PositionsRepo, nowS: () => number) {
  return {
    /** Every position must name the session's user; a guest's are dropped. The last one is kept. */
    async report(positions: readonly Position[], sessionUserId: number): Promise<ReportResult> {
      const named = positions.filter((p) => p.userId !== 0);
      if (named.some((p) => p.userId !== sessionUserId)) return { wrongUser: true };
      // The last in the post's order, taken as the newest. For session user 7 and ids 7, 0, 7 the
      // third position is written and stored is 2: it counts the named positions, not the rows.
      const last = named[named.length - 1];
      if (last) await repo.report(last.userId, last.lat, last.lon, nowS());
      return { stored: named.length };
    },
  };
}

export type PositionsService = ReturnType<typeof positionsService>;
