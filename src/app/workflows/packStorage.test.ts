// Storage before a download and the receipt after an upload, through the real workflows on a real local
// backend; the browser's storage figures come from the quota double.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { readPendingCloudAction } from '../../auth/pendingCloudAction.ts';
import { type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import { type Building, loadSurveyData } from '../../core/index.ts';
import {
  browserStorageQuota,
  createTestStorageQuota,
  setStorageQuota,
  type TestStorageQuota,
} from '../../platform/storageQuota.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { upsertSyncRows } from '../../sync/backendService.ts';
import { estimatePackSize, typicalPhotoBytes } from '../../sync/packSize.ts';
import { buildingToRow, doorToRow, inspectionToRow } from '../../sync/recordMapping.ts';
import { jpegFixtureDataUrl } from '../../sync/test/jpegFixture.ts';
import { buildingRecord, doorRecord, inspectionRecord } from '../../sync/test/recordFixtures.ts';
import {
  downloadAllPacks,
  downloadPack,
  refreshCloudBuildings,
  uploadSelectedBuilding,
} from './cloudSync.ts';
import { cloudSyncServices } from './syncServices.ts';
import { type BackendDevice, deviceFor, personOn, type TestPerson } from './test/backendDevice.ts';

/**
 * Binary megabytes: 80 * megabyte has to come out as "80 MB" in the warnings below, where a
 * decimal megabyte would print 84.
 */
const megabyte = 1024 * 1024;

/**
 * The backend and the admin live for the whole run, while `doubles` and `quota` are replaced
 * before each test.
 */
let backend: TestBackend;
let admin: TestPerson;
let adminClient: BackendClient;
let doubles: DeviceDoubles;
let quota: TestStorageQuota;

// One backend serves all the tests, so rows written by one test are still there for the next.
// Tests therefore make their own buildings and assign them to their own surveyor instead of
// counting everything in master.
beforeAll(async () => {
  backend = await startTestBackend({ kind: 'pglite' });
  admin = await personOn(backend, 'admin', 'Ada Admin');
  adminClient = await backend.signIn(admin.account.email, admin.account.password);
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed before `backend` was set: without it the
  // teardown would throw as well and add a second error to the real one.
  await backend?.stop();
});
beforeEach(() => {
  doubles = installDeviceDoubles({
    native: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Field Tablet)',
  });
  // Persistence is refused unless a test says otherwise. Tests change fields of this same object
  // after it is installed, which works as long as they do so before the download that reads them.
  quota = createTestStorageQuota({ persistAnswer: false });
  setStorageQuota(quota);
});
afterEach(() => {
  // A fault that was never used up would otherwise hit a request of the next test. The browser's
  // own quota goes back in so that no double outlives its test.
  backend.faults.clear();
  setStorageQuota(browserStorageQuota);
  doubles.restore();
});

/** A master building with one door and an inspection naming `photoCount` photos, assigned to the people. */
async function masterBuilding(assignees: readonly TestPerson[], photoCount = 0): Promise<Building> {
  // The random part of the name keeps buildings apart on the shared backend.
  const building = buildingRecord(admin.user.id, { name: `House ${crypto.randomUUID().slice(0, 6)}` });
  const door = doorRecord(admin.user.id, building.id, { doorNumber: 'D-001' });
  // Parents go first: the door carries the building's id, and the inspection is made from the
  // door.
  await upsertSyncRows(adminClient, 'buildings', [buildingToRow(building)]);
  await upsertSyncRows(adminClient, 'doors', [doorToRow(door)]);
  // With a count of 0 there is no inspection row at all, not an inspection with an empty photo
  // list.
  if (photoCount > 0) {
    // The photos exist only as entries with a storage path; no image file is uploaded for them.
    // That is enough for a size estimate and lets a test name 200 photos cheaply.
    const inspection = inspectionRecord(admin.user.id, door, {
      photos: Array.from({ length: photoCount }, (_, index) => ({
        id: `photo-${index}`,
        dataUrl: '',
        storagePath: `${building.id}/none/photo-${index}.jpg`,
        caption: '',
        createdAt: '',
        createdBy: admin.user.id,
      })),
    });
    await upsertSyncRows(adminClient, 'inspections', [inspectionToRow(inspection)]);
  }
  // The assignments are inserted with plain SQL on the test database, not through a workflow. An
  // empty list leaves the building in master but assigned to nobody.
  for (const person of assignees) {
    await backend.db.query('insert into public.building_assignments (building_id, user_id) values ($1, $2)', [
      building.id,
      person.user.id,
    ]);
  }
  return building;
}

/**
 * Gives a device that is ready to download: the sign-in comes first because the building list is
 * fetched for the signed-in person. Buildings must be made and assigned before this call to be in
 * that list.
 */
async function signedInDevice(person: TestPerson): Promise<BackendDevice> {
  const device = await deviceFor(backend, person);
  await device.signIn(person);
  await refreshCloudBuildings(device.port, cloudSyncServices, false);
  return device;
}

/**
 * Reads the state afresh on each call, so an expectation after a second download does not look at
 * the first one's result.
 */
