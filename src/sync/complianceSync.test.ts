// Door kinds, building intervals, defect deadlines, "no access" attempts with their photos and the
// organisation's repair days, through a real download, a surveyor's edits and an upload to the local backend.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { createAccessAttempt } from '../core/accessAttempts.ts';
import type { AccessAttempt, Building, Defect, Door, SurveyData } from '../core/records.ts';
import { emptySurveyData } from '../core/records.ts';
import { normaliseSurveyData } from '../core/surveyNormalisation.ts';
import { upsertSyncRows } from './backendService.ts';
import { uploadBuilding, withStoredPhotoPath } from './buildingUpload.ts';
import { downloadBuildingPack } from './packDownload.ts';
import { downloadPhoto } from './photoStorage.ts';
import { buildingToRow, defectToRow, doorToRow, inspectionToRow } from './recordMapping.ts';
import { jpegFixtureDataUrl } from './test/jpegFixture.ts';
import { type Person, signedInPerson } from './test/people.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  localEdit,
} from './test/recordFixtures.ts';
import { successOf } from './test/results.ts';
import { confirmUpload, keepUnconfirmedLocal, uploadManifest } from './uploadReceipt.ts';

/**
 * Throws when no record has the id, so a record lost on the way fails at the lookup with its id
 * named, and callers need no undefined check.
 */
function byId<T extends { id: string }>(records: readonly T[], id: string): T {
  const found = records.find((record) => record.id === id);
  if (found === undefined) throw new Error(`No record ${id}.`);
  return found;
}

