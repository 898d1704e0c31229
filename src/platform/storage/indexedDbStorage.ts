// Device storage over IndexedDB. The core reads and writes synchronously, so every key is read into memory
// when the storage opens and the memory copy answers every read; writes change memory at once and are
// committed behind it. Each commit is one `readwrite` transaction with `strict` durability (Chromium's
// default reports a commit done before it reaches the disk) holding the current value of every key that is
// not yet confirmed on disk. A batch marks all its keys at once, so it always lands in a single transaction;
// while one commit runs, later writes gather for the next. A refused commit leaves memory authoritative,
// is reported to the failure listeners, and is retried with the next write (or `flush`).
//
// Photographs are kept as Blobs (storedImages.ts): a data URL written is stored as its Blob, and a read gives
// the Blob's reference, so the images stay on disk and out of the JavaScript heap. Data URLs an older build
// stored as text are read as text in the first session and turned into Blobs behind it, a few at a time:
// converting hundreds at once would hold up the start by seconds.

import type { DeviceStorage, StorageBatch } from '../../core/deviceStorage.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { readableFormOf, type StoredValue, storedFormOf } from './storedImages.ts';

export const defaultDatabaseName = 'quorvel-device-storage';
const objectStoreName = 'items';
const databaseVersion = 1;
/** Text images of an older build turned into Blobs per task, each about a millisecond or two. */
const textImagesPerTask = 8;
/** Keys an older build kept in Web Storage. */
const legacyKeyPrefixes = ['tarnwick-', 'quorvel-'];

export interface StorageWriteFailure {
  /** The browser's error name, typically "QuotaExceededError". */
  name: string;
  message: string;
}

/** A refused commit says why in the browser's words, with the failure beside it. */
export type StorageCommitResult = Result<object, { failure: StorageWriteFailure }>;

export const committedMessage = 'Committed to device storage.';
const committed: StorageCommitResult = Object.freeze(succeed(committedMessage));

function refused(failure: StorageWriteFailure): StorageCommitResult {
  return fail(failure.message, { failure });
}

export interface IndexedDbStorage extends DeviceStorage {
  /** Called for every refused commit; returns the function that stops listening. */
  onWriteFailure(listener: (failure: StorageWriteFailure) => void): () => void;
  /** Settles once every write made so far is on disk, or with the failure of the commit that was refused. */
  flush(): Promise<StorageCommitResult>;
  /** Keys whose value in memory is not yet confirmed on disk. */
  unconfirmedKeyCount(): number;
  close(): void;
}

export interface OpenIndexedDbStorageOptions {
  databaseName?: string;
  /** Where an older build left its values; `null` skips the move. Defaults to `localStorage`. */
  legacyStorage?: Storage | null;
  factory?: IDBFactory;
  /** One line per event worth knowing about; defaults to the console. */
  log?: (line: string) => void;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, databaseVersion);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(objectStoreName)) {
        request.result.createObjectStore(objectStoreName);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error(`IndexedDB database "${name}" could not be opened.`));
  });
}

/** Every stored value, and the keys whose value is a data URL kept as text (an older build's photographs). */
async function readEverything(
  database: IDBDatabase,
): Promise<{ items: Map<string, StoredValue>; textImages: string[] }> {
  const transaction = database.transaction(objectStoreName, 'readonly');
  const store = transaction.objectStore(objectStoreName);
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
  ]);
  const items = new Map<string, StoredValue>();
  const textImages: string[] = [];
  keys.forEach((key, index) => {
    const value: unknown = values[index];
    if (typeof key !== 'string') return;
    if (value instanceof Blob) items.set(key, value);
    else if (typeof value === 'string') {
      items.set(key, value);
      if (value.startsWith('data:')) textImages.push(key);
    }
  });
  return { items, textImages };
}

function failureOf(error: unknown): StorageWriteFailure {
  if (error instanceof DOMException || error instanceof Error)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error ?? 'IndexedDB transaction aborted.') };
}

function legacyKeysIn(legacy: Storage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < legacy.length; index += 1) {
    const key = legacy.key(index);
    if (key !== null && legacyKeyPrefixes.some((prefix) => key.startsWith(prefix))) keys.push(key);
  }
  return keys;
}

function defaultLegacyStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // reading `localStorage` throws where the page may not use it
  }
}

function askForPersistentStorage(log: (line: string) => void): void {
  const storageManager = globalThis.navigator?.storage;
  if (typeof storageManager?.persist !== 'function') return;
  // Not awaited: some browsers ask the user, and start-up must not wait for the answer.
  storageManager.persist().then(
    (granted) => log(`Persistent device storage ${granted ? 'granted' : 'not granted'}.`),
    (error: unknown) => log(`Persistent device storage request failed: ${failureOf(error).message}`),
  );
}

