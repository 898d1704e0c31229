/*
 * Checks the functions that derive a snapshot, a one-building slice or a new store from a whole
 * survey store. The sample store holds two buildings, Harbour with local changes and Elm fully
 * synced, so a test can change one and see what happens to the other. Expected lists are compared
 * in order, which makes record order part of what is checked. A snapshot's dirty flag recurs
 * throughout: it follows the sync status of the building's records, except that a building drafted
 * on the device stays dirty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuditEntry } from './auditEntries.ts';
import type { SurveyData } from './records.ts';
import { normaliseSurveyData } from './surveyNormalisation.ts';
import {
  buildingRecordIds,
  buildingSlice,
  createOfflineSnapshot,
  hasLocalChanges,
  markBuildingSynced,
  replaceBuildingPack,
  uniqueById,
  withCurrentUser,
} from './surveyStore.ts';
import {
  auditEntryRecord,
  buildingRecord,
  deepFrozen,
  defectRecord,
  doorRecord,
  inspectionRecord,
  sampleSurveyStore,
  snapshotRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
  syncedBookkeeping,
} from './test/fixtures.ts';

/**
 * The frozen clock is set to this instant, so timestamps written during a test can be compared
 * exactly instead of by pattern.
 */
const now = '2026-03-04T12:00:00.000Z';
const harbourId = 'bld-harbour-view';
const elmRowId = 'bld-elm-row-b';
/**
 * Keeps the order of the records, so comparing with toEqual checks position as well as membership.
 */
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);

// Runs before each test but after the describe bodies and it.each tables have been evaluated, so
// anything built there sees the real clock. Expectations on the current time therefore belong to
// values made inside a test.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(now) });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the crypto global that the snapshot test removes; without this, later tests would
  // run without it.
  vi.unstubAllGlobals();
});

describe('withCurrentUser', () => {
  it('keeps the users list when the user is already in it', () => {
    const store = sampleSurveyStore();
    const result = withCurrentUser(store, supervisorUser);
    expect(result.currentUser).toBe(supervisorUser);
    expect(result.users).toBe(store.users);
  });

  it('returns a store the user already owns as it is, and a new one when a field of the user differs', () => {
    const store = withCurrentUser(sampleSurveyStore(), supervisorUser);
    // The spread makes a different object with equal fields, so getting the same store back shows
    // that users are compared by field and not by reference. Callers can then use store identity
    // to tell that nothing changed.
    expect(withCurrentUser(store, { ...supervisorUser })).toBe(store);
    const renamed = { ...supervisorUser, name: 'Renamed Supervisor' };
    const result = withCurrentUser(store, renamed);
    expect(result).not.toBe(store);
    expect(result.currentUser).toBe(renamed);
  });

  // The string in doors is the probe here: it comes back untouched, so the function fills in the
  // two missing lists and leaves the other contents unvalidated.
  it('puts an unknown user first and fills in missing pack lists, without normalising', () => {
    const newcomer = { id: 'user-new', name: 'Jory Tregear', role: 'surveyor' as const, isActive: true };
    const stored = {
      ...storeOf({ doors: ['junk'] as never }),
      buildingAssignments: undefined,
      offlineSnapshots: undefined,
    };
    const result = withCurrentUser(stored as unknown as SurveyData, newcomer);
    expect(ids(result.users)).toEqual(['user-new', supervisorUser.id, surveyorUser.id]);
    expect(result.buildingAssignments).toEqual([]);
    expect(result.offlineSnapshots).toEqual([]);
    expect(result.doors).toEqual(['junk']);
  });
});

