// The sync workflows as the app runs them, against the real local backend, when the network, the upload lock,
// the device session or the device's storage lets them down: survey work is never lost, and never marked as
// uploaded before the master database holds it.

import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storageDir } from '../../../server/app.ts';
import type { FaultRule } from '../../../server/faults.ts';
import { createToolClient } from '../../../server/supabaseClients.ts';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { readAppSessionId } from '../../auth/appSessionId.ts';
import { registerAppSession } from '../../auth/deviceSessions.ts';
import { readPendingCloudAction } from '../../auth/pendingCloudAction.ts';
import { appClientFor, type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import {
  type Building,
  type Defect,
  type Door,
  type Inspection,
  loadSurveyData,
  localSaveFailedError,
  type SurveyData,
  setDeviceStorage,
} from '../../core/index.ts';
import { defaultRemedialDays } from '../../core/remedialDeadlines.ts';
import { createMemoryStorage } from '../../platform/storage/memoryStorage.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { upsertSyncRows } from '../../sync/backendService.ts';
import { poorConnectionMessage } from '../../sync/buildingUpload.ts';
import { downloadPhoto, uploadInspectionPhoto } from '../../sync/photoStorage.ts';
import { buildingToRow, doorToRow, inspectionToRow } from '../../sync/recordMapping.ts';
import { jpegFixtureDataUrl } from '../../sync/test/jpegFixture.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
} from '../../sync/test/recordFixtures.ts';
import {
  downloadAllPacks,
  downloadPack,
  refreshCloudBuildings,
  uploadSelectedBuilding,
} from './cloudSync.ts';
import { cloudSyncServices } from './syncServices.ts';
import { type BackendDevice, deviceFor, personOn, type TestPerson } from './test/backendDevice.ts';

/**
 * Compared whole with the panel's message, so a change of wording in the app breaks both lock
 * tests.
 */
const lockBlockedMessage =
  'Upload blocked: another upload is already running for this building. Wait a moment, download latest data, then try again.';
/**
 * Path prefix of the photo objects in fault rules. Joined with the method POST it picks out photo
 * uploads and leaves table writes, which go to /rest/v1/, alone.
 */
const photoObjects = '/storage/v1/object/inspection-photos/';

/**
 * The record kinds compared between device and master. The building's own record is not among
 * them, so a change to it goes unnoticed by these comparisons.
 */
type SyncRecord = Door | Inspection | Defect;

/**
 * One backend serves the whole run, and nothing here empties its database between tests. Each test
 * therefore seeds its own people and buildings and limits its checks to those ids.
 */
let backend: TestBackend;
/** Reads the master database past every access rule. */
let secret: BackendClient;
let admin: TestPerson;
/**
 * Seeds buildings, doors and inspections as a signed-in admin, so those rows go in through the
 * app's own write path instead of plain SQL.
 */
let adminClient: BackendClient;
let doubles: DeviceDoubles;

// The order matters: both clients need the running backend's address, and the admin must exist
// before signing in.
beforeAll(async () => {
  backend = await startTestBackend({ kind: 'pglite' });
  secret = createToolClient(backend.url, backend.secretKey);
  admin = await personOn(backend, 'admin', 'Ada Admin');
  adminClient = await backend.signIn(admin.account.email, admin.account.password);
});
afterAll(async () => {
  // If starting the backend threw, the variable is still undefined here. The optional call keeps
  // that first error from being followed by a second one.
  await backend?.stop();
});
// Surveyors sign in only in the Android app.
beforeEach(() => {
  doubles = installDeviceDoubles({
    native: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Field Tablet)',
  });
});
afterEach(() => {
  // A rule without a times limit goes on striking, so one left over from a failed test would break
  // the next test's seeding.
  backend.faults.clear();
  doubles.restore();
});

/**
 * What a test needs to recognise its seeded rows later. The door's id and version are the master's
 * state before the visit, which an upload that wrote nothing must leave as it is.
 */
interface MasterBuilding {
  building: Building;
  door: Door;
  /** The stored photo's inspection and path, when asked for. */
  photographed?: { inspection: Inspection; path: string };
}

/** A building in the master with one door, assigned to the surveyors, optionally with one inspected photo. */
async function masterBuilding(
  name: string,
  assignees: readonly TestPerson[],
  withPhoto = false,
): Promise<MasterBuilding> {
  const building = buildingRecord(admin.user.id, { name });
  const door = doorRecord(admin.user.id, building.id, { doorNumber: 'D-001' });
  // Parents go in before children: the door carries the building's id, and the inspection written
  // further down carries the building's id too.
  await upsertSyncRows(adminClient, 'buildings', [buildingToRow(building)]);
  await upsertSyncRows(adminClient, 'doors', [doorToRow(door)]);
  for (const person of assignees) {
    await backend.db.query('insert into public.building_assignments (building_id, user_id) values ($1, $2)', [
      building.id,
      person.user.id,
    ]);
  }
  // Without a photo no inspection is seeded either, and photographed stays undefined, so a test
  // that wants it must check for that first.
  if (!withPhoto) return { building, door };
  const photoId = crypto.randomUUID();
  // The inspection is built before the image is sent, because its id and the photo's id are both
  // part of the object's path.
  const inspection = inspectionRecord(admin.user.id, door, {
    photos: [{ id: photoId, dataUrl: '', caption: 'Hinge side', createdAt: '', createdBy: admin.user.id }],
  });
  const path = await uploadInspectionPhoto(
    adminClient,
    jpegFixtureDataUrl,
    building.id,
    inspection.id,
    photoId,
  );
  // The path is known once the upload has returned it. The row written next carries a copy of the
  // inspection with that path, so the master never names an object that is not yet in the bucket.
  const stored = {
    ...inspection,
    photos: inspection.photos.map((photo) => ({ ...photo, storagePath: path })),
  };
  await upsertSyncRows(adminClient, 'inspections', [inspectionToRow(stored)]);
  return { building, door, photographed: { inspection: stored, path } };
}

