import type { SqlDatabase } from "../db/sql/sqlDatabase.js";
import type { AlertEngine, ListingChange } from "../market/alertEngine.js";
import { feedRuns, type QueuedChange } from "./feed.repo.js";

const BATCH = 500;

/**
 * The engine's reading of a feed change. A listing back on the market is news to saved searches
 * and to people near it, as a new one is (its favourites come back with it). Status changes and
 * take-outs are kept in the listing's history and have no alert kind.
 */
function engineChange(change: QueuedChange): ListingChange | undefined {
  const id = change.listing_id;
  switch (change.kind) {
    case "added":
    case "back":
    case "openHouse":
    case "openHouseCancelled":
      return { kind: change.kind, id };
    case "price":
      return change.old_price === null ? undefined : { kind: "price", id, oldPrice: change.old_price };
    default:
      return undefined;
  }
}

/**
 * Hands the feed's waiting changes to the alert engine, oldest first, each once: they are taken
 * off the queue before the engine runs, so an engine that fails loses that batch's alerts
 * rather than sending them twice. Returns the number of changes taken.
 */
export async function handOnFeedChanges(
  db: SqlDatabase,
  engine: Pick<AlertEngine, "process">,
  /** Also told of every changed listing (the open-house planner looks at its chosen stops). */
  changed: (listingIds: number[]) => Promise<unknown> = async () => {},
): Promise<number> {
  let taken = 0;
  for (;;) {
    const changes = await db.transaction((tx) => feedRuns(tx).takeChanges(BATCH));
    taken += changes.length;
    const forEngine = changes.map(engineChange).filter((c): c is ListingChange => c !== undefined);
    if (forEngine.length > 0) await engine.process(forEngine);
    if (changes.length > 0) await changed(changes.map((c) => c.listing_id));
    if (changes.length < BATCH) return taken;
  }
}
