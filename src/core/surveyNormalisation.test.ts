/*
 * Pins down, case by case, how a loaded or changed survey store is brought into one consistent
 * form. Small stores built with the fixture helpers go through normaliseSurveyData, often by way
 * of normalised, and the tests compare what survives, largely as lists of ids in order. The cases
 * follow the data downwards: a building needs a usable snapshot, a door its building, an
 * inspection its door, a defect its inspection and an audit entry a kept record. Further blocks
 * cover what is worked out from the survivors, such as a door's last inspection, and the fallbacks
 * for users and missing lists. Records built in a describe block are shared by its tests, so
 * changes to them are made by spreading into new objects.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyData, User } from './records.ts';
import { checklistTemplate, placeholderUser } from './records.ts';
import {
  isSurveyDataShape,
  latestLocalChange,
  latestSnapshotPerBuilding,
  mergeNewestById,
  normaliseSurveyData,
  prepareLoadedSurveyData,
} from './surveyNormalisation.ts';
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
} from './test/fixtures.ts';

/**
 * Keeps the order of the list, so comparing two results checks the order of the records as well as
 * which ones are there.
 */
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);

/**
 * Supplies surveyorUser where a test does not care about the user. Tests of the fallback call
 * normaliseSurveyData directly, because leaving the user out there leads to the placeholder user.
 */
function normalised(data: unknown, user: User = surveyorUser): SurveyData {
  return normaliseSurveyData(data, user);
}

/** Every id the store holds, per list, for comparing what survived. */
function survivingIds(store: SurveyData) {
  // Audit entries are listed by the record they are about and snapshots by their building, not by
  // their own ids, so the result reads as which records are still referred to.
  return {
    buildings: ids(store.buildings),
    doors: ids(store.doors),
    inspections: ids(store.inspections),
    defects: ids(store.defects),
    auditLogs: store.auditLogs.map((entry) => entry.entityId),
    offlineSnapshots: store.offlineSnapshots.map((snapshot) => snapshot.buildingId),
  };
}

/**
 * What is left of the sample store once Harbour View is gone: one record of each kind, all
 * belonging to Elm Row.
 */
const elmRowIds = {
  buildings: ['bld-elm-row-b'],
  doors: ['door-elm-001'],
  inspections: ['insp-elm-001-a'],
  defects: ['defect-elm-001-a'],
  auditLogs: ['door-elm-001'],
  offlineSnapshots: ['bld-elm-row-b'],
};

describe('a normalised store', () => {
  it('passes through unchanged, down to the order of fields and lists', () => {
    const store = sampleSurveyStore();
    const result = normalised(store);
    expect(result).toStrictEqual(store);
    // toStrictEqual does not look at the order of keys, but the JSON text does, so this comparison
    // is the one that catches reordered fields. The key list after it spells out the order at the
    // top level.
    expect(JSON.stringify(result)).toBe(JSON.stringify(store));
    expect(Object.keys(result)).toEqual([
      'currentUser',
      'users',
      'buildings',
      'doors',
      'inspections',
      'defects',
      'auditLogs',
      'buildingAssignments',
      'offlineSnapshots',
      'accessAttempts',
    ]);
  });

  it('is built without writing into its input', () => {
    const store = sampleSurveyStore();
    // Two things the normaliser has to repair, a pointer to an inspection that does not exist and
    // a wrong dirty flag. Without them it might have no reason to write at all, and the test would
    // prove nothing.
    store.doors[0] = { ...(store.doors[0] as SurveyData['doors'][number]), lastInspectionId: 'insp-gone' };
    store.offlineSnapshots[0] = {
      ...(store.offlineSnapshots[0] as SurveyData['offlineSnapshots'][number]),
      dirty: false,
    };
    // In module code a write to a frozen object throws, so an attempt to repair a record in place
    // would fail the test at that point.
    const frozen = deepFrozen(store);
    const result = normalised(frozen);
    expect(frozen).toStrictEqual(store);
    expect(result.doors[0]?.lastInspectionId).toBe('insp-harbour-001-b');
    expect(result.offlineSnapshots[0]?.dirty).toBe(true);
  });

  it('comes back as the same object when normalised again for the same user', () => {
    const once = normalised(storeOf());
    expect(normalised(once)).toBe(once);
    // The user is a copy with the same fields, which shows that the shortcut goes by what the user
    // holds and not by which object it is.
    expect(normaliseSurveyData(once, { ...surveyorUser })).toBe(once);
  });

  it('is normalised in full for another user or as a changed copy', () => {
    const once = normalised(sampleSurveyStore());
    // Guards the last comparison: with no doors in the store, two empty lists of ids would match
    // whatever happened.
    expect(once.doors.length).toBeGreaterThan(0);
    expect(normalised(once, supervisorUser)).not.toBe(once);
    // The building of this door is not in the store, so the door has to go. The copy shares its
    // other lists with a store already normalised, and a shortcut that trusted them would let the
    // orphan through.
    const orphan = doorRecord(buildingRecord({ id: 'bld-gone' }), { id: 'door-orphan' });
    const changed = { ...once, doors: [...once.doors, orphan] };
    const again = normalised(changed);
    expect(again).not.toBe(changed);
    expect(ids(again.doors)).toEqual(ids(once.doors));
  });
});

