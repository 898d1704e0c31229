/*
 * Exercises saving and loading of the survey store on device storage, from key names to purges,
 * interrupted saves and images kept apart from the records. Before each test a fresh in-memory
 * storage is registered through `setDeviceStorage`; the persistence functions find it there, while
 * the tests inspect its keys and write log and inject failures directly. Many tests save, disturb
 * the stored values, then load and compare. Random tests cover arbitrary stored text and chains of
 * edits, and later groups swap in storages that die in mid-save or keep images as Blobs.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToDataUrl, photoDataUrlOf, photoReferencePrefix } from '../platform/dataUrl.ts';
import type { MemoryStorage } from '../platform/storage/memoryStorage.ts';
import { createMemoryStorage } from '../platform/storage/memoryStorage.ts';
import {
  type DeviceStorage,
  getDeviceStorage,
  type StorageBatch,
  setDeviceStorage,
  unavailableDeviceStorage,
} from './deviceStorage.ts';
import {
  loadSelectedBuildingId,
  loadSurveyData,
  photoDataUrlKey,
  purgeOtherStorageVersions,
  purgeSurveyStorage,
  savedOnDeviceMessage,
  saveSelectedBuildingId,
  saveSurveyData,
  selectedBuildingKey,
  storageVersionTag,
  surveyDataKey,
} from './persistence.ts';
import type { Building, InspectionPhoto, SurveyData, User } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';
import { isSurveyDataShape, normaliseSurveyData } from './surveyNormalisation.ts';
import {
  buildingRecord,
  complianceSurveyStore,
  deepFrozen,
  photoRecord,
  sampleSurveyStore,
  snapshotRecord,
  storeOf,
  surveyorUser,
} from './test/fixtures.ts';

/**
 * One text covers a full quota, storage that cannot be read and storage that was not set up. It is
 * compared exactly, so a change of wording in the persistence code has to be repeated here.
 */
const saveFailedText =
  'Local save failed. Browser/device storage may be full, often because photo evidence is too large.';
const selectionFailedText = 'Could not save selected building. Browser/device storage may be full.';

const surveyor = surveyorUser;
const tag = storageVersionTag;

// Stored values are plain JSON, so these helpers also accept fields of the wrong type on purpose.
function storedBuilding(id: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a case can override a generated value or give it a wrong type, as
  // `isDeleted: true` does for the selection tests.
  return { ...buildingRecord({ id, name: `Block ${id}` }), ...fields };
}

function storedSnapshot(buildingId: string, fields: Record<string, unknown> = {}) {
  // A snapshot belongs to a building through `buildingId`, and loading drops a building that has
  // none. Cases that expect a stored building to come back therefore store this beside it.
  return { ...snapshotRecord(buildingRecord({ id: buildingId })), ...fields };
}

function storedStore(fields: Record<string, unknown> = {}) {
  return { ...storeOf(), ...fields };
}

/**
 * Replaced before each test. Helpers read the variable when they run, so a test that registers a
 * different storage and still wants `put` to reach it must assign that storage here as well.
 */
let storage: MemoryStorage;

