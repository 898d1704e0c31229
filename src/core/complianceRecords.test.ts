/*
 * Checks how access attempts, door kinds, inspection intervals, remedial days and defect dates
 * survive the trip through the store. Most cases overlay a fixture store with one altered record,
 * pass it through normalisation and read back the records or the building snapshots that result.
 * The later groups start from an already normalised store and run recording, slicing, sync
 * marking, pack replacement, close-out and conflict settlement on it. Stores built in a group's
 * body are shared by its tests, so the tests derive changed copies by spreading and never write to
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordAccessAttempt, withDefectStatus } from './complianceEdits.ts';
import { differingFields, markedConflict, resolvedConflict } from './editConflicts.ts';
import { localChangeCounts } from './localChanges.ts';
import type { AccessAttempt, Defect, Door, SurveyData } from './records.ts';
import { normaliseSurveyData, wasNormalisedIncrementally } from './surveyNormalisation.ts';
import {
  buildingSlice,
  createOfflineSnapshot,
  hasLocalChanges,
  markBuildingSynced,
  replaceBuildingPack,
} from './surveyStore.ts';
import {
  accessAttemptRecord,
  buildingRecord,
  complianceSurveyStore,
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
 * Noon UTC is chosen so that a zone far enough east is already on the next calendar day, which the
 * close-out cases rely on.
 */
const now = '2026-03-05T12:00:00.000Z';
const harbourId = 'bld-harbour-view';
const elmRowId = 'bld-elm-row-b';
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);
/**
 * Takes unknown so that malformed stored values can be passed without a cast.
 */
const normalised = (data: unknown) => normaliseSurveyData(data, surveyorUser);

// Some operations read the clock themselves: markBuildingSynced is given no time, yet its
// lastSyncedAt is compared with now. The hook runs before each test but after the group bodies
// have been evaluated, so the fixtures built there do not see this frozen time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(now) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('compliance fields of stored records', () => {
  const store = sampleSurveyStore();
  // The tuple cast tells the type checker that a first record exists; it checks nothing at run
  // time.
  const [harbour] = store.buildings as [SurveyData['buildings'][number]];
  const [door] = store.doors as [SurveyData['doors'][number]];
  const [defect] = store.defects as [Defect];
  // Overlays the fields on the first building only and keeps the others in place, so index 0 of
  // the result is still the record under test. The door and defect helpers below work the same
  // way.
  const withBuilding = (fields: Record<string, unknown>) =>
    normalised({ ...store, buildings: [{ ...harbour, ...fields }, ...store.buildings.slice(1)] })
      .buildings[0];
  const withDoor = (fields: Record<string, unknown>) =>
    normalised({ ...store, doors: [{ ...door, ...fields }, ...store.doors.slice(1)] }).doors[0];
  const withDefect = (fields: Record<string, unknown>) =>
    normalised({ ...store, defects: [{ ...defect, ...fields }, ...store.defects.slice(1)] }).defects[0];

  // Optional fields that were never stored must stay absent rather than appear as undefined or as
  // a default.
  it('leave a store from before them exactly as it was', () => {
    const result = normalised(store);
    expect(result).toStrictEqual(store);
    // Strict equality ignores the order of keys, whereas the serialised text also shows a
    // reordered record.
    expect(JSON.stringify(result)).toBe(JSON.stringify(store));
    expect('doorKind' in (result.doors[0] as object)).toBe(false);
    expect('remedialDays' in result).toBe(false);
    expect(result.offlineSnapshots.every((snapshot) => !('accessAttemptIds' in snapshot))).toBe(true);
  });

  it('hold everything a store with them carries', () => {
    const compliance = complianceSurveyStore();
    expect(normalised(compliance)).toStrictEqual(compliance);
  });

  // An unrecognised value and a missing one part ways here: "Communal" with a capital and the
  // number 7 fall back to "other", but null leaves the door without a kind.
  it.each([
    { stored: 'flat-entrance', expected: 'flat-entrance' },
    { stored: 'Communal', expected: 'other' },
    { stored: 7, expected: 'other' },
    { stored: null, expected: undefined },
  ])('door kind $stored reads as $expected', ({ stored, expected }) => {
    expect(withDoor({ doorKind: stored })?.doorKind).toBe(expected);
  });

  // Each interval is judged on its own. The text "24" becomes the number 24, while 0 and 1.5 are
  // replaced by the defaults for their kinds, 3 and 12, and the absent "other" is filled with 12.
  // A value that is no object at all yields the full set of defaults, and null yields no
  // intervals.
  it.each([
    {
      stored: { communal: 6, 'flat-entrance': '24', other: 12 },
      expected: { communal: 6, 'flat-entrance': 24, other: 12 },
    },
    {
      stored: { communal: 0, 'flat-entrance': 1.5 },
      expected: { communal: 3, 'flat-entrance': 12, other: 12 },
    },
    { stored: 'quarterly', expected: { communal: 3, 'flat-entrance': 12, other: 12 } },
    { stored: null, expected: undefined },
  ])('building intervals $stored read as $expected', ({ stored, expected }) => {
    expect(withBuilding({ inspectionIntervals: stored })?.inspectionIntervals).toStrictEqual(expected);
  });

  // The format alone is not enough: 2026-02-30 has the right shape but is no calendar day. A full
  // timestamp is refused as well instead of being cut down to its first ten characters.
  it.each([
    { stored: '2026-03-31', expected: '2026-03-31' },
    { stored: '2026-02-30', expected: null },
    { stored: '2026-03-31T10:00:00.000Z', expected: null },
    { stored: 20260331, expected: null },
    { stored: null, expected: null },
  ])('defect dates $stored read as $expected', ({ stored, expected }) => {
    const read = withDefect({ dueDate: stored, closedDate: stored });
    expect(read?.dueDate).toBe(expected);
    expect(read?.closedDate).toBe(expected);
  });

  // "2" is read as 2, the negative High falls back to 7, the missing Medium is filled with 28 and
  // the valid Low of 30 is kept.
  it('reads the remedial days through their rules and leaves them absent when not stored', () => {
    expect(
      normalised({ ...store, remedialDays: { Critical: '2', High: -1, Low: 30 } }).remedialDays,
    ).toStrictEqual({
      Low: 30,
      Medium: 28,
      High: 7,
      Critical: 2,
    });
    // Null removes the property itself; a key left behind holding undefined would be a different
    // outcome for a store compared strictly.
    expect(normalised({ ...store, remedialDays: null })).not.toHaveProperty('remedialDays');
  });
});

