// Two devices working on the same building, uploading in turn under the lock, against the real backend.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { resolvedConflict, storeConflicts } from '../core/editConflicts.ts';
import type { Building, Defect, Door, Inspection, SurveyData, User, UserRole } from '../core/records.ts';
import { normaliseSurveyData } from '../core/surveyNormalisation.ts';
import { upsertSyncRows } from './backendService.ts';
import { uploadBuilding } from './buildingUpload.ts';
import { downloadBuildingPack } from './packDownload.ts';
import { buildingToRow, defectToRow, doorToRow, inspectionToRow } from './recordMapping.ts';
import { type Person, signedInPerson } from './test/people.ts';
import { buildingRecord, defectRecord, doorRecord, inspectionRecord } from './test/recordFixtures.ts';
import { successOf } from './test/results.ts';

type Editable = Building | Door | Defect | Inspection;

/**
 * Imitates an edit made on a device. The stamp comes after the given fields, so a test cannot
 * override the version or the status by accident. baseVersion is carried over untouched: a record
 * downloaded at version 1 becomes version 2 with base 1, and the upload compares that base with
 * master.
 */
function edited<T extends Editable>(record: T, user: User, fields: Partial<T>): T {
  return {
    ...record,
    ...fields,
    updatedAt: new Date().toISOString(),
    updatedBy: user.id,
    version: record.version + 1,
    syncStatus: 'local',
  };
}

/** The pack with the records of the given ids changed on the device. */
function withEdits<T extends Editable>(
  pack: SurveyData,
  list: 'buildings' | 'doors' | 'defects',
  edits: Record<string, Partial<T>>,
): SurveyData {
  const user = pack.currentUser;
  // Records without an entry in edits keep the status they were downloaded with. An id that is not
  // in the list changes nothing and raises no error, so it must belong to the named list.
  return {
    ...pack,
    [list]: (pack[list] as T[]).map((record) =>
      edits[record.id] ? edited(record, user, edits[record.id] as Partial<T>) : record,
    ),
  };
}