describe('the trust filter', () => {
  // Valid as it stands. Each row below that uses it spoils a single field, so a dropped building
  // can be put down to that field.
  const harbourSnapshot = snapshotRecord(buildingRecord());

  it.each([
    { name: 'no snapshot', snapshot: undefined },
    { name: 'trusted held as text', snapshot: { ...harbourSnapshot, trusted: 'true' } },
    { name: 'another schema version', snapshot: { ...harbourSnapshot, schemaVersion: 'offline-v0' } },
    {
      name: 'a snapshot naming another building',
      snapshot: { ...harbourSnapshot, buildingId: 'bld-harbour' },
    },
    { name: 'an unknown source', snapshot: { ...harbourSnapshot, source: 'backup-file' } },
  ])('drops a building with $name, and everything that hangs off it', ({ snapshot }) => {
    const store = sampleSurveyStore();
    // The first sample snapshot is Harbour View's. It is left out, and the row's spoilt one, if
    // there is one, takes its place at the front, while Elm Row's snapshot stays valid.
    const broken = {
      ...store,
      offlineSnapshots: [...(snapshot ? [snapshot] : []), ...store.offlineSnapshots.slice(1)],
    };
    expect(survivingIds(normalised(broken))).toEqual(elmRowIds);
  });

  it('keeps a snapshot of a deleted building, and the building with it', () => {
    const store = sampleSurveyStore();
    const elmRow = { ...(store.buildings[1] as SurveyData['buildings'][number]), isDeleted: true };
    // Just the building is marked as deleted; the records under it are handed in live, so their
    // removal has to come from the normaliser.
    const result = normalised({ ...store, buildings: [store.buildings[0], elmRow] });
    expect(ids(result.buildings)).toEqual(['bld-harbour-view', 'bld-elm-row-b']);
    // Its live door, inspection and defect cannot stay under a deleted building.
    expect(ids(result.doors)).toEqual(['door-harbour-001', 'door-harbour-002']);
    expect(ids(result.defects)).toEqual(['defect-harbour-001-b']);
  });

  it('keeps the later of two snapshots downloaded at the same moment', () => {
    const building = buildingRecord();
    const first = snapshotRecord(building, { id: 'snapshot-first', downloadedBy: 'user-a' });
    const second = snapshotRecord(building, { id: 'snapshot-second', downloadedBy: 'user-b' });
    // It stands last in the list but must not win: the download time decides first, and the place
    // in the list settles a tie. Here first and second tie and the older one is out, which leaves
    // 'snapshot-second'.
    const older = snapshotRecord(building, {
      id: 'snapshot-older',
      downloadedAt: '2026-01-01T00:00:00.000Z',
    });
    const result = normalised(storeOf({ buildings: [building], offlineSnapshots: [first, second, older] }));
    expect(result.offlineSnapshots.map((snapshot) => snapshot.id)).toEqual(['snapshot-second']);
  });
});