describe('access attempts in normalisation', () => {
  const store = sampleSurveyStore();
  const [lobbyDoor, stairDoor, elmDoor] = store.doors as [
    SurveyData['doors'][number],
    SurveyData['doors'][number],
    SurveyData['doors'][number],
  ];
  // The attempts are spread last, so they win over any accessAttempts in the changes. Only ids are
  // returned, which is enough to see what was kept and in which order.
  const attemptsKept = (attempts: unknown[], changes: Partial<SurveyData> = {}) =>
    ids(normalised({ ...store, ...changes, accessAttempts: attempts }).accessAttempts);

  it.each([
    { name: 'at a live door of its building', attempt: accessAttemptRecord(stairDoor), kept: true },
    {
      name: 'naming another building than its door',
      attempt: accessAttemptRecord(stairDoor, { buildingId: elmRowId }),
      kept: false,
    },
    {
      name: 'at a door the store lacks',
      attempt: accessAttemptRecord({ id: 'door-gone', buildingId: harbourId }),
      kept: false,
    },
    {
      name: 'in a building without a snapshot',
      attempt: accessAttemptRecord(doorRecord({ id: 'bld-untrusted' })),
      kept: false,
    },
    { name: 'without an id', attempt: accessAttemptRecord(stairDoor, { id: '' }), kept: false },
  ])('an attempt $name is kept: $kept', ({ attempt, kept }) => {
    expect(attemptsKept([attempt])).toEqual(kept ? [attempt.id] : []);
  });

  // The same deleted door separates the two: a live attempt needs a live door, a deleted attempt
  // does not.
  it('keeps a deleted attempt at a deleted door but drops a live one', () => {
    const deletedDoor = { ...stairDoor, isDeleted: true };
    const live = accessAttemptRecord(stairDoor, { id: 'live' });
    const deleted = accessAttemptRecord(stairDoor, { id: 'deleted', isDeleted: true });
    expect(attemptsKept([live, deleted], { doors: [lobbyDoor, deletedDoor, elmDoor] })).toEqual(['deleted']);
  });

  // The edited copy stands third, after "b", and has the later updatedAt. The result must take its
  // content but the position of the first copy, giving a, b and not b, a.
  it('keeps the newest copy of an attempt, at the place of the first', () => {
    const first = accessAttemptRecord(stairDoor, { id: 'a', note: 'first' });
    const other = accessAttemptRecord(elmDoor, { id: 'b' });
    const edited = { ...first, note: 'edited', updatedAt: '2026-03-04T09:00:00.000Z' };
    const result = normalised({ ...store, accessAttempts: [first, other, edited] }).accessAttempts;
    expect(result.map((attempt) => [attempt.id, attempt.note])).toEqual([
      ['a', 'edited'],
      ['b', ''],
    ]);
  });

  // The snapshot's change time comes from the attempt's updatedAt, 11:00 on 4 March, and not from
  // the clock, which stands at noon on 5 March.
  it("lists a building's attempts in its snapshot, which a local one makes dirty", () => {
    const local = accessAttemptRecord(elmDoor, {
      syncStatus: 'local',
      updatedAt: '2026-03-04T11:00:00.000Z',
    });
    const [harbourSnapshot, elmSnapshot] = normalised({ ...store, accessAttempts: [local] }).offlineSnapshots;
    expect(elmSnapshot).toMatchObject({
      accessAttemptIds: [local.id],
      dirty: true,
      lastLocalChangeAt: '2026-03-04T11:00:00.000Z',
    });
    // A building without attempts does not gain an empty list, so its older snapshot keeps its
    // shape.
    expect(harbourSnapshot).not.toHaveProperty('accessAttemptIds');
  });

  it('adds an attempt to a normalised store without a full pass, as a full pass would', () => {
    // The store has to be normalised first, because the shorter path needs an earlier result to
    // build on.
    const base = normalised(store);
    const attempt = accessAttemptRecord(stairDoor, { syncStatus: 'local', updatedAt: now });
    const changed = { ...base, accessAttempts: [...base.accessAttempts, attempt] };
    const result = normalised(changed);
    expect(wasNormalisedIncrementally(result)).toBe(true);
    // The clone shares no objects with the earlier result, so it gets the full pass that the
    // incremental result is measured against.
    expect(result).toStrictEqual(normalised(structuredClone(changed)));
    expect(result.offlineSnapshots[0]).toMatchObject({
      accessAttemptIds: [attempt.id],
      lastLocalChangeAt: now,
    });
  });

  it("moves an attempt that a change re-files under another building out of the first building's snapshot", () => {
    // Found by the seeded fuzzing of changes: the id of Elm Row's attempt reused at a Harbour door.
    const base = normalised({ ...store, accessAttempts: [accessAttemptRecord(elmDoor, { id: 'shared' })] });
    // The later updatedAt lets this copy win over the one already filed under Elm Row.
    const moved = accessAttemptRecord(stairDoor, { id: 'shared', updatedAt: '2026-03-04T09:00:00.000Z' });
    const changed = { ...base, accessAttempts: [...base.accessAttempts, moved] };
    const result = normalised(changed);
    expect(result).toStrictEqual(normalised(structuredClone(changed)));
    // Elm Row keeps an empty list, since its snapshot already had one before the attempt moved
    // away.
    expect(result.offlineSnapshots.map((snapshot) => snapshot.accessAttemptIds)).toEqual([['shared'], []]);
  });

  it("drops a door's live attempts when the door is deleted in a later change", () => {
    const base = normalised({ ...store, accessAttempts: [accessAttemptRecord(stairDoor)] });
    // Only the deleted door becomes a new object; the other doors keep their identity, as in an
    // ordinary edit.
    const doors = base.doors.map((door) => (door.id === stairDoor.id ? { ...door, isDeleted: true } : door));
    const result = normalised({ ...base, doors });
    expect(result.accessAttempts).toEqual([]);
    expect(result.offlineSnapshots[0]?.accessAttemptIds).toEqual([]);
  });
});