const stateOf = (device: BackendDevice) => device.shell.getState();
/**
 * Messages in the order they were asked. In a download, index 0 is its own confirmation and index
 * 1, if there is one, the storage warning.
 */
const questionsOf = (device: BackendDevice) => device.dialogs.asked.map((asked) => asked.message);

describe('the size of a pack before it is downloaded', () => {
  it('counts the rows and the photos named in the inspections', async () => {
    // Nobody is assigned because the estimate runs with the admin's client. Three rows are written
    // here (building, door, inspection), yet the estimate is expected to give 2; the 3 photos come
    // from the inspection's list, not from files in storage.
    const building = await masterBuilding([], 3);
    expect(await estimatePackSize(adminClient, [building.id], typicalPhotoBytes)).toMatchObject({
      rows: 2,
      photos: 3,
    });
  });
});

describe('storage before a download', () => {
  it('with enough space asks nothing more, and asks once for persistent storage at the first pack', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const [first, second] = [await masterBuilding([sam]), await masterBuilding([sam])] as [
      Building,
      Building,
    ];
    const device = await signedInDevice(sam);

    await downloadPack(device.port, cloudSyncServices, first.id);
    expect(stateOf(device).syncCentre.title).toBe('Download complete');
    // The single question is the download's own confirmation, so the storage check passed
    // silently.
    expect(questionsOf(device)).toHaveLength(1);
    expect(quota.persistAsked).toBe(1);
    // The quota double answers the request with false, which leads to the warning toast. The check
    // looks for it among the toasts, since the download may show others.
    expect(stateOf(device).toasts.map((toast) => [toast.kind, toast.title])).toContainEqual([
      'warning',
      'Offline packs not protected',
    ]);

    await downloadPack(device.port, cloudSyncServices, second.id);
    expect(stateOf(device).syncCentre.title).toBe('Download complete');
    // The counter runs on from the first download, so 1 means the second pack asked nothing: the
    // store already held a snapshot whose source is 'supabase'.
    expect(quota.persistAsked).toBe(1);
  });

  it('a granted request says the packs are kept under storage pressure', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const building = await masterBuilding([sam]);
    // Set before the download, because the answer is read when `askToKeepPacks` calls `persist`.
    quota.persistAnswer = true;
    const device = await signedInDevice(sam);
    await downloadPack(device.port, cloudSyncServices, building.id);
    expect(stateOf(device).toasts.map((toast) => [toast.kind, toast.title, toast.message])).toContainEqual([
      'info',
      'Offline packs protected',
      'This browser will not clear your offline packs when the device runs low on storage.',
    ]);
  });

  it('warns with the figures when a pack would not fit; declining stops before any download', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const building = await masterBuilding([sam], 200);
    // 200 photos come to about 78 MB, less than the 80 MB free, and the warning is still expected.
    // `tooLittleSpace` thus keeps some room in reserve, and a plain needed > free comparison would
    // fail this test.
    quota.freeBytes = 80 * megabyte;
    const device = await signedInDevice(sam);
    // Answers are used in the order of the questions: yes to the download itself, no to the
    // storage warning.
    device.dialogs.answers = [true, false];

    await downloadPack(device.port, cloudSyncServices, building.id);
    // The fallback to an empty text makes a missing second question fail on the pattern below
    // instead of on an undefined value.
    const warning = questionsOf(device)[1] ?? '';
    expect(warning).toMatch(/^This pack needs about 78 MB; the device has 80 MB free\.\n\n/);
    expect(warning).toContain('Download anyway?');
    expect(stateOf(device).syncCentre).toMatchObject({
      kind: 'warning',
      message: 'Not enough free storage on this device.',
    });
    expect(stateOf(device).syncCentre.detail).toContain(
      'This pack needs about 78 MB; the device has 80 MB free.',
    );
    // Declining has to release the syncing flag as well, and an empty store shows that no part of
    // the pack was kept.
    expect(stateOf(device).syncing).toBe(false);
    expect(stateOf(device).store.buildings).toEqual([]);
    // The browser is asked to keep the packs only once the download is really going ahead, so a
    // declined one leaves the counter at 0.
    expect(quota.persistAsked).toBe(0);

    // The same device with the same free space, now with yes to both questions: an earlier refusal
    // is not remembered, and the warning does not block a user who accepts it.
    device.dialogs.answers = [true, true];
    await downloadPack(device.port, cloudSyncServices, building.id);
    expect(stateOf(device).syncCentre.title).toBe('Download complete');
    expect(stateOf(device).store.buildings.map((entry) => entry.id)).toEqual([building.id]);
  });

  it('Download All warns about all its packs together and stops when declined', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    // Two packs of 100 photos add up to the same 78 MB as one pack of 200. The figure in the
    // warning is therefore the sum, and one question covers both packs.
    await masterBuilding([sam], 100);
    await masterBuilding([sam], 100);
    quota.freeBytes = 20 * megabyte;
    const device = await signedInDevice(sam);
    device.dialogs.answers = [true, false];

    await downloadAllPacks(device.port, cloudSyncServices);
    expect(questionsOf(device)[1]).toMatch(/^These 2 packs need about 78 MB; the device has 20 MB free\./);
    // The title is the one handed to `roomForPacks`, so the panel names the action the user
    // started and not a single building.
    expect(stateOf(device).syncCentre).toMatchObject({
      title: 'Download All Offline Packs',
      message: 'Not enough free storage on this device.',
    });
    expect(stateOf(device).store.buildings).toEqual([]);
  });

  it('goes on without a warning when the browser gives no figures', async () => {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const building = await masterBuilding([sam], 200);
    // The pack is as large as the one that raised the warning at 80 MB, so only the unknown free
    // space explains the silence. A null from `persisted` is not false either, and
    // `askToKeepPacks` then returns without asking.
    quota.freeBytes = null;
    quota.isPersisted = null;
    const device = await signedInDevice(sam);
    await downloadPack(device.port, cloudSyncServices, building.id);
    expect(questionsOf(device)).toHaveLength(1);
    expect(quota.persistAsked).toBe(0);
    expect(stateOf(device).syncCentre.title).toBe('Download complete');
  });
});