describe('consistency between buildings, doors, inspections and defects', () => {
  // These records are built once, while the tests are being collected, and are shared by the
  // tables below.
  const harbour = buildingRecord();
  const deletedHarbour = buildingRecord({ isDeleted: true });
  const elmRow = buildingRecord({ id: 'bld-elm-row-b', name: 'Elm Row Block B' });
  // Nothing is wrong with the building itself. It counts as untrusted because storeWith gives
  // snapshots to the other two buildings and none to this one.
  const untrusted = buildingRecord({ id: 'bld-no-passport', name: 'Chapel Street' });
  const door = doorRecord(harbour);
  const deletedDoor = doorRecord(harbour, { id: 'door-deleted', isDeleted: true });
  const elmDoor = doorRecord(elmRow, { id: 'door-elm' });
  const inspection = inspectionRecord(door);
  const deletedInspection = inspectionRecord(door, { id: 'insp-deleted', isDeleted: true });
  const elmInspection = inspectionRecord(elmDoor, { id: 'insp-elm' });
  // It lies in the same building as door, so a defect that names it disagrees with its inspection
  // about the door and about nothing else.
  const neighbourDoor = doorRecord(harbour, { id: 'door-neighbour', doorNumber: 'QV-002' });

  // The parts are spread last and can override the rest. Rows without a buildings field pass
  // undefined, which makes the default list apply. The snapshots stay the same even when a row
  // replaces the buildings.
  const storeWith = (parts: Partial<SurveyData>, buildings = [harbour, elmRow, untrusted]) =>
    storeOf({
      buildings,
      offlineSnapshots: [snapshotRecord(harbour), snapshotRecord(elmRow)],
      ...parts,
    });

  // A door stays if it has an id and its building was kept, and a live door also needs that
  // building to be live. The last two rows differ in the door's own isDeleted alone: under a
  // deleted building the live door goes and the deleted one stays.
  it.each([
    { name: 'a live door in a live building', doors: [door], kept: [door.id] },
    { name: 'a door without an id', doors: [{ ...door, id: '' }], kept: [] },
    { name: 'a door of an untrusted building', doors: [doorRecord(untrusted, { id: 'door-x' })], kept: [] },
    { name: 'a door of an unknown building', doors: [{ ...door, buildingId: 'bld-unknown' }], kept: [] },
    {
      name: 'a live door of a deleted building',
      doors: [door],
      buildings: [deletedHarbour, elmRow],
      kept: [],
    },
    {
      name: 'a deleted door of a deleted building',
      doors: [deletedDoor],
      buildings: [deletedHarbour, elmRow],
      kept: [deletedDoor.id],
    },
  ])('doors: $name', ({ doors, buildings, kept }) => {
    expect(ids(normalised(storeWith({ doors }, buildings)).doors)).toEqual(kept);
  });

  // An inspection must name a kept door and the same building as that door. A live one also needs
  // a live door, while a deleted one may stay under either.
  it.each([
    { name: 'a live inspection of a live door', inspections: [inspection], kept: [inspection.id] },
    { name: 'one without a door', inspections: [{ ...inspection, doorId: '' }], kept: [] },
    { name: 'one of an unknown door', inspections: [{ ...inspection, doorId: 'door-unknown' }], kept: [] },
    {
      name: 'one filed under another building than its door',
      inspections: [{ ...inspection, buildingId: elmRow.id }],
      kept: [],
    },
    {
      name: 'a live one of a deleted door',
      inspections: [inspectionRecord(deletedDoor, { id: 'i' })],
      kept: [],
    },
    {
      name: 'a deleted one of a deleted door',
      inspections: [inspectionRecord(deletedDoor, { id: 'insp-of-deleted', isDeleted: true })],
      kept: ['insp-of-deleted'],
    },
    { name: 'a deleted one of a live door', inspections: [deletedInspection], kept: [deletedInspection.id] },
  ])('inspections: $name', ({ inspections, kept }) => {
    // The store holds doors in both buildings, so in the row with the other building both
    // references lead to a kept record, and the inspection goes purely because the two do not
    // belong together.
    const result = normalised(storeWith({ doors: [door, deletedDoor, elmDoor], inspections }));
    expect(ids(result.inspections)).toEqual(kept);
  });

  // A defect has to name a kept inspection and agree with it on door and building. If it is live,
  // the inspection must be live and the description must hold more than white space, so ' \n '
  // counts as blank. A deleted defect is excused from both of these but not from the references.
  it.each([
    { name: 'a live defect of an active inspection', defect: defectRecord(inspection), kept: true },
    {
      name: 'a live defect with a blank description',
      defect: defectRecord(inspection, { description: ' \n ' }),
      kept: false,
    },
    {
      name: 'a deleted defect with a blank description',
      defect: defectRecord(inspection, { description: '', isDeleted: true }),
      kept: true,
    },
    {
      name: 'a defect without an inspection',
      defect: defectRecord(inspection, { inspectionId: '' }),
      kept: false,
    },
    {
      name: 'a defect of an unknown inspection',
      defect: defectRecord(inspection, { inspectionId: 'insp-x' }),
      kept: false,
    },
    { name: 'a live defect of a deleted inspection', defect: defectRecord(deletedInspection), kept: false },
    {
      name: 'a deleted defect of a deleted inspection',
      defect: defectRecord(deletedInspection, { isDeleted: true }),
      kept: true,
    },
    {
      name: 'a defect naming another door than its inspection',
      defect: defectRecord(inspection, { doorId: neighbourDoor.id }),
      kept: false,
    },
    {
      name: 'a defect filed under another building than its door',
      defect: defectRecord(inspection, { buildingId: elmRow.id }),
      kept: false,
    },
    {
      name: "a defect whose inspection is of another building's door",
      defect: defectRecord(elmInspection, { doorId: door.id, buildingId: harbour.id }),
      kept: false,
    },
  ])('defects: $name', ({ defect, kept }) => {
    // All the parents the rows may name are present, so a defect is not lost for want of a record
    // it refers to unless the row says so. In the last row the defect's door and building fit each
    // other, and it is the inspection, made on Elm Row's door, that does not fit.
    const result = normalised(
      storeWith({
        doors: [door, deletedDoor, elmDoor, neighbourDoor],
        inspections: [inspection, deletedInspection, elmInspection],
        defects: [defect],
      }),
    );
    expect(ids(result.defects)).toEqual(kept ? [defect.id] : []);
  });

  it('checks children against the surviving version of a merged parent', () => {
    // The later version of the door moved it to Elm Row, so Harbour's inspection of it no longer fits.
    const movedDoor = { ...door, buildingId: elmRow.id, updatedAt: '2026-03-01T00:00:00.000Z' };
    // Both versions share an id, and the merge has to come before the children are checked.
    // Measured against the first version, the inspection would still match Harbour and would
    // wrongly stay.
    const result = normalised(storeWith({ doors: [door, movedDoor], inspections: [inspection] }));
    expect(result.doors).toEqual([expect.objectContaining({ id: door.id, buildingId: elmRow.id })]);
    expect(result.inspections).toEqual([]);
  });

  it('skips entries that are not records', () => {
    // The list that wraps a valid door must be skipped, not unwrapped, so a single door survives.
    // The casts let entries of the wrong kind past the type checker.
    const result = normalised(
      storeWith({
        doors: [null, 'door', [door], door] as never,
        inspections: [42, inspection] as never,
        defects: [true, defectRecord(inspection)] as never,
      }),
    );
    expect(survivingIds(result)).toMatchObject({
      doors: [door.id],
      inspections: [inspection.id],
      defects: ['defect-harbour-001-a'],
    });
  });
});