describe('recordAccessAttempt', () => {
  const store = normalised(sampleSurveyStore());
  const stairDoorId = 'door-harbour-002';

  // The time and the id are passed in so that the stored attempt, the audit entry and the snapshot
  // can be compared with fixed values.
  it('adds a local attempt and an audit entry, and leaves the door and its schedule alone', () => {
    const result = recordAccessAttempt(
      store,
      { doorId: stairDoorId, reason: 'refused', note: '  Tenant declined  ' },
      surveyorUser,
      now,
      'attempt-new',
    );
    expect(result.ok).toBe(true);
    // The expectation above has already thrown if the attempt was refused; this return only
    // narrows the type for the lines below.
    if (!result.ok) return;
    expect(result.message).toBe('Refused at QV-002 is recorded on this device.');
    expect(result.attempt).toMatchObject({
      id: 'attempt-new',
      buildingId: harbourId,
      doorId: stairDoorId,
      attemptedAt: now,
      attemptedBy: surveyorUser.id,
      reason: 'refused',
      note: 'Tenant declined',
      photo: null,
      syncStatus: 'local',
      version: 1,
    });
    // The returned attempt is the one read back from the normalised store, so it must equal the
    // stored record.
    expect(result.data.accessAttempts).toEqual([result.attempt]);
    expect(result.data.doors).toStrictEqual(store.doors);
    // The audit entry is appended after the existing ones, hence the last position. Its createdAt
    // is overwritten with the attempt's time, so the two agree.
    expect(result.data.auditLogs.at(-1)).toMatchObject({
      entityType: 'door',
      entityId: stairDoorId,
      action: 'create',
      userId: surveyorUser.id,
      createdAt: now,
      message: 'No access at QV-002: Refused',
    });
    expect(result.data.offlineSnapshots[0]).toMatchObject({
      accessAttemptIds: ['attempt-new'],
      dirty: true,
      lastLocalChangeAt: now,
    });
  });

  it('keeps the photo taken at the door', () => {
    const photo = {
      id: 'p1',
      dataUrl: 'data:image/jpeg;base64,AAAA',
      caption: 'Locked door',
      createdAt: now,
      createdBy: surveyorUser.id,
    };
    const result = recordAccessAttempt(
      store,
      { doorId: stairDoorId, reason: 'no-answer', note: '', photo },
      surveyorUser,
    );
    // A refused request makes this expression false, which does not equal the photo, so the
    // refusal also fails the test.
    expect(result.ok && result.attempt.photo).toStrictEqual(photo);
  });

  const deletedDoorStore = normalised({
    ...store,
    doors: store.doors.map((door) => (door.id === stairDoorId ? { ...door, isDeleted: true } : door)),
  });
  // The checks run in a fixed order: the door is looked up, then its deletion is tested, then the
  // reason. The unknown reason therefore needs a live door to reach its own message.
  it.each([
    {
      name: 'a door no pack holds',
      data: store,
      doorId: 'door-elsewhere',
      reason: 'no-answer',
      message: 'This door is not in an offline pack on this device, so the attempt was not recorded.',
    },
    {
      name: 'a deleted door',
      data: deletedDoorStore,
      doorId: stairDoorId,
      reason: 'no-answer',
      message: 'This door has been deleted on this device, so the attempt was not recorded.',
    },
    {
      name: 'an unknown reason',
      data: store,
      doorId: stairDoorId,
      reason: 'weather',
      message: 'Choose why the door could not be inspected.',
    },
  ])('refuses $name', ({ data, doorId, reason, message }) => {
    // The cast lets "weather" past the type checker so that the check at run time is what refuses
    // it.
    const result = recordAccessAttempt(
      data,
      { doorId, reason: reason as AccessAttempt['reason'], note: '' },
      surveyorUser,
    );
    expect(result).toEqual({ ok: false, message });
  });
});