describe('createOfflineSnapshot', () => {
  it('describes the building as it is, deleted records included', () => {
    // With no crypto global the id takes the form "local-", digits, a hyphen and hex digits, which
    // is the form the pattern below expects.
    vi.stubGlobal('crypto', undefined);
    const store = sampleSurveyStore();
    const deletedDoor = doorRecord(buildingRecord(), { id: 'door-harbour-009', isDeleted: true });
    // The source argument is left out, so this also fixes its default, 'supabase'.
    const snapshot = createOfflineSnapshot(
      { ...store, doors: [...store.doors, deletedDoor] },
      harbourId,
      surveyorUser,
    );
    // toStrictEqual also rejects extra keys and keys set to undefined, so a field added to the
    // snapshot has to be added here too. The deleted door 009 is listed with the live ones, and
    // dirty is true because Harbour has unsynced records.
    expect(snapshot).toStrictEqual({
      id: expect.stringMatching(/^local-\d+-[0-9a-f]+$/),
      buildingId: harbourId,
      source: 'supabase',
      trusted: true,
      schemaVersion: 'offline-v1',
      downloadedAt: now,
      downloadedBy: surveyorUser.id,
      buildingUpdatedAt: '2026-02-20T10:30:00.000Z',
      doorIds: ['door-harbour-001', 'door-harbour-002', 'door-harbour-009'],
      inspectionIds: ['insp-harbour-001-a', 'insp-harbour-001-b', 'insp-harbour-002-a'],
      defectIds: ['defect-harbour-001-b'],
      dirty: true,
      lastLocalChangeAt: '2026-03-02T09:16:00.000Z',
      lastUploadedAt: null,
    });
  });

  // Both rows use Elm, whose records are all synced, so the source is the only difference. A
  // 'local-draft' source is enough by itself to make the snapshot dirty.
  it.each([
    { name: 'a synced download is clean', source: 'supabase' as const, dirty: false },
    { name: 'a building created on the device is dirty', source: 'local-draft' as const, dirty: true },
  ])('$name', ({ source, dirty }) => {
    expect(createOfflineSnapshot(sampleSurveyStore(), elmRowId, surveyorUser, source)).toMatchObject({
      source,
      dirty,
    });
  });

  // An unknown id gives a clean snapshot with empty lists and null dates; it does not throw.
  it('names no records for a building the store does not hold', () => {
    expect(createOfflineSnapshot(sampleSurveyStore(), 'bld-unknown', surveyorUser)).toMatchObject({
      buildingUpdatedAt: null,
      doorIds: [],
      inspectionIds: [],
      defectIds: [],
      dirty: false,
      lastLocalChangeAt: null,
    });
  });

  it('lists each id once', () => {
    const store = sampleSurveyStore();
    // Doubling the door list offers each Harbour door twice; the snapshot keeps one id for each,
    // in first-seen order. Elm's door is in the list as well and is left out because it belongs to
    // another building.
    const snapshot = createOfflineSnapshot(
      { ...store, doors: [...store.doors, ...store.doors] },
      harbourId,
      surveyorUser,
    );
    expect(snapshot.doorIds).toEqual(['door-harbour-001', 'door-harbour-002']);
  });
});

describe('buildingSlice', () => {
  it("holds one building's records, the audit entries about them and its snapshot", () => {
    const store = sampleSurveyStore();
    const slice = buildingSlice(store, harbourId);
    expect(slice.currentUser).toStrictEqual(surveyorUser);
    expect(slice.users).toStrictEqual(store.users);
    expect(ids(slice.buildings)).toEqual([harbourId]);
    expect(ids(slice.doors)).toEqual(['door-harbour-001', 'door-harbour-002']);
    expect(ids(slice.inspections)).toEqual([
      'insp-harbour-001-a',
      'insp-harbour-001-b',
      'insp-harbour-002-a',
    ]);
    expect(ids(slice.defects)).toEqual(['defect-harbour-001-b']);
    // An audit entry carries no building of its own in this check, only an entity id, so it
    // belongs to the slice when that id is the building's or one of its records'. The sample's
    // entry for door-elm-001 is left out.
    expect(slice.auditLogs.map((entry) => entry.entityId)).toEqual([
      harbourId,
      'insp-harbour-001-b',
      'defect-harbour-001-b',
    ]);
    // Assignments and users are kept whole, unlike the records, audit entries and snapshots, which
    // are narrowed to the one building.
    expect(slice.buildingAssignments).toStrictEqual(store.buildingAssignments);
    expect(slice.offlineSnapshots.map((snapshot) => snapshot.buildingId)).toEqual([harbourId]);
  });

  it('includes deleted records', () => {
    const store = sampleSurveyStore();
    const deletedDoor = doorRecord(buildingRecord(), { id: 'door-harbour-009', isDeleted: true });
    // The inspection hangs off the deleted door and is deleted itself, so the slice has to keep a
    // whole deleted branch and not only a deleted door.
    const deletedInspection = inspectionRecord(deletedDoor, { id: 'insp-harbour-009', isDeleted: true });
    const slice = buildingSlice(
      {
        ...store,
        doors: [...store.doors, deletedDoor],
        inspections: [...store.inspections, deletedInspection],
      },
      harbourId,
    );
    expect(ids(slice.doors)).toContain('door-harbour-009');
    expect(ids(slice.inspections)).toContain('insp-harbour-009');
  });

  it.each([
    { name: 'a building the store does not hold', data: sampleSurveyStore() },
    {
      name: 'a building without a trusted snapshot',
      data: { ...sampleSurveyStore(), offlineSnapshots: sampleSurveyStore().offlineSnapshots.slice(1) },
    },
  ])('is empty of records for $name, but keeps all audit entries and assignments', ({ data }) => {
    // Tells the two rows apart by snapshot count. The first row still has both snapshots and asks
    // for an unknown building; the second has lost the first one, Harbour's, so one is left and it
    // asks for Harbour, whose records exist but have no snapshot.
    const buildingId = data.offlineSnapshots.length === 1 ? harbourId : 'bld-unknown';
    const slice = buildingSlice(data, buildingId);
    // The slice is normalised for the store's own user, so the expected value goes through the
    // same step before its record lists are emptied.
    const normalised = normaliseSurveyData(data, data.currentUser);
    expect(slice).toStrictEqual({
      ...normalised,
      buildings: [],
      doors: [],
      inspections: [],
      defects: [],
      offlineSnapshots: [],
    });
    // Guards the comparison above: with no audit entries in the sample, it would pass without
    // showing that they are kept.
    expect(slice.auditLogs.length).toBeGreaterThan(0);
  });
});