describe('mergeNewestById', () => {
  // The tag tells versions of one id apart in the results. A time that is not given is left out
  // altogether instead of being set to undefined. Short marks such as T1 and T2 will do as times,
  // since the expected results follow their order as text.
  const version = (id: string, tag: string, updatedAt?: string, createdAt?: string) => ({
    id,
    tag,
    ...(updatedAt === undefined ? {} : { updatedAt }),
    ...(createdAt === undefined ? {} : { createdAt }),
  });

  // The newer time wins, a tie goes to the later entry, and the winner takes the place where its
  // id first appeared. In the first row a1 and a2 tie at T1, so a2 moves into the first place and
  // b1 stays second. In the fourth row a2 has an empty updatedAt and counts as T0, which loses to
  // T1.
  it.each([
    {
      name: 'equal change times: the later entry wins, at the earlier position',
      records: [version('a', 'a1', 'T1'), version('b', 'b1', 'T1'), version('a', 'a2', 'T1')],
      expected: ['a2', 'b1'],
    },
    {
      name: 'a newer entry earlier in the list beats an older one after it',
      records: [version('a', 'a1', 'T2'), version('a', 'a2', 'T1')],
      expected: ['a1'],
    },
    {
      name: 'a newer entry later in the list wins',
      records: [version('a', 'a1', 'T1'), version('a', 'a2', 'T2')],
      expected: ['a2'],
    },
    {
      name: 'an empty updatedAt falls back to createdAt',
      records: [version('a', 'a1', 'T1'), version('a', 'a2', '', 'T0')],
      expected: ['a1'],
    },
    {
      name: 'records without any time: the last one wins',
      records: [version('a', 'a1'), version('a', 'a2'), version('a', 'a3')],
      expected: ['a3'],
    },
    {
      name: 'entries with an empty id are dropped',
      records: [version('', 'x', 'T9'), version('a', 'a1', 'T1')],
      expected: ['a1'],
    },
  ])('$name', ({ records, expected }) => {
    expect(mergeNewestById(records).map((record) => record.tag)).toEqual(expected);
  });

  it('keeps the later of two door versions saved at the same moment, at the first position', () => {
    const building = buildingRecord();
    const door = doorRecord(building, { location: 'Main lobby' });
    const otherDoor = doorRecord(building, { id: 'door-harbour-002', doorNumber: 'QV-002' });
    // The spread copies the id and the change times, so the two versions tie and their order in
    // the list has to decide. This takes the tie rule through the whole normaliser instead of
    // mergeNewestById alone.
    const sameMomentEdit = { ...door, location: 'Main lobby, east side' };
    const result = normalised(
      storeOf({
        buildings: [building],
        doors: [door, otherDoor, sameMomentEdit],
        offlineSnapshots: [snapshotRecord(building)],
      }),
    );
    expect(result.doors.map((entry) => [entry.id, entry.location])).toEqual([
      [door.id, 'Main lobby, east side'],
      [otherDoor.id, otherDoor.location],
    ]);
  });
});

describe('latestSnapshotPerBuilding', () => {
  it('keeps one per building at its first position, ties to the later entry', () => {
    const a = buildingRecord({ id: 'a' });
    const b = buildingRecord({ id: 'b' });
    // For building a, T2 beats the T1 that comes after it, so a1 stays. For b both are T1, so b2
    // takes the place of b1. The last snapshot has the greatest time but an empty id and is passed
    // over.
    const snapshots = [
      snapshotRecord(a, { id: 'a1', downloadedAt: 'T2' }),
      snapshotRecord(b, { id: 'b1', downloadedAt: 'T1' }),
      snapshotRecord(a, { id: 'a2', downloadedAt: 'T1' }),
      snapshotRecord(b, { id: 'b2', downloadedAt: 'T1' }),
      snapshotRecord(a, { id: '', downloadedAt: 'T9' }),
    ];
    expect(latestSnapshotPerBuilding(snapshots).map((snapshot) => snapshot.id)).toEqual(['a1', 'b2']);
  });
});

