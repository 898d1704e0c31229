// The page the capacity benchmark drives: a real shell over the real IndexedDB storage, started the way
// the app starts a signed-in user (storage opened, store loaded and normalised, dashboard shown), and
// inspections saved through the real save workflow with camera-sized JPEG photographs.

import { emptyDoorForm } from '../../src/app/doorFormFields.ts';
import { createShell, type Shell } from '../../src/app/shellController.ts';
import { withFields } from '../../src/app/shellState.ts';
import { saveInspection } from '../../src/app/workflows/inspectionSave.ts';
import { loadStoreFor } from '../../src/app/workflows/signIn.ts';
import { setDeviceStorage } from '../../src/core/deviceStorage.ts';
import { loadSelectedBuildingId } from '../../src/core/persistence.ts';
import type { InspectionPhoto, SurveyData } from '../../src/core/records.ts';
import { checklistTemplate } from '../../src/core/records.ts';
import { localPhotoCount } from '../../src/core/storeSize.ts';
import { createTestDialogs } from '../../src/platform/dialogs.ts';
import type { IndexedDbStorage } from '../../src/platform/storage/indexedDbStorage.ts';
import { openIndexedDbStorage } from '../../src/platform/storage/indexedDbStorage.ts';
import { fixtureSurveyor, generateSurveyStore } from '../harness/surveyFixture.ts';

const user = fixtureSurveyor;
const photoWidth = 1600;
const photoHeight = 1200;
/** Distinct encoded photographs; encoding 2,000 of them would take most of the run. */
const photoPoolSize = 16;
let storage: IndexedDbStorage | null = null;
let shell: Shell | null = null;
const photoPool: string[] = [];

function requireShell(): Shell {
  if (!shell) throw new Error('The shell has not started.');
  return shell;
}

function requireStorage(): IndexedDbStorage {
  if (!storage) throw new Error('The storage has not opened.');
  return storage;
}