/**
 * Opens the storage with every stored key in memory. Values that an older build left in Web Storage under
 * the app's prefixes are moved over (a value already in IndexedDB wins) and removed there once committed.
 */
export async function openIndexedDbStorage(
  options: OpenIndexedDbStorageOptions = {},
): Promise<IndexedDbStorage> {
  const factory = options.factory ?? globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available in this environment.');
  const databaseName = options.databaseName ?? defaultDatabaseName;
  const log = options.log ?? ((line: string) => console.info(line));

  let database: IDBDatabase | null = await openDatabase(factory, databaseName);
  const { items, textImages } = await readEverything(database);

  /** Key to the number of the write that last changed it; present while that value is not on disk. */
  const unconfirmed = new Map<string, number>();
  let writeNumber = 0;
  let committing = false;
  let commitQueued = false;
  let closed = false;
  const failureListeners = new Set<(failure: StorageWriteFailure) => void>();
  let waiters: Array<(outcome: StorageCommitResult) => void> = [];

  const watchDatabase = (opened: IDBDatabase): void => {
    // Another page upgrading the database, or the browser closing it: reopen at the next commit.
    opened.onversionchange = () => {
      opened.close();
      if (database === opened) database = null;
    };
    opened.onclose = () => {
      if (database === opened) database = null;
    };
  };
  watchDatabase(database);

  const settleWaiters = (outcome: StorageCommitResult): void => {
    const settled = waiters;
    waiters = [];
    for (const settle of settled) settle(outcome);
  };

  const reportFailure = (failure: StorageWriteFailure): void => {
    log(`Device storage write refused: ${failure.name}: ${failure.message}`);
    for (const listener of failureListeners) {
      try {
        listener(failure);
      } catch (error) {
        log(`Device storage failure listener threw: ${failureOf(error).message}`);
      }
    }
    settleWaiters(refused(failure));
  };

  const commit = async (): Promise<void> => {
    commitQueued = false;
    if (committing || closed) return;
    if (unconfirmed.size === 0) {
      settleWaiters(committed);
      return;
    }
    committing = true;
    const included = [...unconfirmed];
    let outcome: StorageCommitResult;
    try {
      database ??= await openDatabase(factory, databaseName);
      watchDatabase(database);
      outcome = await writeTransaction(database, included);
    } catch (error) {
      // The connection could not open or start a transaction; open a new one next time.
      database = null;
      outcome = refused(failureOf(error));
    }
    committing = false;
    if (outcome.ok) {
      for (const [key, number] of included) {
        if (unconfirmed.get(key) === number) unconfirmed.delete(key);
      }
      if (unconfirmed.size > 0) queueCommit();
      else settleWaiters(committed);
    } else {
      // Not retried on its own: a full disk would fail again at once. The next write brings it back.
      reportFailure(outcome.failure);
    }
  };

  const writeTransaction = (opened: IDBDatabase, included: Array<[string, number]>) =>
    new Promise<StorageCommitResult>((resolve) => {
      const transaction = opened.transaction(objectStoreName, 'readwrite', { durability: 'strict' });
      transaction.oncomplete = () => resolve(committed);
      transaction.onabort = () =>
        resolve(refused(failureOf(transaction.error ?? new Error('IndexedDB transaction aborted.'))));
      const store = transaction.objectStore(objectStoreName);
      try {
        for (const [key] of included) {
          const value = items.get(key);
          if (value === undefined) store.delete(key);
          else store.put(value, key);
        }
        // Commit now rather than when the page next goes idle: the page may be closing.
        transaction.commit();
      } catch (error) {
        transaction.abort();
        resolve(refused(failureOf(error)));
      }
    });

  const queueCommit = (): void => {
    if (commitQueued || committing || closed) return;
    commitQueued = true;
    // Writes made in the same task (a save and its selected building) share one transaction.
    queueMicrotask(() => void commit());
  };

  const markChanged = (keys: Iterable<string>): void => {
    writeNumber += 1;
    for (const key of keys) unconfirmed.set(key, writeNumber);
    queueCommit();
  };

  const refuseWhenClosed = (): void => {
    if (closed) throw new Error('Device storage has been closed.');
  };

  /**
   * The data URL each Blob written in this session was made from. Callers write the same photo again and
   * again (a draft after every change of the form); the same text keeps its Blob, and nothing is written.
   * The texts are the ones the caller's store holds anyway, and a key's entry goes when its value changes.
   */
  const sourceOf = new Map<string, string>();
  const keptFormOf = (key: string, value: string): StoredValue => {
    const held = items.get(key);
    if (held instanceof Blob && sourceOf.get(key) === value) return held;
    return storedFormOf(value);
  };
  /** Sets the kept values, returns the keys whose value changed. */
  const apply = (kept: ReadonlyArray<readonly [string, StoredValue, string]>): string[] => {
    const changed: string[] = [];
    for (const [key, value, text] of kept) {
      if (value instanceof Blob && items.get(key) === value && !unconfirmed.has(key)) continue;
      items.set(key, value);
      if (value instanceof Blob && text.startsWith('data:')) sourceOf.set(key, text);
      else sourceOf.delete(key);
      changed.push(key);
    }
    return changed;
  };

  const storage: IndexedDbStorage = {
    getItem(key) {
      const value = items.get(key);
      return value === undefined ? null : readableFormOf(value);
    },
    setItem(key, value) {
      refuseWhenClosed();
      const text = String(value);
      markChanged(apply([[key, keptFormOf(key, text), text]]));
    },
    removeItem(key) {
      refuseWhenClosed();
      if (!items.has(key) && !unconfirmed.has(key)) return;
      items.delete(key);
      sourceOf.delete(key);
      markChanged([key]);
    },
    keys: () => [...items.keys()],
    writeBatch({ set = [], remove = [] }: StorageBatch) {
      refuseWhenClosed();
      // Every value is converted before anything changes: a refused one leaves the batch unapplied.
      const kept = set.map(([key, value]) => {
        const text = String(value);
        return [key, keptFormOf(key, text), text] as const;
      });
      for (const key of remove) {
        items.delete(key);
        sourceOf.delete(key);
      }
      markChanged([...remove, ...apply(kept)]);
    },
    onWriteFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    flush() {
      if (unconfirmed.size === 0 && !committing) return Promise.resolve(committed);
      const settled = new Promise<StorageCommitResult>((resolve) => waiters.push(resolve));
      queueCommit();
      return settled;
    },
    unconfirmedKeyCount: () => unconfirmed.size,
    close() {
      closed = true;
      database?.close();
      database = null;
    },
  };

  /**
   * Turns the text images into Blobs, a few per task. A key written since it was read is left as written;
   * the text is remembered as the Blob's source, so a caller writing it back again writes nothing.
   */
  const convertTextImages = (pending: string[]): void => {
    if (closed || pending.length === 0) return;
    const changed: string[] = [];
    for (const key of pending.splice(0, textImagesPerTask)) {
      const text = items.get(key);
      if (typeof text !== 'string') continue;
      const kept = storedFormOf(text);
      if (!(kept instanceof Blob)) continue;
      items.set(key, kept);
      sourceOf.set(key, text);
      changed.push(key);
    }
    if (changed.length > 0) markChanged(changed);
    setTimeout(() => convertTextImages(pending), 0);
  };
  if (textImages.length > 0) setTimeout(() => convertTextImages(textImages), 0);
  await moveLegacyValues(
    storage,
    items,
    options.legacyStorage === undefined ? defaultLegacyStorage() : options.legacyStorage,
    log,
  );
  askForPersistentStorage(log);
  return storage;
}