/**
 * Reads the state at the moment of the call. After a workflow has run, call it again instead of
 * relying on a state fetched earlier.
 */
const stateOf = (device: BackendDevice) => device.shell.getState();

/** A signed-in device holding the building's offline pack, as a surveyor has it at the start of a visit. */
async function surveyingDevice(person: TestPerson, building: Building): Promise<BackendDevice> {
  const device = await deviceFor(backend, person);
  await device.signIn(person);
  await refreshCloudBuildings(device.port, cloudSyncServices, false);
  await downloadPack(device.port, cloudSyncServices, building.id);
  // The workflows report trouble on the panel and still resolve, so a failed download would
  // otherwise pass unnoticed here and show up later as a puzzling failure in the test itself.
  expect(stateOf(device).syncCentre.title).toBe('Download complete');
  return device;
}

/** A visit's work: the known door edited, a new door inspected with photographs, and a defect raised. */
function addSurveyWork(
  device: BackendDevice,
  person: TestPerson,
  buildingId: string,
  photoCount: number,
): void {
  const userId = person.user.id;
  // Two devices may add a door to the same building in one test. The four random hex digits make
  // it unlikely that both choose the same door number.
  const blankDoor = doorRecord(userId, buildingId, { doorNumber: `D-${crypto.randomUUID().slice(0, 4)}` });
  // Door and inspection refer to each other, so they are made in three steps: a blank door, an
  // inspection of it, then a copy of the door that names the inspection. The blank one is never
  // stored.
  const inspection = inspectionRecord(userId, blankDoor, {
    condition: 'Major Defect',
    photos: Array.from({ length: photoCount }, (_, index) => ({
      id: crypto.randomUUID(),
      dataUrl: jpegFixtureDataUrl,
      caption: `Photo ${index + 1}`,
      createdAt: new Date().toISOString(),
      createdBy: userId,
    })),
  });
  const newDoor: Door = {
    ...blankDoor,
    currentCondition: inspection.condition,
    lastInspectionId: inspection.id,
    lastInspectionDate: inspection.inspectedAt,
  };
  const defect = defectRecord(userId, inspection);
  // Edits the doors already in the building and appends the rest in one update, so no state is
  // seen with half the visit in it. The edited door goes up one version and turns local. That lets
  // a later check tell whether the edit reached the master: it holds either the old version or the
  // old version plus one.
  device.port.setSurveyData((current) => ({
    ...current,
    doors: [
      ...current.doors.map((door) =>
        door.buildingId === buildingId
          ? {
              ...door,
              location: 'Stair core',
              updatedAt: new Date().toISOString(),
              updatedBy: userId,
              version: door.version + 1,
              syncStatus: 'local' as const,
            }
          : door,
      ),
      newDoor,
    ],
    inspections: [...current.inspections, inspection],
    defects: [...current.defects, defect],
  }));
}

/**
 * Mixes three record kinds in one list, which works because each has a building id, a version and
 * a sync status. Other buildings' records are dropped.
 */
function recordsOf(store: SurveyData, buildingId: string): SyncRecord[] {
  return [...store.doors, ...store.inspections, ...store.defects].filter(
    (record) => record.buildingId === buildingId,
  );
}

/**
 * The records still waiting for upload. An empty result after an upload means that the device
 * regards its work as delivered.
 */
const localRecordsOf = (store: SurveyData, buildingId: string) =>
  recordsOf(store, buildingId).filter((record) => record.syncStatus === 'local');

/** The survey data the device has saved for the person, as the next sign-in would load it. */
function savedStoreOf(device: BackendDevice, person: TestPerson): SurveyData {
  // Loading reads from whichever device's storage is current, so this device is made current
  // first. It stays current afterwards, which matters in a test with two devices.
  device.use();
  return loadSurveyData(person.user.id, person.user);
}

/**
 * Cuts records down to what device and master can be compared by, and sorts them by id because the
 * two sides list them in different orders. The mapping makes a new array, so sorting leaves the
 * caller's list alone.
 */
