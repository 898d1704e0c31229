/*
 * Checks the building figures and connection texts as pure functions, with no backend or shell.
 * The fixtures form one store that the tests only read, so they can share it in any order; the
 * case that needs a different store builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  storeOf,
} from '../core/test/fixtures.ts';
import {
  buildingStatsOf,
  type ConnectionState,
  connectionDetail,
  connectionLabel,
  pendingCountOf,
} from './derivedValues.ts';

// Two buildings on one device: work waits in Anvil House only, in every form it can take.
const harbour = buildingRecord({ id: 'b-harbour', name: 'Harbour View' });
const anvil = buildingRecord({ id: 'b-anvil', name: 'Anvil House', syncStatus: 'local' });
const quiet = doorRecord(harbour, { id: 'h1', currentCondition: 'Pass' });
const editedDoor = doorRecord(anvil, { id: 'a1', syncStatus: 'local' });
/**
 * The door record itself is not marked local. It counts as pending through its inspection's unsent
 * photo and its defect, and as the ids are collected in a set, it counts once.
 */
const photoDoor = doorRecord(anvil, { id: 'a2', currentCondition: 'Minor Defect' });
/**
 * Deleting a door is also work to upload, so a deleted door stays in the pending figure although
 * it no longer appears among the building's doors.
 */
const deletedDoor = doorRecord(anvil, { id: 'a3', syncStatus: 'local', isDeleted: true });
/**
 * A photo without a storage path makes its door pending but adds nothing to `unsynced`, which
 * counts records: hence four records but three doors for Anvil House.
 */
const photoWaiting = inspectionRecord(photoDoor, {
  id: 'ia2',
  photos: [photoRecord({ storagePath: undefined })],
});
const harbourInspection = inspectionRecord(quiet, {
  id: 'ih1',
  photos: [photoRecord({ storagePath: 'p/h.jpg' })],
});
const anvilDefect = defectRecord(photoWaiting, { id: 'fa2', syncStatus: 'local' });
const store = storeOf({
  buildings: [harbour, anvil],
  doors: [quiet, editedDoor, photoDoor, deletedDoor],
  inspections: [photoWaiting, harbourInspection],
  defects: [anvilDefect],
});

describe("the selected building's own figures", () => {
  it.each([
    // Harbour View is clean although Anvil House has work waiting.
    { name: 'clean building', building: harbour, unsynced: 0, pendingDoors: 0 },
    // The building record, the edited door, the deleted door and the defect; the doors a1, a2 and a3.
    { name: 'building with local work', building: anvil, unsynced: 4, pendingDoors: 3 },
    { name: 'no building', building: null, unsynced: 0, pendingDoors: 0 },
  ])('$name', ({ building, unsynced, pendingDoors }) => {
    // The header's figure and the one in the statistics must agree, so both are checked against
    // the same number.
    expect(buildingStatsOf(store, building)).toMatchObject({ unsynced, pendingDoors });
    expect(pendingCountOf(store, building)).toBe(pendingDoors);
  });

  it('counts a building record of its own as waiting, with no door to name', () => {
    const newBuilding = buildingRecord({ id: 'b-new', syncStatus: 'local' });
    const stats = buildingStatsOf(storeOf({ buildings: [newBuilding] }), newBuilding);
    // `unsynced` counts the building record itself, while `pendingDoors` collects door ids only,
    // so the two differ even with no doors at all.
    expect(stats).toEqual({ total: 0, passed: 0, defects: 0, unsynced: 1, pendingDoors: 0 });
  });
});

describe('connection status texts', () => {
  // The pending count changes the detail only when online; offline and PIN mode keep their text
  // with three doors waiting. An undefined state reads the same as 'verifying'.
  it.each<{ state: ConnectionState | undefined; pending: number; label: string; detail: string }>([
    { state: 'online', pending: 0, label: 'Online', detail: 'All changes syncing' },
    // Nothing uploads by itself, so waiting work is never described as syncing.
    { state: 'online', pending: 3, label: 'Online', detail: 'Ready to upload' },
    { state: 'offline', pending: 3, label: 'No Signal', detail: 'Saved on this device' },
    { state: 'local-only', pending: 3, label: 'Offline PIN', detail: 'Local survey mode' },
    { state: 'verifying', pending: 0, label: 'Checking', detail: 'Checking connection' },
    { state: undefined, pending: 2, label: 'Checking', detail: 'Checking connection' },
  ])('$state with $pending pending', ({ state, pending, label, detail }) => {
    expect(connectionLabel(state)).toBe(label);
    expect(connectionDetail(state, pending)).toBe(detail);
  });
});
