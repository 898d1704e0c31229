// The page the stored-images Chromium suite drives: the real IndexedDB storage under the real persistence,
// with what IndexedDB itself holds read straight from the database, so the suite sees Blobs on disk.

import { fixtureSurveyor, generateSurveyStore } from '../../../../../e2e/harness/surveyFixture.ts';
import { setDeviceStorage } from '../../../../core/deviceStorage.ts';
import { loadSurveyData, saveSurveyData } from '../../../../core/persistence.ts';
import type { SurveyData } from '../../../../core/records.ts';
import { normaliseSurveyData } from '../../../../core/surveyNormalisation.ts';
import { withCurrentUser } from '../../../../core/surveyStore.ts';
import { jpegFixtureDataUrl } from '../../../../sync/test/jpegFixture.ts';
import { bytesToDataUrl, photoDataUrlOf, photoReferencePrefix, photoSource } from '../../../dataUrl.ts';
import { defaultDatabaseName, type IndexedDbStorage, openIndexedDbStorage } from '../../indexedDbStorage.ts';
import { createMemoryStorage } from '../../memoryStorage.ts';

const user = fixtureSurveyor;
let storage: IndexedDbStorage | null = null;
let store: SurveyData | null = null;
const putKinds: string[] = [];
let objectUrlsMade = 0;
const namesAnImage = (text: string) => text.includes('blob:') || text.includes(photoReferencePrefix);

function requireStore(): SurveyData {
  if (!store) throw new Error('No store: call generate or load first.');
  return store;
}

function requireStorage(): IndexedDbStorage {
  if (!storage) throw new Error('No storage: call open first.');
  return storage;
}

const imagesOf = (value: SurveyData) => [
  ...value.buildings.map((building) => building.photoDataUrl).filter((image) => image !== ''),
  ...value.inspections.flatMap((inspection) => inspection.photos.map((photo) => photo.dataUrl)),
];

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A digest of the store with every image read back as its data URL, and how the store holds them. */
async function describeStore(value: SurveyData) {
  const read = async (image: string) => (await photoDataUrlOf(image)) ?? `unreadable ${image}`;
  const resolved = {
    ...value,
    buildings: await Promise.all(
      value.buildings.map(async (building) =>
        building.photoDataUrl === ''
          ? building
          : { ...building, photoDataUrl: await read(building.photoDataUrl) },
      ),
    ),
    inspections: await Promise.all(
      value.inspections.map(async (inspection) => ({
        ...inspection,
        photos: await Promise.all(
          inspection.photos.map(async (photo) => ({ ...photo, dataUrl: await read(photo.dataUrl) })),
        ),
      })),
    ),
  };
  const images = imagesOf(value);
  return {
    digest: await sha256(JSON.stringify(resolved)),
    images: images.length,
    references: images.filter((image) => image.startsWith(photoReferencePrefix)).length,
    objectUrlsMade,
    inlineCharacters: images
      .filter((image) => image.startsWith('data:'))
      .reduce((total, image) => total + image.length, 0),
  };
}