function idsAndVersions(records: readonly { id: string; version: number }[]) {
  return records.map(({ id, version }) => ({ id, version })).sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * Reads with the secret client, so a row that the surveyor may not see would still be counted. The
 * result has the same shape and order as idsAndVersions gives for the device, and the two can be
 * compared directly.
 */
async function masterIdsAndVersions(buildingId: string) {
  const rows: { id: string; version: number }[] = [];
  for (const table of ['doors', 'inspections', 'defects'] as const) {
    const { data, error } = await secret.from(table).select('id, version').eq('building_id', buildingId);
    // The client returns errors instead of throwing them. Without this line a failed read would
    // look like an empty table.
    if (error) throw new Error(error.message);
    rows.push(...(data as { id: string; version: number }[]));
  }
  return idsAndVersions(rows);
}

/**
 * Looks for the lock's row itself and ignores its expiry, so a lock that has run out but was never
 * released still fails the check.
 */
async function expectLockFree(buildingId: string): Promise<void> {
  const { rows } = await backend.db.query(
    'select holder_id from private.building_upload_locks where building_id = $1',
    [buildingId],
  );
  expect(rows).toEqual([]);
}

/** The records with the storage paths of photos left out: the device keeps a path as soon as it lands. */
const withoutStoredPaths = (records: readonly SyncRecord[]) =>
  records.map((record) =>
    'photos' in record
      ? { ...record, photos: record.photos.map(({ storagePath: _path, ...photo }) => photo) }
      : record,
  );

/** The upload stopped with nothing on the device changed, and the pending upload still recorded. */
function expectPausedSafely(device: BackendDevice, before: SurveyData, buildingId: string, message: string) {
  // Saved data and the pending action are read from the current device's storage, so the caller
  // must have made this device the current one. It also expects the building to have had local
  // work before the upload.
  const state = stateOf(device);
  expect(state.syncCentre).toMatchObject({
    kind: 'error',
    title: 'Upload paused safely',
    message,
    detail: 'Nothing has been deleted from this device. Retry when the connection is stable.',
  });
  expect(state.syncing).toBe(false);
  const waiting = localRecordsOf(before, buildingId);
  // Without this check two empty lists would compare as equal, and a test that forgot to add work
  // would pass.
  expect(waiting.length).toBeGreaterThan(0);
  // In memory whole records are compared, so a changed field, version or sync status shows up, not
  // just a missing record.
  expect(withoutStoredPaths(localRecordsOf(state.store, buildingId))).toEqual(withoutStoredPaths(waiting));
  const person = state.signedInUser;
  if (person === null) throw new Error('The device was signed out.');
  // The same promise for storage: what a restart would load still holds the waiting records at the
  // same versions.
  expect(idsAndVersions(localRecordsOf(loadSurveyData(person.id, person), buildingId))).toEqual(
    idsAndVersions(waiting),
  );
  // The record of the pending upload has to survive the failure, because it names the person and
  // the building that the work belongs to.
  expect(readPendingCloudAction()).toMatchObject({ userId: person.id, buildingId });
}

/** Master and device hold the same records, nothing waits on the device, and every photo is in the bucket. */
async function expectUploadedCompletely(
  device: BackendDevice,
  buildingId: string,
  photoIds: readonly string[],
  // A failed quiet list refresh after the upload leaves the guard's panel last.
  panelLast = true,
) {
  // The pending action and the saved data belong to the current device, so switch to the one under
  // test before reading.
  device.use();
  const state = stateOf(device);
  if (panelLast) expect(state.syncCentre).toMatchObject({ kind: 'success', title: 'Upload complete' });
  expect(readPendingCloudAction()).toBeNull();
  expect(localRecordsOf(state.store, buildingId)).toEqual([]);
  // Equality works both ways: a record missing from the master fails, and so does one that the
  // master has and the device lacks.
  expect(idsAndVersions(recordsOf(state.store, buildingId))).toEqual(await masterIdsAndVersions(buildingId));
  const photos = state.store.inspections
    .filter((inspection) => inspection.buildingId === buildingId)
    .flatMap((inspection) => inspection.photos.map((photo) => ({ inspection, photo })))
    .filter(({ photo }) => photoIds.includes(photo.id));
  // The loop below checks just the photos it is given, so a photo that vanished from the store has
  // to be caught by this count.
  expect(photos).toHaveLength(photoIds.length);
  for (const { inspection, photo } of photos) {
    // The path follows from the ids alone: building, then inspection, then photo. A retry
    // therefore sends a photo to the same place as the first try.
    const path = `${buildingId}/${inspection.id}/${photo.id}.jpg`;
    expect(photo.storagePath).toBe(path);
    // Fetches the object back and compares the whole image, so a path without its image, or with a
    // damaged one, does not pass.
    expect(await downloadPhoto(secret, path)).toBe(jpegFixtureDataUrl);
  }
  await expectLockFree(buildingId);
}

/**
 * Takes the ids from the store as it was before the upload, because afterwards no record is local
 * any more. Records without photos add nothing.
 */
const newPhotoIds = (before: SurveyData, buildingId: string) =>
  localRecordsOf(before, buildingId).flatMap((record) =>
    'photos' in record ? record.photos.map((photo) => photo.id) : [],
  );

/** The device's photos of the building as (has image data, stored path) pairs, in order. */
const photoPathsOf = (store: SurveyData, buildingId: string) =>
  store.inspections
    .filter((inspection) => inspection.buildingId === buildingId)
    .flatMap((inspection) => inspection.photos)
    .map((photo) => [photo.dataUrl === jpegFixtureDataUrl, photo.storagePath ?? '']);

describe('a connection lost in the middle of an upload', () => {
  // Photographs go first, then the tables in turn: a cut at the inspections leaves the doors in the master.
  // Each photo's path is kept as it lands, so the retry sends only the photos the cut stopped.
  const cuts: { moment: string; rule: FaultRule; doorsWritten: boolean; photosStored: number }[] = [
    {
      moment: 'between table batches',
      doorsWritten: true,
      photosStored: 3,
      rule: { match: { method: 'POST', pathPrefix: '/rest/v1/inspections' }, action: 'cut', times: 1 },
    },
    {
      moment: 'during photo transfers',
      doorsWritten: false,
      photosStored: 1,
      // One photo at a time here, so exactly the first lands before the cut.
      rule: { match: { method: 'POST', pathPrefix: photoObjects }, after: 1, action: 'cut', times: 1 },
    },
  ];

  it.each(cuts)(
    '$moment pauses the upload safely, and the retry sends only what did not arrive',
    async ({ rule, doorsWritten, photosStored }) => {
      const surveyor = await personOn(backend, 'surveyor', 'Sam Surveyor');
      const { building, door } = await masterBuilding('Harbour House', [surveyor]);
      const device = await surveyingDevice(surveyor, building);
      addSurveyWork(device, surveyor, building.id, 3);
      const before = stateOf(device).store;
      const cut = backend.faults.add(rule);
      // Kept apart so that the replacement below can call the real upload. Only the number of
      // photos sent at once changes; the other options are passed on as they came.
      const uploadService = cloudSyncServices.uploadBuilding;
      const oneAtATime: typeof cloudSyncServices = {
        ...cloudSyncServices,
        uploadBuilding: (client, store, buildingId, options) =>
          uploadService(client, store, buildingId, { ...options, photoConcurrency: 1 }),
      };

      await uploadSelectedBuilding(device.port, oneAtATime);
      // Shows that the cut really happened. If the app's paths changed and the rule no longer
      // matched, the test would stop here.
      expect(cut.struck).toBe(1);
      expectPausedSafely(device, before, building.id, poorConnectionMessage);
      const kept = photoPathsOf(stateOf(device).store, building.id);
      // The image data stays on the device for photos already sent as well, so the work is
      // complete locally whatever the master has received.
      expect(kept.map(([held]) => held)).toEqual([true, true, true]);
      // With the cut at the inspections all 3 photos have a path. With the cut in the transfers
      // the first POST passes, the second is cut, and 1 photo has a path.
      expect(kept.filter(([, path]) => path !== '')).toHaveLength(photosStored);
      // The paths were saved with the store, as the next start would load it.
      expect(photoPathsOf(savedStoreOf(device, surveyor), building.id)).toEqual(kept);
      await expectLockFree(building.id);
      const doorsOnDevice = before.doors.filter((entry) => entry.buildingId === building.id);
      // After the cut at the inspections the master holds the edited door one version up and the
      // new door, but no inspection or defect. After the cut in the transfers it still holds just
      // the seeded door at its old version.
      expect(await masterIdsAndVersions(building.id)).toEqual(
        doorsWritten ? idsAndVersions(doorsOnDevice) : [{ id: door.id, version: door.version }],
      );

      backend.faults.clear();
      // With times set to 0 the rule never strikes and serves as a counter: seen goes up with each
      // matching request.
      const photoPosts = backend.faults.add({
        match: { method: 'POST', pathPrefix: photoObjects },
        action: 'cut',
        times: 0,
      });
      await uploadSelectedBuilding(device.port, cloudSyncServices);
      // The retry sends 3 - 3 = 0 photos after the cut at the inspections and 3 - 1 = 2 after the
      // cut in the transfers.
      expect(photoPosts.seen).toBe(3 - photosStored);
      await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
    },
  );
});

describe('the upload lock', () => {
  it('turns a second device away while the first uploads, and lets the first finish', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const olu = await personOn(backend, 'surveyor', 'Olu Surveyor');
    const { building } = await masterBuilding('Quay House', [sam, olu]);
    const deviceA = await surveyingDevice(sam, building);
    addSurveyWork(deviceA, sam, building.id, 1);
    const beforeA = stateOf(deviceA).store;
    const deviceB = await surveyingDevice(olu, building);
    addSurveyWork(deviceB, olu, building.id, 1);
    const beforeB = stateOf(deviceB).store;

    // Device A has claimed the lock and is held at its first table write.
    const hold = backend.faults.add({
      match: { method: 'POST', pathPrefix: '/rest/v1/doors' },
      action: 'stall',
    });
    // Both devices live in one process and take turns at the same device globals, so a workflow
    // must start with its own device in use.
    deviceA.use();
    // Not awaited here, because this upload cannot finish until the stalled request is released
    // further down.
    const uploadA = uploadSelectedBuilding(deviceA.port, cloudSyncServices);
    // Waits until the stall has struck. Starting device B sooner could let it claim the lock first
    // and turn the test around.
    await hold.strikes();

    deviceB.use();
    // Device B has to be turned away at the lock. If it reached its own door write, it would meet
    // the same stall and the test would hang.
    await uploadSelectedBuilding(deviceB.port, cloudSyncServices);
    expectPausedSafely(deviceB, beforeB, building.id, lockBlockedMessage);

    // Device A must be current again before the release, since the rest of its upload saves to the
    // device's storage.
    deviceA.use();
    hold.release();
    await uploadA;
    await expectUploadedCompletely(deviceA, building.id, newPhotoIds(beforeA, building.id));
  });

  it('left behind by a device that died expires, and the next upload goes through', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const lost = await personOn(backend, 'surveyor', 'Lost Tablet');
    const { building } = await masterBuilding('Mill Lane', [sam, lost]);
    const lostClient = await backend.signIn(lost.account.email, lost.account.password);
    // Claims the lock directly, without running an upload, so nothing will ever release it. That
    // is how a tablet which died in mid-upload leaves things.
    const claim = await lostClient.rpc('claim_building_upload_lock', { p_building_id: building.id });
    // Makes sure that the lock was really granted; otherwise the blocked upload below could have
    // another cause.
    expect(claim).toMatchObject({ data: true, error: null });

    const device = await surveyingDevice(sam, building);
    addSurveyWork(device, sam, building.id, 1);
    const before = stateOf(device).store;
    // While the lock has not run out it holds, even though its owner is doing nothing.
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    expectPausedSafely(device, before, building.id, lockBlockedMessage);

    // Moves the lock into the past instead of waiting. Claimed 60 minutes ago and expired 45
    // minutes ago, it keeps a span of 15 minutes and the claim still comes before the expiry.
    await backend.db.query(
      `update private.building_upload_locks
          set claimed_at = now() - interval '1 hour', expires_at = now() - interval '45 minutes'
        where building_id = $1`,
      [building.id],
    );
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
  });
});