/** A camera-like JPEG: smooth shapes under fine grain, so it encodes to the size of a real photograph. */
function cameraLikeJpeg(serial: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = photoWidth;
  canvas.height = photoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context.');
  const gradient = context.createLinearGradient(0, 0, photoWidth, photoHeight);
  gradient.addColorStop(0, `hsl(${(serial * 47) % 360} 40% 55%)`);
  gradient.addColorStop(1, `hsl(${(serial * 47 + 120) % 360} 30% 35%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, photoWidth, photoHeight);
  for (let shape = 0; shape < 40; shape += 1) {
    context.fillStyle = `hsl(${Math.random() * 360} 35% ${30 + Math.random() * 40}% / 0.6)`;
    context.fillRect(
      Math.random() * photoWidth,
      Math.random() * photoHeight,
      Math.random() * 500,
      Math.random() * 500,
    );
  }
  const image = context.getImageData(0, 0, photoWidth, photoHeight);
  const pixels = image.data;
  for (let index = 0; index < pixels.length; index += 4) {
    const grain = (Math.random() - 0.5) * 16;
    pixels[index] = (pixels[index] ?? 0) + grain;
    pixels[index + 1] = (pixels[index + 1] ?? 0) + grain;
    pixels[index + 2] = (pixels[index + 2] ?? 0) + grain;
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.75);
}

function photoAt(index: number): string {
  while (photoPool.length < photoPoolSize) photoPool.push(cameraLikeJpeg(photoPool.length + 1));
  return photoPool[index % photoPoolSize] as string;
}

/** Start-up of a signed-in user: open storage, load and normalise the store, restore the building. */
async function boot(): Promise<void> {
  storage = await openIndexedDbStorage({ log: () => {} });
  setDeviceStorage(storage);
  const store = loadStoreFor(user);
  shell = createShell({
    backend: () => ({ ok: false, message: 'No backend in the capacity harness.' }),
    dialogs: createTestDialogs(),
    eventTarget: null,
    onStorageWriteFailure: (listener) => requireStorage().onWriteFailure(listener),
  });
  const selectedBuildingId = loadSelectedBuildingId(store.buildings, user.id) ?? '';
  shell.port.update((state) =>
    withFields(state, {
      signedInUser: user,
      store,
      selectedBuildingId,
      loading: false,
      screen: 'dashboard',
    }),
  );
}

let photoSerial = 0;
function newPhotos(count: number): InspectionPhoto[] {
  const now = new Date().toISOString();
  return Array.from({ length: count }, (_, index) => {
    photoSerial += 1;
    return {
      id: crypto.randomUUID(),
      dataUrl: photoAt(photoSerial),
      caption: `Photo ${index + 1}`,
      createdAt: now,
      createdBy: user.id,
      evidenceType: 'general',
    };
  });
}

let saveSerial = 0;
/** Fills the door form for one of the building's doors and saves it through the real workflow. */
async function saveOneInspection(photoCount: number) {
  const port = requireShell().port;
  const current = port.read();
  const doors = current.store.doors.filter((door) => !door.isDeleted);
  const door = doors[saveSerial % doors.length];
  saveSerial += 1;
  if (!door) throw new Error('The store has no door.');
  port.update((state) =>
    withFields(state, {
      screen: 'doorForm',
      editingDoorId: door.id,
      doorForm: {
        ...emptyDoorForm,
        floor: door.floor,
        doorNumber: door.doorNumber,
        qrCode: door.qrCode,
        location: door.location,
        fireRating: door.fireRating,
        manufacturer: door.manufacturer,
        installDate: door.installDate,
        outcome: 'Pass',
      },
    }),
  );
  // Entering the form starts a fresh draft, so the checklist and photographs come after, as the user adds them.
  port.update((state) =>
    withFields(state, {
      checklistDraft: checklistTemplate.map((item) => ({ ...item, status: 'pass' as const })),
      inspectionPhotos: newPhotos(photoCount),
      resolvedDefectIds: [],
    }),
  );
  const startedAt = performance.now();
  const saved = await saveInspection(port);
  const savedAt = performance.now();
  const committed = await requireStorage().flush();
  const committedAt = performance.now();
  const warning = port.read().storageWarning;
  return {
    ok: saved.ok && committed.ok && warning === '',
    message: !saved.ok
      ? saved.message
      : !committed.ok
        ? `${committed.failure.name}: ${committed.failure.message}`
        : warning,
    saveMs: savedAt - startedAt,
    totalMs: committedAt - startedAt,
  };
}

const startupMs = await (async () => {
  await boot();
  return performance.now();
})();

const harness = {
  /** Milliseconds from the navigation's start until the dashboard state held the loaded store. */
  startupMs: () => startupMs,
  state: () => {
    const state = requireShell().getState();
    return {
      screen: state.screen,
      photos: localPhotoCount(state.store),
      doors: state.store.doors.length,
      selected: state.selectedBuildingId !== '',
    };
  },
  /** Photographs encoded in the page: their average size in characters. */
  preparePhotos() {
    const sizes = Array.from({ length: photoPoolSize }, (_, index) => photoAt(index).length);
    return { count: sizes.length, averageCharacters: sizes.reduce((a, b) => a + b, 0) / sizes.length };
  },
  /** A building of doors with the given number of real-size photographs, saved and committed. */
  async store(doors: number, photos: number) {
    const generated: SurveyData = generateSurveyStore({
      doors,
      photos,
      photoCharacters: 100,
      seed: 20261223,
    });
    let photoIndex = 0;
    const store = {
      ...generated,
      inspections: generated.inspections.map((inspection) => ({
        ...inspection,
        photos: inspection.photos.map((photo) => ({ ...photo, dataUrl: photoAt(photoIndex++) })),
      })),
    };
    const port = requireShell().port;
    port.setSurveyData(store);
    port.setSelectedBuildingId(store.buildings[0]?.id ?? '');
    const committed = await requireStorage().flush();
    return { ok: committed.ok && port.read().storageWarning === '', photos: localPhotoCount(store) };
  },
  async timeSaves(runs: number, photosEach: number) {
    const results = [];
    for (let run = 0; run < runs; run += 1) results.push(await saveOneInspection(photosEach));
    return results;
  },
  /** Saves inspections until one fails or the store holds `limit` photographs. */
  async fillUntilFailure(photosEach: number, limit: number) {
    let firstFailure = '';
    let slowestMs = 0;
    let saved = localPhotoCount(requireShell().getState().store);
    while (localPhotoCount(requireShell().getState().store) < limit) {
      const before = localPhotoCount(requireShell().getState().store);
      const result = await saveOneInspection(photosEach);
      slowestMs = Math.max(slowestMs, result.totalMs);
      if (!result.ok || localPhotoCount(requireShell().getState().store) < before + photosEach) {
        firstFailure ||= result.message || 'The save did not store its photographs.';
        break;
      }
      saved = localPhotoCount(requireShell().getState().store);
    }
    const estimate = await navigator.storage.estimate();
    return {
      photos: saved,
      firstFailure,
      slowestMs,
      usageBytes: estimate.usage ?? 0,
      quotaBytes: estimate.quota ?? 0,
    };
  },
};

export type CapacityHarness = typeof harness;
(window as unknown as { capacityHarness: CapacityHarness }).capacityHarness = harness;
document.body.dataset.ready = 'true';