function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(defaultDatabaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('items');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const harness = {
  async open(): Promise<{ keys: number }> {
    const originalPut = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof originalPut>) {
      const key = String(args[1]);
      if (key.includes('-photo-')) putKinds.push(args[0] instanceof Blob ? 'photo Blob' : 'photo text');
      return originalPut.apply(this, args);
    } as typeof originalPut;
    const createObjectUrl = URL.createObjectURL;
    URL.createObjectURL = (blob) => {
      objectUrlsMade += 1;
      return createObjectUrl(blob);
    };
    storage = await openIndexedDbStorage({ legacyStorage: null, log: () => undefined });
    setDeviceStorage(storage);
    return { keys: storage.keys().length };
  },

  /** Doors and photographs of camera-like data URLs (the form a canvas gives), one of them a real JPEG. */
  generate(doors: number, photos: number, photoCharacters: number) {
    const generated = generateSurveyStore({ doors, photos, photoCharacters, seed: 20261225 });
    const first = generated.inspections.find((inspection) => inspection.photos.length > 0);
    store = normaliseSurveyData(
      {
        ...generated,
        inspections: generated.inspections.map((inspection) =>
          inspection === first
            ? {
                ...inspection,
                photos: inspection.photos.map((photo, index) =>
                  index === 0 ? { ...photo, id: 'photo-real-jpeg', dataUrl: jpegFixtureDataUrl } : photo,
                ),
              }
            : inspection,
        ),
      },
      user,
    );
    return describeStore(store);
  },

  autosave: () => saveSurveyData(withCurrentUser(requireStore(), user), user.id),
  flush: () => requireStorage().flush(),
  load() {
    store = loadSurveyData(user.id, user);
    return describeStore(store);
  },
  /** One local edit of one door. */
  changeOneRecord() {
    const current = requireStore();
    store = normaliseSurveyData(
      {
        ...current,
        doors: current.doors.map((door, index) =>
          index === 0
            ? { ...door, location: `${door.location} (edited)`, syncStatus: 'local' as const }
            : door,
        ),
      },
      user,
    );
  },
  takePutKinds: () => putKinds.splice(0),

  /** What IndexedDB itself holds under photo keys. */
  async onDisk() {
    const database = await rawDatabase();
    const read = database.transaction('items', 'readonly').objectStore('items');
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((resolve) => {
        const request = read.getAllKeys();
        request.onsuccess = () => resolve(request.result);
      }),
      new Promise<unknown[]>((resolve) => {
        const request = read.getAll();
        request.onsuccess = () => resolve(request.result);
      }),
    ]);
    database.close();
    const photoValues = values.filter((_, index) => String(keys[index]).includes('-photo-'));
    return {
      photoBlobs: photoValues.filter((value) => value instanceof Blob).length,
      photoTexts: photoValues.filter((value) => typeof value === 'string').length,
      textsNamingImages: values.filter((value) => typeof value === 'string' && namesAnImage(value)).length,
    };
  },

  /** What an older build left: every value as text, photographs as data URLs, written straight to disk. */
  async writeOlderBuild() {
    const older = createMemoryStorage();
    setDeviceStorage(older);
    saveSurveyData(withCurrentUser(requireStore(), user), user.id);
    const database = await rawDatabase();
    const transaction = database.transaction('items', 'readwrite');
    for (const [key, value] of Object.entries(older.snapshot()))
      transaction.objectStore('items').put(value, key);
    await new Promise((done) => {
      transaction.oncomplete = done;
    });
    database.close();
  },

  /**
   * A draft's way of writing: the same photo again after every change of the form, then the photo moved
   * under another key by its reference, then a reference of no image this page holds.
   */
  async writeAsADraftDoes() {
    const target = requireStorage();
    const key = (name: string) => `quorvel-draft-harness-photo-${name}`;
    for (let change = 0; change < 3; change += 1) {
      target.setItem(key('a'), jpegFixtureDataUrl);
      await target.flush();
    }
    const afterRepeats = putKinds.splice(0);
    const reference = target.getItem(key('a')) ?? '';
    target.writeBatch({ set: [[key('b'), reference]], remove: [key('a')] });
    await target.flush();
    const afterMove = putKinds.splice(0);
    // An object URL, and a reference another page issued (its tag is not this page's).
    const refusals = ['blob:http://127.0.0.1/gone', `${photoReferencePrefix}otherpage-1`].map((dead) => {
      try {
        target.writeBatch({ set: [[key('c'), dead]], remove: [key('b')] });
        return 'written';
      } catch (error) {
        return (error as Error).message;
      }
    });
    // A key that held one image, then another by reference, then the first again, holds the first.
    target.setItem(key('other'), bytesToDataUrl(Uint8Array.of(1, 2, 3, 4, 5, 6), 'image/png'));
    target.setItem(key('d'), jpegFixtureDataUrl);
    target.setItem(key('d'), target.getItem(key('other')) ?? '');
    target.setItem(key('d'), jpegFixtureDataUrl);
    return {
      rewrittenBack: (await photoDataUrlOf(target.getItem(key('d')) ?? '')) === jpegFixtureDataUrl,
      afterRepeats,
      afterMove,
      moved: await photoDataUrlOf(target.getItem(key('b')) ?? ''),
      refusals,
      keptAfterRefusal: target.getItem(key('b')) !== null && target.getItem(key('c')) === null,
    };
  },

  /**
   * The real JPEG shown twice through the store's reference, as a screen shows it; its width each time and
   * the object URLs made for it.
   */
  async showRealPhotoTwice(): Promise<{ widths: number[]; objectUrlsMade: number }> {
    const photo = requireStore()
      .inspections.flatMap((inspection) => inspection.photos)
      .find((each) => each.id === 'photo-real-jpeg');
    const before = objectUrlsMade;
    const widths: number[] = [];
    for (let shown = 0; shown < 2; shown += 1) {
      const image = document.createElement('img');
      image.src = photoSource(photo?.dataUrl) ?? '';
      document.body.append(image);
      await image.decode();
      widths.push(image.naturalWidth);
    }
    return { widths, objectUrlsMade: objectUrlsMade - before };
  },
};

export type StoredImagesHarness = typeof harness;
(window as unknown as { harness: StoredImagesHarness }).harness = harness;
document.body.dataset.ready = 'true';