describe('an online session that is no longer valid', () => {
  // Compared whole, with the building's name in it, so the name must be the one seeded in the test
  // below.
  const pendingUploadMessage =
    'INFO:Your survey is safely stored on this device. Online sign-in is required before uploading building changes. Sign in with your Quorvel password and Quorvel will restore Harbour View Court ready for upload.';
  // Each entry breaks the session in its own way and then starts the upload itself, because the
  // clock or the current device has to be set around that call.
  const endings: { how: string; upload(device: BackendDevice, sam: TestPerson): Promise<void> }[] = [
    {
      how: 'ended by a sign-in on another device',
      async upload(device, sam) {
        // Read before the storage is swapped, because afterwards the id would be looked up in the
        // other tablet's storage.
        const firstSession = readAppSessionId();
        // A second tablet starts with storage of its own. On the first one's storage it would find
        // that session's id, and the sign-in would not count as another device.
        setDeviceStorage(createMemoryStorage());
        const otherTablet = appClientFor(backend);
        await otherTablet.auth.signInWithPassword({
          email: sam.account.email,
          password: sam.account.password,
        });
        expect((await registerAppSession(otherTablet, sam.user)).ok).toBe(true);
        const { rows } = await backend.db.query<{ ended_reason: string | null }>(
          'select ended_reason from public.app_sessions where id = $1',
          [firstSession],
        );
        // Confirms that the first session was ended for this reason before the upload runs, so the
        // sign-out that follows is tested for the right cause.
        expect(rows).toEqual([{ ended_reason: 'ended_by_new_login' }]);
        // Returns to the first tablet, which does not know yet that its session has ended.
        device.use();
        await uploadSelectedBuilding(device.port, cloudSyncServices);
      },
    },
    {
      // The access token has run out and its refresh token was revoked, as after a long day offline.
      how: 'expired while working offline',
      async upload(device, sam) {
        // With the session's row gone the backend cannot renew the sign-in, while the device still
        // holds its old tokens.
        await backend.db.query('delete from local_auth.sessions where user_id = $1', [sam.user.id]);
        // Just the date is faked. Timers stay real, because the requests and waits inside the
        // upload need them to make progress.
        vi.useFakeTimers({ toFake: ['Date'] });
        // Two hours ahead, 7,200,000 ms, puts the device's clock past the end of its access token.
        vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
        try {
          await uploadSelectedBuilding(device.port, cloudSyncServices);
        } finally {
          // Restores the clock even when the upload throws, or later tests would run two hours
          // ahead.
          vi.useRealTimers();
        }
      },
    },
  ];

  it.each(endings)(
    '$how signs the device out before the upload, keeps the work, and restores it for upload at the next sign-in',
    async ({ upload }) => {
      const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
      const { building, door } = await masterBuilding('Harbour View Court', [sam]);
      const device = await surveyingDevice(sam, building);
      addSurveyWork(device, sam, building.id, 1);
      const before = stateOf(device).store;

      await upload(device, sam);
      // An ended session signs the person out, unlike a lost connection, which leaves them signed
      // in. The sign-in message is then the place that tells them their work is kept.
      expect(stateOf(device)).toMatchObject({
        signedInUser: null,
        syncing: false,
        signInMessage: pendingUploadMessage,
      });
      expect(readPendingCloudAction()).toMatchObject({ userId: sam.user.id, buildingId: building.id });
      // Read from storage, since nobody is signed in any more. The records match without leaving
      // out photo paths, which shows that no photo was sent either.
      expect(localRecordsOf(savedStoreOf(device, sam), building.id)).toEqual(
        localRecordsOf(before, building.id),
      );
      // The seeded door at its old version is all the master has: the session check stopped the
      // upload before it wrote a record.
      expect(await masterIdsAndVersions(building.id)).toEqual([{ id: door.id, version: door.version }]);

      await device.signIn(sam);
      const restored = stateOf(device);
      expect(restored.selectedBuildingId).toBe(building.id);
      expect(restored.syncCentre).toMatchObject({
        kind: 'warning',
        title: 'Sign-in complete — upload ready',
        message: 'Harbour View Court has been restored with its pending local survey changes.',
      });
      expect(restored.store.auditLogs.at(-1)?.message).toBe(
        'Online session reauthenticated. Harbour View Court restored ready to continue Upload Building.',
      );
      // Signing in restores the work but does not upload it. The records are still local until the
      // person starts the upload again.
      expect(localRecordsOf(restored.store, building.id)).toEqual(localRecordsOf(before, building.id));

      await uploadSelectedBuilding(device.port, cloudSyncServices);
      await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
    },
  );
});

