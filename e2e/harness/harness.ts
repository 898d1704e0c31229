// The page that Chromium tests and the autosave benchmark drive. It wires the real IndexedDB storage to the
// real persistence the way the shell does (the storage warning included) and holds the store in the page,
// so only small results travel back over the DevTools connection.

import { setDeviceStorage } from '../../src/core/deviceStorage.ts';
import {
  loadSurveyData,
  localSaveFailedError,
  saveSurveyData,
  surveyDataKey,
} from '../../src/core/persistence.ts';
import type { SurveyData } from '../../src/core/records.ts';
import type { Result } from '../../src/core/result.ts';
import { localDataSizeLabel, localPhotoCount } from '../../src/core/storeSize.ts';
import { normaliseSurveyData } from '../../src/core/surveyNormalisation.ts';
import { withCurrentUser } from '../../src/core/surveyStore.ts';
import { createBrowserStorage } from '../../src/platform/storage/browserStorage.ts';
import type { IndexedDbStorage, StorageCommitResult } from '../../src/platform/storage/indexedDbStorage.ts';
import { openIndexedDbStorage } from '../../src/platform/storage/indexedDbStorage.ts';
import { fakeJpegDataUrl, fixtureSurveyor, generateSurveyStore } from './surveyFixture.ts';

const user = fixtureSurveyor;
let storage: IndexedDbStorage | null = null;
let store: SurveyData | null = null;
const transactionOptions: string[] = [];
const putKeys: string[] = [];
const logLines: string[] = [];

const warning = document.getElementById('storage-warning') as HTMLElement;

function requireStore(): SurveyData {
  if (!store) throw new Error('No store: call generate or load first.');
  return store;
}

