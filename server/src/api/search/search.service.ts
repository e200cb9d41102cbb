/*
 * Turns typed text into places: suggestions while someone types, one resolved place for a search,
 * and the city served for a location. Suggestions and resolved places go through the repository's
 * `remember` under a lower-cased key, so spellings that differ only in case share a result.
 * `servedCity` asks the repository directly each time.
 */
import { DEFAULT_CITY } from "../../db/seed/region.js";
import type { PlaceKind, PlaceResolver, ResolvedPlace } from "../places.js";
import type { SearchRepo, Suggestion } from "./search.repo.js";

export const MAX_SUGGESTIONS = 10;
/** Kinds a keyword is tried as, in this order, when a search names no kind. */
const KEYWORD_ORDER: readonly PlaceKind[] = ["City", "Area", "Postal", "Street", "MLS"];
/**
 * Open at the end, so a full code such as "v5r 2a1" passes and its first three characters are
 * looked up.
 */
const POSTAL_PREFIX = /^[A-Za-z]\d[A-Za-z]/;
/**
 * Anchored at both ends: "R300" is tried as a number, "R30" is not and costs no query.
 */
const MLS_NUMBER = /^[A-Za-z]\d{3,}$/;

export interface SearchService extends PlaceResolver {
  resolve(search: string, kind: PlaceKind | undefined): Promise<ResolvedPlace | undefined>;
  suggestions(typed: string): Promise<Suggestion[]>;
  /** The market's name for a city, or the default city for one outside the market. */
  servedCity(location: string): Promise<string>;
}

export function searchService(repo: SearchRepo): SearchService {
  const asKind = async (kind: PlaceKind, search: string): Promise<ResolvedPlace | undefined> => {
    switch (kind) {
      case "City": {
        const city = await repo.city(search);
        return city && { kind, id: city.id, name: city.name };
      }
      case "Area": {
        const area = await repo.area(search);
        return area && { kind, id: area.id, name: area.name };
      }
      case "Postal": {
        if (!POSTAL_PREFIX.test(search)) return undefined;
        const fsa = await repo.postal(search.slice(0, 3));
        return fsa && { kind, fsa: fsa.fsa, name: fsa.fsa };
      }
      case "Street": {
        const street = await repo.street(search);
        return street && { kind, id: street.id, name: street.name };
      }
      case "MLS": {
        if (!MLS_NUMBER.test(search)) return undefined;
        const listing = await repo.mls(search);
        return listing && { kind, id: listing.id, name: `MLS ${listing.mls_id}` };
      }
    }
  };

  const resolveNow = async (
    search: string,
    kind: PlaceKind | undefined,
  ): Promise<ResolvedPlace | undefined> => {
    // The named kind is a preference, not a filter: when it finds nothing, the remaining kinds are
    // tried in order.
    if (kind) {
      const place = await asKind(kind, search);
      if (place) return place;
    }
    for (const each of KEYWORD_ORDER) {
      // Already tried above, so a second identical query is spared.
      if (each === kind) continue;
      const place = await asKind(each, search);
      if (place) return place;
    }
    return undefined;
  };

  const suggestNow = async (text: string): Promise<Suggestion[]> => {
    const found = await repo.suggestTerms(text, MAX_SUGGESTIONS);
    // A letter and digits is the start of an MLS number ("R30..."); postal codes go letter, digit, letter.
    if (found.length < MAX_SUGGESTIONS && /^[A-Za-z]\d+$/.test(text)) {
      // MLS numbers only fill the slots that names left: after 4 names, at most 6 are asked for,
      // and they come last.
      found.push(...(await repo.suggestMls(text, MAX_SUGGESTIONS - found.length)));
    }
    return found;
  };

  return {
    async suggestions(typed) {
      // Inner runs of spaces shrink to one, so "north   v" and "north v" give the same pattern and
      // the same key.
      const text = typed.trim().replace(/\s+/g, " ");
      if (text === "") return [];
      return repo.remember(`suggest:${text.toLowerCase()}`, () => suggestNow(text));
    },
    resolve(search, kind) {
      // The kind is part of the key because it decides what is tried first: one text can resolve
      // differently as an Area and as a Street.
      return repo.remember(`resolve:${kind ?? ""}:${search.toLowerCase()}`, () => resolveNow(search, kind));
    },
    async servedCity(location) {
      const name = location.trim();
      if (name === "") return DEFAULT_CITY;
      // A city's own name wins over a sub-area of the same name, and the second query runs only
      // when the first finds nothing.
      return (await repo.city(name))?.name ?? (await repo.cityOfArea(name))?.name ?? DEFAULT_CITY;
    },
  };
}