describe('Download All under faults', () => {
  it('hands over a photo it cannot fetch as a signed link, and counts a building deleted since the list loaded as failed', async () => {
    const una = await personOn(backend, 'surveyor', 'Una Surveyor');
    const kept = await masterBuilding('Quay House', [una], true);
    const gone = await masterBuilding('Mill Lane', [una]);
    const device = await deviceFor(backend, una);
    await device.signIn(una);
    await refreshCloudBuildings(device.port, cloudSyncServices, false);
    // Both buildings must be on the device's list before the fault is set up, so that Download All
    // tries the deleted one too. Sorting makes the order of the list irrelevant.
    expect(
      stateOf(device)
        .cloudBuildings.map((entry) => entry.id)
        .sort(),
    ).toEqual([kept.building.id, gone.building.id].sort());

    const photographed = kept.photographed;
    if (photographed === undefined) throw new Error('The building was seeded with a photo.');
    // The object's bytes are gone from the bucket; its row, and so its signed link, remain.
    const { rows } = await backend.db.query<{ id: string }>(
      "select id::text as id from storage.objects where bucket_id = 'inspection-photos' and name = $1",
      [photographed.path],
    );
    expect(rows).toHaveLength(1);
    // The backend keeps an object's bytes in a file named by the id of its row, so removing that
    // file takes away the image and leaves the row.
    await unlink(join(storageDir(backend.dataDir), rows[0]?.id ?? ''));
    // Proves that the image can no longer be fetched, so the link found below cannot come from a
    // download that worked.
    await expect(downloadPhoto(secret, photographed.path)).rejects.toThrow();
    // Changed after the list was loaded, so the device still asks for a building that the master
    // now counts as deleted.
    await backend.db.query('update public.buildings set is_deleted = true where id = $1', [gone.building.id]);

    await downloadAllPacks(device.port, cloudSyncServices);
    const state = stateOf(device);
    // The failed building adds 1 to the failures and turns the panel into a warning, but it does
    // not stop the other pack from being saved. The photo's fallback to a link is not counted as a
    // failed building.
    expect(state.syncCentre).toMatchObject({
      kind: 'warning',
      title: 'Download All complete',
      message: '1 building(s) downloaded or refreshed. 0 protected. 1 failed.',
    });
    expect(state.store.buildings.filter((entry) => !entry.isDeleted).map((entry) => entry.id)).toEqual([
      kept.building.id,
    ]);
    const photo = state.store.inspections.find((entry) => entry.id === photographed.inspection.id)?.photos[0];
    // The stored path is kept beside the link, so the photo still names its object in the bucket.
    expect(photo?.storagePath).toBe(photographed.path);
    // In place of image data the photo holds an address on the backend, so this one picture needs
    // a connection to be seen.
    expect(photo?.dataUrl.startsWith(backend.url)).toBe(true);
    expect(photo?.dataUrl).toContain('/storage/v1/object/sign/');
    expect(state.toasts.map((toast) => [toast.kind, toast.title])).toContainEqual([
      'warning',
      'Offline packs updated with warnings',
    ]);
  });

  it('leaves the store in memory as it was when the device refuses to save the result', async () => {
    const vic = await personOn(backend, 'surveyor', 'Vic Surveyor');
    const { building } = await masterBuilding('Elm Row Block B', [vic]);
    const device = await surveyingDevice(vic, building);
    // The master moves on, so a saved Download All would change the store.
    await upsertSyncRows(adminClient, 'doors', [
      doorToRow(doorRecord(admin.user.id, building.id, { doorNumber: 'D-002' })),
    ]);
    // A deep copy, so that a change made inside the store in memory would show. A plain reference
    // would change along with it and still compare as equal.
    const before = structuredClone(stateOf(device).store);

    // Set after the pack has been saved, so the download itself works and just the saving of its
    // result fails.
    device.storage.setFailures({ failAllWrites: true });
    await downloadAllPacks(device.port, cloudSyncServices);
    const state = stateOf(device);
    expect(state.syncCentre).toMatchObject({
      kind: 'error',
      title: 'Download completed but local save failed',
      message: localSaveFailedError,
      detail: 'Do not sign out. Free device storage and retry the download.',
    });
    expect(state.syncing).toBe(false);
    // A store in memory that ran ahead of the saved one would show doors that are gone at the next
    // start, so the download's result has to be dropped as a whole.
    expect(state.store).toEqual(before);
  });
});