describe('latestLocalChange', () => {
  // Synced records do not count, however recent they are. In the second row the synced 9 March is
  // ignored, and the empty updatedAt falls back to a createdAt of 3 March, which beats the local 2
  // March. Without a usable time the answer is null, not an empty text.
  it.each([
    {
      name: 'no local record',
      records: [{ syncStatus: 'synced' as const, updatedAt: 'T9' }],
      expected: null,
    },
    {
      name: 'the greatest local change time',
      records: [
        { syncStatus: 'local' as const, updatedAt: '2026-03-02T09:00:00.000Z' },
        { syncStatus: 'synced' as const, updatedAt: '2026-03-09T09:00:00.000Z' },
        { syncStatus: 'local' as const, updatedAt: '', createdAt: '2026-03-03T09:00:00.000Z' },
      ],
      expected: '2026-03-03T09:00:00.000Z',
    },
    {
      name: 'local records without any time',
      records: [{ syncStatus: 'local' as const, updatedAt: '' }],
      expected: null,
    },
  ])('$name', ({ records, expected }) => {
    expect(latestLocalChange(records)).toBe(expected);
  });
});

describe('last-inspection repair', () => {
  const building = buildingRecord();
  const door = doorRecord(building);
  const otherDoor = doorRecord(building, { id: 'door-harbour-002', doorNumber: 'QV-002' });
  const early = inspectionRecord(door, {
    id: 'insp-early',
    inspectedAt: '2026-01-10',
    updatedAt: '2026-01-10T09:00:00.000Z',
  });
  const late = inspectionRecord(door, {
    id: 'insp-late',
    inspectedAt: '2026-02-10',
    updatedAt: '2026-02-10T09:00:00.000Z',
  });
  // Changed at the same moment as late but inspected a day after it. The row with both expects
  // late, which shows that the change time ranks inspections and the inspection date does not
  // break the tie.
  const lateTwin = inspectionRecord(door, {
    id: 'insp-late-twin',
    inspectedAt: '2026-02-11',
    updatedAt: late.updatedAt,
  });
  // Has the greatest change time of all, so a choice that overlooked isDeleted would land on it.
  const deletedNewest = inspectionRecord(door, {
    id: 'insp-deleted',
    inspectedAt: '2026-03-01',
    updatedAt: '2026-03-01T09:00:00.000Z',
    isDeleted: true,
  });
  // Its empty inspectedAt has to reach the door as null, while the inspection itself is still a
  // valid choice.
  const undated = inspectionRecord(door, { id: 'insp-undated', inspectedAt: '', updatedAt: 'T' });
  const otherDoorInspection = inspectionRecord(otherDoor, { id: 'insp-other-door' });

  // A pointer that names a live inspection is left alone, even if that inspection is older or
  // belongs to another door, and the stored date stays with it. Otherwise the door gets its own
  // live inspection with the greatest change time, the first in the list on a tie, or null for
  // both fields if it has none. Deleted doors are not repaired.
  it.each([
    {
      name: 'a pointer at a deleted inspection moves to the newest live one',
      door: { ...door, lastInspectionId: deletedNewest.id, lastInspectionDate: '2026-03-01' },
      inspections: [early, late, deletedNewest],
      expected: [late.id, '2026-02-10'],
    },
    {
      name: 'a door whose inspections are all deleted points at none',
      door: { ...door, lastInspectionId: deletedNewest.id, lastInspectionDate: '2026-03-01' },
      inspections: [deletedNewest],
      expected: [null, null],
    },
    {
      name: 'an empty pointer is filled in',
      door,
      inspections: [late, early],
      expected: [late.id, '2026-02-10'],
    },
    {
      name: 'equal change times: the first in the list wins',
      door: { ...door, lastInspectionId: 'insp-unknown' },
      inspections: [early, late, lateTwin],
      expected: [late.id, '2026-02-10'],
    },
    {
      name: 'a pointer at an active inspection stays, even an older one',
      door: { ...door, lastInspectionId: early.id, lastInspectionDate: '2026-01-10' },
      inspections: [early, late],
      expected: [early.id, '2026-01-10'],
    },
    {
      name: "a pointer at another door's active inspection stays",
      door: { ...door, lastInspectionId: otherDoorInspection.id, lastInspectionDate: 'kept' },
      inspections: [late, otherDoorInspection],
      expected: [otherDoorInspection.id, 'kept'],
    },
    {
      name: 'an inspection without a date gives a null date',
      door,
      inspections: [undated],
      expected: [undated.id, null],
    },
    {
      name: 'a deleted door is left as it is',
      door: {
        ...door,
        isDeleted: true,
        lastInspectionId: deletedNewest.id,
        lastInspectionDate: '2026-03-01',
      },
      inspections: [late, deletedNewest],
      expected: [deletedNewest.id, '2026-03-01'],
    },
  ])('$name', ({ door: storedDoor, inspections, expected }) => {
    // Live inspections of a deleted door would be dropped, so for that row they are all marked as
    // deleted first. They then survive, and the door's pointer still has to stay as stored.
    const result = normalised(
      storeOf({
        buildings: [building],
        doors: [storedDoor, otherDoor],
        inspections: storedDoor.isDeleted
          ? inspections.map((entry) => ({ ...entry, isDeleted: true }))
          : inspections,
        offlineSnapshots: [snapshotRecord(building)],
      }),
    );
    // The stored door goes in first and the merge keeps first positions, so it is still at index
    // 0.
    const repaired = result.doors[0];
    expect([repaired?.lastInspectionId, repaired?.lastInspectionDate]).toEqual(expected);
  });
});

