// How much the browser lets this site store, and whether it may clear the site's data under storage
// pressure. Either answer can be missing (older web views, private windows), and a missing answer is no
// reason to stop a surveyor: callers treat it as "unknown" and go on.

export interface StorageEstimate {
  /** Bytes this site may still store. */
  freeBytes: number;
}

export interface StorageQuota {
  /** The free space the browser reports, or null when it reports none. */
  estimate(): Promise<StorageEstimate | null>;
  /** Whether the browser already keeps this site's data under pressure; null when it cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep this site's data under pressure; its answer, or null when it cannot ask. */
  persist(): Promise<boolean | null>;
}

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persisted' | 'persist'>>;

function storageManager(): StorageManagerLike | undefined {
  return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
}

async function answerOf<T>(ask: (() => Promise<T>) | undefined): Promise<T | null> {
  if (ask === undefined) return null;
  try {
    return await ask();
  } catch {
    return null;
  }
}

export const browserStorageQuota: StorageQuota = {
  async estimate() {
    const manager = storageManager();
    const reported = await answerOf(manager?.estimate?.bind(manager));
    if (typeof reported?.quota !== 'number') return null;
    return { freeBytes: Math.max(0, reported.quota - (reported.usage ?? 0)) };
  },
  async persisted() {
    const manager = storageManager();
    return answerOf(manager?.persisted?.bind(manager));
  },
  async persist() {
    const manager = storageManager();
    return answerOf(manager?.persist?.bind(manager));
  },
};

let currentStorageQuota: StorageQuota = browserStorageQuota;

export function getStorageQuota(): StorageQuota {
  return currentStorageQuota;
}

export function setStorageQuota(quota: StorageQuota): void {
  currentStorageQuota = quota;
}

export interface TestStorageQuota extends StorageQuota {
  freeBytes: number | null;
  isPersisted: boolean | null;
  /** What `persist` answers. */
  persistAnswer: boolean | null;
  /** How often `persist` was asked. */
  persistAsked: number;
}

/** Test double: the figures and answers a test sets. */
export function createTestStorageQuota(
  fields: Partial<Pick<TestStorageQuota, 'freeBytes' | 'isPersisted' | 'persistAnswer'>> = {},
): TestStorageQuota {
  const quota: TestStorageQuota = {
    freeBytes: 10 * 1024 ** 3,
    isPersisted: false,
    persistAnswer: true,
    persistAsked: 0,
    ...fields,
    async estimate() {
      return quota.freeBytes === null ? null : { freeBytes: quota.freeBytes };
    },
    async persisted() {
      return quota.isPersisted;
    },
    async persist() {
      quota.persistAsked += 1;
      if (quota.persistAnswer === true) quota.isPersisted = true;
      return quota.persistAnswer;
    },
  };
  return quota;
}