describe('markBuildingSynced', () => {
  it("marks the building's records synced and its snapshot uploaded, leaving other buildings alone", () => {
    const store = sampleSurveyStore();
    // Elm's door is made local so that a sync reaching beyond Harbour would show up as a changed
    // status.
    const elmLocal = { ...(store.doors[2] as SurveyData['doors'][number]), syncStatus: 'local' as const };
    const result = markBuildingSynced(
      { ...store, doors: [store.doors[0], store.doors[1], elmLocal] } as SurveyData,
      harbourId,
    );
    const harbourRecords = [
      ...result.buildings.filter((building) => building.id === harbourId),
      ...[...result.doors, ...result.inspections, ...result.defects].filter(
        (record) => record.buildingId === harbourId,
      ),
    ];
    // One building, two doors, three inspections and one defect make 7. Without the count, the
    // loop below would pass on an empty list.
    expect(harbourRecords).toHaveLength(7);
    for (const record of harbourRecords)
      expect(record).toMatchObject({ syncStatus: 'synced', lastSyncedAt: now });
    expect(result.offlineSnapshots[0]).toMatchObject({
      dirty: false,
      lastLocalChangeAt: null,
      lastUploadedAt: now,
    });
    expect(result.doors[2]).toMatchObject({ syncStatus: 'local', lastSyncedAt: '2026-03-02T08:00:00.000Z' });
    // Elm's snapshot is clean in the sample and turns dirty here because of its local door, so the
    // flag is worked out again from the records and not carried over.
    expect(result.offlineSnapshots[1]).toMatchObject({ dirty: true, lastUploadedAt: null });
  });

  // Marking as synced records the upload time and clears the last local change, yet the flag stays
  // true because the source is still 'local-draft'. Code that reads dirty alone cannot tell
  // whether such a building has been uploaded.
  it('leaves the snapshot of a building created on the device dirty', () => {
    const building = buildingRecord({ syncStatus: 'local', lastSyncedAt: null });
    const store = storeOf({
      buildings: [building],
      offlineSnapshots: [snapshotRecord(building, { source: 'local-draft' })],
    });
    const [snapshot] = markBuildingSynced(store, building.id).offlineSnapshots;
    expect(snapshot).toMatchObject({ dirty: true, lastLocalChangeAt: null, lastUploadedAt: now });
  });

  it('normalises with the store owner', () => {
    // The sample belongs to the surveyor, so switching the owner shows that the user comes from
    // the store passed in and is not a fixed default.
    const store = { ...sampleSurveyStore(), currentUser: supervisorUser };
    expect(markBuildingSynced(store, harbourId).currentUser).toStrictEqual(supervisorUser);
  });
});

describe('buildingRecordIds', () => {
  it("holds the building's id and the ids of everything filed under it", () => {
    // Sets compare without regard to order, so only membership matters here. Elm's ids must be
    // absent.
    expect(buildingRecordIds(sampleSurveyStore(), harbourId)).toEqual(
      new Set([
        harbourId,
        'door-harbour-001',
        'door-harbour-002',
        'insp-harbour-001-a',
        'insp-harbour-001-b',
        'insp-harbour-002-a',
        'defect-harbour-001-b',
      ]),
    );
  });
});