describe('the receipt after an upload', () => {
  // Downloads a pack first and then adds survey work to it, because an upload receipt is kept on
  // the building's snapshot.
  async function deviceWithWork() {
    const sam = await personOn(backend, 'surveyor', 'Sam Surveyor');
    const building = await masterBuilding([sam]);
    const device = await signedInDevice(sam);
    await downloadPack(device.port, cloudSyncServices, building.id);
    device.port.setSurveyData((current) => {
      const door = current.doors.find((entry) => entry.buildingId === building.id);
      // Stops with a clear reason if the pack came without its door, and tells the type checker
      // that `door` is defined below.
      if (door === undefined) throw new Error('The pack holds the door.');
      // The photos carry image data but no `storagePath`, which marks them as not yet uploaded.
      const inspection = inspectionRecord(sam.user.id, door, {
        photos: ['a', 'b'].map((id) => ({
          id: `${id}-${crypto.randomUUID()}`,
          dataUrl: jpegFixtureDataUrl,
          caption: '',
          createdAt: '',
          createdBy: sam.user.id,
        })),
      });
      return { ...current, inspections: [...current.inspections, inspection] };
    });
    return { sam, building, device };
  }

  it('says the building is safe to leave only once master holds every record and photo, and keeps the receipt', async () => {
    const { sam, building, device } = await deviceWithWork();
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    const { syncCentre, store } = stateOf(device);
    expect(syncCentre).toMatchObject({ kind: 'success', title: 'Upload complete' });
    // The time is matched by its shape because it follows the clock of the run.
    expect(syncCentre.detail).toMatch(
      /^Safe to leave site — every record and 2 photos confirmed in master at \d\d:\d\d\. /,
    );
    const receipt = store.offlineSnapshots.find(
      (snapshot) => snapshot.buildingId === building.id,
    )?.uploadReceipt;
    // One record and two photos: the new inspection counts, while the door that came down with the
    // pack and was not changed does not.
    expect(receipt).toMatchObject({ safe: true, recordCount: 1, photoCount: 2, unconfirmed: [] });
    expect(receipt?.photos.map((photo) => photo.md5)).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.anything(),
    ]);
    // Saved with the store and read back unchanged.
    const loaded = loadSurveyData(sam.user.id, sam.user);
    expect(
      loaded.offlineSnapshots.find((snapshot) => snapshot.buildingId === building.id)?.uploadReceipt,
    ).toEqual(receipt);
  });

  it('lists what master could not show and keeps it local and pending', async () => {
    const { building, device } = await deviceWithWork();
    // Refuses just one of the requests that look up a stored photo. With two photos to confirm,
    // one passes and one stays unconfirmed, and the fault is then used up.
    backend.faults.add({ match: { pathPrefix: '/storage/v1/object/info/' }, action: 'refuse', times: 1 });
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    const { syncCentre, store } = stateOf(device);
    expect(syncCentre).toMatchObject({
      kind: 'warning',
      title: 'Upload not confirmed',
      message: expect.stringMatching(
        /^Not safe to leave site yet — 1 item not confirmed in master at \d\d:\d\d\.$/,
      ),
    });
    // The photo number is left open, since either of the two lookups may be the one refused.
    expect(syncCentre.detail).toMatch(
      /^Kept on this device for the next upload: photo \d of the inspection of door D-001 \(not checked: /,
    );
    const inspection = store.inspections.find((entry) => entry.buildingId === building.id);
    // One unconfirmed photo keeps the whole inspection local. Only that photo lacks a
    // `storagePath`; the confirmed one has received its own.
    expect(inspection?.syncStatus).toBe('local');
    expect(inspection?.photos.filter((photo) => photo.storagePath === undefined)).toHaveLength(1);
    expect(readPendingCloudAction()?.buildingId).toBe(building.id);

    // The fault is spent, so a plain repeat finishes the work and clears the pending action that
    // named this building.
    await uploadSelectedBuilding(device.port, cloudSyncServices);
    expect(stateOf(device).syncCentre.title).toBe('Upload complete');
    expect(readPendingCloudAction()).toBeNull();
  });
});