describe('building operations with access attempts', () => {
  const store = normalised(complianceSurveyStore());

  it("slice a building with its attempts, deleted ones included, and no other building's", () => {
    // The ids come back in store order, and filtering out deleted attempts would shorten one of
    // these lists.
    expect(ids(buildingSlice(store, elmRowId).accessAttempts)).toEqual([
      'attempt-elm-001-a',
      'attempt-elm-001-b',
    ]);
    expect(ids(buildingSlice(store, harbourId).accessAttempts)).toEqual(['attempt-harbour-002-a']);
    expect(buildingSlice(store, 'bld-unknown').accessAttempts).toEqual([]);
  });

  it('mark the attempts of an uploaded building synced, and only those', () => {
    const synced = markBuildingSynced(store, harbourId);
    // Only the Harbour View attempt takes the frozen time; the Elm Row ones keep their sync time
    // of 2 March.
    expect(
      synced.accessAttempts.map((attempt) => [attempt.id, attempt.syncStatus, attempt.lastSyncedAt]),
    ).toEqual([
      ['attempt-harbour-002-a', 'synced', now],
      ['attempt-elm-001-a', 'synced', '2026-03-02T08:00:00.000Z'],
      ['attempt-elm-001-b', 'synced', '2026-03-02T08:00:00.000Z'],
    ]);
    expect(synced.offlineSnapshots[0]?.dirty).toBe(false);
    expect(localChangeCounts(synced, harbourId).accessAttempts).toBe(0);
  });

  it("replace a building's attempts by the pack's and keep the organisation's days", () => {
    const harbour = buildingRecord({ ...syncedBookkeeping('2026-03-05T08:00:00.000Z'), version: 2 });
    const door = doorRecord(harbour, { id: 'door-harbour-002', doorKind: 'flat-entrance' });
    const inspection = inspectionRecord(door, { id: 'insp-harbour-002-a' });
    // It reuses the id of an attempt the store already holds but gives another reason, so the
    // comparison below shows whose copy was kept.
    const uploaded = accessAttemptRecord(door, { id: 'attempt-harbour-002-a', reason: 'keys-unavailable' });
    const packStore = storeOf({
      buildings: [harbour],
      doors: [door],
      inspections: [inspection],
      defects: [defectRecord(inspection, { id: 'defect-x', dueDate: '2026-03-12', closedDate: null })],
      accessAttempts: [uploaded],
    });
    const pack = {
      ...packStore,
      offlineSnapshots: [createOfflineSnapshot(packStore, harbourId, surveyorUser)],
    };
    const replaced = replaceBuildingPack(store, pack, surveyorUser);
    // The other building's attempts come first, untouched, and the pack's attempt follows them.
    expect(replaced.accessAttempts).toEqual([store.accessAttempts[1], store.accessAttempts[2], uploaded]);
    expect(replaced.remedialDays).toStrictEqual(store.remedialDays);
    expect(replaced.offlineSnapshots.find((snapshot) => snapshot.buildingId === harbourId)).toMatchObject({
      accessAttemptIds: [uploaded.id],
      dirty: false,
    });
    // Days that arrive with a pack replace the stored ones; the first replacement was given none,
    // so the stored days stayed.
    const fresherDays = { Low: 30, Medium: 14, High: 3, Critical: 1 };
    expect(
      replaceBuildingPack(store, { ...pack, remedialDays: fresherDays }, surveyorUser).remedialDays,
    ).toEqual(fresherDays);
  });

  it('count an attempt waiting to upload as a local change', () => {
    const uploadedOnly = normalised({
      ...sampleSurveyStore(),
      doors: [],
      inspections: [],
      defects: [],
      auditLogs: [],
      accessAttempts: [],
    });
    // This and the check after adding the door establish a store with nothing to upload, so the
    // later true can only come from recording the attempt.
    expect(hasLocalChanges(uploadedOnly)).toBe(false);
    const elmDoor = doorRecord({ id: elmRowId }, { id: 'door-elm-001' });
    const withDoor = normalised({ ...uploadedOnly, doors: [elmDoor] });
    expect(hasLocalChanges(withDoor)).toBe(false);
    const result = recordAccessAttempt(
      withDoor,
      { doorId: elmDoor.id, reason: 'other', note: '' },
      surveyorUser,
    );
    expect(result.ok && hasLocalChanges(result.data)).toBe(true);
    // Recording also adds an audit entry, yet the total is 1, so that entry is not counted as a
    // separate change.
    expect(result.ok && localChangeCounts(result.data, elmRowId)).toMatchObject({
      accessAttempts: 1,
      total: 1,
    });
  });
});

