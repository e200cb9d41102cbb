import { ENTRIES_KEPT, NEAR_BY_ALERT } from "../api/alerts/alerts.service.js";
import { boxAround, distanceM } from "../platform/geo/distance.js";
import { type ListingChange, ruleOf, SAVED_SEARCH_ALERT } from "./alertChanges.js";
import { digestTexts, homesLine, type Told } from "./alertTexts.js";
import {
  type Causes,
  type Digest,
  type EngineListing,
  type EngineRepo,
  type Frequency,
  mergeCauses,
  type WaitingAlert,
} from "./engine.repo.js";
import { digestDue, localMinute, nextLocal, quietAt } from "./marketTime.js";
import { type ListingTest, placeKeys } from "./savedSearchMatch.js";

export { type ListingChange, OPEN_HOUSE_ALERT, PRICE_ALERT, SAVED_SEARCH_ALERT } from "./alertChanges.js";

/** How near a new listing must be to a user's last position for the near-by alert. */
export const NEAR_BY_M = 2000;
/** Compiled saved searches kept between rounds (by their request text). */
const TESTS_KEPT = 200_000;
/** A push carries the start of a long entry. */
const PUSH_BODY_MAX = 240;

export interface PushNote {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

/** The push service as the engine uses it. */
export interface PushSender {
  deliver(subscriberIds: string[], notification: PushNote): void;
}

/** An entry about to be written: to whom, of which kind, what it says and which homes it lists. */
export interface NewEntry {
  userId: number;
  alertId: number;
  title: string;
  description: string;
  now: number;
  listingIds: readonly number[];
}

/** Where the engine writes its entries (the alerts repository). */
export interface EntryWriter {
  /** Writes the entries together, each user then keeping their newest `keep`; their ids in order. */
  insertEntries(entries: readonly NewEntry[], keep: number): Promise<number[]>;
}

export interface EngineDeps {
  push: PushSender;
  /** The phones of the users' live sessions, by user. */
  pushIdsOf(userIds: readonly number[]): Promise<ReadonlyMap<number, readonly string[]>>;
  /** The test a saved search makes of a listing, or undefined when it cannot be read. */
  searchTest(searchString: string): ListingTest | undefined | Promise<ListingTest | undefined>;
  nowS(): number;
}

/** One home's change as it concerns one user, however many of their searches it matched. */
interface Finding {
  listing: EngineListing;
  change: ListingChange;
  causes: Causes;
  /** The soonest any of its causes wants to be told. */
  when: Exclude<Frequency, "off">;
}

const SOONER = { instant: 0, daily: 1, weekly: 2 } as const;

interface Search {
  user_id: number;
  search_title: string;
  frequency: Exclude<Frequency, "off">;
  test: ListingTest;
}

/** The saved searches by the place they look in ("" for those that name none). */
function byPlace(searches: readonly Search[]): Map<string, Search[]> {
  const index = new Map<string, Search[]>();
  for (const s of searches) {
    const key = s.test.place ?? "";
    const list = index.get(key);
    if (list) list.push(s);
    else index.set(key, [s]);
  }
  return index;
}

/** The list kept under `key`, made empty at first. */
function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  const list = map.get(key);
  if (list) return list;
  const made: V[] = [];
  map.set(key, made);
  return made;
}

const clip = (text: string) => (text.length > PUSH_BODY_MAX ? `${text.slice(0, PUSH_BODY_MAX - 1)}…` : text);

/**
 * Turns market changes into alerts: each user hears once of each home's change, however many
 * of their saved searches it matched, naming every cause. What a person wants at once (their
 * favourites, homes near them, instant searches) becomes an entry and a push now, or waits for
 * the end of their quiet hours; daily and weekly searches' homes wait for their digest.
 */