async function moveLegacyValues(
  storage: IndexedDbStorage,
  items: ReadonlyMap<string, StoredValue>,
  legacy: Storage | null,
  log: (line: string) => void,
): Promise<void> {
  if (!legacy) return;
  let legacyKeys: string[];
  const moved: Array<[string, string]> = [];
  try {
    legacyKeys = legacyKeysIn(legacy);
    for (const key of legacyKeys) {
      const value = legacy.getItem(key);
      if (value !== null && !items.has(key)) moved.push([key, value]);
    }
  } catch (error) {
    log(`Values of an older build could not be read from localStorage: ${failureOf(error).message}`);
    return;
  }
  if (legacyKeys.length === 0) return;
  if (moved.length > 0) storage.writeBatch({ set: moved });
  const outcome = await storage.flush();
  if (!outcome.ok) {
    // Kept in Web Storage so that the next start tries again; memory holds them for this session.
    log(`Values of an older build stay in localStorage until they can be stored: ${outcome.failure.message}`);
    return;
  }
  try {
    for (const key of legacyKeys) legacy.removeItem(key);
  } catch (error) {
    log(`Values of an older build could not be removed from localStorage: ${failureOf(error).message}`);
  }
  log(`Moved ${moved.length} value(s) of an older build from localStorage to IndexedDB.`);
}