function put(key: string, value: unknown): void {
  // Text is stored as it stands, which lets a case store broken JSON; anything else is serialised
  // first. `put(key, 'null')` and `put(key, null)` thus end up storing the same four characters.
  storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(() => {
  storage = createMemoryStorage();
  setDeviceStorage(storage);
});

afterEach(() => {
  // Without this, a storage with injected failures or a wrapped one would stay registered after
  // its own test had ended.
  setDeviceStorage(unavailableDeviceStorage);
});

describe('storage keys', () => {
  // Without a user id the trailing hyphen goes as well, so the key ends with the version tag. This
  // matters to the purges, which tell the keys of users apart by how they end.
  it.each([
    [surveyDataKey, 'user-7', `tarnwick-survey-${tag}-user-7`],
    [surveyDataKey, '', `tarnwick-survey-${tag}`],
    [selectedBuildingKey, 'user-7', `tarnwick-selected-building-id-${tag}-user-7`],
    [selectedBuildingKey, '', `tarnwick-selected-building-id-${tag}`],
  ])('%o(%j) is %s', (keyFor, userId, expected) => {
    expect(keyFor(userId)).toBe(expected);
  });

  it('carries the current storage version tag', () => {
    // The tag is pinned because changing it has a price: keys under any other tag count as another
    // version, and the first load or save removes them from the device.
    expect(storageVersionTag).toBe('v5-trusted-offline-passport-20260622');
  });
});

describe('loadSurveyData', () => {
  it('gives the empty store of the given user, else of the placeholder user, when nothing is stored', () => {
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    put(surveyDataKey('u1'), '');
    expect(loadSurveyData('u1')).toEqual(emptySurveyData(placeholderUser));
  });

  it('reads back what saveSurveyData wrote, keeping the stored current user', () => {
    const store = sampleSurveyStore();
    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    // A user other than the stored one is passed to tell the two sources apart: had the load
    // preferred its argument, `currentUser` would come back as the admin.
    const signedIn: User = { id: 'other', name: 'Someone Else', role: 'admin', isActive: true };
    const loaded = loadSurveyData(surveyor.id, signedIn);
    expect(loaded).toEqual(store);
    expect(loaded.currentUser).toEqual(surveyor);
  });

  it("keeps the organisation's remedial days, which defects raised offline are dated by", () => {
    const store = { ...sampleSurveyStore(), remedialDays: { Critical: 2, High: 10, Medium: 30, Low: 120 } };
    expect(saveSurveyData(store, surveyor.id).ok).toBe(true);
    // A field that saving or normalising did not carry along would vanish without an error, so the
    // four numbers are compared after a full round trip.
    expect(loadSurveyData(surveyor.id).remedialDays).toEqual(store.remedialDays);
  });

  it('fills a stored store without a current user from the given user', () => {
    // Neither `currentUser` nor `users` is stored, and both are filled from the argument. The
    // snapshot of `b1` is needed for the building to survive the load.
    put(surveyDataKey(surveyor.id), {
      buildings: [storedBuilding('b1')],
      doors: [],
      inspections: [],
      defects: [],
      auditLogs: [],
      offlineSnapshots: [storedSnapshot('b1')],
    });
    const loaded = loadSurveyData(surveyor.id, surveyor);
    expect(loaded.currentUser).toEqual(surveyor);
    expect(loaded.users).toEqual([surveyor]);
    expect(loaded.buildings.map((building) => building.id)).toEqual(['b1']);
  });

  const selection = selectedBuildingKey(surveyor.id);
  // The selected building is treated differently by kind of damage: text that does not parse takes
  // the selection with it, while valid JSON of the wrong shape costs only the survey key.
  it.each([
    { name: 'unparsable text', stored: '{"buildings": [', selectionKept: false },
    { name: 'JSON null', stored: 'null', selectionKept: true },
    { name: 'a list', stored: '[]', selectionKept: true },
    { name: 'a number', stored: '42', selectionKept: true },
    {
      name: 'buildings not a list',
      stored: JSON.stringify(storedStore({ buildings: {} })),
      selectionKept: true,
    },
    {
      name: 'auditLogs missing',
      stored: JSON.stringify({ buildings: [], doors: [], inspections: [], defects: [] }),
      selectionKept: true,
    },
  ])('discards $name: empty store, survey key removed', ({ stored, selectionKept }) => {
    put(surveyDataKey(surveyor.id), stored);
    put(selection, 'b1');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    expect(storage.getItem(surveyDataKey(surveyor.id))).toBeNull();
    expect(storage.getItem(selection)).toBe(selectionKept ? 'b1' : null);
  });

  it.each([
    { name: 'no offlineSnapshots field', offlineSnapshots: undefined },
    { name: 'offlineSnapshots not a list', offlineSnapshots: 'none' },
    { name: 'an empty offlineSnapshots list', offlineSnapshots: [] },
  ])('discards a legacy store with buildings and $name, with both keys', ({ offlineSnapshots }) => {
    // `JSON.stringify` leaves out a field that is `undefined`, so the first case really stores no
    // `offlineSnapshots` at all. The five basic lists are present, so these stores are not
    // discarded for their shape but for having buildings without any snapshot.
    const legacy = storedStore({ buildings: [storedBuilding('b1')], offlineSnapshots });
    put(surveyDataKey(surveyor.id), legacy);
    put(selection, 'b1');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    expect(storage.snapshot()).toEqual({});
  });

  it('keeps the key of a store whose buildings were all rejected for other reasons', () => {
    // `trusted` is the text 'true' and not a boolean, so normalisation rejects the snapshot and
    // the building with it. The snapshot list is not empty, however, so the store is not taken for
    // a legacy one: the load returns no buildings, yet the stored values stay as they were.
    const untrusted = storedStore({
      buildings: [storedBuilding('b1')],
      offlineSnapshots: [storedSnapshot('b1', { trusted: 'true' })],
    });
    put(surveyDataKey(surveyor.id), untrusted);
    put(selection, 'b1');
    const before = storage.snapshot();
    const loaded = loadSurveyData(surveyor.id, surveyor);
    expect(loaded.buildings).toEqual([]);
    expect(loaded.offlineSnapshots).toEqual([]);
    expect(storage.snapshot()).toEqual(before);
  });

  it('returns the empty store, without throwing or removing anything, when storage cannot be read', () => {
    put(surveyDataKey(surveyor.id), JSON.stringify(sampleSurveyStore()));
    const before = storage.snapshot();
    // A failed read says nothing about the value behind it. The load must not mistake it for
    // damage and remove the key, because the same store may be readable the next time.
    storage.setFailures({ failReads: true });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    storage.setFailures({});
    expect(storage.snapshot()).toEqual(before);
  });

  it('survives storage that refuses removals while discarding unreadable text', () => {
    put(surveyDataKey(surveyor.id), 'not json');
    // Removing the damaged value is a side step of the load. Its failure must not keep the caller
    // from getting an empty store to work with.
    storage.setFailures({ failRemovals: true });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
  });

  it('gives the empty store when no device storage has been set up', () => {
    setDeviceStorage(unavailableDeviceStorage);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
  });
});

describe('saveSurveyData', () => {
  it('writes a compact head and one part per building, and loads back the store in its own order', () => {
    const store = deepFrozen(sampleSurveyStore());
    // The additional audit entry concerns a user entity and belongs to no building. The load
    // further down is compared with `store`, not with this object, so the entry is expected to be
    // gone after the round trip.
    const withStrayUserAudit = {
      ...store,
      auditLogs: [
        ...store.auditLogs,
        { ...store.auditLogs[0], id: 'a2', entityType: 'user', entityId: 'device' },
      ] as SurveyData['auditLogs'],
    };
    expect(saveSurveyData(withStrayUserAudit, surveyor.id)).toEqual({
      ok: true,
      message: savedOnDeviceMessage,
    });
    const head = storage.getItem(surveyDataKey(surveyor.id)) ?? '';
    // Indented JSON would have line breaks and a space after the colon of a key. Both would cost
    // characters of a limited quota with nothing gained.
    expect(head).not.toMatch(/\n|": /);
    expect(head).not.toContain('data:');
    const partKeys = Object.keys(storage.snapshot()).filter((key) => key.includes('-part-'));
    // A part key carries the building id without its punctuation, `bld-harbour-view` as
    // `bldharbourview`, followed by the user id. Both lists are compared in sorted order, so the
    // order of writing does not matter here.
    expect(partKeys.sort()).toEqual(
      [`${tag}-part-bldelmrowb-${surveyor.id}`, `${tag}-part-bldharbourview-${surveyor.id}`].map(
        (key) => `tarnwick-survey-${key}`,
      ),
    );
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);

    // The lists keep an order that interleaves buildings.
    const interleaved = normaliseSurveyData(
      { ...store, doors: [...store.doors].reverse(), auditLogs: [...store.auditLogs].reverse() },
      surveyor,
    );
    // Parts are cut by building, so joining them one after another would lose an order that mixes
    // buildings. With the doors and audit logs reversed, the load can only match if the save also
    // recorded the order of the lists.
    saveSurveyData(interleaved, surveyor.id);
    expect(loadSurveyData(surveyor.id, surveyor)).toStrictEqual(interleaved);
  });

  it('loads a store written as one value, and replaces it with its parts on the first save', () => {
    const store = sampleSurveyStore();
    put(surveyDataKey(surveyor.id), store);
    const loaded = loadSurveyData(surveyor.id, surveyor);
    expect(loaded).toEqual(store);
    saveSurveyData(loaded, surveyor.id);
    // The survey key is used by both forms: first it holds the whole store, then just the head.
    // The door id must be gone from it because door records now live in the part of their
    // building.
    expect(storage.getItem(surveyDataKey(surveyor.id))).not.toContain('door-harbour-001');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);
  });

  it('loads the other buildings when one part is missing or damaged', () => {
    const store = sampleSurveyStore();
    saveSurveyData(store, surveyor.id);
    const elmPart = `tarnwick-survey-${tag}-part-bldelmrowb-${surveyor.id}`;
    // `null` stands for a part that is missing, the text for JSON that breaks off. The part is put
    // back at the end of each round, so the second kind of damage starts from a complete store
    // too.
    for (const damage of [null, '{"storePart":"building-parts-v1","buil']) {
      const kept = storage.getItem(elmPart) as string;
      if (damage === null) storage.removeItem(elmPart);
      else storage.setItem(elmPart, damage);
      const loaded = loadSurveyData(surveyor.id, surveyor);
      expect(loaded.buildings.map((building) => building.id)).toEqual(['bld-harbour-view']);
      expect(loaded.doors).toEqual(store.doors.filter((door) => door.buildingId === 'bld-harbour-view'));
      storage.setItem(elmPart, kept);
    }
  });

  // An empty store is not written over stored buildings, yet the save still reports success.
  // Stored buildings count even if loading would drop them, as with `b9`, which has no snapshot.
  // Text that does not parse, or a value lacking the other lists, holds nothing that could be
  // loaded and is replaced.
  it.each([
    {
      name: 'buildings that normalisation would drop',
      stored: storedStore({ buildings: [storedBuilding('b9')] }),
      written: false,
    },
    {
      name: 'trusted buildings',
      stored: storedStore({ buildings: [storedBuilding('b1')], offlineSnapshots: [storedSnapshot('b1')] }),
      written: false,
    },
    { name: 'no buildings', stored: storedStore(), written: true },
    { name: 'unparsable text', stored: '{"buildings":[{"id"', written: true },
    { name: 'a value of the wrong shape', stored: { buildings: [storedBuilding('b1')] }, written: true },
  ])('an empty store over a stored store with $name: written $written, ok', ({ stored, written }) => {
    put(surveyDataKey(surveyor.id), stored);
    const before = storage.getItem(surveyDataKey(surveyor.id));
    expect(saveSurveyData(emptySurveyData(surveyor), surveyor.id)).toEqual({
      ok: true,
      message: savedOnDeviceMessage,
    });
    const after = storage.getItem(surveyDataKey(surveyor.id));
    // When the save went through, the stored text need not match any given form; what counts is
    // that it loads as the empty store. When it was held back, the text must be the very same.
    if (written) expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    else expect(after).toBe(before);
  });

  it('reports a full quota with the exact text and leaves storage as it was', () => {
    const first = sampleSurveyStore();
    expect(saveSurveyData(first, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    put(selectedBuildingKey(surveyor.id), 'b1');
    const before = storage.snapshot();

    storage.setFailures({ failAllWrites: true });
    // The renamed buildings make the new store differ from the stored one, so a single write that
    // got through would show in the snapshot.
    const changed = {
      ...first,
      buildings: first.buildings.map((building) => ({ ...building, name: 'Renamed' })),
    };
    expect(saveSurveyData(changed, surveyor.id)).toEqual({ ok: false, message: saveFailedText });
    expect(storage.snapshot()).toEqual(before);
  });

  it('fails once photos push the store past the character budget, keeping the last store that fitted', () => {
    const store = sampleSurveyStore();
    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    const before = storage.snapshot();
    // The budget leaves 200 characters beyond what is in use. The data URL added below has 23 +
    // 500 = 523, so it cannot fit, and the failure comes from the photo and not from storing the
    // rest again.
    storage.setFailures({ characterBudget: storage.usedCharacters() + 200 });

    const bigPhoto = {
      id: 'photo-big',
      dataUrl: `data:image/jpeg;base64,${'A'.repeat(500)}`,
      caption: '',
      createdAt: '2026-03-02T09:20:00.000Z',
      createdBy: surveyor.id,
    };
    const withBigPhoto = {
      ...store,
      inspections: store.inspections.map((inspection, index) =>
        index === 0 ? { ...inspection, photos: [...inspection.photos, bigPhoto] } : inspection,
      ),
    };
    expect(saveSurveyData(withBigPhoto, surveyor.id)).toEqual({ ok: false, message: saveFailedText });
    expect(storage.snapshot()).toEqual(before);
  });

  // Before it writes an empty store, the save looks at what is stored. If it cannot read that, it
  // cannot rule out that buildings are there, so it reports failure instead of overwriting.
  it.each([
    {
      name: 'storage cannot be read for the empty-store check',
      setup: () => storage.setFailures({ failReads: true }),
      data: () => emptySurveyData(surveyor),
    },
    {
      name: 'no device storage is set up (empty store)',
      setup: () => setDeviceStorage(unavailableDeviceStorage),
      data: () => emptySurveyData(surveyor),
    },
    {
      name: 'no device storage is set up (store with buildings)',
      setup: () => setDeviceStorage(unavailableDeviceStorage),
      data: sampleSurveyStore,
    },
  ])('reports failure when $name', ({ setup, data }) => {
    // Called inside the test because `storage` is assigned in `beforeEach`. While the table is
    // being built the variable is still undefined, which is why `setup` and `data` are functions.
    setup();
    expect(saveSurveyData(data(), surveyor.id)).toEqual({ ok: false, message: saveFailedText });
  });
});

describe('storage version purge', () => {
  // These keys must outlive a purge of other versions: both kinds of key for two users, one
  // without a user, and one that does not start like a survey or selection key.
  const currentKeys = {
    ownSurvey: surveyDataKey(surveyor.id),
    ownSelection: selectedBuildingKey(surveyor.id),
    otherUserSurvey: surveyDataKey('user-8'),
    otherUserSelection: selectedBuildingKey('user-8'),
    noUserSurvey: surveyDataKey(''),
    unrelated: 'quorvel-offline-pin-v1',
  };
  // The stale keys come with a user id, without one, with a tag of another form and with no tag at
  // all. The purge therefore has to go by the start of the key and the absence of the current tag,
  // not by a list of known older tags.
  const staleKeys = [
    `tarnwick-survey-v4-offline-passport-20251101-${surveyor.id}`,
    'tarnwick-survey-v4-offline-passport-20251101',
    'tarnwick-survey-legacy',
    `tarnwick-selected-building-id-v4-offline-passport-20251101-${surveyor.id}`,
    'tarnwick-selected-building-id',
  ];

  function seedKeys(): void {
    // Each key gets a well-formed store rather than arbitrary text. With damaged text,
    // `loadSurveyData` would discard the surveyor's own survey key and the selection, and the list
    // of surviving keys would no longer show the purge alone.
    for (const key of [...Object.values(currentKeys), ...staleKeys]) put(key, storedStore());
  }

  it.each([
    ['loadSurveyData', () => loadSurveyData(surveyor.id, surveyor)],
    ['saveSurveyData', () => saveSurveyData(sampleSurveyStore(), surveyor.id)],
    ['loadSelectedBuildingId', () => loadSelectedBuildingId([], surveyor.id)],
    ['purgeOtherStorageVersions', () => purgeOtherStorageVersions()],
  ])('%s removes other versions and keeps every key of the current tag', (_name, operation) => {
    seedKeys();
    operation();
    // The save case adds part and photo keys of its own. They are added to the expected list, so
    // the comparison stays exact for the seeded keys.
    const photoKeysOfThisSave = Object.keys(storage.snapshot()).filter(
      (key) => key.includes('-photo-') || key.includes('-part-'),
    );
    expect(Object.keys(storage.snapshot()).sort()).toEqual(
      [...Object.values(currentKeys), ...photoKeysOfThisSave].sort(),
    );
  });

  it('purges once per storage, and again after a storage that could not list its keys', () => {
    const staleKey = staleKeys[0] as string;
    // The first load cannot list the keys, so its purge must not be remembered as done. The
    // selection load that follows then removes the stale key, which also shows that the memory is
    // shared between the loading functions.
    storage.setFailures({ failReads: true });
    loadSurveyData(surveyor.id, surveyor);
    storage.setFailures({});
    put(staleKey, storedStore());
    loadSelectedBuildingId([], surveyor.id);
    expect(storage.getItem(staleKey)).toBeNull();
    // Only another build writes under another tag, so later loads and saves of this page skip the purge.
    put(staleKey, storedStore());
    loadSurveyData(surveyor.id, surveyor);
    expect(saveSurveyData(sampleSurveyStore(), surveyor.id)).toEqual({
      ok: true,
      message: savedOnDeviceMessage,
    });
    expect(storage.getItem(staleKey)).not.toBeNull();
  });

  it('ignores storage that cannot list or remove keys', () => {
    seedKeys();
    storage.setFailures({ failRemovals: true });
    expect(() => purgeOtherStorageVersions()).not.toThrow();
    storage.setFailures({ failReads: true });
    expect(() => purgeOtherStorageVersions()).not.toThrow();
  });
});

describe('selected building', () => {
  const buildings = [
    storedBuilding('b1'),
    storedBuilding('b2', { isDeleted: true }),
  ] as unknown as readonly Building[];

  it.each([
    { name: 'a live building', stored: 'b1', expected: 'b1' },
    { name: 'a deleted building', stored: 'b2', expected: null },
    { name: 'an unknown building', stored: 'b3', expected: null },
    { name: 'empty text', stored: '', expected: null },
    { name: 'nothing', stored: null, expected: null },
  ])('loading an id that names $name gives $expected', ({ stored, expected }) => {
    if (stored !== null) put(selectedBuildingKey(surveyor.id), stored);
    // The stored id is checked against the list passed in and comes back only while it names a
    // building there that is not deleted.
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBe(expected);
  });

  it('loads null when storage cannot be read', () => {
    put(selectedBuildingKey(surveyor.id), 'b1');
    storage.setFailures({ failReads: true });
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBeNull();
  });

  it('writes a non-empty id and removes the key for an empty one', () => {
    expect(saveSelectedBuildingId('b1', surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    expect(storage.getItem(selectedBuildingKey(surveyor.id))).toBe('b1');
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBe('b1');
    expect(saveSelectedBuildingId('', surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    expect(storage.snapshot()).toEqual({});
    // The key is put back first. Otherwise the removal for `null` would be checked against storage
    // that the previous call had already emptied.
    put(selectedBuildingKey(surveyor.id), 'b1');
    expect(saveSelectedBuildingId(null, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    expect(storage.snapshot()).toEqual({});
  });

  it.each([
    { name: 'a write hits the quota', failures: { failAllWrites: true }, buildingId: 'b1' },
    { name: 'a removal fails', failures: { failRemovals: true }, buildingId: '' },
  ])('reports the exact text when $name', ({ failures, buildingId }) => {
    // An older choice is in place so that both failures can be seen to leave it: the write must
    // not half replace it, and the refused removal must be reported and not passed over.
    put(selectedBuildingKey(surveyor.id), 'b0');
    storage.setFailures(failures);
    expect(saveSelectedBuildingId(buildingId, surveyor.id)).toEqual({
      ok: false,
      message: selectionFailedText,
    });
    expect(storage.getItem(selectedBuildingKey(surveyor.id))).toBe('b0');
  });
});

describe('purgeSurveyStorage', () => {
  const keys = {
    ownSurvey: surveyDataKey(surveyor.id),
    ownSelection: selectedBuildingKey(surveyor.id),
    ownOldVersion: `tarnwick-survey-v4-offline-passport-20251101-${surveyor.id}`,
    otherSurvey: surveyDataKey('user-8'),
    otherSelection: selectedBuildingKey('user-8'),
    noUserSurvey: surveyDataKey(''),
    noUserSelection: selectedBuildingKey(''),
    pin: 'quorvel-offline-pin-v1',
    deviceId: 'quorvel-device-id-v1',
  };

  beforeEach(() => {
    // The value is a plain letter under every key, since the purge has to decide by the key alone
    // and must not need to parse what it removes.
    for (const key of Object.values(keys)) put(key, 'x');
  });

  // The argument has three meanings. Left out, it clears the survey and selection keys of all
  // users and versions; a user id clears that user's keys, the older version included; an empty id
  // clears just the keys written without a user. The pin and the device id start differently and
  // stay in each case.
  it.each([
    { name: 'without a user id', userId: undefined, kept: [keys.pin, keys.deviceId] },
    {
      name: 'with a user id',
      userId: surveyor.id,
      kept: [
        keys.otherSurvey,
        keys.otherSelection,
        keys.noUserSurvey,
        keys.noUserSelection,
        keys.pin,
        keys.deviceId,
      ],
    },
    {
      name: 'with an empty user id',
      userId: '',
      kept: [
        keys.ownSurvey,
        keys.ownSelection,
        keys.ownOldVersion,
        keys.otherSurvey,
        keys.otherSelection,
        keys.pin,
        keys.deviceId,
      ],
    },
  ])('$name removes the right keys', ({ userId, kept }) => {
    purgeSurveyStorage(userId);
    expect(Object.keys(storage.snapshot()).sort()).toEqual([...kept].sort());
  });

  it('ignores storage failures', () => {
    storage.setFailures({ failRemovals: true });
    expect(() => purgeSurveyStorage()).not.toThrow();
    storage.setFailures({ failReads: true });
    expect(() => purgeSurveyStorage(surveyor.id)).not.toThrow();
  });
});

describe('loading whatever is stored', () => {
  function expectSoundLoad(storedText: string): void {
    // `beforeEach` runs once per test, but a property calls this function hundreds of times. A
    // storage of its own per value keeps one run from seeing what an earlier one left behind.
    storage = createMemoryStorage({ [surveyDataKey(surveyor.id)]: storedText });
    setDeviceStorage(storage);
    const loaded = loadSurveyData(surveyor.id, surveyor);
    expect(isSurveyDataShape(loaded)).toBe(true);
    // What loads must already be normalised, so the next save writes exactly it.
    expect(normaliseSurveyData(loaded, loaded.currentUser)).toEqual(loaded);
  }

  it('never throws on random JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => expectSoundLoad(JSON.stringify(value))),
      { numRuns: 2000 },
    );
  });

  it('never throws on random store-shaped values', () => {
    const anyList = fc.array(fc.jsonValue(), { maxLength: 4 });
    // Plain random JSON will hardly ever have all five required lists and so ends at the shape
    // check. Here these lists are present in each value, so the load goes on to normalise records
    // that are themselves arbitrary.
    const storeShaped = fc.record(
      {
        currentUser: fc.jsonValue(),
        users: fc.oneof(anyList, fc.jsonValue()),
        buildings: anyList,
        doors: anyList,
        inspections: anyList,
        defects: anyList,
        auditLogs: anyList,
        buildingAssignments: fc.jsonValue(),
        offlineSnapshots: fc.oneof(anyList, fc.jsonValue()),
      },
      { requiredKeys: ['buildings', 'doors', 'inspections', 'defects', 'auditLogs'] },
    );
    fc.assert(
      fc.property(storeShaped, (value) => expectSoundLoad(JSON.stringify(value))),
      { numRuns: 1000 },
    );
  });

  it('never throws on random text', () => {
    // Arbitrary text as a rule is not JSON, so this mainly runs the path that discards text which
    // does not parse.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), expectSoundLoad), { numRuns: 1000 });
  });

  // A mutation walks down the saved store by child positions and replaces (or deletes) what it reaches.
  interface Mutation {
    /**
     * Each number picks a child by position, taken modulo the number of children, so any number is
     * a valid step at any level.
     */
    path: number[];
    /**
     * `undefined` means that the child is deleted. It cannot be confused with a generated value,
     * because JSON has no `undefined`; a generated `null` is written as a value.
     */
    replacement: unknown;
  }
  const mutation: fc.Arbitrary<Mutation> = fc.record({
    path: fc.array(fc.nat(), { minLength: 1, maxLength: 7 }),
    replacement: fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
  });

  // Changes `root` in place. The walk ends at the last step or at the first child that is not an
  // object, whichever comes first, so a path that is too long for the branch it enters still
  // changes something.
  function applyMutation(root: unknown, { path, replacement }: Mutation): void {
    let parent: unknown = root;
    for (const [depth, step] of path.entries()) {
      if (typeof parent !== 'object' || parent === null) return;
      const container = parent as Record<string, unknown>;
      const childKeys = Object.keys(container);
      // An empty list or object has no child to pick, and a remainder by 0 would give `NaN` as the
      // position.
      if (childKeys.length === 0) return;
      // With five children, step 12 picks position 12 % 5 = 2. For a list `Object.keys` gives the
      // indexes as text, so the same line serves lists and objects.
      const key = childKeys[step % childKeys.length] as string;
      const child = container[key];
      const isLast = depth === path.length - 1 || typeof child !== 'object' || child === null;
      if (isLast) {
        // Deleting from a list uses `splice`, which closes the gap. `delete` would leave a hole
        // that `JSON.stringify` writes as `null`, which would be a replacement and not a removal.
        if (replacement !== undefined) container[key] = replacement;
        else if (Array.isArray(container)) container.splice(Number(key), 1);
        else delete container[key];
        return;
      }
      parent = child;
    }
  }

  it('never throws on random mutations of a saved store', () => {
    const savedText = JSON.stringify(sampleSurveyStore());
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (mutations) => {
        // Parsed anew for each run because the mutations change the object in place; a shared
        // object would carry them into later runs and make a failing example impossible to repeat
        // by itself.
        const mutated: unknown = JSON.parse(savedText);
        for (const change of mutations) applyMutation(mutated, change);
        expectSoundLoad(JSON.stringify(mutated));
      }),
      { numRuns: 1500 },
    );
  });
});

describe('photographs stored apart', () => {
  const surveyKey = () => surveyDataKey(surveyor.id);
  const photoKey = (token: string, userId = surveyor.id) => photoDataUrlKey(userId, token);
  // Different letters give different images of the same length, so a comparison by length alone
  // would not notice that one replaced another.
  const imageOf = (letters: string) => `data:image/jpeg;base64,/9j/${letters.repeat(40)}`;

  /** The sample store with one more photo on the local inspection. */
  function withExtraPhoto(store: SurveyData, photo: InspectionPhoto): SurveyData {
    // Just the one inspection is copied, while the other records stay the same objects. The write
    // log test relies on this: a building whose records are unchanged objects keeps its stored
    // part.
    return {
      ...store,
      inspections: store.inspections.map((inspection) =>
        inspection.id === 'insp-harbour-001-b'
          ? { ...inspection, photos: [...inspection.photos, photo] }
          : inspection,
      ),
    };
  }

  function storedPhotoKeys(): string[] {
    return Object.keys(storage.snapshot())
      .filter((key) => key.includes('-photo-'))
      .sort();
  }

  it('keeps every image under its own key and none in the store JSON', () => {
    const store = sampleSurveyStore();
    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    expect(storage.getItem(surveyKey())).not.toContain('data:');
    // Two inspections share photo-harbour-001-a with the same image: it is stored once.
    expect(storedPhotoKeys()).toEqual(
      ['photoharbour001a', 'photoharbour001b', 'photoharbour001c', 'photoharbour002a'].map((token) =>
        photoKey(token),
      ),
    );
    // The key holds the data URL itself and not a JSON text around it.
    expect(storage.getItem(photoKey('photoharbour001b'))).toBe(photoRecord().dataUrl);
  });

  it('writes the head, the changed parts and the new images, and removes what is no longer referred to', () => {
    const harbourPart = `tarnwick-survey-${tag}-part-bldharbourview-${surveyor.id}`;
    const elmPart = `tarnwick-survey-${tag}-part-bldelmrowb-${surveyor.id}`;
    // Changes build on the normalised store, as the shell's do.
    const store = normaliseSurveyData(sampleSurveyStore(), surveyor);
    saveSurveyData(store, surveyor.id);
    // The number of writes so far is noted before a save, and the log is cut at that point
    // afterwards, so what remains are the keys written by that save alone.
    const writesBefore = storage.writeCount();

    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    // Saving the very same objects again writes the head and nothing else, neither a part nor an
    // image.
    expect(storage.writtenKeys().slice(writesBefore)).toEqual([surveyKey()]);

    const added = withExtraPhoto(store, photoRecord({ id: 'photo-new-1', dataUrl: imageOf('N') }));
    const writesBeforeAdding = storage.writeCount();
    saveSurveyData(added, surveyor.id);
    // The added photo hangs on an inspection of the harbour building, so that part is rewritten
    // together with the new image. The Elm Row part does not appear, and neither do the images
    // already stored.
    expect(storage.writtenKeys().slice(writesBeforeAdding)).toEqual([
      surveyKey(),
      harbourPart,
      photoKey('photonew1'),
    ]);

    // A store copied as a whole (new objects, equal texts) rewrites its parts but no image.
    const copied = structuredClone(added);
    const writesBeforeCopy = storage.writeCount();
    saveSurveyData(copied, surveyor.id);
    expect(storage.writtenKeys().slice(writesBeforeCopy)).toEqual([surveyKey(), harbourPart, elmPart]);

    const withoutStairPhoto = {
      ...added,
      inspections: added.inspections.map((inspection) =>
        inspection.id === 'insp-harbour-002-a' ? { ...inspection, photos: [] } : inspection,
      ),
    };
    saveSurveyData(withoutStairPhoto, surveyor.id);
    // The emptied inspection held the last reference to this image. Nothing points to the key any
    // more, so the save clears it away instead of letting it use up quota.
    expect(storage.getItem(photoKey('photoharbour002a'))).toBeNull();
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(withoutStairPhoto);

    // A building that leaves the store takes its part with it.
    const harbourOnly = normaliseSurveyData(
      { ...withoutStairPhoto, offlineSnapshots: withoutStairPhoto.offlineSnapshots.slice(0, 1) },
      surveyor,
    );
    // Only the first snapshot was kept, so normalisation dropped the other building, and this save
    // finds a stored part that the new head no longer names.
    saveSurveyData(harbourOnly, surveyor.id);
    expect(storage.getItem(elmPart)).toBeNull();
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(harbourOnly);
  });

  it('writes every part again when something else changed the stored head', () => {
    const store = sampleSurveyStore();
    saveSurveyData(store, surveyor.id);
    // This empties the user's keys without the save knowing of it. The same objects are then saved
    // again, so a save that relied on its memory of what it had written would store a head without
    // parts, and the load would come back without buildings.
    purgeSurveyStorage(surveyor.id);
    saveSurveyData(store, surveyor.id);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);
  });

  it('rewrites an image whose data URL changed under the same photo id', () => {
    const store = sampleSurveyStore();
    saveSurveyData(store, surveyor.id);
    const redownloaded = {
      ...store,
      inspections: store.inspections.map((inspection) => ({
        ...inspection,
        photos: inspection.photos.map((photo) =>
          photo.id === 'photo-harbour-002-a' ? { ...photo, dataUrl: imageOf('R') } : photo,
        ),
      })),
    };
    // The photo id is unchanged and so is the key, which means that the save can notice the change
    // only by comparing the image itself.
    saveSurveyData(redownloaded, surveyor.id);
    expect(storage.getItem(photoKey('photoharbour002a'))).toBe(imageOf('R'));
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(redownloaded);
  });

  it('keeps two different images that share an id, or whose ids read alike, apart', () => {
    // Three different images compete for one place: the sample photo, one with the same id, and
    // one whose id differs just in case and punctuation. If the simplified id alone made the key,
    // the last one written would replace the others.
    const store = withExtraPhoto(
      withExtraPhoto(sampleSurveyStore(), photoRecord({ id: 'photo-harbour-001-b', dataUrl: imageOf('S') })),
      photoRecord({ id: 'PHOTO_harbour_001_b', dataUrl: imageOf('T') }),
    );
    saveSurveyData(store, surveyor.id);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);
    // Saved again in another order, every photo still gets its own image back.
    const reordered = {
      ...store,
      inspections: store.inspections.map((inspection) => ({
        ...inspection,
        photos: [...inspection.photos].reverse(),
      })),
    };
    saveSurveyData(reordered, surveyor.id);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(reordered);
  });

  it('keeps building photos apart too', () => {
    const store = sampleSurveyStore();
    const withCover = {
      ...store,
      buildings: store.buildings.map((building, index) =>
        index === 0 ? { ...building, photoDataUrl: imageOf('B') } : building,
      ),
    };
    saveSurveyData(withCover, surveyor.id);
    expect(storage.getItem(surveyKey())).not.toContain('data:');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(withCover);
  });

  it('loads a store written with inline photos and moves them apart on the next save', () => {
    const store = sampleSurveyStore();
    put(surveyKey(), store);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);
    saveSurveyData(store, surveyor.id);
    expect(storage.getItem(surveyKey())).not.toContain('data:');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(store);
  });

  it('loads a photo whose image is missing with an empty data URL and the rest intact', () => {
    const store = sampleSurveyStore();
    saveSurveyData(store, surveyor.id);
    // Only the image is taken away. The caption, dates and storage details of the photo sit with
    // the inspection in the building's part, so the photo must still load with them.
    storage.removeItem(photoKey('photoharbour002a'));
    const loaded = loadSurveyData(surveyor.id, surveyor);
    const stairPhoto = loaded.inspections.find((inspection) => inspection.id === 'insp-harbour-002-a')
      ?.photos[0];
    expect(stairPhoto).toEqual({ ...store.inspections[2]?.photos[0], dataUrl: '' });
    expect(loaded.inspections.filter((inspection) => inspection.id !== 'insp-harbour-002-a')).toEqual(
      store.inspections.filter((inspection) => inspection.id !== 'insp-harbour-002-a'),
    );
  });

  it('never lets a reference field that came from elsewhere point a photo at a stored image', () => {
    const store = sampleSurveyStore();
    // The added field holds the token of an image that exists. If the save passed it through to
    // the stored form, the load would give the stray photo the image of another one.
    const stray = withExtraPhoto(store, {
      ...photoRecord({ id: 'photo-stray', dataUrl: '' }),
      dataUrlKey: 'photoharbour001b',
    } as InspectionPhoto);
    saveSurveyData(stray, surveyor.id);
    const strayPhoto = loadSurveyData(surveyor.id, surveyor)
      .inspections.flatMap((inspection) => inspection.photos)
      .find((photo) => photo.id === 'photo-stray');
    expect(strayPhoto).toEqual(photoRecord({ id: 'photo-stray', dataUrl: '' }));
  });

  it('refuses a save as a whole: neither the JSON nor any new image is written', () => {
    const store = sampleSurveyStore();
    saveSurveyData(store, surveyor.id);
    const before = storage.snapshot();
    // The image text has 23 + 4 + 40 = 67 characters, fewer than the 300 to spare. A save made of
    // separate writes could therefore get part of the way before the budget stops it; the
    // unchanged snapshot shows that nothing of it remains.
    storage.setFailures({ characterBudget: storage.usedCharacters() + 300 });
    const withLargePhoto = withExtraPhoto(store, photoRecord({ id: 'photo-large', dataUrl: imageOf('L') }));
    expect(saveSurveyData(withLargePhoto, surveyor.id)).toEqual({ ok: false, message: saveFailedText });
    expect(storage.snapshot()).toEqual(before);
    storage.setFailures({});
    // The same objects are saved again once the budget is lifted. A refused save must not count
    // its parts and images as stored, or this one would leave them out and the load below would
    // miss the photo.
    expect(saveSurveyData(withLargePhoto, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(withLargePhoto);
  });

  it('removes the images of a store that loading discards', () => {
    saveSurveyData(sampleSurveyStore(), surveyor.id);
    // The second user has the same photos under keys of their own. Discarding the surveyor's store
    // must leave exactly these four images behind.
    saveSurveyData(sampleSurveyStore(), 'user-8');
    put(surveyKey(), { buildings: 'not a list' });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    expect(storedPhotoKeys().every((key) => key.endsWith('-user-8'))).toBe(true);
    expect(storedPhotoKeys()).toHaveLength(4);
  });

  it('gives the empty store and removes nothing when an image cannot be read', () => {
    saveSurveyData(sampleSurveyStore(), surveyor.id);
    const before = storage.snapshot();
    setDeviceStorage({
      ...storage,
      // The head and the parts can still be read; only photo keys fail. An image that is absent
      // loads as a photo without data, but one that cannot be read makes the whole load give the
      // empty store, so that a store with gaps is not taken for what is on the device.
      getItem: (key) => {
        if (key.includes('-photo-')) throw new Error('read failed');
        return storage.getItem(key);
      },
    });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    expect(storage.snapshot()).toEqual(before);
  });

  describe('purges', () => {
    const otherUser = 'user-8';
    // A user id that ends with "-{surveyor id}": "ends with -{userId}" alone would take its photos too.
    const lookalikeUser = `photo-${surveyor.id}`;
    const keys = {
      ownPhoto: photoKey('p1'),
      otherPhoto: photoKey('p1', otherUser),
      lookalikePhoto: photoKey('p1', lookalikeUser),
      noUserPhoto: photoKey('p1', ''),
      oldVersionPhoto: `tarnwick-survey-v4-offline-passport-20251101-photo-p1-${surveyor.id}`,
      ownSurvey: surveyDataKey(surveyor.id),
      lookalikeSurvey: surveyDataKey(lookalikeUser),
      pin: 'quorvel-offline-pin-v1',
    };

    beforeEach(() => {
      // The property names in `keys` matter here: those that end in `Photo` get an image as their
      // value, the others a plain letter.
      for (const [name, key] of Object.entries(keys)) put(key, name.endsWith('Photo') ? imageOf('P') : 'x');
    });

    it.each([
      { name: 'Reset (no user id)', purge: () => purgeSurveyStorage(), kept: ['pin'] },
      {
        name: 'the surveyor',
        purge: () => purgeSurveyStorage(surveyor.id),
        // The lookalike user's own store key still ends with "-{surveyor id}" and goes, as for any key.
        kept: ['otherPhoto', 'lookalikePhoto', 'noUserPhoto', 'pin'],
      },
      {
        name: 'the other user',
        purge: () => purgeSurveyStorage(otherUser),
        kept: Object.keys(keys).filter((name) => name !== 'otherPhoto'),
      },
      {
        name: 'the empty user id',
        purge: () => purgeSurveyStorage(''),
        kept: Object.keys(keys).filter((name) => name !== 'noUserPhoto'),
      },
      {
        name: 'other versions',
        purge: () => purgeOtherStorageVersions(),
        kept: Object.keys(keys).filter((name) => name !== 'oldVersionPhoto'),
      },
    ])('purging $name removes exactly its photo keys', ({ purge, kept }) => {
      purge();
      // Turns the table round, from key to name, so that the expected lists can be written in
      // short names. A key that is not in the table would show up as `undefined` and fail the
      // comparison.
      const keyNames = Object.fromEntries(Object.entries(keys).map(([name, key]) => [key, name]));
      expect(
        Object.keys(storage.snapshot())
          .map((key) => keyNames[key])
          .sort(),
      ).toEqual([...kept].sort());
    });

    it("purging a user removes exactly that user's building parts", () => {
      // This goes by the end of the key, so for the surveyor it would also pick up the parts of
      // the lookalike user. It is used only for the other user, whose id ends no other user's keys
      // here.
      const partKeysOf = (userId: string) =>
        Object.keys(storage.snapshot()).filter((key) => key.includes('-part-') && key.endsWith(`-${userId}`));
      saveSurveyData(sampleSurveyStore(), surveyor.id);
      saveSurveyData(sampleSurveyStore(), lookalikeUser);
      saveSurveyData(sampleSurveyStore(), otherUser);
      // Taken before the purge, as afterwards there would be no telling whether a part that is
      // absent had ever been written.
      const lookalikeParts = Object.keys(storage.snapshot()).filter(
        (key) => key.startsWith(`tarnwick-survey-${tag}-part-`) && key.endsWith(`-${lookalikeUser}`),
      );
      expect(lookalikeParts).toHaveLength(2);
      purgeSurveyStorage(surveyor.id);
      const remaining = Object.keys(storage.snapshot());
      // With the lookalike's parts set aside, only the other user's may be left, which means that
      // the surveyor's own are gone. The length check at the end keeps this from passing with two
      // empty lists.
      expect(remaining.filter((key) => key.includes('-part-') && !lookalikeParts.includes(key))).toEqual(
        partKeysOf(otherUser),
      );
      expect(remaining).toEqual(expect.arrayContaining(lookalikeParts));
      expect(partKeysOf(otherUser)).toHaveLength(2);
    });

    it("a save removes only the saving user's unreferenced images", () => {
      // A survey key of user "photo-p1-{surveyor id}" reads like a photo key of the surveyor; it is kept.
      const surveyKeyLikePhoto = surveyDataKey(`photo-p2-${surveyor.id}`);
      put(surveyKeyLikePhoto, storedStore());
      saveSurveyData(sampleSurveyStore(), surveyor.id);
      const remaining = Object.keys(storage.snapshot());
      // The seeded photo `p1` is not used by any photo in the sample store, so the save treats it
      // as left over, though it never wrote that key itself.
      expect(remaining).not.toContain(keys.ownPhoto);
      expect(remaining).toEqual(
        expect.arrayContaining([
          keys.otherPhoto,
          keys.lookalikePhoto,
          keys.noUserPhoto,
          keys.lookalikeSurvey,
          surveyKeyLikePhoto,
        ]),
      );
    });
  });
});

/** The store with every reference to a stored image replaced by the data URL of its image. */
async function imagesRead(store: SurveyData): Promise<SurveyData> {
  // A text that is not a reference is returned as it is. A reference that leads to no image
  // becomes `unreadable` in the results below, which equals no data URL and so makes a lost image
  // show up in a comparison. Photos of access attempts are not resolved here.
  const read = async (image: string) =>
    image.startsWith(photoReferencePrefix) ? await photoDataUrlOf(image) : image;
  return {
    ...store,
    buildings: await Promise.all(
      store.buildings.map(async (building) => ({
        ...building,
        photoDataUrl: (await read(building.photoDataUrl)) ?? 'unreadable',
      })),
    ),
    inspections: await Promise.all(
      store.inspections.map(async (inspection) => ({
        ...inspection,
        photos: await Promise.all(
          inspection.photos.map(async (photo) => ({
            ...photo,
            dataUrl: (await read(photo.dataUrl)) ?? 'unreadable',
          })),
        ),
      })),
    ),
  };
}

describe('a save cut short', () => {
  /**
   * Storage that dies at its `cutAt`-th write call (a set, a removal or a batch): that call and every later
   * one change nothing, as when the page is closed or the device loses power mid-save.
   */
  function cutStorage(initial: Record<string, string>, cutAt: number, imagesAsBlobs: boolean) {
    // The real values live in here. The wrapper around it decides which calls get through, so what
    // survived can still be read after the cut.
    const underlying = createMemoryStorage(initial, {}, { imagesAsBlobs });
    let writeCalls = 0;
    // Wraps a writing call of any signature, so that sets, removals and batches share one counter.
    // A batch counts as a single call: it is applied as a whole or not at all, and the save is
    // tested under exactly that condition.
    const write =
      <A extends unknown[]>(apply: (...args: A) => void) =>
      (...args: A): void => {
        writeCalls += 1;
        // The counter goes up before the check. With `cutAt` 3, calls 1 and 2 are applied and the
        // third and later ones throw; with `cutAt` 1, nothing is written at all.
        if (writeCalls >= cutAt) throw new Error('Power lost.');
        apply(...args);
      };
    const storage: DeviceStorage = {
      // Reads are not counted and go on working after the cut, so the save can fail only through
      // its writes.
      getItem: (key) => underlying.getItem(key),
      keys: () => underlying.keys(),
      setItem: write((key: string, value: string) => underlying.setItem(key, value)),
      removeItem: write((key: string) => underlying.removeItem(key)),
      writeBatch: write((batch: StorageBatch) => underlying.writeBatch(batch)),
    };
    return { storage, survived: () => underlying.snapshot(), writeCalls: () => writeCalls };
  }

  const harbour = 'bld-harbour-view';
  // Normalised in advance, so that the changes build on the same record objects the first save
  // stored, and a loaded store can be compared with it directly.
  const base = normaliseSurveyData(sampleSurveyStore(), surveyor);
  const newPhoto = photoRecord({
    id: 'photo-cut-1',
    dataUrl: `data:image/jpeg;base64,/9j/${'C'.repeat(40)}`,
  });
  // The changes cover what a save can have to do: write one part and a new image, remove a part
  // with its images, and rewrite all parts while the images stay.
  const changes: Array<[string, (store: SurveyData) => SurveyData]> = [
    [
      'an inspection with a photograph in one building',
      (store) => ({
        ...store,
        inspections: [
          ...store.inspections,
          {
            ...(store.inspections[0] as SurveyData['inspections'][number]),
            id: 'insp-cut',
            photos: [newPhoto],
          },
        ],
      }),
    ],
    [
      'a building leaving the store with its photographs',
      (store) => ({
        ...store,
        offlineSnapshots: store.offlineSnapshots.filter((snapshot) => snapshot.buildingId !== harbour),
      }),
    ],
    [
      'every record copied anew, with a new user beside them',
      (store) =>
        structuredClone({
          ...store,
          users: [...store.users, { id: 'user-cut', name: 'Ewan Tregear', role: 'surveyor', isActive: true }],
          doors: store.doors.map((door) => ({ ...door, location: 'Moved' })),
        }),
    ],
  ];

  // With Blobs, what loads holds object URLs: stores are compared by the images behind them.
  const storages = changes.flatMap(([name, change]) => [
    [`${name}, images as text`, change, false] as const,
    [`${name}, images as Blobs`, change, true] as const,
  ]);
  it.each(storages)('leaves the previous or the new store, never a mix: %s', async (_name, change, blobs) => {
    setDeviceStorage(createMemoryStorage({}, {}, { imagesAsBlobs: blobs }));
    saveSurveyData(base, surveyor.id);
    // The snapshot is the starting point for every round of the loop, so each cut hits the same
    // stored state and not the remains of the round before.
    const before = (getDeviceStorage() as MemoryStorage).snapshot();
    const next = normaliseSurveyData(change(base), surveyor);
    const previous = await imagesRead(loadSurveyData(surveyor.id, surveyor));

    // Each round moves the cut one write call further. The loop has no condition of its own: for a
    // save that makes three write calls it tries cuts 1 to 3 and ends in round 4, where the save
    // finishes without reaching the cut.
    for (let cutAt = 1; ; cutAt += 1) {
      const device = cutStorage(before, cutAt, blobs);
      setDeviceStorage(device.storage);
      const saved = saveSurveyData(next, surveyor.id);
      // A new storage filled with what survived plays the part of the page opened again after the
      // failure.
      setDeviceStorage(createMemoryStorage(device.survived(), {}, { imagesAsBlobs: blobs }));
      const loaded = await imagesRead(loadSurveyData(surveyor.id, surveyor));
      // A save may report success although the cut hit a later call. The new store must then load
      // in full, and the loop goes on to the next cut.
      if (saved.ok) {
        expect(loaded).toEqual(next);
        // The save finished before the cut: every write point has been tried.
        if (device.writeCalls() < cutAt) break;
      } else {
        // After a reported failure either store is accepted, since the cut may fall on either side
        // of the write that makes the new one count. What must not load is a mixture of both.
        expect([previous, next]).toContainEqual(loaded);
      }
      // Ends the test with a failure if the save kept reaching the cut, where the loop would
      // otherwise run on.
      expect(cutAt).toBeLessThan(50);
    }
  });
});

describe('saves that write only the changed parts', () => {
  type ListName = 'doors' | 'inspections' | 'defects' | 'auditLogs' | 'offlineSnapshots';
  const listNames: readonly ListName[] = ['doors', 'inspections', 'defects', 'auditLogs', 'offlineSnapshots'];
  interface Edit {
    kind: 'remove' | 'appendCopy' | 'touch' | 'reverse';
    list: ListName;
    at: number;
  }
  const edit: fc.Arbitrary<Edit> = fc.record({
    kind: fc.constantFrom<Edit['kind']>('remove', 'appendCopy', 'touch', 'reverse'),
    list: fc.constantFrom(...listNames),
    at: fc.nat({ max: 50 }),
  });

  /** One change of the kind the workflows make, sharing every record it does not touch. */
  function edited(store: SurveyData, { kind, list, at }: Edit): SurveyData {
    // The list is copied before it is changed, but its records are not. Untouched records thus
    // stay the same objects, which is how the save recognises parts it need not write again.
    const records = [...store[list]] as Array<{ id: string; updatedAt?: string }>;
    if (records.length === 0) return store;
    // The remainder turns any number into a valid position: 50 in a list of 4 gives 50 % 4 = 2.
    // The check above has already dealt with the empty list, where there is no such position.
    const index = at % records.length;
    const record = records[index] as { id: string };
    if (kind === 'remove') records.splice(index, 1);
    if (kind === 'appendCopy') records.push({ ...record, id: `${record.id}-copy-${records.length}` });
    if (kind === 'touch') records[index] = { ...record, updatedAt: '2026-03-05T10:00:00.000Z' };
    if (kind === 'reverse') records.reverse();
    // Removing a snapshot takes its building out of the normalised store as well. Normalising here
    // makes the store saved equal to the one that loading will produce.
    return normaliseSurveyData({ ...store, [list]: records }, surveyor);
  }

  it('load back exactly the store saved, change after change', () => {
    // The seed is fixed, so the same 300 chains of edits run each time and a failure can be
    // repeated.
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 10 }), (edits) => {
        setDeviceStorage(createMemoryStorage());
        let store = normaliseSurveyData(sampleSurveyStore(), surveyor);
        saveSurveyData(store, surveyor.id);
        // The saves follow one another on the same storage, so a part left out wrongly by one save
        // stays wrong in the next ones and is found by the load after it.
        for (const change of edits) {
          store = edited(store, change);
          // A store without buildings is never saved over one with buildings.
          if (store.buildings.length === 0) break;
          expect(saveSurveyData(store, surveyor.id).ok).toBe(true);
          // The strict comparison also tells a field that is `undefined` from one that is absent,
          // a difference that a passage through JSON can introduce.
          expect(loadSurveyData(surveyor.id, surveyor)).toStrictEqual(store);
        }
      }),
      { seed: 8128, numRuns: 300 },
    );
  });
});

