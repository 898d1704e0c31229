/*
 * Checks the counts and flags that buildingStats derives for one building from an in-memory store.
 * The records at the top are shared by most tests, and several exist to be left out by one rule: a
 * deleted door, an inspection filed under the wrong building, a defect tied to another door's
 * inspection. Tests change the store by replacing whole lists, so adding a shared record or
 * marking one as a local edit shifts expected numbers in several places. The last suite builds a
 * smaller store of its own, where the access attempt is the one thing waiting to upload.
 */
import { describe, expect, it } from 'vitest';
import { type BuildingPackStats, buildingStats } from './buildingStats.ts';
import type { OfflineSnapshot, SurveyData } from './records.ts';
import {
  accessAttemptRecord,
  buildingRecord,
  defectRecord,
  doorRecord,
  downloadedAt,
  inspectionRecord,
  localEdit,
  photoRecord,
  snapshotRecord,
  storeOf,
} from './test/fixtures.ts';

const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm-row-b', name: 'Elm Row Block B' });

const liveDoor = doorRecord(harbour);
/**
 * Left out of the door count, yet its local edit still counts as pending, because a deletion has
 * to be uploaded too.
 */
const deletedDoor = doorRecord(harbour, {
  id: 'door-harbour-002',
  doorNumber: 'QV-002',
  isDeleted: true,
  ...localEdit('2026-03-02T10:00:00.000Z'),
});
const elmDoor = doorRecord(elmRow, { id: 'door-elm-001', doorNumber: 'ER-001' });

/**
 * One photo per state: picture data with a storage path, picture data without one, and a path with
 * no picture data. The first two count as stored, and of those only p-waiting still waits for
 * upload.
 */
const liveInspection = inspectionRecord(liveDoor, {
  photos: [
    photoRecord({ id: 'p-uploaded', storagePath: 'bld-harbour-view/p-uploaded.jpg' }),
    photoRecord({ id: 'p-waiting' }),
    photoRecord({ id: 'p-empty', dataUrl: '', storagePath: 'bld-harbour-view/p-empty.jpg' }),
  ],
});
/**
 * The inspection itself is live; it drops out of the count because its door is deleted.
 */
const inspectionOfDeletedDoor = inspectionRecord(deletedDoor, { id: 'insp-harbour-002-a' });
const deletedInspection = inspectionRecord(liveDoor, {
  id: 'insp-harbour-001-b',
  isDeleted: true,
  ...localEdit('2026-03-02T10:05:00.000Z'),
});
// Filed under Harbour View but pointing at a door of Elm Row: not survey work of either building.
const strayInspection = inspectionRecord(elmDoor, { id: 'insp-stray', buildingId: harbour.id });

const openDefect = defectRecord(liveInspection, localEdit('2026-03-02T10:10:00.000Z'));
/**
 * Names the live door while its inspection belongs to the Elm Row door, so the door check passes
 * and the match between inspection and door is what excludes it.
 */
const defectOnOtherDoorsInspection = defectRecord(strayInspection, {
  id: 'defect-mismatch',
  doorId: liveDoor.id,
});
const resolvedDefect = defectRecord(liveInspection, { id: 'defect-resolved', status: 'Resolved' });
const defectOfDeletedDoor = defectRecord(inspectionOfDeletedDoor, { id: 'defect-deleted-door' });
const deletedDefect = defectRecord(liveInspection, {
  id: 'defect-deleted',
  isDeleted: true,
  ...localEdit('2026-03-02T10:15:00.000Z'),
});

/**
 * An override replaces the whole list, so a test that passes buildings must include every building
 * it needs.
 */
function fixture(overrides: Partial<SurveyData> = {}): SurveyData {
  return storeOf({
    buildings: [harbour, elmRow],
    doors: [liveDoor, deletedDoor, elmDoor],
    inspections: [liveInspection, inspectionOfDeletedDoor, deletedInspection, strayInspection],
    defects: [openDefect, defectOnOtherDoorsInspection, resolvedDefect, defectOfDeletedDoor, deletedDefect],
    ...overrides,
  });
}