describe('snapshot recomputation', () => {
  it('rebuilds ids, dirty and change times from the records, not from what was stored', () => {
    const store = sampleSurveyStore();
    // Each field that is derived from the records gets a wrong value, including a flipped dirty
    // flag, so a field that was merely copied over would show up in the comparison.
    const stale = store.offlineSnapshots.map((snapshot) => ({
      ...snapshot,
      doorIds: ['door-long-gone'],
      inspectionIds: [],
      defectIds: ['defect-long-gone'],
      dirty: !snapshot.dirty,
      lastLocalChangeAt: '1999-01-01T00:00:00.000Z',
      buildingUpdatedAt: '1999-01-01T00:00:00.000Z',
    }));
    const result = normalised({ ...store, offlineSnapshots: stale });
    const [harbour, elmRow] = result.offlineSnapshots;
    // Harbour View has local records, so its stale change time is replaced and the whole snapshot
    // matches the sample again.
    expect(harbour).toStrictEqual(store.offlineSnapshots[0]);
    // Elm Row has no local record, so the stored change time stands.
    expect(elmRow).toStrictEqual({
      ...store.offlineSnapshots[1],
      lastLocalChangeAt: '1999-01-01T00:00:00.000Z',
    });
  });

  it('counts deleted records and a local building', () => {
    // The building was changed on 5 March and its door on 4 March, both locally. The expected time
    // is 5 March, so the building itself takes part in the search for the latest local change and
    // not just the records under it. The deleted door still has to be listed in doorIds.
    const building = buildingRecord({ syncStatus: 'local', updatedAt: '2026-03-05T12:00:00.000Z' });
    const door = doorRecord(building, {
      isDeleted: true,
      syncStatus: 'local',
      updatedAt: '2026-03-04T12:00:00.000Z',
    });
    const [snapshot] = normalised(
      storeOf({ buildings: [building], doors: [door], offlineSnapshots: [snapshotRecord(building)] }),
    ).offlineSnapshots;
    expect(snapshot).toMatchObject({
      doorIds: [door.id],
      dirty: true,
      lastLocalChangeAt: '2026-03-05T12:00:00.000Z',
      buildingUpdatedAt: '2026-03-05T12:00:00.000Z',
    });
  });

  it.each([
    { name: 'a local draft is always dirty', source: 'local-draft' as const, expected: true },
    { name: 'a synced download is clean', source: 'supabase' as const, expected: false },
  ])('$name', ({ source, expected }) => {
    const building = buildingRecord();
    // The stored flag is the opposite of the expected one, so the right answer cannot come from
    // carrying it over. Neither case has a local record, which leaves the source to make the
    // difference: a local draft is dirty even so.
    const [snapshot] = normalised(
      storeOf({
        buildings: [building],
        offlineSnapshots: [snapshotRecord(building, { source, dirty: !expected })],
      }),
    ).offlineSnapshots;
    expect(snapshot?.dirty).toBe(expected);
  });

  // The building's own time comes first, then the time stored in the snapshot, then null. An empty
  // text counts as no time at each step.
  it.each([
    {
      name: 'the building time wins',
      buildingUpdatedAt: 'T-building',
      stored: 'T-stored',
      expected: 'T-building',
    },
    { name: 'the stored time fills in', buildingUpdatedAt: '', stored: 'T-stored', expected: 'T-stored' },
    { name: 'else null', buildingUpdatedAt: '', stored: null, expected: null },
  ])('buildingUpdatedAt: $name', ({ buildingUpdatedAt, stored, expected }) => {
    // createdAt is emptied as well, so the building has no time of its own left in the rows where
    // updatedAt is empty.
    const building = buildingRecord({ createdAt: '', updatedAt: buildingUpdatedAt });
    const snapshot = snapshotRecord(building, { buildingUpdatedAt: stored });
    const result = normalised(storeOf({ buildings: [building], offlineSnapshots: [snapshot] }));
    expect(result.offlineSnapshots[0]?.buildingUpdatedAt).toBe(expected);
  });

  it('gives each building only its own records', () => {
    const store = sampleSurveyStore();
    // The snapshots are reversed while the buildings keep their order, so pairing them by position
    // would mix up the doors. The result has to keep the reversed order.
    const result = normalised({ ...store, offlineSnapshots: [...store.offlineSnapshots].reverse() });
    expect(result.offlineSnapshots.map((snapshot) => [snapshot.buildingId, snapshot.doorIds])).toEqual([
      ['bld-elm-row-b', ['door-elm-001']],
      ['bld-harbour-view', ['door-harbour-001', 'door-harbour-002']],
    ]);
  });
});