// The whole block runs once for each database kind, with its own backend and records. Its tests
// share master's state and depend on their order: the nested upload changes the flat door and the
// defect, so the plain download test has to come before it.
describe.each(databaseKinds)('compliance fields through download and upload on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let surveyor: Person;
  let building: Building;
  let stairDoor: Door;
  let flatDoor: Door;
  let defect: Defect;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await signedInPerson(backend, 'admin', 'Ada Admin');
    surveyor = await signedInPerson(backend, 'surveyor', 'Sue Surveyor');
    building = buildingRecord(admin.user.id, {
      inspectionIntervals: { communal: 1, 'flat-entrance': 6, other: 24 },
    });
    stairDoor = doorRecord(admin.user.id, building.id, { doorNumber: 'S-01', doorKind: 'communal' });
    flatDoor = doorRecord(admin.user.id, building.id, { doorNumber: 'F-4B', doorKind: 'flat-entrance' });
    // The inspection and its defect hang on the stair door, which leaves the flat door free to
    // carry the "no access" attempt later.
    const inspection = inspectionRecord(admin.user.id, stairDoor);
    defect = defectRecord(admin.user.id, inspection, {
      severity: 'High',
      dueDate: '2026-03-08',
      closedDate: null,
    });
    // Parents go in before the records that name them: building, doors, inspection, defect. The
    // upload under test writes its rows in the same order.
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', [doorToRow(stairDoor), doorToRow(flatDoor)]);
    await upsertSyncRows(admin.client, 'inspections', [inspectionToRow(inspection)]);
    await upsertSyncRows(admin.client, 'defects', [defectToRow(defect)]);
    // An upload is refused when the user's list of assigned buildings lacks this one, so the
    // surveyor needs this row before sending anything.
    const assigned = await admin.client
      .from('building_assignments')
      .insert({ building_id: building.id, user_id: surveyor.user.id });
    // The client hands back a failed write as an error field instead of raising it. Without this
    // check a broken setup would show up later as a puzzling mismatch in some test.
    if (assigned.error) throw new Error(assigned.error.message);
    // Changes two of the four repair periods and leaves the medium and low ones as they were. Zero
    // is a deliberate edge value: a truthiness check on the way to the pack would lose it.
    const settings = await admin.client
      .from('organisation_settings')
      .update({ critical_days: 0, high_days: 3 })
      .not('critical_days', 'is', null);
    if (settings.error) throw new Error(settings.error.message);
  });

  afterAll(async () => {
    // The hook also runs when the backend failed to start; the optional call then keeps a second
    // error from covering the first.
    await backend?.stop();
  });

  // Downloads with the person's own client and user, so the pack is what that account may read. No
  // held photos are passed in, unlike in the upload's own refresh, so photo data has to come from
  // storage.
  async function packOf(who: Person): Promise<SurveyData> {
    return successOf(await downloadBuildingPack(who.client, building.id, who.user)).data;
  }

  test('a download carries every new field and the organisation’s repair days', async () => {
    const pack = await packOf(surveyor);
    expect(byId(pack.buildings, building.id).inspectionIntervals).toEqual({
      communal: 1,
      'flat-entrance': 6,
      other: 24,
    });
    expect(byId(pack.doors, stairDoor.id).doorKind).toBe('communal');
    expect(byId(pack.doors, flatDoor.id).doorKind).toBe('flat-entrance');
    expect(byId(pack.defects, defect.id)).toMatchObject({ dueDate: '2026-03-08', closedDate: null });
    // 0 and 3 come from the update in the setup; 28 and 90 are the values it did not touch.
    expect(pack.remedialDays).toEqual({ Critical: 0, High: 3, Medium: 28, Low: 90 });
    // Empty at this point, so an attempt found after the upload can have come from nowhere but
    // that upload.
    expect(pack.accessAttempts).toEqual([]);
  });

  describe('a surveyor’s edits, uploaded', () => {
    let attempt: AccessAttempt;
    let uploaded: SurveyData;
    // Starts as false, so the receipt test passes only if a real confirmation has set it.
    let receiptSafe = false;

    beforeAll(async () => {
      const pack = await packOf(surveyor);
      const userId = surveyor.user.id;
      // The photo has image data and no storage path, which is what makes the upload pick it for
      // sending. The note's dash-free but curly-quoted text also checks that characters beyond
      // ASCII survive the round trip.
      attempt = createAccessAttempt(
        {
          door: flatDoor,
          reason: 'no-answer',
          note: 'Card left; resident away “until March”',
          photo: {
            id: crypto.randomUUID(),
            dataUrl: jpegFixtureDataUrl,
            caption: 'Calling card',
            createdAt: '2026-03-05T18:01:00.000Z',
            createdBy: userId,
          },
        },
        userId,
        '2026-03-05T18:00:00.000Z',
      );
      // The upload sends records whose syncStatus is 'local', hence localEdit for the door and the
      // defect instead of a plain spread. The defect's edit leaves dueDate alone, so a later check
      // can tell that closing it did not disturb the deadline.
      const edited = normaliseSurveyData(
        {
          ...pack,
          doors: pack.doors.map((door) =>
            door.id === flatDoor.id ? localEdit(door, userId, { doorKind: 'other' }) : door,
          ),
          defects: pack.defects.map((entry) =>
            entry.id === defect.id
              ? localEdit(entry, userId, { status: 'Resolved', closedDate: '2026-03-09' })
              : entry,
          ),
          accessAttempts: [...pack.accessAttempts, attempt],
        },
        surveyor.user,
      );
      // Taken from the edited store before the upload, so the receipt is checked against what the
      // device meant to send and not against what came back.
      const manifest = await uploadManifest(edited, building.id);
      const result = await uploadBuilding(surveyor.client, edited, building.id);
      uploaded = successOf(result).data;
      receiptSafe = (await confirmUpload(surveyor.client, manifest, uploaded)).safe;
    });

    test('master holds them, and the receipt confirms the attempt and its photo', async () => {
      expect(receiptSafe).toBe(true);
      // Read through another account's fresh download, so the values come from master and not from
      // the surveyor's device copy.
      const fresh = await packOf(admin);
      expect(byId(fresh.doors, flatDoor.id).doorKind).toBe('other');
      expect(byId(fresh.doors, stairDoor.id).doorKind).toBe('communal');
      expect(byId(fresh.defects, defect.id)).toMatchObject({
        status: 'Resolved',
        dueDate: '2026-03-08',
        closedDate: '2026-03-09',
      });
      const stored = byId(fresh.accessAttempts, attempt.id);
      // The attempt's id stands where an inspection's id would: building, then owner, then photo.
      const path = `${building.id}/${attempt.id}/${attempt.photo?.id}.jpg`;
      expect(stored).toMatchObject({
        doorId: flatDoor.id,
        buildingId: building.id,
        attemptedAt: '2026-03-05T18:00:00.000Z',
        attemptedBy: surveyor.user.id,
        reason: 'no-answer',
        note: attempt.note,
        syncStatus: 'synced',
        photo: { id: attempt.photo?.id, caption: 'Calling card', storagePath: path },
      });
      // Fetched from the bucket, as inspection photos are: the very bytes the device sent.
      expect(stored.photo?.dataUrl).toBe(await downloadPhoto(admin.client, path));
      // Compares the part after the comma, the encoded image itself, so a different data URL
      // prefix would not matter here.
      expect(stored.photo?.dataUrl.split(',')[1]).toBe(jpegFixtureDataUrl.split(',')[1]);
    });

    test('the upload’s own refresh keeps the device’s photo bytes and marks the attempt synced', () => {
      // Here the whole data URL must match, prefix included, because the refresh is given the
      // photos the device already holds.
      expect(byId(uploaded.accessAttempts, attempt.id)).toMatchObject({
        syncStatus: 'synced',
        photo: { dataUrl: jpegFixtureDataUrl },
      });
    });

    test('an attempt sent again after it landed is no failure and leaves master’s copy as it was', async () => {
      const resent = normaliseSurveyData(
        {
          ...uploaded,
          accessAttempts: uploaded.accessAttempts.map((entry) =>
            entry.id === attempt.id
              ? {
                  ...entry,
                  note: 'Rewritten later',
                  reason: 'refused' as const,
                  syncStatus: 'local' as const,
                }
              : entry,
          ),
        },
        surveyor.user,
      );
      // The changed attempt is 'local' again, so it is sent, but the insert skips an id that
      // master already has. The refresh then brings master's row back, so "Rewritten later" gives
      // way to the first note and 'refused' to 'no-answer'.
      const result = successOf(await uploadBuilding(surveyor.client, resent, building.id));
      expect(byId(result.data.accessAttempts, attempt.id)).toMatchObject({
        note: attempt.note,
        reason: 'no-answer',
      });
    });

    test('an attempt master does not hold keeps the receipt unsafe and stays local', async () => {
      const unsent = createAccessAttempt(
        { door: stairDoor, reason: 'keys-unavailable', note: '' },
        surveyor.user.id,
      );
      const store = normaliseSurveyData(
        { ...uploaded, accessAttempts: [...uploaded.accessAttempts, unsent] },
        surveyor.user,
      );
      // No upload runs in this test: the manifest lists the new attempt, while the slice handed to
      // the confirmation lacks it.
      const manifest = await uploadManifest(store, building.id);
      const receipt = await confirmUpload(surveyor.client, manifest, uploaded);
      expect(receipt.safe).toBe(false);
      // The exact list matters: the attempt that landed earlier is in the same store and must not
      // be reported beside the unsent one.
      expect(receipt.unconfirmed).toEqual([
        {
          kind: 'attempt',
          id: unsent.id,
          label: 'no-access attempt at door S-01',
          reason: 'master does not hold it',
        },
      ]);
      // The slice passed in does not contain the unsent attempt, so it has to be put back from the
      // manifest; if it were dropped, the lookup below would throw.
      const kept = keepUnconfirmedLocal(uploaded, manifest, receipt);
      expect(byId(kept.accessAttempts, unsent.id).syncStatus).toBe('local');
    });
  });

  test('a download leaves out deleted attempts and those of deleted doors; a client account reads none', async () => {
    const gone = doorRecord(admin.user.id, building.id, { doorNumber: 'F-9Z', isDeleted: true });
    await upsertSyncRows(admin.client, 'doors', [doorToRow(gone)]);
    // Each row has a single reason to be left out: the first is deleted itself but sits on the
    // live flat door, the second is not deleted but belongs to the deleted door.
    await backend.db.query(
      `insert into public.access_attempts (id, building_id, door_id, attempted_by, is_deleted) values
         ('attempt-deleted', $1, $2, $4, true), ('attempt-of-gone-door', $1, $3, $4, false)`,
      [building.id, flatDoor.id, gone.id, surveyor.user.id],
    );
    const ids = (await packOf(surveyor)).accessAttempts.map((entry) => entry.id);
    expect(ids).not.toContain('attempt-deleted');
    expect(ids).not.toContain('attempt-of-gone-door');

    const account = await backend.createUser({
      role: 'surveyor',
      name: 'Cleo Client',
      organisation: 'Tarnwick Homes',
    });
    // The account is created as a surveyor and its role changed directly in the database, before
    // it signs in. The parameter is passed as text and converted to a uuid there.
    await backend.db.query(`update public.profiles set role = 'client' where id = $1::text::uuid`, [
      account.id,
    ]);
    const client = await backend.signIn(account.email, account.password);
    // Both tables hold rows by now, so an empty list means they are hidden from this account. A
    // failed request would give null data and not pass.
    expect((await client.from('access_attempts').select('id')).data).toEqual([]);
    expect((await client.from('organisation_settings').select('critical_days')).data).toEqual([]);
  });

  test('a stored attempt photo path is kept on the attempt that holds it', () => {
    const photoId = 'p-1';
    const store: SurveyData = {
      ...emptySurveyData(surveyor.user),
      accessAttempts: [
        createAccessAttempt(
          {
            door: flatDoor,
            reason: 'refused',
            note: '',
            photo: { id: photoId, dataUrl: jpegFixtureDataUrl, caption: '', createdAt: '', createdBy: '' },
          },
          surveyor.user.id,
          '2026-03-05T18:00:00.000Z',
          'attempt-x',
        ),
      ],
    };
    // The owner id is looked up among the attempts first, then the photo id is matched, so the
    // path lands on the attempt without an inspection being involved.
    const kept = withStoredPhotoPath(store, 'attempt-x', photoId, 'b/attempt-x/p-1.jpg');
    expect(kept.accessAttempts[0]?.photo?.storagePath).toBe('b/attempt-x/p-1.jpg');
    // Checks identity, not equality: setting a path the photo already has returns the very same
    // store, so a caller can tell that nothing changed.
    expect(withStoredPhotoPath(kept, 'attempt-x', photoId, 'b/attempt-x/p-1.jpg')).toBe(kept);
  });
});
