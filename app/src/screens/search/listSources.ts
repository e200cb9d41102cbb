/**
 * Where the Search list's pages come from. Five flags name the source; paging looks at them in
 * the order of `LIST_SOURCES`, and each kind of answer sets and clears them as `FLAGS_ON`.
 */

export type SourceFlag = "savedSearchT" | "sortByIs" | "isFilter" | "searchScroll" | "properyLoad";
export type Flags = Readonly<Record<SourceFlag, boolean>>;
export type Source = "saved" | "sort" | "filter" | "place" | "default";

/** The sources in the order `loadMore` looks at their flags. */
export const LIST_SOURCES: readonly { source: Source; flag: SourceFlag }[] = [
  { source: "saved", flag: "savedSearchT" },
  { source: "sort", flag: "sortByIs" },
  { source: "filter", flag: "isFilter" },
  { source: "place", flag: "searchScroll" },
  { source: "default", flag: "properyLoad" },
];

export const START_FLAGS: Flags = {
  savedSearchT: false,
  sortByIs: false,
  isFilter: false,
  searchScroll: false,
  properyLoad: true,
};

/**
 * What an answer of each source does to the flags: `answered` on any answer (what starting that
 * search ends), `succeeded` on a successful one as well. They apply when the answer arrives, so a
 * request that gets no answer leaves the source of the list shown as it was.
 */
export const FLAGS_ON: Readonly<Record<Source, { answered: Partial<Flags>; succeeded: Partial<Flags> }>> = {
  saved: {
    answered: { properyLoad: false },
    succeeded: { savedSearchT: true, isFilter: false, searchScroll: false, sortByIs: false },
  },
  sort: {
    answered: { sortByIs: true, isFilter: false, searchScroll: false, savedSearchT: false },
    succeeded: {},
  },
  filter: {
    answered: { savedSearchT: false, sortByIs: false },
    succeeded: { isFilter: true },
  },
  place: {
    answered: { savedSearchT: false, sortByIs: false, isFilter: false },
    succeeded: { searchScroll: true },
  },
  default: {
    answered: {},
    succeeded: {
      properyLoad: true,
      savedSearchT: false,
      isFilter: false,
      searchScroll: false,
      sortByIs: false,
    },
  },
};

export function flagsAfter(flags: Flags, source: Source, success: boolean): Flags {
  const on = FLAGS_ON[source];
  return { ...flags, ...on.answered, ...(success ? on.succeeded : {}) };
}

/**
 * The source of the next page, or undefined when paging has stopped. A reopened saved search is
 * looked at before the stop, as it always was; the load-more area is gone by then anyway.
 */
export function nextSource(flags: Flags, noMoreItemsAvailable: boolean): Source | undefined {
  if (flags.savedSearchT) return "saved";
  if (noMoreItemsAvailable) return undefined;
  return LIST_SOURCES.find(({ flag }) => flags[flag])?.source;
}
