import { type LocalStore, STORE_KEYS, type StoreKey } from "../services/localstorage";
import { entered } from "./initialRoute";

/**
 * A guest sent to the login screen ("Please login", OK) who leaves it without signing in or
 * skipping gets the guest's store back, so the screen Back leads to shows as the guest left it.
 * The login screen clears the store as it starts: what it held is kept on the way in. A signed-in
 * user's store is never kept: opening the login screen ended that sign-in.
 */
export function guestReturn(store: LocalStore) {
  let kept: Array<[StoreKey, string]> | undefined;
  return {
    enteringLogin() {
      kept = entered(store) && store.get("uID") === "0" ? keysOf(store) : undefined;
    },
    /** Runs before the next screen reads the store. */
    leavingLogin() {
      // A sign-in or Skip stored an id of its own.
      if (kept && store.get("uID") === undefined) {
        store.clear();
        for (const [key, value] of kept) store.set(key, value);
      }
      kept = undefined;
    },
  };
}

function keysOf(store: LocalStore): Array<[StoreKey, string]> {
  return STORE_KEYS.flatMap((key) => {
    const value = store.get(key);
    return value === undefined ? [] : [[key, value] as [StoreKey, string]];
  });
}
