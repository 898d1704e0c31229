import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryStorage } from '../platform/storage/memoryStorage.ts';
import { createMemoryStorage } from '../platform/storage/memoryStorage.ts';
import { setDeviceStorage, unavailableDeviceStorage } from './deviceStorage.ts';
import {
  loadSelectedBuildingId,
  loadSurveyData,
  purgeOtherStorageVersions,
  purgeSurveyStorage,
  saveSelectedBuildingId,
  saveSurveyData,
  selectedBuildingKey,
  storageVersionTag,
  surveyDataKey,
} from './persistence.ts';
import type { Building, SurveyData, User } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';
import { isSurveyDataShape, normaliseSurveyData } from './surveyNormalisation.ts';
import {
  buildingRecord,
  deepFrozen,
  sampleSurveyStore,
  snapshotRecord,
  storeOf,
  surveyorUser,
} from './test/fixtures.ts';

const saveFailedText =
  'Local save failed. Browser/device storage may be full, often because photo evidence is too large.';
const selectionFailedText = 'Could not save selected building. Browser/device storage may be full.';

const surveyor = surveyorUser;
const tag = storageVersionTag;

// Stored values are plain JSON, so these helpers also accept fields of the wrong type on purpose.
function storedBuilding(id: string, fields: Record<string, unknown> = {}) {
  return { ...buildingRecord({ id, name: `Block ${id}` }), ...fields };
}

function storedSnapshot(buildingId: string, fields: Record<string, unknown> = {}) {
  return { ...snapshotRecord(buildingRecord({ id: buildingId })), ...fields };
}

function storedStore(fields: Record<string, unknown> = {}) {
  return { ...storeOf(), ...fields };
}

let storage: MemoryStorage;

function put(key: string, value: unknown): void {
  storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(() => {
  storage = createMemoryStorage();
  setDeviceStorage(storage);
});

afterEach(() => {
  setDeviceStorage(unavailableDeviceStorage);
});

describe('storage keys', () => {
  it.each([
    [surveyDataKey, 'user-7', `tarnwick-survey-${tag}-user-7`],
    [surveyDataKey, '', `tarnwick-survey-${tag}`],
    [selectedBuildingKey, 'user-7', `tarnwick-selected-building-id-${tag}-user-7`],
    [selectedBuildingKey, '', `tarnwick-selected-building-id-${tag}`],
  ])('%o(%j) is %s', (keyFor, userId, expected) => {
    expect(keyFor(userId)).toBe(expected);
  });

  it('carries the current storage version tag', () => {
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
    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true });
    const signedIn: User = { id: 'other', name: 'Someone Else', role: 'admin', isActive: true };
    const loaded = loadSurveyData(surveyor.id, signedIn);
    expect(loaded).toEqual(store);
    expect(loaded.currentUser).toEqual(surveyor);
  });

  it('fills a stored store without a current user from the given user', () => {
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
    const legacy = storedStore({ buildings: [storedBuilding('b1')], offlineSnapshots });
    put(surveyDataKey(surveyor.id), legacy);
    put(selection, 'b1');
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    expect(storage.snapshot()).toEqual({});
  });

  it('keeps the key of a store whose buildings were all rejected for other reasons', () => {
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
    storage.setFailures({ failReads: true });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
    storage.setFailures({});
    expect(storage.snapshot()).toEqual(before);
  });

  it('survives storage that refuses removals while discarding unreadable text', () => {
    put(surveyDataKey(surveyor.id), 'not json');
    storage.setFailures({ failRemovals: true });
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
  });

  it('gives the empty store when no device storage has been set up', () => {
    setDeviceStorage(unavailableDeviceStorage);
    expect(loadSurveyData(surveyor.id, surveyor)).toEqual(emptySurveyData(surveyor));
  });
});

