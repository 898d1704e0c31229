/*
 * Runs building uploads against a real local backend, once per database kind, and checks the
 * failure texts separately without one. Most tests share one path: the admin writes a building to
 * the master, a surveyor downloads it as a pack, the test edits the pack in memory, uploads it,
 * then compares the result, the master rows and the recorded requests. The signed-in people are
 * shared within a database kind while buildings are made afresh, so a lock or row belongs to one
 * test's building. Failures come either from a predicate on a routed client or from a fault
 * planted in the backend by method and path.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import type {
  AuditLogEntry,
  Building,
  Door,
  InspectionPhoto,
  SurveyData,
  User,
  UserRole,
} from '../core/records.ts';
import { emptySurveyData } from '../core/records.ts';
import { createOfflineSnapshot } from '../core/surveyStore.ts';
import { bytesToDataUrl } from '../platform/dataUrl.ts';
import { claimUploadLock, releaseUploadLock, upsertAuditRows, upsertSyncRows } from './backendService.ts';
import {
  poorConnectionMessage,
  uploadBuilding,
  uploadFailureMessage,
  uploadSurveyPhotos,
  withStoredPhotoPath,
} from './buildingUpload.ts';
import { isNetworkFailure } from './networkFailure.ts';
import { downloadBuildingPack } from './packDownload.ts';
import { downloadPhoto, uploadInspectionPhoto } from './photoStorage.ts';
import { auditLogToRow, buildingToRow, doorToRow, inspectionToRow } from './recordMapping.ts';
import { jpegFixtureDataUrl, paddedJpegBytes } from './test/jpegFixture.ts';
import { type Person, routedClientOf, signedInPerson } from './test/people.ts';
import {
  auditRecord,
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  localEdit,
} from './test/recordFixtures.ts';
import { successOf } from './test/results.ts';
import { type RecordedRequest, restTarget } from './test/routedFetch.ts';
import { unreachableBackendClient } from './test/unreachableBackend.ts';

/**
 * The fallback for failures that carry no text of their own. It is written out in full so that a
 * change of wording shows up here.
 */
const incomplete = 'Upload could not be completed. Your survey data is still saved on this device.';

describe('upload failure texts', () => {
  test.each([
    { failure: new TypeError('fetch failed'), network: true },
    { failure: new Error('doors sync failed: TypeError: Failed to fetch'), network: true },
    { failure: new Error('Gateway TIMEOUT'), network: true },
    { failure: new Error('The request timed out'), network: true },
    { failure: new Error('NetworkError when attempting to fetch resource.'), network: true },
    { failure: new Error('Load failed'), network: true },
    { failure: { message: 'device is Offline' }, network: true },
    { failure: 'Network down', network: true },
    { failure: new Error('Photo upload failed: Load failed'), network: true },
    { failure: new Error('doors sync failed: permission denied for table doors'), network: false },
    // "upload failed" holds the letters of Safari's "Load failed" but is no connection problem.
    { failure: new Error('Photo upload failed: the photo data is not valid Base64.'), network: false },
    {
      failure: new Error('Building photo upload failed: new row violates row-level security'),
      network: false,
    },
  ])('$failure is a lost connection: $network', ({ failure, network }) => {
    // Classification goes by the text wherever it sits: in an Error, in a plain object's message
    // or in a bare string, and behind a prefix such as "doors sync failed: ". Letter case does not
    // matter, as "Offline" and "TIMEOUT" show.
    expect(isNetworkFailure(failure)).toBe(network);
    const message = uploadFailureMessage(failure);
    // A lost connection replaces the technical text with the shared one, while other failures keep
    // their own words. So "doors sync failed: TypeError: Failed to fetch" becomes the
    // poor-connection message, but "permission denied for table doors" comes back unchanged. The
    // cast in the other branch holds because the rows with network false all carry an Error.
    if (network) expect(message).toBe(poorConnectionMessage);
    else expect(message).toBe((failure as Error).message);
  });

  test.each([
    { case: 'an Error without a message', failure: new Error('') },
    { case: 'a value without a message', failure: { code: 500 } },
    { case: 'nothing at all', failure: undefined },
  ])('$case gives the general text', ({ failure }) => {
    // An empty message counts the same as a missing one; without the fallback the user would be
    // shown a blank or "undefined" text.
    expect(uploadFailureMessage(failure)).toBe(incomplete);
  });
});

/**
 * By default the photo has image data and no storagePath, which is the state that makes an upload
 * send it. The overrides are spread last, so a test can blank dataUrl or add a storagePath to make
 * a photo that must be skipped.
 */
function photo(id: string, fields: Partial<InspectionPhoto> = {}): InspectionPhoto {
  return { id, dataUrl: jpegFixtureDataUrl, caption: '', createdAt: '', createdBy: '', ...fields };
}

/**
 * Gives the object paths sent to the photo bucket, in request order. A request to
 * /storage/v1/object/inspection-photos/b/i/p.jpg yields "b/i/p.jpg". GET is left out because
 * downloads use the same paths.
 */
function photoUploads(requests: readonly RecordedRequest[]): string[] {
  const prefix = '/storage/v1/object/inspection-photos/';
  return requests
    .filter((request) => request.method !== 'GET' && new URL(request.url).pathname.startsWith(prefix))
    .map((request) => decodeURIComponent(new URL(request.url).pathname.slice(prefix.length)));
}