describe('the reads of a Download All', () => {
  it('reads the organisation settings once for all its packs, and keeps them', async () => {
    const wyn = await personOn(backend, 'surveyor', 'Wyn Surveyor');
    await masterBuilding('Quay House', [wyn]);
    await masterBuilding('Mill Lane', [wyn]);
    const device = await deviceFor(backend, wyn);
    await device.signIn(wyn);
    await refreshCloudBuildings(device.port, cloudSyncServices, false);
    // With times set to 0 nothing is refused; the rule is there to count the reads. It is added
    // after the list refresh, so it covers the Download All alone.
    const settingsReads = backend.faults.add({
      match: { method: 'GET', pathPrefix: '/rest/v1/organisation_settings' },
      action: 'refuse',
      times: 0,
    });

    await downloadAllPacks(device.port, cloudSyncServices);
    const state = stateOf(device);
    expect(state.syncCentre.message).toBe('2 building(s) downloaded or refreshed. 0 protected. 0 failed.');
    // Two buildings and one read: the settings are shared by the packs and not fetched again for
    // the second.
    expect(settingsReads.seen).toBe(1);
    expect(state.store.remedialDays).toEqual(defaultRemedialDays);
  });
});

/** A surveyor's device holding Harbour House with a visit's work on it, and its store at that moment. */
async function surveyorWithWork(photoCount: number) {
  const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
  const { building } = await masterBuilding('Harbour House', [sam]);
  const device = await surveyingDevice(sam, building);
  // A count of 0 adds no work at all, not a visit without photos. The download tests use it to
  // start with nothing waiting on the device.
  if (photoCount > 0) addSurveyWork(device, sam, building.id, photoCount);
  return { sam, building, device, before: stateOf(device).store };
}

describe('an upload that lands while its refreshing download fails', () => {
  // Where the refresh is made to fail. Matching GET alone leaves the upload's own writes
  // untouched, so the records are in the master by the time this goes wrong.
  const auditReads = '/rest/v1/audit_logs';

  it('keeps the device as uploaded and its audit trail, says the refresh failed, and Download All refreshes it', async () => {
    const { sam, building, device, before } = await surveyorWithWork(2);
    // No times limit, so the repeated refresh is cut as well.
    const cut = backend.faults.add({ match: { method: 'GET', pathPrefix: auditReads }, action: 'cut' });

    await uploadSelectedBuilding(device.port, cloudSyncServices);
    // The refresh inside the upload, and its one repeat once the lock was let go.
    expect(cut.struck).toBe(2);
    const state = stateOf(device);
    expect(state.syncCentre).toMatchObject({
      kind: 'warning',
      title: 'Upload saved, offline pack not refreshed',
    });
    expect(state.syncCentre.message).toContain('audit_logs download failed');
    expect(state.syncing).toBe(false);
    expect(readPendingCloudAction()).toBeNull();
    // The records are in the master, so they must not stay local. A failed refresh is no reason to
    // send them again.
    expect(localRecordsOf(state.store, building.id)).toEqual([]);
    expect(idsAndVersions(recordsOf(state.store, building.id))).toEqual(
      await masterIdsAndVersions(building.id),
    );
    const kept = new Set(state.store.auditLogs.map((entry) => entry.id));
    expect(before.auditLogs.length).toBeGreaterThan(0);
    // Lists the entries that were lost, so a failure names them. The trail may have grown, but
    // nothing from before may be missing.
    expect(before.auditLogs.filter((entry) => !kept.has(entry.id))).toEqual([]);
    // Marked for refresh: uploaded after the pack was downloaded.
    const snapshot = state.store.offlineSnapshots.find((entry) => entry.buildingId === building.id);
    expect(Date.parse(snapshot?.lastUploadedAt ?? '')).toBeGreaterThan(
      Date.parse(snapshot?.downloadedAt ?? ''),
    );
    // The uploaded state has been saved too: after a restart the device would not offer the same
    // work again.
    expect(localRecordsOf(savedStoreOf(device, sam), building.id)).toEqual([]);
    expect(state.toasts.map((toast) => [toast.kind, toast.title])).toContainEqual([
      'warning',
      'Building uploaded',
    ]);
    await expectLockFree(building.id);

    // The rule has no limit and would cut the audit log read of the Download All below as well.
    backend.faults.clear();
    await downloadAllPacks(device.port, cloudSyncServices);
    expect(stateOf(device).syncCentre).toMatchObject({ kind: 'success', title: 'Download All complete' });
    const refreshed = stateOf(device).store;
    const snapshotAfter = refreshed.offlineSnapshots.find((entry) => entry.buildingId === building.id);
    // A fresh pack clears the upload mark, which ends the building's need for a refresh.
    expect(snapshotAfter?.lastUploadedAt ?? null).toBeNull();
    expect(idsAndVersions(recordsOf(refreshed, building.id))).toEqual(
      await masterIdsAndVersions(building.id),
    );
  });

  it('repeats a refresh that failed once, and then completes with device and master equal', async () => {
    const { building, device, before } = await surveyorWithWork(2);
    // One refusal only: the first refresh fails, its repeat goes through, and the upload ends in
    // plain success without a warning.
    const cut = backend.faults.add({
      match: { method: 'GET', pathPrefix: auditReads },
      action: 'refuse',
      times: 1,
    });

    await uploadSelectedBuilding(device.port, cloudSyncServices);
    expect(cut.struck).toBe(1);
    await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
  });
});