function requireStorage(): IndexedDbStorage {
  if (!storage) throw new Error('No storage: call open first.');
  return storage;
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What tests compare: a digest of the whole store and its photographs. */
async function describeStore(value: SurveyData) {
  const photos = value.inspections.flatMap((inspection) => inspection.photos);
  return {
    digest: await sha256(JSON.stringify(value)),
    buildings: value.buildings.length,
    doors: value.doors.length,
    photos: localPhotoCount(value),
    photosWithImage: photos.filter((photo) => photo.dataUrl.startsWith('data:image/jpeg;base64,')).length,
    sizeLabel: localDataSizeLabel(value),
  };
}

/** The shell's autosave: success clears the storage warning, failure shows it. */
function autosave(): Result {
  const current = requireStore();
  const result = saveSurveyData(withCurrentUser(current, user), user.id);
  warning.textContent = result.ok ? '' : result.message || localSaveFailedError;
  return result;
}

let editSerial = 0;
/** One local edit of one door, as the door form makes it. */
function changeOneRecord(): void {
  const current = requireStore();
  editSerial += 1;
  const index = editSerial % current.doors.length;
  const doors = current.doors.map((door, doorIndex) =>
    doorIndex === index
      ? {
          ...door,
          location: `${door.location.split(' (')[0]} (edit ${editSerial})`,
          updatedAt: new Date().toISOString(),
          updatedBy: user.id,
          version: door.version + 1,
          syncStatus: 'local' as const,
        }
      : door,
  );
  store = normaliseSurveyData({ ...current, doors }, user);
}

const harness = {
  /** Opens the storage as the shell does before it mounts, recording the options of every transaction. */
  async open(): Promise<{ keys: number }> {
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof original>) {
      if (args[1] === 'readwrite') transactionOptions.push(args[2]?.durability ?? 'default');
      return original.apply(this, args);
    } as typeof original;
    const originalPut = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof originalPut>) {
      putKeys.push(String(args[1]));
      return originalPut.apply(this, args);
    } as typeof originalPut;
    storage = await openIndexedDbStorage({ log: (line) => logLines.push(line) });
    setDeviceStorage(storage);
    // The shell shows a refused commit the way it shows a refused save.
    storage.onWriteFailure(() => {
      warning.textContent = localSaveFailedError;
    });
    return { keys: storage.keys().length };
  },

  generate(doors: number, photos: number, photoCharacters: number, seed = 20260622) {
    store = generateSurveyStore({ doors, photos, photoCharacters, seed });
    return describeStore(store);
  },

  describe: () => describeStore(requireStore()),
  autosave,
  changeOneRecord,
  flush: (): Promise<StorageCommitResult> => requireStorage().flush(),

  /** A new inspection of the first door, with new photographs. */
  addInspectionWithPhotos(photoCount: number, photoCharacters: number) {
    const current = requireStore();
    const door = current.doors[0];
    if (!door) throw new Error('The store has no door.');
    const now = new Date().toISOString();
    const id = crypto.randomUUID();
    const inspection = {
      ...(current.inspections[0] as SurveyData['inspections'][number]),
      id,
      doorId: door.id,
      buildingId: door.buildingId,
      inspectedAt: now.slice(0, 10),
      photos: Array.from({ length: photoCount }, (_, index) => ({
        id: crypto.randomUUID(),
        dataUrl: fakeJpegDataUrl(photoCharacters, 900_000 + index, Math.random),
        caption: `Added ${index + 1}`,
        createdAt: now,
        createdBy: user.id,
        evidenceType: 'general' as const,
      })),
      createdAt: now,
      updatedAt: now,
      version: 1,
      syncStatus: 'local' as const,
      lastSyncedAt: null,
    };
    store = normaliseSurveyData({ ...current, inspections: [...current.inspections, inspection] }, user);
    return describeStore(store);
  },

  /** Reads the user's store back through persistence; becomes the page's store. */
  load() {
    store = loadSurveyData(user.id, user);
    return describeStore(store);
  },

  /** What lies in device storage, seen through the storage's memory copy. */
  stored() {
    const keys = requireStorage().keys();
    const surveyText = requireStorage().getItem(surveyDataKey(user.id)) ?? '';
    return {
      keys: keys.length,
      photoKeys: keys.filter((key) => key.includes('-photo-')).length,
      surveyJsonCharacters: surveyText.length,
      surveyJsonHoldsImages: surveyText.includes('data:image'),
      unconfirmed: requireStorage().unconfirmedKeyCount(),
    };
  },

  /** What an older build left behind: the store as one JSON value, photographs inline, and a PIN record. */
  writeLegacyValues(): void {
    localStorage.setItem(surveyDataKey(user.id), JSON.stringify(requireStore()));
    localStorage.setItem('quorvel-offline-pin-v1', '{"pin":"hash"}');
    localStorage.setItem('unrelated-key', 'stays');
  },
  legacyKeys: () => Object.keys(localStorage).sort(),

  /** A Web Storage batch that outgrows the quota: what it throws and what localStorage holds after. */
  overfillWebStorageBatch() {
    localStorage.clear();
    localStorage.setItem('tarnwick-kept', 'before');
    localStorage.setItem('tarnwick-removed', 'before');
    let refusal = '';
    try {
      createBrowserStorage(localStorage).writeBatch({
        remove: ['tarnwick-removed'],
        set: [
          ['tarnwick-kept', 'x'.repeat(3_000_000)],
          ['tarnwick-new', 'y'.repeat(3_000_000)],
        ],
      });
    } catch (error) {
      refusal = (error as DOMException).name;
    }
    return { refusal, after: { ...localStorage } };
  },
  item: (key: string) => requireStorage().getItem(key),

  storageWarning: () => warning.textContent ?? '',
  transactionOptions: () => [...new Set(transactionOptions)],
  /** Keys put into IndexedDB since the last call, in order. */
  takePutKeys: () =>
    putKeys
      .splice(0)
      .map((key) =>
        key === surveyDataKey(user.id)
          ? 'survey'
          : key.includes('-photo-')
            ? 'photo'
            : key.includes('-part-')
              ? 'part'
              : key,
      ),
  log: () => [...logLines],

  /** Medians need many runs; they run here so that each one is timed in the page alone. */
  async timeAutosaves(runs: number) {
    const autosaveMs: number[] = [];
    const saveMs: number[] = [];
    const labelMs: number[] = [];
    // The first size label measures every photograph once; later ones only what changed.
    const firstLabelStartedAt = performance.now();
    localDataSizeLabel(requireStore());
    const firstLabelMs = performance.now() - firstLabelStartedAt;
    for (let run = 0; run < runs; run += 1) {
      changeOneRecord();
      const startedAt = performance.now();
      const result = autosave();
      const savedAt = performance.now();
      const outcome = await requireStorage().flush();
      const committedAt = performance.now();
      if (!result.ok || !outcome.ok) throw new Error('An autosave failed during the benchmark.');
      autosaveMs.push(committedAt - startedAt);
      saveMs.push(savedAt - startedAt);
      const labelStartedAt = performance.now();
      localDataSizeLabel(requireStore());
      labelMs.push(performance.now() - labelStartedAt);
    }
    return { autosaveMs, saveMs, labelMs, firstLabelMs };
  },
};

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
document.body.dataset.ready = 'true';