describe('uniqueById', () => {
  // In the first row, a arrives with v 1, then b, then a with v 2. The second a overwrites the
  // value but keeps the first slot, giving a with 2 followed by b with 1. When lists are joined,
  // the later list therefore wins without reordering the earlier entries.
  it.each([
    {
      name: 'the last value of an id, at its first position',
      list: [
        { id: 'a', v: 1 },
        { id: 'b', v: 1 },
        { id: 'a', v: 2 },
      ],
      expected: [
        { id: 'a', v: 2 },
        { id: 'b', v: 1 },
      ],
    },
    {
      name: 'entries without an id are dropped',
      list: [{ v: 1 }, { id: '', v: 2 }, { id: 'c', v: 3 }],
      expected: [{ id: 'c', v: 3 }],
    },
    {
      name: 'entries that are not records are dropped',
      list: [null, 'a', { id: 'a' }],
      expected: [{ id: 'a' }],
    },
  ])('$name', ({ list, expected }) => {
    // The explicit type argument lets one call accept rows of different shapes, including null and
    // plain strings.
    expect(uniqueById<unknown>(list)).toEqual(expected);
  });
});

describe('hasLocalChanges', () => {
  // The sample holds unsynced records, as its own row below expects true, so the lists that could
  // carry them are emptied to get a clean baseline. Each later row then adds a single change to
  // it.
  const synced = normaliseSurveyData(
    { ...sampleSurveyStore(), doors: [], inspections: [], defects: [], auditLogs: [] },
    surveyorUser,
  );
  const building = synced.buildings[0] as SurveyData['buildings'][number];
  it.each([
    { name: 'a synced store', data: synced, expected: false },
    {
      name: 'a local building',
      data: { ...synced, buildings: [{ ...building, syncStatus: 'local' as const }] },
      expected: true,
    },
    {
      name: 'a local door',
      data: { ...synced, doors: [doorRecord(building, { syncStatus: 'local' })] },
      expected: true,
    },
    {
      name: 'a conflicting record only',
      data: { ...synced, doors: [doorRecord(building, { syncStatus: 'conflict' })] },
      expected: false,
    },
    { name: 'the sample store', data: sampleSurveyStore(), expected: true },
    {
      name: 'lists that are not lists',
      data: { ...synced, doors: 'local' } as unknown as SurveyData,
      expected: false,
    },
  ])('$name: $expected', ({ data, expected }) => {
    // Only the status 'local' counts: a record in conflict does not, and a list that is really a
    // string is passed over without an error.
    expect(hasLocalChanges(data)).toBe(expected);
  });
});

