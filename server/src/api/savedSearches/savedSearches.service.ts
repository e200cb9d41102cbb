import { ok, type Reply, refuse } from "../envelope.js";
import type { SavedSearchesRepo } from "./savedSearches.repo.js";
import { readSearchString } from "./searchString.js";

export const MAX_SAVED_SEARCHES = 200;
const ALREADY = "You have saved this search already.";

export function savedSearchesService(repo: SavedSearchesRepo, nowS: () => number) {
  /** The search as it is kept, or why it cannot be saved for this user. */
  const savable = (
    user: number,
    searchString: string,
    origin: string,
  ): { value: string } | { refusal: Reply } => {
    const read = readSearchString(searchString, origin);
    if (!read.ok) return { refusal: refuse(read.message) };
    if (repo.has(user, read.value)) return { refusal: refuse(ALREADY) };
    if (repo.count(user) >= MAX_SAVED_SEARCHES) {
      return {
        refusal: refuse(`You can keep ${MAX_SAVED_SEARCHES} saved searches. Please delete one first.`),
      };
    }
    return { value: read.value };
  };

  return {
    /** Whether this search can still be saved for this user. */
    check(user: number, searchString: string, origin: string): Reply {
      const found = savable(user, searchString, origin);
      return "refusal" in found ? found.refusal : ok({}, "You can save this search.");
    },

    save(user: number, searchString: string, title: string, name: string, origin: string): Reply {
      const found = savable(user, searchString, origin);
      if ("refusal" in found) return found.refusal;
      if (title === "") return refuse("Please enter a name for the search.");
      const id = repo.insert(user, found.value, title, name, nowS());
      if (id === undefined) return refuse(ALREADY);
      return ok({ search_id: id }, `Your search has been saved as "${title}".`);
    },

    list(user: number): Reply {
      const data = repo.list(user);
      return ok({ data }, data.length ? undefined : "You have no saved searches yet.");
    },

    delete(user: number, searchId: number): Reply {
      if (!repo.delete(user, searchId)) return refuse("That saved search does not exist.");
      return ok({}, "The saved search has been deleted.");
    },
  };
}

export type SavedSearchesService = ReturnType<typeof savedSearchesService>;