// The backend and the four people are shared by the tests of one database kind; each test makes
// its own building, so no test depends on the records of another.
describe.each(databaseKinds)('edit conflicts between two devices on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let supervisor: Person;
  let surveyorA: Person;
  let surveyorB: Person;

  const person = (role: UserRole, name: string) => signedInPerson(backend, role, name);

  /** A master building with doors X and Y, an inspection of X and an open defect raised by it. */
  async function masterBuilding() {
    const building = buildingRecord(admin.user.id, { name: `Block ${crypto.randomUUID().slice(0, 6)}` });
    const doorX = doorRecord(admin.user.id, building.id, { doorNumber: 'X-001', syncStatus: 'synced' });
    const doorY = doorRecord(admin.user.id, building.id, { doorNumber: 'Y-002', syncStatus: 'synced' });
    const inspection = inspectionRecord(admin.user.id, doorX, { condition: 'Minor Defect' });
    const defect = defectRecord(admin.user.id, inspection, { description: 'Closer loose' });
    // The rows go in the order in which they refer to each other: the building, its doors, the
    // inspection of door X, then the defect raised by that inspection.
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', [doorToRow(doorX), doorToRow(doorY)]);
    await upsertSyncRows(admin.client, 'inspections', [inspectionToRow(inspection)]);
    await upsertSyncRows(admin.client, 'defects', [defectToRow(defect)]);
    // Just the two surveyors are assigned. The admin and supervisor packs in the later tests are
    // downloaded without an assignment.
    const { error } = await admin.client.from('building_assignments').insert([
      { building_id: building.id, user_id: surveyorA.user.id },
      { building_id: building.id, user_id: surveyorB.user.id },
    ]);
    // The client reports a refused insert in its answer instead of throwing. Without this line a
    // test would go on with unassigned surveyors and fail somewhere less clear.
    if (error) throw new Error(error.message);
    return { building, doorX, doorY, inspection, defect };
  }

  async function packOf(who: Person, buildingId: string): Promise<SurveyData> {
    return successOf(await downloadBuildingPack(who.client, buildingId, who.user)).data;
  }

  // One device's whole upload turn. The returned store is what the device holds afterwards, with
  // its conflicts marked, so a test can inspect it or edit it and upload again.
  async function upload(who: Person, store: SurveyData, buildingId: string) {
    const result = successOf(await uploadBuilding(who.client, store, buildingId));
    // The next device needs the same building's lock, so a lock left behind is reported here and
    // not as a puzzling failure of the following upload.
    expect(result.lockReleased).toBe(true);
    return normaliseSurveyData(result.data, who.user);
  }

  // Reads the raw row, so its keys are column names such as fire_rating, not the record's
  // fireRating. single() answers with an error unless exactly one row matches.
  async function masterRow(table: 'buildings' | 'doors' | 'defects', id: string) {
    const { data, error } = await admin.client.from(table).select('*').eq('id', id).single();
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>;
  }

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await person('admin', 'Ada Admin');
    supervisor = await person('supervisor', 'Sol Supervisor');
    surveyorA = await person('surveyor', 'Ana Surveyor');
    surveyorB = await person('surveyor', 'Ben Surveyor');
  });

  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined here, and the optional call
    // keeps the cleanup from hiding the first error.
    await backend?.stop();
  });

  test('a door changed on both devices is kept with both versions; the rest of the building uploads', async () => {
    const { building, doorX, doorY, defect } = await masterBuilding();
    // Both packs are taken before either upload, so both devices start from version 1 of the same
    // records. A pack taken after B's upload would already hold B's values and no conflict would
    // arise.
    const packA = await packOf(surveyorA, building.id);
    const packB = await packOf(surveyorB, building.id);
    expect(packA.doors.find((door) => door.id === doorX.id)?.baseVersion).toBe(1);

    // B changes door X and closes the defect; then A changes X and Y, closes the same defect and inspects Y.
    let storeB = withEdits<Door>(packB, 'doors', { [doorX.id]: { location: 'Stair 2' } });
    storeB = withEdits<Defect>(storeB, 'defects', { [defect.id]: { status: 'Resolved' } });
    // B goes first and meets an unchanged master, so door X and the defect both move to version 2
    // there while A's copies still have base 1.
    await upload(surveyorB, storeB, building.id);

    // Door X collides with B's edit; door Y was changed by A alone, so its master copy still
    // matches A's base and it can be sent.
    let storeA = withEdits<Door>(packA, 'doors', {
      [doorX.id]: { location: 'Plant room', fireRating: 'FD60' },
      [doorY.id]: { location: 'Roof' },
    });
    storeA = withEdits<Defect>(storeA, 'defects', { [defect.id]: { status: 'Resolved' } });
    // A new record in the same upload shows that the conflict on door X does not hold back the
    // rest of the work.
    const newInspection = inspectionRecord(surveyorA.user.id, doorY);
    storeA = { ...storeA, inspections: [...storeA.inspections, newInspection] };
    const afterA = await upload(surveyorA, storeA, building.id);

    // The device keeps its own values in the record itself, and master's copy is stored beside
    // them in conflictWith.
    const keptX = afterA.doors.find((door) => door.id === doorX.id);
    expect(keptX).toMatchObject({ syncStatus: 'conflict', location: 'Plant room', fireRating: 'FD60' });
    expect(keptX?.conflictWith).toMatchObject({ location: 'Stair 2', fireRating: 'FD30', version: 2 });
    // The exact match also proves that the defect, changed on both sides as well, is no conflict.
    // The fields are those whose values differ now, whoever changed them: B never touched the fire
    // rating, yet it is listed because A's FD60 differs from master's FD30.
    expect(storeConflicts(afterA, building.id)).toEqual([
      {
        kind: 'door',
        id: doorX.id,
        buildingId: building.id,
        label: 'Door X-001',
        fields: [
          { key: 'location', label: 'Location', mine: 'Plant room', theirs: 'Stair 2' },
          { key: 'fireRating', label: 'Fire rating', mine: 'FD60', theirs: 'FD30' },
        ],
      },
    ]);
    expect(afterA.doors.find((door) => door.id === doorY.id)).toMatchObject({
      syncStatus: 'synced',
      location: 'Roof',
    });
    // Both devices closed the defect with the same status, so there is nothing to choose between
    // and A's copy counts as synced.
    expect(afterA.defects.find((entry) => entry.id === defect.id)).toMatchObject({
      syncStatus: 'synced',
      status: 'Resolved',
    });
    expect(afterA.inspections.find((entry) => entry.id === newInspection.id)?.syncStatus).toBe('synced');

    // A conflicting record stays behind whole. A's FD60 is not written either, although B left
    // that field alone.
    expect(await masterRow('doors', doorX.id)).toMatchObject({ location: 'Stair 2', fire_rating: 'FD30' });
    expect(await masterRow('doors', doorY.id)).toMatchObject({ location: 'Roof' });
    // Both closures started from version 1, and master ends at 2, not 3.
    expect(await masterRow('defects', defect.id)).toMatchObject({ status: 'Resolved', version: 2 });

    // A conflict is not a local change: uploading again sends nothing and keeps it.
    const again = await upload(surveyorA, afterA, building.id);
    expect(storeConflicts(again, building.id).map((conflict) => conflict.id)).toEqual([doorX.id]);
    expect(await masterRow('doors', doorX.id)).toMatchObject({ location: 'Stair 2' });
  });

  test('a defect changed on both sides but closed on only one is a conflict', async () => {
    const { building, defect } = await masterBuilding();
    const packA = await packOf(surveyorA, building.id);
    const packB = await packOf(surveyorB, building.id);
    await upload(
      surveyorB,
      withEdits<Defect>(packB, 'defects', { [defect.id]: { severity: 'Critical' } }),
      building.id,
    );
    const afterA = await upload(
      surveyorA,
      withEdits<Defect>(packA, 'defects', { [defect.id]: { status: 'Resolved' } }),
      building.id,
    );
    // Severity is listed with A's untouched High, because the two current copies are compared
    // field by field. objectContaining lets the conflict hold other keys, but the list of fields
    // must match in full and in this order.
    expect(storeConflicts(afterA, building.id)).toEqual([
      expect.objectContaining({
        label: 'Defect "Closer loose"',
        fields: [
          { key: 'severity', label: 'Severity', mine: 'High', theirs: 'Critical' },
          { key: 'status', label: 'Status', mine: 'Resolved', theirs: 'Open' },
        ],
      }),
    ]);
    // A's closure was not merged in: the status is still Open next to B's new severity.
    expect(await masterRow('defects', defect.id)).toMatchObject({ status: 'Open', severity: 'Critical' });
  });

  test('a stale building row never overwrites a newer one; door-only work leaves the building alone', async () => {
    const { building, doorY } = await masterBuilding();
    // Two separate copies of the same state, both taken before the supervisor's change, stand for
    // two admin devices that are equally out of date.
    const staleAdmin = await packOf(admin, building.id);
    const doorWorkAdmin = await packOf(admin, building.id);
    const packSupervisor = await packOf(supervisor, building.id);
    await upload(
      supervisor,
      withEdits<Building>(packSupervisor, 'buildings', { [building.id]: { address: '9 New Road' } }),
      building.id,
    );

    // This pack still holds the old address, but its building record was not edited. Sending it
    // along with the door would put the old address back in master.
    await upload(
      admin,
      withEdits<Door>(doorWorkAdmin, 'doors', { [doorY.id]: { location: 'Boiler room' } }),
      building.id,
    );
    expect(await masterRow('buildings', building.id)).toMatchObject({ address: '9 New Road' });

    // Here the stale building itself was edited, so its base is behind master's version and it
    // comes back as a conflict instead of being written.
    const afterStale = await upload(
      admin,
      withEdits<Building>(staleAdmin, 'buildings', { [building.id]: { address: '1 Old Road' } }),
      building.id,
    );
    expect(await masterRow('buildings', building.id)).toMatchObject({ address: '9 New Road' });
    expect(storeConflicts(afterStale, building.id)).toEqual([
      expect.objectContaining({
        kind: 'building',
        fields: [{ key: 'address', label: 'Address', mine: '1 Old Road', theirs: '9 New Road' }],
      }),
    ]);
  });

  test('a manager resolves field by field and the chosen values reach master', async () => {
    const { building, doorX } = await masterBuilding();
    const packAdmin = await packOf(admin, building.id);
    const packSupervisor = await packOf(supervisor, building.id);
    // Both sides change the same two fields to different values, so the resolution below can take
    // one from each side and show that the choice is made per field.
    await upload(
      supervisor,
      withEdits<Door>(packSupervisor, 'doors', { [doorX.id]: { location: 'Stair 2', manufacturer: 'Acme' } }),
      building.id,
    );
    const afterAdmin = await upload(
      admin,
      withEdits<Door>(packAdmin, 'doors', { [doorX.id]: { location: 'Plant room', manufacturer: 'Bolt' } }),
      building.id,
    );
    const conflicted = afterAdmin.doors.find((door) => door.id === doorX.id) as Door;
    const resolved = resolvedConflict(
      'door',
      conflicted,
      { location: 'mine', manufacturer: 'theirs' },
      admin.user,
      new Date().toISOString(),
    );
    // Also narrows the result, so that resolved.record can be used below; a refused resolution
    // fails the test with its own message.
    if (!resolved.ok) throw new Error(resolved.message);
    // The resolved record takes the place of the conflicted one. It then goes through the ordinary
    // upload, with the same check against master.
    const store = {
      ...afterAdmin,
      doors: afterAdmin.doors.map((door) => (door.id === doorX.id ? resolved.record : door)),
    };
    const settled = await upload(admin, store, building.id);

    // Location is the admin's and manufacturer the supervisor's. The version counts both writes: 1
    // at first, 2 after the supervisor's upload, 3 after the resolved record.
    expect(await masterRow('doors', doorX.id)).toMatchObject({
      location: 'Plant room',
      manufacturer: 'Acme',
      version: 3,
    });
    expect(storeConflicts(settled, building.id)).toEqual([]);
    // The base has moved on to 3 with the upload, so a later edit is compared with the resolved
    // version and not with the one first downloaded.
    expect(settled.doors.find((door) => door.id === doorX.id)).toMatchObject({
      syncStatus: 'synced',
      location: 'Plant room',
      manufacturer: 'Acme',
      baseVersion: 3,
    });
  });

  test('a record from a store that kept no base uploads as it always did', async () => {
    const { building, doorX } = await masterBuilding();
    const packA = await packOf(surveyorA, building.id);
    const packB = await packOf(surveyorB, building.id);
    await upload(
      surveyorB,
      withEdits<Door>(packB, 'doors', { [doorX.id]: { location: 'Stair 2' } }),
      building.id,
    );
    const edits = withEdits<Door>(packA, 'doors', { [doorX.id]: { location: 'Plant room' } });
    // Taking baseVersion off each door imitates a store written without it. The check then reads
    // no master copy for these doors and has nothing to compare.
    const oldStore = {
      ...edits,
      doors: edits.doors.map(({ baseVersion: _unknown, ...door }) => door),
    };
    const afterA = await upload(surveyorA, oldStore, building.id);
    // B's Stair 2 is replaced without a conflict: for a record with no base, the last upload wins.
    expect(storeConflicts(afterA, building.id)).toEqual([]);
    expect(await masterRow('doors', doorX.id)).toMatchObject({ location: 'Plant room' });
  });
});