describe('replaceBuildingPack', () => {
  /** Harbour View Court as the master database holds it after another surveyor's upload. */
  function freshHarbourPack(): SurveyData {
    // Version 2 sets this building apart from the sample's version 1, so the tests can tell which
    // copy ended up in the result.
    const harbour = buildingRecord({ ...syncedBookkeeping('2026-03-03T17:00:00.000Z'), version: 2 });
    const door = doorRecord(harbour, {
      ...syncedBookkeeping('2026-03-03T17:00:00.000Z'),
      currentCondition: 'Pass',
    });
    // The inspection and the defect get ids that the sample lacks, while the door keeps
    // door-harbour-001. The pack thus replaces one record in place of the old one, adds others and
    // leaves out door-harbour-002.
    const inspection = inspectionRecord(door, { id: 'insp-harbour-001-c', inspectedAt: '2026-03-03' });
    const defect = defectRecord(inspection, { id: 'defect-harbour-001-c', status: 'Resolved' });
    const pack = storeOf({
      currentUser: supervisorUser,
      users: [{ ...supervisorUser, name: 'Idris Penhale (Supervisor)' }],
      buildings: [harbour],
      doors: [door],
      inspections: [inspection],
      defects: [defect],
      auditLogs: [auditEntryRecord('inspection', inspection.id, { createdAt: '2026-03-03T17:00:00.000Z' })],
      buildingAssignments: [{ buildingId: harbour.id, userId: supervisorUser.id }],
    });
    // The snapshot is made last because it is read from the pack's finished record lists. It is
    // also required: a pack whose building has no snapshot is not merged.
    return { ...pack, offlineSnapshots: [createOfflineSnapshot(pack, harbour.id, surveyorUser)] };
  }

  it("swaps the building's records for the pack's and keeps every other building", () => {
    const current = sampleSurveyStore();
    const downloadEntry = createAuditEntry(
      'building',
      harbourId,
      'sync',
      surveyorUser.id,
      'Offline pack downloaded',
    );
    const result = replaceBuildingPack(current, freshHarbourPack(), surveyorUser, downloadEntry);

    expect(result.currentUser).toStrictEqual(surveyorUser);
    // Harbour's old records are removed and the pack's are appended, so Elm now comes first
    // although Harbour led in the sample. The lists below follow the same order.
    expect(result.buildings.map((building) => [building.id, building.version])).toEqual([
      [elmRowId, 1],
      [harbourId, 2],
    ]);
    expect(ids(result.doors)).toEqual(['door-elm-001', 'door-harbour-001']);
    expect(ids(result.inspections)).toEqual(['insp-elm-001-a', 'insp-harbour-001-c']);
    expect(ids(result.defects)).toEqual(['defect-elm-001-a', 'defect-harbour-001-c']);
    // The old entries about Harbour, its inspection 001-b and its defect go with the records they
    // describe. The download entry is added at the end, so it stays although it names Harbour too.
    expect(result.auditLogs.map((entry) => entry.entityId)).toEqual([
      'door-elm-001',
      'insp-harbour-001-c',
      harbourId,
    ]);
    expect(result.auditLogs.at(-1)).toStrictEqual(downloadEntry);
    expect(result.buildingAssignments.map((assignment) => assignment.buildingId)).toEqual([
      elmRowId,
      harbourId,
    ]);
    expect(result.buildingAssignments[1]).toEqual({ buildingId: harbourId, userId: supervisorUser.id });
    expect(result.offlineSnapshots.map((snapshot) => [snapshot.buildingId, snapshot.dirty])).toEqual([
      [elmRowId, false],
      [harbourId, false],
    ]);
    // The helper sets no last inspection on the door, so this link has to come from the inspection
    // filed under it.
    expect(result.doors[1]?.lastInspectionId).toBe('insp-harbour-001-c');
    // The pack's version of a user replaces the current one; the signed-in user stays as given.
    expect(result.users).toStrictEqual([
      surveyorUser,
      { ...supervisorUser, name: 'Idris Penhale (Supervisor)' },
    ]);
  });

  it('does not write into either store', () => {
    // Writing to a frozen object throws in module code, so a mutation of either store would fail
    // at the call itself. The audit entry is left out here, as it is optional.
    const current = deepFrozen(sampleSurveyStore());
    const pack = deepFrozen(freshHarbourPack());
    replaceBuildingPack(current, pack, surveyorUser);
    expect(current).toStrictEqual(sampleSurveyStore());
  });

  it.each([
    { name: 'a pack without buildings', pack: storeOf() },
    { name: 'a pack whose building has no snapshot', pack: { ...freshHarbourPack(), offlineSnapshots: [] } },
  ])('returns the current store, normalised, for $name', ({ pack }) => {
    const current = sampleSurveyStore();
    // The flags are deliberately cleared, so the result can equal the sample only if normalising
    // sets Harbour's back to dirty. Returning the input unchanged would not pass.
    const stale = {
      ...current,
      offlineSnapshots: current.offlineSnapshots.map((snapshot) => ({ ...snapshot, dirty: false })),
    };
    expect(replaceBuildingPack(stale, pack, surveyorUser)).toStrictEqual(current);
  });

  it("takes the pack's first live building", () => {
    const pack = freshHarbourPack();
    const retired = buildingRecord({ id: 'bld-retired', name: 'Old Annexe', isDeleted: true });
    // The retired building comes first and has its own snapshot, so being deleted is the only
    // reason left for passing it over.
    const packWithRetired = {
      ...pack,
      buildings: [retired, ...pack.buildings],
      offlineSnapshots: [snapshotRecord(retired), ...pack.offlineSnapshots],
    };
    const result = replaceBuildingPack(sampleSurveyStore(), packWithRetired, surveyorUser);
    // Harbour's local inspection was replaced, so the pack's building was Harbour, not the retired one.
    expect(ids(result.inspections)).not.toContain('insp-harbour-001-b');
  });

  // In the swap test the given user was also the current store's owner; here it is the pack's.
  // Taken together, the two tests show that the argument decides and neither store does.
  it('signs the result over to the given user', () => {
    const result = replaceBuildingPack(sampleSurveyStore(), freshHarbourPack(), supervisorUser);
    expect(result.currentUser).toStrictEqual(supervisorUser);
  });
});
