// The page the save benchmark drives: the benchmark's full-size store in real IndexedDB storage, and one
// inspection saved at a time through the inspection save's store change and the shell's autosave (the save,
// the selected building and the commit to disk), beside the whole-store path that saves used to take.

import { generateStore } from '../../bench/normaliseBench.ts';
import { withInspectionSave } from '../../src/app/workflows/inspectionSave.ts';
import { createAuditEntry } from '../../src/core/auditEntries.ts';
import { setDeviceStorage } from '../../src/core/deviceStorage.ts';
import { nowTimestamp } from '../../src/core/ids.ts';
import { saveSelectedBuildingId, saveSurveyData } from '../../src/core/persistence.ts';
import type { SurveyData } from '../../src/core/records.ts';
import { normaliseSurveyData, wasNormalisedIncrementally } from '../../src/core/surveyNormalisation.ts';
import { withCurrentUser } from '../../src/core/surveyStore.ts';
import { type IndexedDbStorage, openIndexedDbStorage } from '../../src/platform/storage/indexedDbStorage.ts';

export interface SaveTimings {
  /** The store change with its normalisation, the save, and the commit, per run. */
  changeMs: number[];
  saveMs: number[];
  commitMs: number[];
  totalMs: number[];
  incremental: number;
}

let storage: IndexedDbStorage | null = null;
let store: SurveyData | null = null;
let serial = 0;

function requireReady(): { storage: IndexedDbStorage; store: SurveyData } {
  if (!storage || !store) throw new Error('Call prepare first.');
  return { storage, store };
}

/** One more inspection of a door, as the door form's save makes it. */
function withOneInspection(current: SurveyData): SurveyData {
  serial += 1;
  const user = current.currentUser;
  const now = nowTimestamp();
  const live = current.doors.filter((door) => !door.isDeleted);
  const door = live[(serial * 37) % live.length] as SurveyData['doors'][number];
  const template =
    current.inspections.find((inspection) => inspection.doorId === door.id) ?? current.inspections[0];
  const inspection = {
    ...(template as SurveyData['inspections'][number]),
    id: crypto.randomUUID(),
    doorId: door.id,
    buildingId: door.buildingId,
    inspectedAt: now.slice(0, 10),
    inspectedBy: user.id,
    photos: [],
    isDeleted: false,
    createdAt: now,
    createdBy: user.id,
    updatedAt: now,
    updatedBy: user.id,
    version: 1,
    syncStatus: 'local' as const,
    lastSyncedAt: null,
  };
  const savedDoor = {
    ...door,
    currentCondition: inspection.condition,
    lastInspectionId: inspection.id,
    lastInspectionDate: inspection.inspectedAt,
    updatedAt: now,
    updatedBy: user.id,
    version: door.version + 1,
    syncStatus: 'local' as const,
  };
  return withInspectionSave(
    current,
    {
      door: savedDoor,
      isNewDoor: false,
      inspection,
      newDefects: [],
      resolvedDefectIds: [],
      auditEntries: [
        createAuditEntry('door', door.id, 'update', user.id, `${door.doorNumber} saved locally`),
        createAuditEntry(
          'inspection',
          inspection.id,
          'create',
          user.id,
          `Inspection recorded for ${door.doorNumber}`,
        ),
      ],
    },
    user,
    now,
  );
}

const saveHarness = {
  /** Generates the store, stores it once and returns its size. */
  async prepare(buildings: number) {
    storage = await openIndexedDbStorage({
      databaseName: `save-harness-${Date.now()}`,
      legacyStorage: null,
      log: () => {},
    });
    setDeviceStorage(storage);
    const generated = generateStore(buildings);
    store = normaliseSurveyData(generated, generated.currentUser);
    const saved = saveSurveyData(store, store.currentUser.id);
    const committed = await storage.flush();
    if (!saved.ok || !committed.ok) throw new Error('The first save failed.');
    return {
      buildings: store.buildings.length,
      doors: store.doors.length,
      inspections: store.inspections.length,
      auditLogs: store.auditLogs.length,
      wholeStoreCharacters: JSON.stringify(store).length,
    };
  },

  /** Saves one inspection after another through the incremental path. */
  async timeInspectionSaves(runs: number): Promise<SaveTimings> {
    return timeSaves(
      runs,
      (current) => withOneInspection(current),
      (next) => {
        const user = next.currentUser;
        const saved = saveSurveyData(withCurrentUser(next, user), user.id);
        saveSelectedBuildingId(next.buildings[0]?.id ?? null, user.id);
        return saved.ok;
      },
    );
  },

  /** The path every save took before: a full normalisation and the whole store written as one value. */
  async timeWholeStoreSaves(runs: number): Promise<SaveTimings> {
    return timeSaves(
      runs,
      // A new snapshot list leads back to no earlier store, so the normalisation starts from nothing.
      (current) => {
        const changed = withOneInspection(current);
        return normaliseSurveyData(
          { ...changed, offlineSnapshots: [...changed.offlineSnapshots] },
          changed.currentUser,
        );
      },
      (next) => {
        const { storage: device } = requireReady();
        device.setItem('save-harness-whole-store', JSON.stringify(next));
        saveSelectedBuildingId(next.buildings[0]?.id ?? null, next.currentUser.id);
        return true;
      },
    );
  },

  /** A plain deep copy of the store: the linear baseline. */
  timeDeepCopies(runs: number): number[] {
    const { store: current } = requireReady();
    const timings: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const startedAt = performance.now();
      structuredClone(current);
      timings.push(performance.now() - startedAt);
    }
    return timings;
  },

  /** Characters of the values one inspection save wrote: the head and the parts that changed. */
  storedCharacters(): number {
    const { storage: device } = requireReady();
    return device.keys().reduce((total, key) => total + (device.getItem(key)?.length ?? 0), 0);
  },
};

async function timeSaves(
  runs: number,
  change: (current: SurveyData) => SurveyData,
  save: (next: SurveyData) => boolean,
): Promise<SaveTimings> {
  const timings: SaveTimings = { changeMs: [], saveMs: [], commitMs: [], totalMs: [], incremental: 0 };
  for (let run = 0; run < runs; run += 1) {
    const { storage: device, store: current } = requireReady();
    const startedAt = performance.now();
    const next = change(current);
    const changedAt = performance.now();
    if (!save(next)) throw new Error('A save failed during the benchmark.');
    const savedAt = performance.now();
    const committed = await device.flush();
    const committedAt = performance.now();
    if (!committed.ok) throw new Error(`A commit failed: ${committed.message}`);
    store = next;
    if (wasNormalisedIncrementally(next)) timings.incremental += 1;
    timings.changeMs.push(changedAt - startedAt);
    timings.saveMs.push(savedAt - changedAt);
    timings.commitMs.push(committedAt - savedAt);
    timings.totalMs.push(committedAt - startedAt);
  }
  return timings;
}

export type SaveHarness = typeof saveHarness;
(window as unknown as { saveHarness: SaveHarness }).saveHarness = saveHarness;
document.body.dataset.ready = 'true';