describe('withDefectStatus', () => {
  // The due date lies one day before the frozen time, which makes the close-out below a late one.
  const defect = defectRecord(inspectionRecord(doorRecord(buildingRecord())), {
    dueDate: '2026-03-04',
    closedDate: null,
  });

  // Noon UTC on 5 March is 01:00 on 6 March in Auckland, which is 13 hours ahead then. The other
  // two zones are still on the 5th, so only the Auckland row tells the local date from the UTC
  // one.
  it.each([
    { zone: 0, expected: '2026-03-05' },
    { zone: 'Pacific/Auckland', expected: '2026-03-06' },
    { zone: -600, expected: '2026-03-05' },
  ])('closes out on the local date in $zone, keeping the due date', ({ zone, expected }) => {
    const closed = withDefectStatus(defect, 'Resolved', surveyorUser.id, now, zone);
    expect(closed).toMatchObject({
      status: 'Resolved',
      dueDate: '2026-03-04',
      closedDate: expected,
      syncStatus: 'local',
      version: defect.version + 1,
      updatedBy: surveyorUser.id,
    });
  });

  // Any status other than "Resolved" sets the close date to null, while the due date is not part
  // of the change and stays.
  it('clears the close date when the defect is reopened', () => {
    const closed = withDefectStatus(defect, 'Resolved', surveyorUser.id, now, 0);
    const reopened = withDefectStatus(closed, 'Open', supervisorUser.id, '2026-03-06T09:00:00.000Z', 0);
    expect(reopened).toMatchObject({ status: 'Open', dueDate: '2026-03-04', closedDate: null });
  });
});