describe('buildingStats', () => {
  // Computed once and shared by the rows below, which read one field each and change nothing.
  const stats = buildingStats(fixture(), harbour.id);

  // The four pending records are the deleted door, the deleted inspection, the open defect and the
  // deleted defect. Of the four inspections, just liveInspection passes: the others fall out for a
  // deleted door, their own deletion and a door in another building.
  it.each<{ rule: string; field: keyof BuildingPackStats; expected: number }>([
    { rule: 'deleted doors are not counted', field: 'doorCount', expected: 1 },
    {
      rule: "a deleted door's inspections, deleted inspections and another building's door are excluded",
      field: 'inspectionCount',
      expected: 1,
    },
    {
      rule: 'only open, live defects whose inspection has the same live door count',
      field: 'openDefectCount',
      expected: 1,
    },
    {
      rule: 'deleted local records count as pending upload',
      field: 'unsyncedCount',
      expected: 4,
    },
    { rule: 'photos without picture data are not stored photos', field: 'localPhotoCount', expected: 2 },
    {
      rule: 'stored photos without a storage path wait for upload',
      field: 'pendingPhotoUploadCount',
      expected: 1,
    },
  ])('$field: $rule', ({ field, expected }) => {
    expect(stats[field]).toBe(expected);
  });

  it('counts nothing of one building in another', () => {
    // The stray inspection points at Elm Row's door but is filed under Harbour View, so it must
    // not count here either; both the record's building and its door's building have to match.
    expect(buildingStats(fixture(), elmRow.id)).toMatchObject({
      doorCount: 1,
      inspectionCount: 0,
      openDefectCount: 0,
      unsyncedCount: 0,
      localPhotoCount: 0,
    });
  });

  it('counts the building itself when it is local', () => {
    // The four pending records plus the building itself make 5, while Elm Row stays at 0.
    const store = fixture({ buildings: [{ ...harbour, ...localEdit('2026-03-02T11:00:00.000Z') }, elmRow] });
    expect(buildingStats(store, harbour.id).unsyncedCount).toBe(5);
    expect(buildingStats(store, elmRow.id).unsyncedCount).toBe(0);
  });

  const harbourSnapshot = snapshotRecord(harbour, { lastUploadedAt: '2026-03-03T16:20:00.000Z' });

  // The dirty flag is true when the snapshot says so or when records are pending, so the rows
  // cover either cause alone. Harbour View has four pending records and is dirty even without a
  // snapshot; Elm Row has none and depends on its snapshot.
  it.each<{
    name: string;
    buildingId: string;
    snapshots: OfflineSnapshot[];
    expected: Pick<BuildingPackStats, 'downloadedAt' | 'lastUploadedAt' | 'dirty' | 'trusted'>;
  }>([
    {
      name: 'no snapshot: trusted, no dates, dirty from pending records',
      buildingId: harbour.id,
      snapshots: [],
      expected: { downloadedAt: null, lastUploadedAt: null, dirty: true, trusted: true },
    },
    {
      name: 'no snapshot and nothing pending: clean',
      buildingId: elmRow.id,
      snapshots: [],
      expected: { downloadedAt: null, lastUploadedAt: null, dirty: false, trusted: true },
    },
    {
      name: 'the first snapshot of the building gives the dates',
      buildingId: harbour.id,
      snapshots: [
        snapshotRecord(elmRow, { downloadedAt: '2026-01-01T00:00:00.000Z' }),
        harbourSnapshot,
        snapshotRecord(harbour, { id: 'second', downloadedAt: '2026-04-01T00:00:00.000Z' }),
      ],
      expected: {
        downloadedAt,
        lastUploadedAt: '2026-03-03T16:20:00.000Z',
        dirty: true,
        trusted: true,
      },
    },
    {
      name: 'a dirty snapshot makes a clean pack dirty',
      buildingId: elmRow.id,
      snapshots: [snapshotRecord(elmRow, { dirty: true, lastUploadedAt: undefined })],
      expected: { downloadedAt, lastUploadedAt: null, dirty: true, trusted: true },
    },
    {
      name: 'an untrusted snapshot is reported untrusted',
      buildingId: elmRow.id,
      snapshots: [{ ...snapshotRecord(elmRow), trusted: false } as unknown as OfflineSnapshot],
      expected: { downloadedAt, lastUploadedAt: null, dirty: false, trusted: false },
    },
  ])('$name', ({ buildingId, snapshots, expected }) => {
    expect(buildingStats(fixture({ offlineSnapshots: snapshots }), buildingId)).toMatchObject(expected);
  });

  it('reports zeros for a building that is not in the store', () => {
    // Uses toEqual where most tests use toMatchObject, so it pins the full set of fields: a field
    // added to the result has to be added here.
    expect(buildingStats(fixture(), 'bld-unknown')).toEqual({
      doorCount: 0,
      inspectionCount: 0,
      openDefectCount: 0,
      unsyncedCount: 0,
      localPhotoCount: 0,
      pendingPhotoUploadCount: 0,
      downloadedAt: null,
      lastUploadedAt: null,
      dirty: false,
      trusted: true,
    });
  });
});

describe('a no-access attempt waiting to upload', () => {
  it('counts as pending work of its building, so the pack is not safe to leave', () => {
    const door = doorRecord(harbour);
    // The snapshot is not dirty, so the flag can only come from the pending attempt. Swapping in
    // the same attempt without the local edit must bring both the count and the flag back down.
    const store = storeOf({
      buildings: [harbour],
      doors: [door],
      offlineSnapshots: [snapshotRecord(harbour)],
      accessAttempts: [accessAttemptRecord(door, localEdit('2026-03-04T10:00:00.000Z', 1))],
    });
    expect(buildingStats(store, harbour.id)).toMatchObject({ unsyncedCount: 1, dirty: true });
    const uploaded = { ...store, accessAttempts: [accessAttemptRecord(door)] };
    expect(buildingStats(uploaded, harbour.id)).toMatchObject({ unsyncedCount: 0, dirty: false });
  });
});
