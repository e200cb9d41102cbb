/**
 * Where platform adapters keep their own state: IndexedDB, apart from the app's store, so that
 * clearing the app's store never resets them. A browser without IndexedDB keeps it in memory.
 */
export interface AdapterState<T> {
  load(): Promise<T | undefined>;
  save(value: T): Promise<void>;
}

const DB_NAME = "tovira-platform";
const STORE = "adapters";

let opened: Promise<IDBDatabase | undefined> | undefined;

function database(idb: IDBFactory | undefined): Promise<IDBDatabase | undefined> {
  if (!idb) return Promise.resolve(undefined);
  opened ??= new Promise((resolve) => {
    const request = idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
  });
  return opened;
}

function run<R>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<R>) {
  return new Promise<R | undefined>((resolve) => {
    const request = act(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
  });
}

/** One adapter's record, under its own key. */
export function adapterState<T>(
  key: string,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): AdapterState<T> {
  let memory: T | undefined;
  return {
    async load() {
      const db = await database(idb);
      if (!db) return memory;
      return (await run<T>(db, "readonly", (store) => store.get(key))) ?? undefined;
    },
    async save(value) {
      memory = value;
      const db = await database(idb);
      if (db) await run(db, "readwrite", (store) => store.put(value, key));
    },
  };
}

/** State kept in memory only (tests, and a native shell that brings its own). */
export function memoryState<T>(initial?: T): AdapterState<T> & { readonly value: T | undefined } {
  let value = initial;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
    get value() {
      return value;
    },
  };
}