describe('the audit trail', () => {
  const store = sampleSurveyStore();
  // The door is deleted but lies in a live building, so it is kept, and with it an audit entry
  // that names it.
  const deletedDoor = doorRecord(store.buildings[0] as SurveyData['buildings'][number], {
    id: 'door-harbour-003',
    isDeleted: true,
  });

  // An entry needs an id, a time and an entityId, and that entityId must belong to a record that
  // was kept. Users are not among those records, so an entry about even the current user goes. A
  // deleted record still counts as kept.
  it.each([
    {
      name: 'an entry about a user',
      entry: auditEntryRecord('user', surveyorUser.id, { action: 'sync' }),
      kept: false,
    },
    { name: 'an entry about a deleted door', entry: auditEntryRecord('door', deletedDoor.id), kept: true },
    {
      name: 'an entry about a dropped record',
      entry: auditEntryRecord('door', 'door-without-building'),
      kept: false,
    },
    {
      name: 'an entry without a time',
      entry: auditEntryRecord('door', deletedDoor.id, { createdAt: '' }),
      kept: false,
    },
    {
      name: 'an entry without an id',
      entry: auditEntryRecord('door', deletedDoor.id, { id: '' }),
      kept: false,
    },
    {
      name: 'an entry without an entity',
      entry: auditEntryRecord('door', '', { id: 'audit-x' }),
      kept: false,
    },
  ])('$name is kept: $kept', ({ entry, kept }) => {
    // The row's entry is the whole audit list, so the sample's own entries cannot blur the result,
    // and a kept entry must come back with its fields unchanged.
    const result = normalised({ ...store, doors: [...store.doors, deletedDoor], auditLogs: [entry] });
    expect(result.auditLogs).toEqual(kept ? [entry] : []);
  });

  it('merges repeated entries by their time', () => {
    const entry = auditEntryRecord('door', 'door-harbour-001', {
      createdAt: '2026-03-02T09:00:00.000Z',
      message: 'first',
    });
    // It comes after the first entry but has an earlier time, so in the first check below the
    // first entry stays. The third version ties with the first and comes later, so in the second
    // check it wins.
    const older = { ...entry, createdAt: '2026-03-01T09:00:00.000Z', message: 'older' };
    const sameTime = { ...entry, message: 'same time, later' };
    expect(normalised({ ...store, auditLogs: [entry, older] }).auditLogs).toEqual([entry]);
    expect(normalised({ ...store, auditLogs: [entry, older, sameTime] }).auditLogs).toEqual([sameTime]);
  });
});

describe('users', () => {
  // Inactive entries go. The current user replaces a stored entry with the same id and takes its
  // place in the list. An entry without an id is treated as the current user's, so the second row
  // ends with two users and not three, and neither the name nor the admin role of that entry
  // survives.
  it.each([
    {
      name: 'an inactive entry disappears',
      users: [{ ...supervisorUser, isActive: false }, surveyorUser],
      expected: [surveyorUser],
    },
    {
      name: 'an entry without an id merges into the current user, who wins',
      users: [{ name: 'Someone else', role: 'admin' }, supervisorUser],
      expected: [surveyorUser, supervisorUser],
    },
    {
      name: "the current user's own entry wins over a stored one with its id",
      users: [{ ...surveyorUser, name: 'Old name', role: 'admin' }],
      expected: [surveyorUser],
    },
    { name: 'a users value that is not a list', users: 'everyone', expected: [surveyorUser] },
  ])('$name', ({ users, expected }) => {
    expect(normalised({ ...storeOf(), users }).users).toStrictEqual(expected);
  });

  it('owns the store by the given user when it holds no current user, without taking its e-mail', () => {
    // With neither a stored owner nor a given user, the placeholder user owns the store and is
    // also its one listed user.
    const result = normaliseSurveyData({ buildings: [] });
    expect(result.currentUser).toStrictEqual(placeholderUser);
    expect(result.users).toStrictEqual([placeholderUser]);
    // The e-mail is the stored owner's own field; it has no fallback.
    const { email: _email, ...supervisorWithoutEmail } = supervisorUser;
    // toStrictEqual tells a missing key from one set to undefined, so the owner must have no email
    // key at all.
    expect(normaliseSurveyData({}, supervisorUser).currentUser).toStrictEqual(supervisorWithoutEmail);
  });

  it('completes a stored current user from the given user', () => {
    // The stored id is kept, the missing name comes from the given user, and the stored role
    // 'coordinator' ends up as 'supervisor'. There is no email, because the stored user had none
    // and the given user's is not taken over.
    const result = normalised({ currentUser: { id: 'user-9', role: 'coordinator' } }, supervisorUser);
    expect(result.currentUser).toStrictEqual({
      id: 'user-9',
      name: supervisorUser.name,
      role: 'supervisor',
      isActive: true,
    });
  });
});