describe('a lock release that keeps failing', () => {
  it('still counts the upload as done and says that the building stays locked', async () => {
    const { building, device } = await surveyorWithWork(1);
    const refused = backend.faults.add({
      match: { method: 'POST', pathPrefix: '/rest/v1/rpc/release_building_upload_lock' },
      action: 'refuse',
    });
    const quickRetries: typeof cloudSyncServices = {
      ...cloudSyncServices,
      // Calls the service of the original object, not of this copy, so it does not call itself.
      // The delays of zero spare the test the waits between tries.
      uploadBuilding: (client, store, buildingId, options) =>
        cloudSyncServices.uploadBuilding(client, store, buildingId, {
          ...options,
          lockReleaseRetryDelays: [0, 0],
        }),
    };

    await uploadSelectedBuilding(device.port, quickRetries);
    // One first try and one more for each of the two delays make 3 refused releases.
    expect(refused.struck).toBe(3);
    const state = stateOf(device);
    // The records are in the master, so the upload counts as done and nothing stays pending. The
    // remaining lock is mentioned in the detail and does not make the result a failure.
    expect(state.syncCentre).toMatchObject({ kind: 'success', title: 'Upload complete' });
    expect(state.syncCentre.detail).toContain('the building stays locked for up to 15 minutes');
    expect(localRecordsOf(state.store, building.id)).toEqual([]);
    expect(readPendingCloudAction()).toBeNull();
    expect(state.toasts.map((toast) => [toast.kind, toast.title])).toContainEqual([
      'success',
      'Building uploaded',
    ]);
    const { rows } = await backend.db.query(
      'select holder_id from private.building_upload_locks where building_id = $1',
      [building.id],
    );
    // The lock's row is still there, so the notice on the panel is true: other uploads of this
    // building have to wait until it expires.
    expect(rows).toHaveLength(1);
  });
});

describe('photo counts while photos move', () => {
  it('counts the upload photo by photo, and a second device downloading them', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const olu = await personOn(backend, 'surveyor', 'Olu Surveyor');
    const { building } = await masterBuilding('Harbour House', [sam, olu]);
    // Collects the panel's steps while a workflow runs. The returned array goes on filling
    // afterwards, so it must be read once the workflow is over.
    const stepsOn = (device: BackendDevice) => {
      const steps: [string, number][] = [];
      device.shell.subscribe(() => {
        const { step, progress } = stateOf(device).syncCentre;
        // The state changes for other reasons as well, so a step is noted when its label differs
        // from the last one, with the progress shown at that moment.
        if (step !== undefined && steps.at(-1)?.[0] !== step) steps.push([step, progress]);
      });
      return steps;
    };
    const device = await surveyingDevice(sam, building);
    addSurveyWork(device, sam, building.id, 2);
    // Subscribed after the pack was downloaded, so the steps of that download are not mixed in
    // with those of the upload.
    const uploadSteps = stepsOn(device);
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    // The two photos share the stretch from 40 to 80, 20 points each. Checking them takes 81 to
    // 84, with the halfway point of 82.5 shown as 83.
    expect(uploadSteps).toEqual([
      ['Photo 0 of 2', 40],
      ['Photo 1 of 2', 60],
      ['Photo 2 of 2', 80],
      ['Checked 0 of 2 photos in master', 81],
      ['Checked 1 of 2 photos in master', 83],
      ['Checked 2 of 2 photos in master', 84],
    ]);

    const second = await deviceFor(backend, olu);
    // Signs in and loads the list but takes no pack, so both photos still have to come over the
    // network and be counted.
    await second.signIn(olu);
    await refreshCloudBuildings(second.port, cloudSyncServices, false);
    const downloadSteps = stepsOn(second);
    await downloadAllPacks(second.port, cloudSyncServices);
    // The photos share the stretch from 10 to 85. One of two is halfway, 47.5, shown as 48.
    expect(downloadSteps).toEqual([
      ['Photo 0 of 2', 10],
      ['Photo 1 of 2', 48],
      ['Photo 2 of 2', 85],
    ]);
    expect(stateOf(second).syncCentre).toMatchObject({ title: 'Download All complete' });
  });
});