describe('saveSurveyData', () => {
  it('writes the normalised store as compact JSON under the user key, leaving its input alone', () => {
    const store = deepFrozen(sampleSurveyStore());
    const withStrayUserAudit = {
      ...store,
      auditLogs: [
        ...store.auditLogs,
        { ...store.auditLogs[0], id: 'a2', entityType: 'user', entityId: 'device' },
      ] as SurveyData['auditLogs'],
    };
    expect(saveSurveyData(withStrayUserAudit, surveyor.id)).toEqual({ ok: true });
    const written = storage.getItem(surveyDataKey(surveyor.id)) ?? '';
    expect(written).toBe(JSON.stringify(store));
    expect(written).not.toMatch(/\n|": /);
  });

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
    expect(saveSurveyData(emptySurveyData(surveyor), surveyor.id)).toEqual({ ok: true });
    const after = storage.getItem(surveyDataKey(surveyor.id));
    expect(after).toBe(written ? JSON.stringify(emptySurveyData(surveyor)) : before);
  });

  it('reports a full quota with the exact text and leaves storage as it was', () => {
    const first = sampleSurveyStore();
    expect(saveSurveyData(first, surveyor.id)).toEqual({ ok: true });
    put(selectedBuildingKey(surveyor.id), 'b1');
    const before = storage.snapshot();

    storage.setFailures({ failAllWrites: true });
    const changed = {
      ...first,
      buildings: first.buildings.map((building) => ({ ...building, name: 'Renamed' })),
    };
    expect(saveSurveyData(changed, surveyor.id)).toEqual({ ok: false, error: saveFailedText });
    expect(storage.snapshot()).toEqual(before);
  });

  it('fails once photos push the store past the character budget, keeping the last store that fitted', () => {
    const store = sampleSurveyStore();
    expect(saveSurveyData(store, surveyor.id)).toEqual({ ok: true });
    const before = storage.snapshot();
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
    expect(saveSurveyData(withBigPhoto, surveyor.id)).toEqual({ ok: false, error: saveFailedText });
    expect(storage.snapshot()).toEqual(before);
  });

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
    setup();
    expect(saveSurveyData(data(), surveyor.id)).toEqual({ ok: false, error: saveFailedText });
  });
});

describe('storage version purge', () => {
  const currentKeys = {
    ownSurvey: surveyDataKey(surveyor.id),
    ownSelection: selectedBuildingKey(surveyor.id),
    otherUserSurvey: surveyDataKey('user-8'),
    otherUserSelection: selectedBuildingKey('user-8'),
    noUserSurvey: surveyDataKey(''),
    unrelated: 'quorvel-offline-pin-v1',
  };
  const staleKeys = [
    `tarnwick-survey-v4-offline-passport-20251101-${surveyor.id}`,
    'tarnwick-survey-v4-offline-passport-20251101',
    'tarnwick-survey-legacy',
    `tarnwick-selected-building-id-v4-offline-passport-20251101-${surveyor.id}`,
    'tarnwick-selected-building-id',
  ];

  function seedKeys(): void {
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
    expect(Object.keys(storage.snapshot()).sort()).toEqual(Object.values(currentKeys).sort());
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
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBe(expected);
  });

  it('loads null when storage cannot be read', () => {
    put(selectedBuildingKey(surveyor.id), 'b1');
    storage.setFailures({ failReads: true });
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBeNull();
  });

  it('writes a non-empty id and removes the key for an empty one', () => {
    expect(saveSelectedBuildingId('b1', surveyor.id)).toEqual({ ok: true });
    expect(storage.getItem(selectedBuildingKey(surveyor.id))).toBe('b1');
    expect(loadSelectedBuildingId(buildings, surveyor.id)).toBe('b1');
    expect(saveSelectedBuildingId('', surveyor.id)).toEqual({ ok: true });
    expect(storage.snapshot()).toEqual({});
    put(selectedBuildingKey(surveyor.id), 'b1');
    expect(saveSelectedBuildingId(null, surveyor.id)).toEqual({ ok: true });
    expect(storage.snapshot()).toEqual({});
  });

  it.each([
    { name: 'a write hits the quota', failures: { failAllWrites: true }, buildingId: 'b1' },
    { name: 'a removal fails', failures: { failRemovals: true }, buildingId: '' },
  ])('reports the exact text when $name', ({ failures, buildingId }) => {
    put(selectedBuildingKey(surveyor.id), 'b0');
    storage.setFailures(failures);
    expect(saveSelectedBuildingId(buildingId, surveyor.id)).toEqual({
      ok: false,
      error: selectionFailedText,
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
    for (const key of Object.values(keys)) put(key, 'x');
  });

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
    fc.assert(fc.property(fc.string({ unit: 'binary' }), expectSoundLoad), { numRuns: 1000 });
  });

  // A mutation walks down the saved store by child positions and replaces (or deletes) what it reaches.
  interface Mutation {
    path: number[];
    replacement: unknown;
  }
  const mutation: fc.Arbitrary<Mutation> = fc.record({
    path: fc.array(fc.nat(), { minLength: 1, maxLength: 7 }),
    replacement: fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
  });

  function applyMutation(root: unknown, { path, replacement }: Mutation): void {
    let parent: unknown = root;
    for (const [depth, step] of path.entries()) {
      if (typeof parent !== 'object' || parent === null) return;
      const container = parent as Record<string, unknown>;
      const childKeys = Object.keys(container);
      if (childKeys.length === 0) return;
      const key = childKeys[step % childKeys.length] as string;
      const child = container[key];
      const isLast = depth === path.length - 1 || typeof child !== 'object' || child === null;
      if (isLast) {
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
        const mutated: unknown = JSON.parse(savedText);
        for (const change of mutations) applyMutation(mutated, change);
        expectSoundLoad(JSON.stringify(mutated));
      }),
      { numRuns: 1500 },
    );
  });
});