describe('stores that are not stores', () => {
  // A list that holds a complete store is not unwrapped, and an object whose lists are of the
  // wrong kind gives empty lists, not an error.
  it.each([
    { value: null },
    { value: undefined },
    { value: 0 },
    { value: 'store' },
    { value: [] },
    { value: [sampleSurveyStore()] },
    { value: { buildings: 'many', doors: 3 } },
  ])('$value normalises to the empty store of the user', ({ value }) => {
    const owner = { ...placeholderUser };
    // No user is given, so the placeholder owns the result. The strict comparison also rules out
    // extra keys, even ones set to undefined, so this is the complete form of an empty store.
    expect(normaliseSurveyData(value)).toStrictEqual({
      currentUser: owner,
      users: [owner],
      buildings: [],
      doors: [],
      inspections: [],
      defects: [],
      auditLogs: [],
      buildingAssignments: [],
      offlineSnapshots: [],
      accessAttempts: [],
    });
  });

  it('carries building assignments as stored, and only a list of them', () => {
    // The assignment names a building the store does not hold, and the second entry is plain text.
    // Both come through, because the entries are not checked against anything; just a value that
    // is not a list is replaced by an empty one.
    const assignments = [{ buildingId: 'bld-anywhere', userId: 'u' }, 'junk'];
    expect(normalised({ buildingAssignments: assignments }).buildingAssignments).toEqual(assignments);
    expect(normalised({ buildingAssignments: { buildingId: 'b' } }).buildingAssignments).toEqual([]);
  });
});

describe('isSurveyDataShape', () => {
  // The five lists the check insists on. Users, snapshots and the other parts of a store may be
  // absent.
  const lists = { buildings: [], doors: [], inspections: [], defects: [], auditLogs: [] };
  // A key that is present but undefined counts as missing, and JSON text is not parsed.
  it.each([
    { name: 'the five record lists alone', value: lists, expected: true },
    { name: 'a full store', value: sampleSurveyStore(), expected: true },
    { name: 'audit entries missing', value: { ...lists, auditLogs: undefined }, expected: false },
    { name: 'doors not a list', value: { ...lists, doors: {} }, expected: false },
    { name: 'a list', value: [], expected: false },
    { name: 'null', value: null, expected: false },
    { name: 'text', value: '{"buildings":[]}', expected: false },
  ])('$name: $expected', ({ value, expected }) => {
    expect(isSurveyDataShape(value)).toBe(expected);
  });
});

describe('prepareLoadedSurveyData', () => {
  const stored = sampleSurveyStore();

  it('gives a stored store back in normalised form', () => {
    // The trip through JSON text gives what a reader of saved data would hand over, new objects
    // with no link to the sample. The sample is already in normalised form, so nothing may differ.
    expect(prepareLoadedSurveyData(JSON.parse(JSON.stringify(stored)))).toStrictEqual(stored);
  });

  // The fallback user is the given one, else the stored owner, else the placeholder, and fills in
  // whichever of currentUser and users is missing. It does not displace a stored owner: in the
  // last row the missing list starts from the given user, and the owner is added after it, which
  // gives two users.
  it.each([
    {
      name: 'the given user comes first',
      data: { ...stored, currentUser: undefined, users: undefined },
      user: supervisorUser,
      expected: { currentUser: supervisorUser, users: [supervisorUser] },
    },
    {
      name: 'else the stored owner',
      data: { ...stored, users: undefined },
      user: undefined,
      expected: { currentUser: surveyorUser, users: [surveyorUser] },
    },
    {
      name: 'else the placeholder user',
      data: { ...stored, currentUser: undefined, users: undefined },
      user: undefined,
      expected: { currentUser: placeholderUser, users: [placeholderUser] },
    },
    {
      name: 'a stored owner stays owner beside the given user when users are missing',
      data: { ...stored, users: undefined },
      user: supervisorUser,
      expected: { currentUser: surveyorUser, users: [supervisorUser, surveyorUser] },
    },
  ])('fallback user: $name', ({ data, user, expected }) => {
    const result = prepareLoadedSurveyData(data, user);
    expect({ currentUser: result.currentUser, users: result.users }).toStrictEqual(expected);
  });

  it('gives an inspection without checklist or photos the template and no photos', () => {
    // Taking the two fields out by destructuring leaves a record without those keys, which is not
    // the same as one that holds empty lists.
    const [inspection] = stored.inspections;
    const {
      checklist: _checklist,
      photos: _photos,
      ...bare
    } = inspection as SurveyData['inspections'][number];
    const result = prepareLoadedSurveyData({ ...stored, inspections: [bare] });
    // Items are expected to carry the id and label of the template and the status 'unanswered'.
    // The strict comparison would report any further template field that was copied along.
    expect(result.inspections[0]?.checklist).toStrictEqual(
      checklistTemplate.map(({ id, label }) => ({ id, label, status: 'unanswered' })),
    );
    expect(result.inspections[0]?.photos).toEqual([]);
  });

  it('reads missing lists as empty', () => {
    // The snapshots have to be handed in with the buildings, since a building without one is
    // dropped and the check on their ids would fail.
    const result = prepareLoadedSurveyData({
      buildings: stored.buildings,
      offlineSnapshots: stored.offlineSnapshots,
    });
    expect(ids(result.buildings)).toEqual(['bld-harbour-view', 'bld-elm-row-b']);
    expect(result.doors).toEqual([]);
  });
});