export function alertEngine(repo: EngineRepo, alerts: EntryWriter, deps: EngineDeps) {
  const tests = new Map<string, ListingTest>();
  const compiled = async (searchString: string) => {
    const kept = tests.get(searchString);
    if (kept) return kept;
    const test = await deps.searchTest(searchString);
    // Only what reads is kept: a place the market lacks today may come with a feed listing.
    if (test) {
      if (tests.size >= TESTS_KEPT) tests.clear();
      tests.set(searchString, test);
    }
    return test;
  };

  const savedSearches = async (): Promise<Map<string, Search[]>> => {
    const read: Search[] = [];
    // One after another: each reading may query the database.
    for (const s of await repo.savedSearches(SAVED_SEARCH_ALERT)) {
      if (s.frequency === "off") continue;
      const test = await compiled(s.search_string);
      if (test) read.push({ user_id: s.user_id, search_title: s.search_title, frequency: s.frequency, test });
    }
    return byPlace(read);
  };

  /** Writes the entries in one go, then pushes each to its user's phones. */
  const tell = async (entries: readonly NewEntry[]) => {
    if (entries.length === 0) return;
    const ids = await alerts.insertEntries(entries, ENTRIES_KEPT);
    const phones = await deps.pushIdsOf([...new Set(entries.map((e) => e.userId))]);
    for (const [i, entry] of entries.entries()) {
      const subscribers = phones.get(entry.userId);
      if (!subscribers?.length) continue;
      try {
        deps.push.deliver([...subscribers], {
          title: entry.title,
          body: clip(entry.description),
          data: { alert_id: ids[i], timing: String(entry.now) },
        });
      } catch {
        // The entry is kept: the Alerts tab lists it even when the push service refuses the notification.
      }
    }
  };

  const alertIdOf = (f: Finding) => {
    const rule = ruleOf(f.change);
    if (rule.audience === "favourites") return rule.alertId!;
    return f.causes.searches.length ? SAVED_SEARCH_ALERT : NEAR_BY_ALERT;
  };

  const reasonOf = (f: Finding) => ruleOf(f.change).reason(f.change, f.listing);

  /** The entry for one user's instant findings of one alert kind. */
  const instantTexts = (alertId: number, found: readonly Finding[]) => {
    if (found.length === 1) {
      const [f] = found;
      return ruleOf(f.change).one(f.change, f.listing, f.causes);
    }
    const told = found.map((f) => ({ listing: f.listing, reason: reasonOf(f), causes: f.causes }));
    const many = ruleOf(found[0].change).many;
    const title =
      alertId === NEAR_BY_ALERT
        ? `${found.length} new listings near you`
        : alertId === SAVED_SEARCH_ALERT
          ? `${found.length} new listings for your saved searches`
          : many!(found.length);
    return { title, description: homesLine(told) };
  };

  const processNow = async (changes: readonly ListingChange[]): Promise<number> => {
    if (changes.length === 0) return 0;
    const now = deps.nowS();
    const listings = new Map((await repo.listings(changes.map((c) => c.id))).map((l) => [l.id, l]));
    // user → home and kind of change → what they are told of it.
    const byUser = new Map<number, Map<string, Finding>>();
    const add = (
      userId: number,
      listing: EngineListing,
      change: ListingChange,
      causes: Causes,
      when: Finding["when"],
    ) => {
      const mine = byUser.get(userId) ?? new Map<string, Finding>();
      byUser.set(userId, mine);
      const key = `${listing.id}:${change.kind}`;
      const there = mine.get(key);
      if (!there) {
        mine.set(key, { listing, change, causes, when });
        return;
      }
      there.causes = mergeCauses(there.causes, causes);
      if (SOONER[when] < SOONER[there.when]) there.when = when;
    };
    const none: Causes = { searches: [], favourite: false, nearBy: false };

    let searches: Map<string, Search[]> | undefined;
    for (const change of changes) {
      const listing = listings.get(change.id);
      if (!listing) continue;
      const rule = ruleOf(change);
      if (rule.audience === "favourites") {
        for (const userId of await repo.favouritedBy(rule.alertId!, listing.id))
          add(userId, listing, change, { ...none, favourite: true }, "instant");
        continue;
      }
      const at = { lat: listing.latitude, lng: listing.longitude };
      for (const user of await repo.positionedUsers(NEAR_BY_ALERT, boxAround(at, NEAR_BY_M))) {
        if (distanceM(at, { lat: user.lat, lng: user.lng }) <= NEAR_BY_M)
          add(user.user_id, listing, change, { ...none, nearBy: true }, "instant");
      }
      searches ??= await savedSearches();
      for (const key of ["", ...placeKeys(listing)]) {
        for (const s of searches.get(key) ?? []) {
          if (s.test(listing))
            add(s.user_id, listing, change, { ...none, searches: [s.search_title] }, s.frequency);
        }
      }
    }
    if (byUser.size === 0) return 0;

    const quiet = await repo.quietHours([...byUser.keys()]);
    // The clock is read once a round: every finding of the round waits for the same moments.
    const minuteNow = localMinute(now);
    const moments = new Map<string, number>();
    const moment = (key: string, find: () => number) => {
      const known = moments.get(key);
      if (known !== undefined) return known;
      const at = find();
      moments.set(key, at);
      return at;
    };
    const entries: NewEntry[] = [];
    const waiting: WaitingAlert[] = [];
    for (const [userId, found] of byUser) {
      const hours = quiet.get(userId);
      const wait = (f: Finding, digest: Digest, dueAt: number) =>
        waiting.push({
          userId,
          propertyId: f.listing.id,
          digest,
          dueAt,
          alertId: alertIdOf(f),
          reason: reasonOf(f),
          causes: f.causes,
          createdAt: now,
        });
      const instant = new Map<number, Finding[]>();
      for (const f of found.values()) {
        const when = f.when;
        if (when !== "instant")
          wait(
            f,
            when,
            moment(when, () => digestDue(when, now)),
          );
        else if (hours && quietAt(minuteNow, hours))
          wait(
            f,
            "quiet",
            moment(`quiet:${hours.toMin}`, () => nextLocal(now, hours.toMin)),
          );
        else {
          const alertId = alertIdOf(f);
          listOf(instant, alertId).push(f);
        }
      }
      for (const [alertId, list] of instant)
        entries.push({
          userId,
          alertId,
          ...instantTexts(alertId, list),
          now,
          listingIds: list.map((f) => f.listing.id),
        });
    }
    await repo.addWaiting(waiting);
    await tell(entries);
    return entries.length;
  };

  /** Sends every digest due by now: one entry per user and digest, each home once. */
  const sendDueNow = async (): Promise<number> => {
    const now = deps.nowS();
    const due = await repo.dueWaiting(now);
    if (due.length === 0) {
      await repo.deleteDue(now);
      return 0;
    }
    const listings = new Map(
      (await repo.listings([...new Set(due.map((w) => w.propertyId))])).map((l) => [l.id, l]),
    );
    const digests = new Map<string, typeof due>();
    for (const w of due) {
      if (!listings.has(w.propertyId)) continue;
      const key = `${w.userId}:${w.digest}:${w.dueAt}`;
      listOf(digests, key).push(w);
    }
    const entries: NewEntry[] = [...digests.values()].map((rows) => {
      const [first] = rows;
      const told: Told[] = rows.map((w) => ({
        listing: listings.get(w.propertyId)!,
        reason: w.reason,
        causes: w.causes,
      }));
      return {
        userId: first.userId,
        alertId: first.digest === "quiet" ? first.alertId : SAVED_SEARCH_ALERT,
        ...digestTexts(first.digest, told),
        now,
        listingIds: told.map((t) => t.listing.id),
      };
    });
    await tell(entries);
    await repo.deleteDue(now);
    return entries.length;
  };

  // Rounds and digests run one after another, so a digest never reads a round's half-written alerts.
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = previous.then(work);
    previous = run.catch(() => {});
    return run;
  };

  return {
    /** Returns the number of entries made now. */
    process: (changes: readonly ListingChange[]) => inTurn(() => processNow(changes)),
    /** Sends the digests due; returns the number of entries made. */
    sendDue: () => inTurn(sendDueNow),
  };
}

export type AlertEngine = ReturnType<typeof alertEngine>;