/**
 * Keeps order and repeats, and lets through any rpc target rather than just the two lock calls.
 * Comparing the whole list therefore also shows that no other rpc was made.
 */
function lockCalls(requests: readonly RecordedRequest[]): string[] {
  return requests.map(restTarget).filter((target) => target.startsWith('rpc/'));
}

describe.each(databaseKinds)('uploadBuilding against the local backend on %s', (kind) => {
  // These are filled in by beforeAll, so the helpers below may use them only from inside a running
  // test or hook, not while the tests are being collected.
  let backend: TestBackend;
  let admin: Person;
  let surveyor: Person;
  let otherSurveyor: Person;
  let unassigned: Person;

  const person = (role: UserRole, name: string) => signedInPerson(backend, role, name);

  // A second client for the same person whose requests are recorded and can be made to fail. Setup
  // goes through the person's plain client, which keeps it out of the recorded list that the tests
  // compare exactly.
  const routed = (who: Person) => routedClientOf(backend, who);

  /** A building in the master with one door, assigned to both surveyors. */
  async function masterBuilding(): Promise<{ building: Building; door: Door }> {
    // The random part keeps names apart, since all tests of one database kind write to the same
    // master.
    const building = buildingRecord(admin.user.id, { name: `House ${crypto.randomUUID().slice(0, 6)}` });
    const door = doorRecord(admin.user.id, building.id, { doorNumber: 'D-001' });
    // The building goes in first because the door and the assignments refer to it by id.
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', [doorToRow(door)]);
    // The fourth person, unassigned, is left out on purpose: the refusal test depends on having no
    // assignment row for that user.
    const { error } = await admin.client.from('building_assignments').insert([
      { building_id: building.id, user_id: surveyor.user.id },
      { building_id: building.id, user_id: otherSurveyor.user.id },
    ]);
    // The client reports a failed insert in the error field instead of throwing. Without this line
    // a broken setup would show up later as a puzzling "not assigned" refusal.
    if (error) throw new Error(error.message);
    return { building, door };
  }

  // Takes the pack through the real download, so it comes with the offline snapshot that an upload
  // demands before it trusts a local building.
  async function packOf(who: Person, buildingId: string): Promise<SurveyData> {
    const result = await downloadBuildingPack(who.client, buildingId, who.user);
    return successOf(result).data;
  }

  /** The lock is free when another assigned user can take it. */
  async function expectLockFree(buildingId: string): Promise<void> {
    // Claims as otherSurveyor because the uploads under test run as the surveyor or the admin: a
    // lock either of them left behind makes this claim return false.
    expect(await claimUploadLock(otherSurveyor.client, buildingId)).toBe(true);
    // Given back at once, so the check itself does not block a later upload of the same building.
    await releaseUploadLock(otherSurveyor.client, buildingId);
  }

  // Returns null when the entry is not in the master, which lets a test tell "never written" from
  // "written with other words". The query asks for a list, so finding no row is not an error. It
  // reads as admin.
  async function masterAudit(id: string): Promise<string | null> {
    const { data, error } = await admin.client.from('audit_logs').select('message').eq('id', id);
    if (error) throw new Error(error.message);
    return data[0]?.message ?? null;
  }

  async function masterBuildingRow(
    id: string,
  ): Promise<{ name: string; is_deleted: boolean; photo_path: string | null }> {
    // Unlike the audit lookup, single() turns a missing row into an error, so a test cannot
    // mistake an absent building for one with empty fields.
    const { data, error } = await admin.client
      .from('buildings')
      .select('name, is_deleted, photo_path')
      .eq('id', id)
      .single();
    if (error) throw new Error(error.message);
    return data;
  }

  beforeAll(async () => {
    // The backend has to be up before the people are made, because each of them is signed in
    // against it.
    backend = await startTestBackend({ kind });
    admin = await person('admin', 'Ada Admin');
    surveyor = await person('surveyor', 'Sam Surveyor');
    otherSurveyor = await person('surveyor', 'Olu Surveyor');
    unassigned = await person('surveyor', 'Una Surveyor');
  });

  afterAll(async () => {
    // If the start itself failed, backend is still undefined here; the optional call keeps that
    // first error from being joined by a second one.
    await backend?.stop();
  });

  test('a building that is missing or has no trusted snapshot is refused before any request', async () => {
    // No request from this client can succeed. Getting the exact refusal text, rather than a
    // connection message, shows that the check happens before any request is sent.
    const offline = await unreachableBackendClient();
    const untrusted = buildingRecord(surveyor.user.id);
    const store = { ...emptySurveyData(surveyor.user), buildings: [untrusted] };
    // The first id is in the store but has no snapshot, the second is not in the store at all.
    // Both must end in the same message.
    for (const buildingId of [untrusted.id, crypto.randomUUID()]) {
      expect(await uploadBuilding(offline, store, buildingId)).toEqual({
        ok: false,
        message: 'Upload failed: local building was not found or is not trusted for offline upload.',
      });
    }
  });

  test('a building not assigned to the surveyor is refused', async () => {
    const { building } = await masterBuilding();
    // The store is put together by hand instead of with packOf. The local-draft snapshot added
    // below gets the upload past the trust check, so the refusal can only come from the missing
    // assignment.
    const draft = { ...emptySurveyData(unassigned.user), buildings: [building] };
    const store = {
      ...draft,
      offlineSnapshots: [createOfflineSnapshot(draft, building.id, unassigned.user, 'local-draft')],
    };
    expect(await uploadBuilding(unassigned.client, store, building.id)).toEqual({
      ok: false,
      message: 'Upload failed: this building is not assigned to this user.',
    });
  });

  test('only a manager uploads a deleted building, which is then marked synced in its slice', async () => {
    const { building } = await masterBuilding();
    // Marks the deletion as a local edit by the given user, so the surveyor and the admin attempt
    // the same change and differ only in role.
    const deleteIn = (pack: SurveyData, user: User) => ({
      ...pack,
      buildings: pack.buildings.map((entry) => localEdit(entry, user.id, { isDeleted: true })),
    });

    const { client, route } = await routed(surveyor);
    const bySurveyor = deleteIn(await packOf(surveyor, building.id), surveyor.user);
    expect(await uploadBuilding(client, bySurveyor, building.id)).toEqual({
      ok: false,
      message: 'Upload failed: only admin or supervisors can delete buildings.',
    });
    // The role is checked before the lock is claimed, so a refused deletion leaves nothing to
    // release.
    expect(lockCalls(route.requests)).toEqual([]);

    // The admin works on the same building the surveyor was refused, with a pack downloaded afresh
    // for the admin's own account.
    const byAdmin = deleteIn(await packOf(admin, building.id), admin.user);
    const result = await uploadBuilding(admin.client, byAdmin, building.id);
    expect(result).toMatchObject({
      ok: true,
      message: 'Upload complete. Local building changes were saved to the master database.',
      masterBuildingId: building.id,
    });
    expect((await masterBuildingRow(building.id)).is_deleted).toBe(true);
    // The deleted building stays in the returned slice instead of vanishing from it, marked synced
    // so that the deletion does not count as pending again.
    expect(successOf(result).data.buildings[0]).toMatchObject({
      id: building.id,
      isDeleted: true,
      syncStatus: 'synced',
    });
    expect(successOf(result).data.offlineSnapshots[0]?.lastUploadedAt).toEqual(expect.any(String));
    await expectLockFree(building.id);
  });

  test("a surveyor's upload sends their survey work, not the building, and returns the master copy", async () => {
    const { building, door } = await masterBuilding();
    // The pack is taken before the other surveyor's door is written. It lacks D-002, so finding
    // that door in the result proves the data was read back from the master after the upload.
    const pack = await packOf(surveyor, building.id);

    // Meanwhile another surveyor adds a door, and an entry of this surveyor's is already in the master.
    const othersDoor = doorRecord(otherSurveyor.user.id, building.id, { doorNumber: 'D-002' });
    await upsertSyncRows(otherSurveyor.client, 'doors', [doorToRow(othersDoor)]);
    // This entry reaches the master with its original words; the store below holds the same id
    // with a different message, to see which of the two survives.
    const knownEntry = auditRecord(surveyor.user.id, door.id, { message: 'original words' });
    await upsertAuditRows(surveyor.client, [auditLogToRow(knownEntry)]);

    const newDoor = doorRecord(surveyor.user.id, building.id, { doorNumber: 'D-003' });
    // One photo for each case of the send rule: "pending" has image data and no path and must be
    // sent, "already-stored" has a path and must be skipped, and "no-image" has nothing to send.
    const inspection = inspectionRecord(surveyor.user.id, newDoor, {
      photos: [
        photo('pending'),
        photo('already-stored', { storagePath: `${building.id}/elsewhere/already-stored.jpg` }),
        photo('no-image', { dataUrl: '' }),
      ],
    });
    // Marked synced although the master has never seen it, and its photo would otherwise qualify
    // for sending. If the upload ignored syncStatus, both the photo list and the returned
    // inspections would gain an entry.
    const syncedInspection = {
      ...inspectionRecord(surveyor.user.id, pack.doors[0] as Door, { photos: [photo('of-synced')] }),
      syncStatus: 'synced' as const,
    };
    const defect = defectRecord(surveyor.user.id, inspection);
    const buildingEntry = auditRecord(surveyor.user.id, building.id, { entityType: 'building' });
    const doorEntry = auditRecord(surveyor.user.id, newDoor.id, { action: 'create' });
    // Mixes work a surveyor may send (doors, inspection, defect, door entry) with changes that
    // must not take effect: the renamed building, its audit entry and the rewritten message of a
    // known entry.
    const store: SurveyData = {
      ...pack,
      buildings: pack.buildings.map((entry) => localEdit(entry, surveyor.user.id, { name: 'Renamed' })),
      doors: [
        ...pack.doors.map((entry) => localEdit(entry, surveyor.user.id, { location: 'Lift lobby' })),
        newDoor,
      ],
      inspections: [...pack.inspections, inspection, syncedInspection],
      defects: [...pack.defects, defect],
      auditLogs: [
        ...pack.auditLogs,
        buildingEntry,
        doorEntry,
        { ...knownEntry, message: 'rewritten history' } as AuditLogEntry,
      ],
    };
    // A deep copy, so the later comparison also catches a change made to a nested record or photo
    // and not just to the top-level lists.
    const before = structuredClone(store);

    const { client, route } = await routed(surveyor);
    const result = await uploadBuilding(client, store, building.id);
    expect(result).toMatchObject({
      ok: true,
      message: 'Upload complete. Survey changes were saved to the master database.',
      masterBuildingId: building.id,
    });
    expect(store).toEqual(before);

    // Photos are stored under building id, inspection id and photo id, with .jpg as the ending.
    const pendingPath = `${building.id}/${inspection.id}/pending.jpg`;
    expect(photoUploads(route.requests)).toEqual([pendingPath]);
    // Read back by another user, which shows that the image itself arrived intact and not merely
    // that a request was sent.
    expect(await downloadPhoto(admin.client, pendingPath)).toBe(jpegFixtureDataUrl);

    const data = successOf(result).data;
    // D-001 came with the pack, D-002 from the other surveyor and D-003 from this upload. Sorting
    // takes the row order out of the comparison.
    expect(data.doors.map((entry) => entry.doorNumber).sort()).toEqual(['D-001', 'D-002', 'D-003']);
    expect(data.doors.find((entry) => entry.id === door.id)?.location).toBe('Lift lobby');
    // The inspection falsely marked synced is gone: it was not sent, so the master copy does not
    // have it.
    expect(data.inspections.map((entry) => entry.id)).toEqual([inspection.id]);
    // A missing path is shown as an empty string here. The photo without an image stays in the
    // list, so skipping its transfer does not drop its record.
    expect(data.inspections[0]?.photos.map((entry) => [entry.id, entry.storagePath ?? ''])).toEqual([
      ['pending', pendingPath],
      ['already-stored', `${building.id}/elsewhere/already-stored.jpg`],
      ['no-image', ''],
    ]);
    expect(data.defects.map((entry) => entry.id)).toEqual([defect.id]);
    const records = [...data.buildings, ...data.doors, ...data.inspections, ...data.defects];
    expect(records.every((record) => record.syncStatus === 'synced')).toBe(true);

    // The building is a manager's to change, and so is its trail; an entry already written stays as it was.
    expect((await masterBuildingRow(building.id)).name).toBe(building.name);
    expect(data.buildings[0]?.name).toBe(building.name);
    expect(await masterAudit(buildingEntry.id)).toBeNull();
    expect(await masterAudit(doorEntry.id)).toBe(doorEntry.message);
    expect(await masterAudit(knownEntry.id)).toBe('original words');
    // Exactly one claim followed by one release, with the survey writes sharing a single lock.
    expect(lockCalls(route.requests)).toEqual([
      'rpc/claim_building_upload_lock',
      'rpc/release_building_upload_lock',
    ]);
    await expectLockFree(building.id);
  });

  test("a manager's upload writes the building and overwrites audit entries already in the master", async () => {
    const { building, door } = await masterBuilding();
    // The same starting point as in the surveyor's test, an entry by the surveyor that is already
    // in the master; only the role of the uploader changes the outcome.
    const knownEntry = auditRecord(surveyor.user.id, door.id, { message: 'original words' });
    await upsertAuditRows(surveyor.client, [auditLogToRow(knownEntry)]);
    const pack = await packOf(admin, building.id);
    const buildingEntry = auditRecord(admin.user.id, building.id, { entityType: 'building' });
    const store: SurveyData = {
      ...pack,
      buildings: pack.buildings.map((entry) =>
        localEdit(entry, admin.user.id, { name: 'Renamed House', photoDataUrl: jpegFixtureDataUrl }),
      ),
      doors: pack.doors.map((entry) => localEdit(entry, admin.user.id, { location: 'Plant room' })),
      auditLogs: [...pack.auditLogs, buildingEntry, { ...knownEntry, message: 'corrected by manager' }],
    };

    const result = await uploadBuilding(admin.client, store, building.id);
    expect(result).toMatchObject({
      ok: true,
      message: 'Upload complete. Local building changes were saved to the master database.',
    });
    expect(await masterBuildingRow(building.id)).toMatchObject({
      name: 'Renamed House',
      photo_path: `${building.id}/building/cover.jpg`,
    });
    const coverPath = `${building.id}/building/cover.jpg`;
    // The returned building carries the new storage path and also still holds the image, so both
    // survive the upload.
    expect(successOf(result).data.buildings[0]).toMatchObject({
      name: 'Renamed House',
      syncStatus: 'synced',
      photoPath: coverPath,
      photoDataUrl: jpegFixtureDataUrl,
    });
    expect(await masterAudit(buildingEntry.id)).toBe(buildingEntry.message);
    expect(await masterAudit(knownEntry.id)).toBe('corrected by manager');
  });

  test('with nothing local the lock is still claimed and released', async () => {
    const { building } = await masterBuilding();
    const pack = await packOf(surveyor, building.id);
    const { client, route } = await routed(surveyor);
    const result = await uploadBuilding(client, pack, building.id);
    expect(result).toMatchObject({
      ok: true,
      message: 'No local changes to upload.',
      masterBuildingId: building.id,
    });
    // The slice comes back with the doors it went in with, since nothing was sent.
    expect(successOf(result).data.doors).toEqual(pack.doors);
    // The full list of requests: the assignment check, the claim and the release. There are no
    // writes, and no refreshing reads either, when nothing is pending.
    expect(route.requests.map(restTarget)).toEqual([
      expect.stringMatching(/^building_assignments/),
      'rpc/claim_building_upload_lock',
      'rpc/release_building_upload_lock',
    ]);
  });

  describe('when the lock is not held', () => {
    test.each([
      {
        case: 'another user holds it',
        arrange: async (buildingId: string) => {
          // The lock is deliberately left held after this; the test gives it back in its last
          // line.
          expect(await claimUploadLock(otherSurveyor.client, buildingId)).toBe(true);
        },
        failRequest: () => false,
        message:
          'Upload blocked: another upload is already running for this building. Wait a moment, download latest data, then try again.',
      },
      {
        case: 'the claim loses the connection',
        arrange: async () => {},
        // The claim request itself fails, so the client never gets an answer about the lock and
        // must treat it as not held.
        failRequest: (request: RecordedRequest) => restTarget(request) === 'rpc/claim_building_upload_lock',
        message: poorConnectionMessage,
      },
    ])('$case: nothing is written and nothing released', async ({ arrange, failRequest, message }) => {
      const { building } = await masterBuilding();
      const pack = await packOf(surveyor, building.id);
      const store = {
        ...pack,
        doors: pack.doors.map((entry) => localEdit(entry, surveyor.user.id, { floor: '2' })),
      };
      await arrange(building.id);
      const { client, route } = await routed(surveyor);
      route.failWhen(failRequest);
      // The result has no lockReleased value, in contrast to failures after a claim: without a
      // claim there is no release to report.
      expect(await uploadBuilding(client, store, building.id)).toEqual({ ok: false, message });
      // No release may follow a claim that was not won, since the lock belongs to someone else in
      // the first case.
      expect(lockCalls(route.requests)).toEqual(['rpc/claim_building_upload_lock']);
      expect(route.requests.map(restTarget)).not.toContain('doors?on_conflict=id');
      // Frees the lock taken by arrange. In the lost-connection case otherSurveyor holds none, and
      // the call has nothing to free.
      await releaseUploadLock(otherSurveyor.client, building.id);
    });
  });

  describe('a failure after the claim releases the lock and leaves the store as it was', () => {
    test.each([
      {
        case: 'a photo that cannot be decoded',
        photoData: 'data:image/jpeg;base64,***',
        // No request is made to fail here. The asterisks are not Base64 characters, so the photo
        // data itself stops the upload once the lock is held.
        failRequest: () => false as const,
        message: 'Photo upload failed: the photo data is not valid Base64.',
      },
      {
        case: 'the connection drops while writing doors',
        photoData: jpegFixtureDataUrl,
        failRequest: (request: RecordedRequest) =>
          request.method === 'POST' && restTarget(request).startsWith('doors'),
        message: poorConnectionMessage,
      },
      {
        case: 'the inspection write times out',
        photoData: jpegFixtureDataUrl,
        // Returning an Error instead of true chooses the text the request fails with, which puts
        // the timeout wording through the same classification as a dropped connection.
        failRequest: (request: RecordedRequest) =>
          request.method === 'POST' && restTarget(request).startsWith('inspections')
            ? new Error('Gateway TIMEOUT')
            : false,
        message: poorConnectionMessage,
      },
    ])('$case', async ({ photoData, failRequest, message }) => {
      const { building } = await masterBuilding();
      const pack = await packOf(surveyor, building.id);
      const newDoor = doorRecord(surveyor.user.id, building.id, { doorNumber: 'D-009' });
      const store: SurveyData = {
        ...pack,
        doors: [...pack.doors, newDoor],
        inspections: [
          inspectionRecord(surveyor.user.id, newDoor, { photos: [photo('p', { dataUrl: photoData })] }),
        ],
      };
      const before = structuredClone(store);
      const { client, route } = await routed(surveyor);
      route.failWhen(failRequest);
      // After a claim, the failure result also says whether the lock was given back, so a caller
      // can tell a free building from one still locked.
      expect(await uploadBuilding(client, store, building.id)).toEqual({
        ok: false,
        message,
        lockReleased: true,
      });
      // The new door and the photo stay pending on the device, which is what makes a later retry
      // possible.
      expect(store).toEqual(before);
      expect(lockCalls(route.requests)).toEqual([
        'rpc/claim_building_upload_lock',
        'rpc/release_building_upload_lock',
      ]);
      await expectLockFree(building.id);
    });
  });

  // A failed read must never stand for an empty table: the device keeps its own copy, marked synced.
  test.each(['buildings', 'doors', 'inspections', 'defects', 'audit_logs'])(
    'when the refreshing %s read fails, the uploaded slice comes back marked synced, trail and all',
    async (table) => {
      const { building } = await masterBuilding();
      const pack = await packOf(surveyor, building.id);
      const newDoor = doorRecord(surveyor.user.id, building.id, { doorNumber: 'D-010' });
      const inspection = inspectionRecord(surveyor.user.id, newDoor, { photos: [photo('p')] });
      // Two entries the master has not seen before are added to the downloaded trail, so losing
      // either of them in the fallback would be noticed.
      const trail = [
        ...pack.auditLogs,
        auditRecord(surveyor.user.id, newDoor.id, { action: 'create' }),
        auditRecord(surveyor.user.id, inspection.id, { entityType: 'inspection', action: 'create' }),
      ];
      const store: SurveyData = {
        ...pack,
        doors: [...pack.doors, newDoor],
        inspections: [inspection],
        auditLogs: trail,
      };
      const { client, route } = await routed(surveyor);
      // Only reads fail, so the writes before them go through. The prefix match is narrow enough
      // for the "buildings" case: "building_assignments" does not start with "buildings", and the
      // assignment check still passes.
      route.failWhen((request) => request.method === 'GET' && restTarget(request).startsWith(table));

      const result = await uploadBuilding(client, store, building.id);
      // The upload counts as done because the writes were accepted. The failed refresh is reported
      // next to it through refreshed and refreshMessage, not as a failure of the whole.
      expect(result).toMatchObject({
        ok: true,
        message: 'Upload complete. Survey changes were saved to the master database.',
        refreshed: false,
        refreshMessage: expect.stringMatching(new RegExp(`^${table} download failed: .*fetch failed`, 'i')),
        lockReleased: true,
      });
      const data = successOf(result).data;
      expect(data.doors.map((entry) => [entry.id, entry.syncStatus])).toContainEqual([newDoor.id, 'synced']);
      // Even without the refresh the photo gains its storage path and keeps its image, so it would
      // not be sent a second time.
      expect(data.inspections[0]?.photos[0]).toMatchObject({
        storagePath: `${building.id}/${inspection.id}/p.jpg`,
        dataUrl: jpegFixtureDataUrl,
      });
      expect(data.auditLogs.map((entry) => entry.id).sort()).toEqual(trail.map((entry) => entry.id).sort());
      // A clean snapshot with an upload time means the device sees no pending changes left for
      // this building.
      expect(data.offlineSnapshots[0]).toMatchObject({ dirty: false, lastUploadedAt: expect.any(String) });
      await expectLockFree(building.id);
    },
  );

  describe('photo transfers', () => {
    // The URL path under which an inspection's photos are sent, in the form the backend's faults
    // match on.
    const objectPrefix = (buildingId: string, inspectionId: string) =>
      `/storage/v1/object/inspection-photos/${buildingId}/${inspectionId}/`;

    /** A master building and a device store with one new door and inspection holding the photos. */
    async function surveyWithPhotos(photoIds: readonly string[]) {
      const { building } = await masterBuilding();
      const pack = await packOf(surveyor, building.id);
      const door = doorRecord(surveyor.user.id, building.id, { doorNumber: 'D-020' });
      // The second argument differs for each photo (1, 2, 3 and so on), so that comparing dataUrl
      // can reveal two photos that were swapped.
      const inspection = inspectionRecord(surveyor.user.id, door, {
        photos: photoIds.map((id, index) =>
          photo(id, { dataUrl: bytesToDataUrl(paddedJpegBytes(3_000, index + 1), 'image/jpeg') }),
        ),
      });
      const store: SurveyData = { ...pack, doors: [...pack.doors, door], inspections: [inspection] };
      return { building, inspection, store, prefix: objectPrefix(building.id, inspection.id) };
    }

    // The reading counterpart of photoUploads, but with the full path kept. Requests for signed
    // links go to /storage/v1/object/sign/ and so do not count as reads.
    function photoReads(requests: readonly RecordedRequest[]): string[] {
      return requests
        .filter((request) => request.method === 'GET')
        .map((request) => decodeURIComponent(new URL(request.url).pathname))
        .filter((path) => path.startsWith('/storage/v1/object/inspection-photos/'));
    }

    // Cuts a stored path down to the photo id: "b/i/p0.jpg" becomes "p0.jpg" after the last slash,
    // and then "p0" once the four characters of ".jpg" are removed.
    const sentPhotoIds = (requests: readonly RecordedRequest[]) =>
      photoUploads(requests).map((path) => path.slice(path.lastIndexOf('/') + 1, -'.jpg'.length));

    // Holds one matching request open in the backend until the returned handle is released. With
    // times set to 1, a later request for the same photo goes through.
    function stall(path: string) {
      return backend.faults.add({ match: { method: 'POST', pathPrefix: path }, action: 'stall', times: 1 });
    }

    test('four go at a time by default, and the results keep their order', async () => {
      const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
      const { inspection, store, prefix, building } = await surveyWithPhotos(ids);
      // Holding the first four keeps every slot occupied, so p4 and p5 cannot start until the test
      // lets go.
      const held = ids.slice(0, 4).map((id) => stall(`${prefix}${id}.jpg`));
      const { client, route } = await routed(surveyor);
      const stored: string[] = [];
      // Not awaited yet: the test has to look at the requests while the upload is still under way.
      const uploading = uploadBuilding(client, store, building.id, {
        onPhotoStored: (photoId, storagePath, inspectionId) => {
          expect([inspectionId, storagePath]).toEqual([
            inspection.id,
            `${building.id}/${inspection.id}/${photoId}.jpg`,
          ]);
          stored.push(photoId);
        },
      });
      // Resolves once all four requests have reached the backend. With fewer than four at a time
      // this would never finish, and with more the list on the next line would include p4.
      await Promise.all(held.map((handle) => handle.strikes()));
      expect(sentPhotoIds(route.requests).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
      for (const handle of held) handle.release();

      const result = await uploading;
      expect(result).toMatchObject({ ok: true, refreshed: true, lockReleased: true });
      // Photos may finish in any order, so the callback order is sorted away here.
      expect(stored.sort()).toEqual(ids);
      const photos =
        successOf(result).data.inspections.find((entry) => entry.id === inspection.id)?.photos ?? [];
      // Left unsorted on purpose: whatever order the transfers finish in, the photos must stay in
      // the order the inspection had them.
      expect(photos.map((entry) => [entry.id, entry.storagePath])).toEqual(
        ids.map((id) => [id, `${building.id}/${inspection.id}/${id}.jpg`]),
      );
      expect(photos.map((entry) => entry.dataUrl)).toEqual(inspection.photos.map((entry) => entry.dataUrl));
      // The refreshing download takes the photos just sent from the device, not from storage.
      expect(photoReads(route.requests)).toEqual([]);
    });

    test('the first failure ends the upload once those in flight have finished; none starts after it', async () => {
      const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
      const { store, prefix, building } = await surveyWithPhotos(ids);
      // Together with the refused p2 these fill the four slots, so one transfer fails while three
      // others are still in flight.
      const slow = ['p0', 'p1', 'p3'].map((id) => stall(`${prefix}${id}.jpg`));
      const refused = backend.faults.add({
        match: { method: 'POST', pathPrefix: `${prefix}p2.jpg` },
        action: 'refuse',
      });
      const { client, route } = await routed(surveyor);
      const stored: string[] = [];
      let settled = false;
      const uploading = uploadBuilding(client, store, building.id, {
        onPhotoStored: (photoId) => stored.push(photoId),
      }).finally(() => {
        // Records the moment the upload ends, whether by a result or an error, so the test can
        // show that it is still waiting.
        settled = true;
      });
      await refused.strikes();
      await Promise.all(slow.map((handle) => handle.strikes()));
      // Gives the client time to handle the refusal. An upload that gave up at once, or that
      // started p4 in the freed slot, would do so within this pause.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(settled).toBe(false);
      for (const handle of slow) handle.release();

      // The message is that of the refused photo; the three that finished after it do not change
      // the outcome.
      expect(await uploading).toEqual({
        ok: false,
        message: 'Photo upload failed: Service unavailable (planned test fault).',
        lockReleased: true,
      });
      // Neither p4 nor p5 was sent, although four slots came free in the end.
      expect(sentPhotoIds(route.requests).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
      // Transfers that complete after the failure are still reported, so their paths are not lost
      // to a retry.
      expect(stored.sort()).toEqual(['p0', 'p1', 'p3']);
      // Photos are sent before the records that point to them, so a failed photo means that no
      // door or inspection request is made.
      expect(route.requests.map(restTarget).filter((target) => /^(doors|inspections)/.test(target))).toEqual(
        [],
      );
      await expectLockFree(building.id);
    });

    test.each([
      { case: 'the last photo', cutAt: 'p4' },
      { case: 'a photo midway', cutAt: 'p2' },
    ])('after a cut at $case, a retry sends only the photos that did not arrive', async ({ cutAt }) => {
      const ids = ['p0', 'p1', 'p2', 'p3', 'p4'];
      const { store, prefix, building, inspection } = await surveyWithPhotos(ids);
      // The cut applies once, so the retry of the same photo gets through.
      backend.faults.add({
        match: { method: 'POST', pathPrefix: `${prefix}${cutAt}.jpg` },
        action: 'cut',
        times: 1,
      });
      const { client, route } = await routed(surveyor);
      const stored = new Set<string>();
      // The device keeps each path as it arrives, as the workflow saves it with the store.
      let kept = store;
      const first = await uploadBuilding(client, store, building.id, {
        onPhotoStored: (photoId, storagePath, inspectionId) => {
          stored.add(photoId);
          kept = withStoredPhotoPath(kept, inspectionId, photoId, storagePath);
        },
      });
      expect(first).toMatchObject({ ok: false, message: poorConnectionMessage, lockReleased: true });
      expect(stored.has(cutAt)).toBe(false);
      // Only the last-photo case has a fixed outcome: p4 starts when a slot comes free, and the
      // others are in flight or done by then. With a cut at p2, whether p4 had already started
      // depends on timing.
      if (cutAt === 'p4') expect([...stored].sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
      // Saving paths must not mark the inspection synced; its record has not been written yet, and
      // the retry would otherwise leave it out.
      expect(kept.inspections.find((entry) => entry.id === inspection.id)?.syncStatus).toBe('local');

      // Empties the recorded list in place, keeping the same array, so the checks below see the
      // retry's requests alone.
      route.requests.length = 0;
      const retry = await uploadBuilding(client, kept, building.id);
      expect(retry).toMatchObject({ ok: true, refreshed: true, lockReleased: true });
      // The retry is given kept, not store, and so skips each photo whose path was saved. After a
      // cut at p4 it sends just p4.
      expect(sentPhotoIds(route.requests).sort()).toEqual(ids.filter((id) => !stored.has(id)));
      expect(photoReads(route.requests)).toEqual([]);
      // Checks each photo in storage, whichever attempt delivered it, against the image the device
      // started with.
      for (const item of inspection.photos) {
        expect(await downloadPhoto(admin.client, `${building.id}/${inspection.id}/${item.id}.jpg`)).toBe(
          item.dataUrl,
        );
      }
    });

    test('the refreshing download fetches only the photos the device lacks, and keeps its own when storage fails', async () => {
      const { building, door } = await masterBuilding();
      // Another surveyor's photo, which this device has never had.
      const othersInspection = inspectionRecord(otherSurveyor.user.id, door, { syncStatus: 'synced' });
      const othersPath = await uploadInspectionPhoto(
        otherSurveyor.client,
        jpegFixtureDataUrl,
        building.id,
        othersInspection.id,
        'theirs',
      );
      // And one this device hydrated earlier.
      const earlierInspection = inspectionRecord(surveyor.user.id, door, { syncStatus: 'synced' });
      // An image other than the shared fixture, so the last checks can tell this photo from the
      // newly taken one.
      const earlierData = bytesToDataUrl(paddedJpegBytes(3_000, 40), 'image/jpeg');
      const earlierPath = await uploadInspectionPhoto(
        surveyor.client,
        earlierData,
        building.id,
        earlierInspection.id,
        'earlier',
      );
      // The rows name the stored objects but hold no image data, so a device has to fetch the
      // images from storage.
      await upsertSyncRows(admin.client, 'inspections', [
        inspectionToRow({
          ...othersInspection,
          photos: [photo('theirs', { dataUrl: '', storagePath: othersPath })],
        }),
        inspectionToRow({
          ...earlierInspection,
          photos: [photo('earlier', { dataUrl: '', storagePath: earlierPath })],
        }),
      ]);
      // Taken while storage still answers. The earlier photo's image is needed on the device, and
      // the other surveyor's is swapped for a link just below.
      const pack = await packOf(surveyor, building.id);
      const newInspection = inspectionRecord(surveyor.user.id, door, { photos: [photo('new')] });
      // A link is not image data, so the other surveyor's photo counts as lacking on this device
      // while the earlier and the new photo count as present.
      const store: SurveyData = {
        ...pack,
        // The photo of the other surveyor's inspection is only a link on this device.
        inspections: [
          ...pack.inspections.map((entry) =>
            entry.id === othersInspection.id
              ? {
                  ...entry,
                  photos: entry.photos.map((item) => ({ ...item, dataUrl: 'https://link.invalid/x' })),
                }
              : entry,
          ),
          newInspection,
        ],
      };
      const { client, route } = await routed(surveyor);
      // Fails only reads of the photo objects themselves. Paths under /object/sign/ do not match,
      // so a signed link can still be obtained.
      route.failWhen(
        (request) =>
          request.method === 'GET' &&
          new URL(request.url).pathname.startsWith('/storage/v1/object/inspection'),
      );
      const result = await uploadBuilding(client, store, building.id);
      expect(result).toMatchObject({ ok: true, refreshed: true });
      const dataOf = (inspectionId: string) =>
        successOf(result).data.inspections.find((entry) => entry.id === inspectionId)?.photos[0]?.dataUrl;
      expect(dataOf(newInspection.id)).toBe(jpegFixtureDataUrl);
      expect(dataOf(earlierInspection.id)).toBe(earlierData);
      // With neither an image on the device nor a readable object, the photo falls back to a
      // signed link instead of failing the refresh.
      expect(dataOf(othersInspection.id)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
      // A single read was attempted, for the one photo the device did not have.
      expect(photoReads(route.requests)).toEqual([`/storage/v1/object/inspection-photos/${othersPath}`]);
    });
  });

  describe('releasing the lock', () => {
    const releasePath = '/rest/v1/rpc/release_building_upload_lock';

    test.each([
      { case: 'fails twice, then works', times: 2, released: true, attempts: 3 },
      { case: 'keeps failing', times: undefined, released: false, attempts: 4 },
    ])('when the release $case, the upload still counts as done', async ({ times, released, attempts }) => {
      // The three delays allow one first attempt and up to three retries. Failing twice means the
      // third attempt succeeds, and failing throughout ends after four attempts with lockReleased
      // false.
      const { building } = await masterBuilding();
      const pack = await packOf(surveyor, building.id);
      const store = {
        ...pack,
        doors: pack.doors.map((entry) => localEdit(entry, surveyor.user.id, { floor: '3' })),
      };
      // With times undefined the backend goes on refusing until the handle is released.
      const refused = backend.faults.add({
        match: { method: 'POST', pathPrefix: releasePath },
        action: 'refuse',
        times,
      });
      const { client, route } = await routed(surveyor);
      // Delays of a few milliseconds keep the test quick; their number, not their length, sets how
      // many retries there are.
      const result = await uploadBuilding(client, store, building.id, { lockReleaseRetryDelays: [1, 5, 10] });
      // Lifts the fault before the checks, because the clean-up and expectLockFree need a release
      // that works.
      refused.release();
      expect(result).toMatchObject({
        ok: true,
        message: 'Upload complete. Survey changes were saved to the master database.',
        lockReleased: released,
      });
      expect(lockCalls(route.requests)).toEqual([
        'rpc/claim_building_upload_lock',
        ...Array(attempts).fill('rpc/release_building_upload_lock'),
      ]);
      if (!released) {
        // Confirms that lockReleased false is the truth: the building really is still locked for
        // other users.
        expect(await claimUploadLock(otherSurveyor.client, building.id)).toBe(false);
        // Has to be done as the surveyor, who holds the lock, or the check that follows would find
        // it taken.
        await releaseUploadLock(surveyor.client, building.id);
      }
      await expectLockFree(building.id);
    });
  });

  test('uploadSurveyPhotos stops at the first failing photo', async () => {
    const offline = await unreachableBackendClient();
    const door = doorRecord(surveyor.user.id, crypto.randomUUID());
    // Neither photo is due for sending: one already has a path and the other has no image.
    // Resolving with an unreachable backend shows that no request was needed.
    const untouched = inspectionRecord(surveyor.user.id, door, {
      photos: [photo('stored', { storagePath: 'x/y/stored.jpg' }), photo('empty', { dataUrl: '' })],
    });
    await expect(uploadSurveyPhotos(offline, [untouched], [], {})).resolves.toEqual({
      inspections: [untouched],
      attempts: [],
    });
    // Adds one photo that does need sending. The failure now rejects the call, with the photo
    // prefix placed in front of the connection error.
    const pending = inspectionRecord(surveyor.user.id, door, { photos: [photo('p')] });
    await expect(uploadSurveyPhotos(offline, [untouched, pending], [], {})).rejects.toThrow(
      /^Photo upload failed: .*fetch failed/i,
    );
  });
});