describe('snapshots from before attempts', () => {
  it('gain the attempt list with their first attempt and keep it from then on', () => {
    const harbour = buildingRecord();
    const door = doorRecord(harbour);
    const old = storeOf({ buildings: [harbour], doors: [door], offlineSnapshots: [snapshotRecord(harbour)] });
    const withAttempt = normalised({ ...old, accessAttempts: [accessAttemptRecord(door)] });
    expect(withAttempt.offlineSnapshots[0]?.accessAttemptIds).toEqual([`attempt-${door.id}`]);
    // Removing the last attempt empties the list but does not drop it, unlike a snapshot that
    // never had one.
    const attemptGone = normalised({ ...withAttempt, accessAttempts: [] });
    expect(attemptGone.offlineSnapshots[0]?.accessAttemptIds).toEqual([]);
    // JSON drops keys that hold undefined, so strict equality after the round trip also shows that
    // no such key was left in the store.
    expect(normalised(JSON.parse(JSON.stringify(attemptGone)))).toStrictEqual(attemptGone);
  });
});

describe('edit conflicts over the compliance fields', () => {
  const harbour = buildingRecord();
  const door = doorRecord(harbour);
  const defect = defectRecord(inspectionRecord(door), { dueDate: '2026-03-10', closedDate: null });
  const defaults = { communal: 3, 'flat-entrance': 12, other: 12 } as const;

  // A missing value is compared as its default: no door kind equals "other", and no intervals
  // equal 3, 12 and 12. Intervals are reported one kind at a time, so changing communal from 3 to
  // 6 names that key alone.
  it.each([
    { kind: 'door', mine: door, theirs: { ...door, doorKind: 'other' }, keys: [] },
    { kind: 'door', mine: { ...door, doorKind: 'communal' }, theirs: door, keys: ['doorKind'] },
    { kind: 'building', mine: harbour, theirs: { ...harbour, inspectionIntervals: defaults }, keys: [] },
    {
      kind: 'building',
      mine: { ...harbour, inspectionIntervals: { ...defaults, communal: 6 } },
      theirs: harbour,
      keys: ['inspectionIntervals.communal'],
    },
    {
      kind: 'defect',
      mine: { ...defect, status: 'Resolved', closedDate: '2026-03-09' },
      theirs: defect,
      keys: ['status', 'closedDate'],
    },
  ] as const)('$kind: $keys', ({ kind, mine, theirs, keys }) => {
    // The order of the keys counts too: status is expected before closedDate.
    expect(differingFields(kind, mine, theirs).map((field) => field.key)).toEqual(keys);
  });

  it("takes master's door kind and interval when the manager chooses them", () => {
    const mineDoor: Door = { ...door, doorKind: 'communal', version: 3, baseVersion: 1 };
    const settledDoor = resolvedConflict(
      'door',
      markedConflict(mineDoor, { ...door, doorKind: 'flat-entrance', version: 4 }),
      { doorKind: 'theirs' },
      supervisorUser,
      now,
    );
    expect(settledDoor.ok && settledDoor.record.doorKind).toBe('flat-entrance');
    const mineBuilding = {
      ...harbour,
      inspectionIntervals: { ...defaults, other: 24 },
      version: 2,
      baseVersion: 1,
    };
    // Master's building has no intervals, so choosing its value for "other" turns 24 into the
    // default 12. The other two already match, and the settled record ends up with exactly the
    // defaults.
    const settledBuilding = resolvedConflict(
      'building',
      markedConflict(mineBuilding, { ...harbour, version: 3 }),
      { 'inspectionIntervals.other': 'theirs' },
      supervisorUser,
      now,
    );
    expect(settledBuilding.ok && settledBuilding.record.inspectionIntervals).toEqual(defaults);
  });
});