describe('photographs that storage keeps as Blobs', () => {
  const photoKey = (token: string) => photoDataUrlKey(surveyor.id, token);
  /** A JPEG-typed data URL in the form the camera and downloads make, so it can be kept as a Blob. */
  const imageOf = (seed: number, bytes = 3000) =>
    bytesToDataUrl(
      Uint8Array.from({ length: bytes }, (_, index) => (index * seed + (index >> 7)) & 255),
      'image/jpeg',
    );
  const blobStorage = (initial: Record<string, string> = {}) =>
    createMemoryStorage(initial, {}, { imagesAsBlobs: true });

  /** The sample store with three photos of images that storage can keep as Blobs, and a cover photo. */
  function storeWithImages(): SurveyData {
    const store = sampleSurveyStore();
    let seed = 3;
    return normaliseSurveyData(
      {
        ...store,
        buildings: store.buildings.map((building, index) =>
          index === 0 ? { ...building, photoDataUrl: imageOf(99) } : building,
        ),
        inspections: store.inspections.map((inspection) => ({
          ...inspection,
          photos: inspection.photos.map((photo) => {
            // The seed grows by 2 per photo, giving 5, 7, 9 and so on, so each photo gets an image
            // of its own. The cover photo uses 99, which the few photos of the sample do not
            // reach.
            seed += 2;
            return { ...photo, dataUrl: imageOf(seed) };
          }),
        })),
      },
      surveyor,
    );
  }

  const allImages = (store: SurveyData) =>
    [
      ...store.buildings.map((building) => building.photoDataUrl),
      ...store.inspections.flatMap((inspection) => inspection.photos.map((photo) => photo.dataUrl)),
    ].filter((image) => image !== '');
  const photoKeysWritten = (device: MemoryStorage, since: number) =>
    device
      .writtenKeys()
      .slice(since)
      .filter((key) => key.includes('-photo-'));

  function editedDoor(store: SurveyData): SurveyData {
    // Changes one door and no image, so any photo key written by a save of this store would be a
    // needless one.
    return {
      ...store,
      doors: store.doors.map((door, index) => (index === 0 ? { ...door, location: 'Moved' } : door)),
    };
  }

  it('loads references to the same images, and saves of that store write no image again', async () => {
    const device = blobStorage();
    setDeviceStorage(device);
    const original = storeWithImages();
    expect(saveSurveyData(original, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    const photoKeys = device.keys().filter((key) => key.includes('-photo-'));
    // Equal images count once, so the number of photo keys is compared with the set of images and
    // not with the number of photos.
    expect(photoKeys).toHaveLength(new Set(allImages(original)).size);
    expect(photoKeys.every((key) => device.holdsBlob(key))).toBe(true);
    // The store in memory still holds the camera's data URLs: a save right after writes none of them.
    let written = device.writtenKeys().length;
    expect(saveSurveyData(editedDoor(original), surveyor.id).ok).toBe(true);
    expect(photoKeysWritten(device, written)).toEqual([]);

    const loaded = loadSurveyData(surveyor.id, surveyor);
    // With Blob storage the load gives references in place of data URLs. Two stores can then hold
    // the same images under different texts, so the comparison that follows resolves them first.
    expect(allImages(loaded).every((image) => image.startsWith(photoReferencePrefix))).toBe(true);
    expect(await imagesRead(loaded)).toEqual(editedDoor(original));

    written = device.writtenKeys().length;
    expect(saveSurveyData(loaded, surveyor.id).ok).toBe(true);
    // Saves the loaded store with a fresh door list and an edited first door. The references it
    // carries must be recognised as images already stored, for this save as for the one before.
    expect(saveSurveyData(editedDoor({ ...loaded, doors: loaded.doors.slice() }), surveyor.id).ok).toBe(true);
    expect(photoKeysWritten(device, written)).toEqual([]);
    expect(await imagesRead(loadSurveyData(surveyor.id, surveyor))).toEqual(editedDoor(original));
  });

  it('stores a loaded image again from its Blob when it moves to another photo, never its reference', async () => {
    setDeviceStorage(blobStorage());
    const original = storeWithImages();
    saveSurveyData(original, surveyor.id);
    const loaded = loadSurveyData(surveyor.id, surveyor);
    const moved = loaded.inspections[0]?.photos[0] as InspectionPhoto;
    // As when a kept draft's photo goes into the new inspection under the draft's photo id.
    const withCopy = {
      ...loaded,
      inspections: loaded.inspections.map((inspection, index) =>
        index === 1
          ? { ...inspection, photos: [...inspection.photos, { ...moved, id: 'photo-from-draft' }] }
          : inspection,
      ),
    };
    expect(saveSurveyData(withCopy, surveyor.id).ok).toBe(true);
    const stored = getDeviceStorage() as MemoryStorage;
    // The next page knows nothing of this page's references: what is kept must be the image itself.
    expect(stored.holdsBlob(photoKey('photofromdraft'))).toBe(true);
    // For an image kept as a Blob, `getItem` gives a reference. It is resolved to a data URL here
    // so that the content is compared and not the name.
    expect(await photoDataUrlOf(stored.getItem(photoKey('photofromdraft')) ?? '')).toBe(
      original.inspections[0]?.photos[0]?.dataUrl,
    );
  });

  it.each([
    ['an object URL', 'blob:http://127.0.0.1:5173/gone'],
    ['a reference another page issued', `${photoReferencePrefix}otherpage-1`],
  ])('keeps %s of no image this page holds as inline text, and goes on saving', (_, deadImage) => {
    const device = blobStorage();
    setDeviceStorage(device);
    const original = storeWithImages();
    saveSurveyData(original, surveyor.id);
    // As a backup file could carry one: its image died with the page that made it.
    const dead = photoRecord({ id: 'photo-dead', dataUrl: deadImage });
    const withDead = {
      ...original,
      inspections: original.inspections.map((inspection, index) =>
        index === 0 ? { ...inspection, photos: [...inspection.photos, dead] } : inspection,
      ),
    };
    // An image that cannot be resolved must not block the save, or one such photo would keep the
    // surveyor from saving anything else.
    expect(saveSurveyData(withDead, surveyor.id)).toEqual({ ok: true, message: savedOnDeviceMessage });
    const loaded = loadSurveyData(surveyor.id, surveyor).inspections.flatMap(
      (inspection) => inspection.photos,
    );
    expect(loaded.find((photo) => photo.id === 'photo-dead')?.dataUrl).toBe(dead.dataUrl);
    // Handing such a text to storage directly is refused with an error. The save can succeed only
    // because it leaves the text within the record and does not store it as an image.
    expect(() => device.setItem('draft-photo', dead.dataUrl)).toThrow(/no longer available/);
  });

  it.each([
    ['as text', false],
    ['as Blobs', true],
  ])('keeps the photo of an access attempt apart too, %s', async (_, imagesAsBlobs) => {
    const device = createMemoryStorage({}, {}, { imagesAsBlobs });
    setDeviceStorage(device);
    const store = normaliseSurveyData(complianceSurveyStore(), surveyor);
    const attemptPhoto = store.accessAttempts.find((attempt) => attempt.photo !== null)?.photo;
    // Confirms first that the sample has an attempt with a JPEG image; without one, the checks
    // below would have nothing to look at.
    expect(attemptPhoto?.dataUrl).toMatch(/^data:image\/jpeg/);
    expect(saveSurveyData(store, surveyor.id).ok).toBe(true);
    const storedTexts = device.keys().filter((key) => !key.includes('-photo-'));
    // Looks through all keys except the photo keys, so it covers the head as well as the parts of
    // the buildings.
    expect(storedTexts.some((key) => device.getItem(key)?.includes('data:image'))).toBe(false);
    expect(device.keys()).toContain(photoKey('photoattempt002a'));

    const loaded = loadSurveyData(surveyor.id, surveyor);
    const loadedPhoto = loaded.accessAttempts.find((attempt) => attempt.photo !== null)?.photo;
    // The same check serves both modes: a reference is expected with Blobs, and the data URL
    // itself when images are kept as text.
    expect(loadedPhoto?.dataUrl.startsWith(photoReferencePrefix)).toBe(imagesAsBlobs);
    expect(await photoDataUrlOf(loadedPhoto?.dataUrl ?? '')).toBe(attemptPhoto?.dataUrl);
    // Blanks the image on both sides, because in Blob mode the loaded text is a reference and
    // could not equal the original. The image was compared on its own above; this leaves the
    // remaining fields of the attempts.
    const imageless = (value: SurveyData) =>
      value.accessAttempts.map((attempt) =>
        attempt.photo === null ? attempt : { ...attempt, photo: { ...attempt.photo, dataUrl: '' } },
      );
    expect(imageless(loaded)).toEqual(imageless(store));
  });

  it('loads a store whose images an older build stored as text, losing nothing', async () => {
    const original = storeWithImages();
    const older = createMemoryStorage();
    setDeviceStorage(older);
    saveSurveyData(original, surveyor.id);
    // Opening the same values in a storage that keeps Blobs turns the text images into Blobs.
    const device = blobStorage(older.snapshot());
    setDeviceStorage(device);
    const loaded = loadSurveyData(surveyor.id, surveyor);
    expect(await imagesRead(loaded)).toEqual(original);
    expect(device.keys().filter((key) => key.includes('-photo-') && !device.holdsBlob(key))).toEqual([]);
    const written = device.writtenKeys().length;
    // The edit touches a door alone. Images converted from text when the storage was opened must
    // count as stored, so none of them is written again.
    saveSurveyData(editedDoor(loaded), surveyor.id);
    expect(photoKeysWritten(device, written)).toEqual([]);
  });

  it('keeps as text an image that would not read back as the same data URL', () => {
    const device = blobStorage();
    setDeviceStorage(device);
    // A Blob keeps bytes and a type but not the text it came from. The type is put into lower
    // case, so `image/JPEG` would come back changed, and the percent-encoded drawing would come
    // back in another encoding. Such images have to stay text.
    const odd = [
      'data:image/JPEG;base64,/9j/4AAQ',
      'data:image/jpeg;name=door.jpg;base64,/9j/4AAQ',
      'data:image/jpeg;base64,/9j/4AAQQR==', // unused bits set: reads back as …QQ==
      'data:image/svg+xml,%3Csvg%3E%3C/svg%3E',
    ];
    const withOdd = {
      ...sampleSurveyStore(),
      inspections: sampleSurveyStore().inspections.map((inspection, index) =>
        index === 0
          ? {
              ...inspection,
              photos: odd.map((dataUrl, at) => photoRecord({ id: `photo-odd-${at}`, dataUrl })),
            }
          : inspection,
      ),
    };
    expect(saveSurveyData(withOdd, surveyor.id).ok).toBe(true);
    const loaded = loadSurveyData(surveyor.id, surveyor);
    // The texts are compared character by character and in order, so an image that merely shows
    // the same picture would not pass.
    expect(loaded.inspections[0]?.photos.map((photo) => photo.dataUrl)).toEqual(odd);
  });
});