describe('a first request that finds no connection', () => {
  // The read of the app session, which these workflows make before they move any survey data. A
  // fault here shows what they do when they cannot even start.
  const sessionRead = { method: 'GET', pathPrefix: '/rest/v1/app_sessions' };
  const unconfirmed = 'Quorvel could not confirm a secure online session.';
  const downloadConnection =
    'Download paused due to poor connection. Try again when signal improves or when connected to Wi-Fi.';
  const runs: {
    name: string;
    action: 'cut' | 'refuse';
    run(device: BackendDevice, buildingId: string): Promise<void>;
    panel: { kind: string; title: string; message: string };
  }[] = [
    {
      name: 'Upload Building, cut off',
      action: 'cut',
      run: (device) => uploadSelectedBuilding(device.port, cloudSyncServices),
      panel: { kind: 'error', title: 'Upload paused safely', message: poorConnectionMessage },
    },
    {
      name: 'Upload Building, answered 503',
      action: 'refuse',
      // A 503 is an answer, so the connection is not blamed. The panel says that the session could
      // not be confirmed and has a different title from the cut.
      run: (device) => uploadSelectedBuilding(device.port, cloudSyncServices),
      panel: { kind: 'error', title: 'Upload paused', message: unconfirmed },
    },
    {
      name: 'a pack refresh, cut off',
      action: 'cut',
      run: (device, buildingId) => downloadPack(device.port, cloudSyncServices, buildingId),
      panel: { kind: 'error', title: 'Download paused', message: downloadConnection },
    },
    {
      name: 'Download All, cut off',
      action: 'cut',
      run: (device) => downloadAllPacks(device.port, cloudSyncServices),
      panel: { kind: 'error', title: 'Download All paused', message: downloadConnection },
    },
  ];

  it.each(runs)('$name says what stopped it and changes nothing', async ({ action, run, panel }) => {
    // Tells uploads from downloads by the panel's title, so a new upload case needs a title that
    // starts with this word, or it gets no local work and skips the checks on the pending action.
    const uploading = panel.title.startsWith('Upload');
    const { sam, building, device, before } = await surveyorWithWork(uploading ? 1 : 0);
    const fault = backend.faults.add({ match: sessionRead, action, times: 1 });

    await run(device, building.id);
    expect(fault.struck).toBe(1);
    const state = stateOf(device);
    expect(state.syncCentre).toMatchObject(panel);
    // Failing to read the session is not the same as finding it ended: the person must stay signed
    // in.
    expect(state.signedInUser?.id).toBe(sam.user.id);
    expect(state.syncing).toBe(false);
    expect(recordsOf(state.store, building.id)).toEqual(recordsOf(before, building.id));
    if (uploading) {
      // For an upload the wish to send this building is remembered even though nothing was sent.
      expect(readPendingCloudAction()).toMatchObject({ buildingId: building.id });
      expect(state.store.auditLogs.at(-1)?.message).toBe(
        action === 'cut'
          ? `Upload Building paused for Harbour House: ${poorConnectionMessage}`
          : 'Upload Building paused for Harbour House: secure online session could not be confirmed.',
      );
    }
  });
});

describe('an upload cut at each of its requests in turn', () => {
  /** What a healthy upload of a visit with one photo sends, counted on a device of its own. */
  async function requestsOfAnUpload(): Promise<number> {
    const { device } = await surveyorWithWork(1);
    // The prefix matches every path and no method is named, so the counter sees the upload's
    // requests whatever they are for.
    const counter = backend.faults.add({ match: { pathPrefix: '/' }, action: 'cut', times: 0 });
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    backend.faults.clear();
    // The count is of use only if this upload ran to its end; a broken one would give too few
    // places to cut.
    expect(stateOf(device).syncCentre.title).toBe('Upload complete');
    // The handle keeps its count after the rules have been cleared.
    return counter.seen;
  }

  it.each(['cut', 'refuse'] as const)(
    'ends truthfully with the work kept, or complete, and one healthy retry completes it (%s)',
    { timeout: 120_000 },
    async (action) => {
      // Counted afresh instead of written down, so the loop follows the app when its number of
      // requests changes.
      const requests = await requestsOfAnUpload();
      // Guards against a counter that matched next to nothing, which would leave the loop with
      // hardly a cut to make.
      expect(requests).toBeGreaterThan(10);
      const endings = new Set<string>();
      // At 0 the first request is struck, at 1 the first passes and the second is struck, and so
      // on up to the last one.
      for (let at = 0; at < requests; at += 1) {
        // A new building and device for each round, because the round before ended with its work
        // uploaded.
        const { sam, building, device, before } = await surveyorWithWork(1);
        const titles = new Set<string>();
        // Gathers each title the panel shows, since a completed upload can have its title replaced
        // by that of a later list refresh.
        const stop = device.shell.subscribe(() => titles.add(stateOf(device).syncCentre.title));
        backend.faults.add({ match: { pathPrefix: '/' }, action, after: at, times: 1 });
        await uploadSelectedBuilding(device.port, cloudSyncServices);
        // Cleared before the checks, which talk to the same backend. A rule that had not struck
        // yet would otherwise hit one of them or the retry.
        backend.faults.clear();
        stop();
        const state = stateOf(device);
        expect(state.syncing).toBe(false);
        expect(state.signedInUser?.id).toBe(sam.user.id);
        // Holds for each ending, including the rounds in which the struck request was the release
        // of the lock itself.
        await expectLockFree(building.id);
        // Sent but not shown to be in master (the check itself was cut): kept local and still pending.
        if (state.syncCentre.title === 'Upload not confirmed') {
          endings.add('unconfirmed');
          // The number of the request goes into the comparison so that a failure shows which one
          // was struck.
          expect([at, state.syncCentre.kind, readPendingCloudAction()?.buildingId]).toEqual([
            at,
            'warning',
            building.id,
          ]);
          expect(localRecordsOf(state.store, building.id).length).toBeGreaterThan(0);
          await uploadSelectedBuilding(device.port, cloudSyncServices);
          await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
          continue;
        }
        // Only a completed upload ends the pending one.
        if (readPendingCloudAction() === null) {
          endings.add('complete');
          // With the pending action gone, the panel must have said at some moment that the upload
          // was complete. The work may not be taken off the list silently.
          expect([at, titles.has('Upload complete')]).toEqual([at, true]);
          await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id), false);
          continue;
        }
        endings.add('failed');
        expect([at, state.syncCentre.kind, state.syncCentre.title]).toMatchObject([
          at,
          'error',
          expect.stringMatching(/^Upload paused/),
        ]);
        // The work is unchanged except for the paths of photos that had already landed, which the
        // device may keep.
        expect(withoutStoredPaths(localRecordsOf(state.store, building.id))).toEqual(
          withoutStoredPaths(localRecordsOf(before, building.id)),
        );
        await uploadSelectedBuilding(device.port, cloudSyncServices);
        await expectUploadedCompletely(device, building.id, newPhotoIds(before, building.id));
      }
      // Each of the three endings must have come up at least once, or one of the branches above
      // would never have been tested.
      expect([...endings].sort()).toEqual(['complete', 'failed', 'unconfirmed']);
    },
  );
});
