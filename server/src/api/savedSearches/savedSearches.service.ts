import type { Frequency } from "../../market/engine.repo.js";
import type { SavedSearchesRepo } from "./savedSearches.repo.js";
import { readSearchString } from "./searchString.js";

export const MAX_SAVED_SEARCHES = 200;

export type SaveRefusal = "not-a-search" | "already" | "full" | "no-title";

export function savedSearchesService(repo: SavedSearchesRepo, nowS: () => number) {
  /** The search as it is kept, or why it cannot be saved for this user. */
  const savable = async (
    user: number,
    searchString: string,
    origin: string,
  ): Promise<{ ok: true; value: string } | { ok: false; reason: SaveRefusal }> => {
    const read = readSearchString(searchString, origin);
    if (!read.ok) return { ok: false, reason: "not-a-search" };
    if (await repo.has(user, read.value)) return { ok: false, reason: "already" };
    if ((await repo.count(user)) >= MAX_SAVED_SEARCHES) return { ok: false, reason: "full" };
    return read;
  };

  return {
    /** Whether this search can still be saved for this user. */
    check(user: number, searchString: string, origin: string) {
      return savable(user, searchString, origin);
    },

    async save(
      user: number,
      searchString: string,
      title: string,
      name: string,
      origin: string,
    ): Promise<{ ok: true; id: number } | { ok: false; reason: SaveRefusal }> {
      const found = await savable(user, searchString, origin);
      if (!found.ok) return found;
      if (title === "") return { ok: false, reason: "no-title" };
      // Checked again where it is kept: a parallel save may have come first.
      const id = await repo.insert(
        { userId: user, searchString: found.value, title, name, now: nowS() },
        MAX_SAVED_SEARCHES,
      );
      if (typeof id !== "number") return { ok: false, reason: id };
      return { ok: true, id };
    },

    list: (user: number) => repo.list(user),

    /** False when the user has no such search. */
    setFrequency: (user: number, searchId: number, frequency: Frequency): Promise<boolean> =>
      repo.setFrequency(user, searchId, frequency),

    /** False when the user has no such search. */
    delete: (user: number, searchId: number): Promise<boolean> => repo.delete(user, searchId),
  };
}

export type SavedSearchesService = ReturnType<typeof savedSearchesService>;
