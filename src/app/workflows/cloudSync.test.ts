/*
 * Exercises the upload, download and list-refresh workflows end to end through a shell port, with
 * the backend replaced by scripted services that log the calls made to them. A test calls start,
 * which rebuilds the shared harness, port, services and panel record, then scripts answers, runs a
 * workflow and compares the store, sync panel, notices, audit log and call log. The call log
 * proves order as well as absence: an empty list shows that a workflow stopped before it reached
 * the guard or the network. Later groups hold a download open while the state changes underneath
 * it. The last group puts the real guard and a local test backend in place of the scripted ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { removeAppSessionId } from '../../auth/appSessionId.ts';
import { type CloudActionVerdict, checkCloudAction } from '../../auth/cloudActionGuard.ts';
import { registerAppSession } from '../../auth/deviceSessions.ts';
import { readPendingCloudAction } from '../../auth/pendingCloudAction.ts';
import { appClientFor } from '../../auth/test/deviceDoubles.ts';
import {
  type Building,
  buildingSlice,
  checklistTemplate,
  type DeviceStorage,
  type Door,
  loadSurveyData,
  localSaveFailedError,
  markBuildingSynced,
  photoDataUrlKey,
  type SurveyData,
  setDeviceStorage,
  surveyDataKey,
  type User,
} from '../../core/index.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import {
  buildingRecord,
  doorRecord,
  inspectionRecord,
  localEdit,
  photoRecord,
  sampleSurveyStore,
  snapshotRecord,
  storeOf,
  supervisorUser,
} from '../../core/test/fixtures.ts';
import type { FileFacility } from '../../platform/files.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import type { UploadResult } from '../../sync/buildingUpload.ts';
import type { CloudBuildingsResult } from '../../sync/cloudBuildings.ts';
import type { PackResult } from '../../sync/packDownload.ts';
import type { ShellPort } from '../shellPort.ts';
import {
  type CloudBuildingSummary,
  initialSyncCentre,
  type SyncCentreState,
  withFields,
} from '../shellState.ts';
import {
  addAnotherBuildingQuestion,
  downloadAllInSurveyModeQuestion,
  downloadAllPacks,
  downloadAllQuestion,
  downloadPack,
  endSurveyModeForUploadQuestion,
  refreshCloudBuildings,
  uploadSelectedBuilding,
} from './cloudSync.ts';
import { importLocalBackup, resetDevice } from './deviceData.ts';
import { saveInspection, softDeleteDoor } from './inspectionSave.ts';
import { changeBuildingPhoto, createLocalBuilding, editBuildingDetails } from './localBuildings.ts';
import { returnToSignIn } from './signIn.ts';
import { syncInProgressMessage } from './syncBusy.ts';
import type { SyncServices } from './syncServices.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

// The sample store: Harbour View Court holds local work (so it is protected), Elm Row Block B is clean.
const user = supervisorUser;
const harbourId = 'bld-harbour-view';
const elmId = 'bld-elm-row-b';
/**
 * Serves both as the fake's answer for an unscripted building and as the expected panel message,
 * so the test on a missing building also shows that the service's text reaches the user unchanged.
 */
const notFound = 'Building not found in master database or it has been deleted.';

/**
 * A promise settled from outside, which lets a test keep a service answer or a disk commit pending
 * while it inspects or changes the state.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so this placeholder is already
  // replaced when the function returns. It exists because the compiler cannot see that assignment.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The scripted fields are read when a service is called, not when the fake is built, so a test may
 * change them after start or between two runs.
 */
interface FakeServices extends SyncServices {
  /**
   * Entries are `guard:<label>`, `list`, `download:<id>` and `upload:<id>`, in the order the calls
   * are made. The confirmation step adds none, so it does not show in the expected sequences.
   */
  calls: string[];
  /** The guard's answers in turn; yes once they run out. */
  guardAnswers: (boolean | CloudActionVerdict)[];
  /**
   * Also answers the list refresh that follows a successful upload or download, so it starts out
   * as a success with one building.
   */
  listResult: CloudBuildingsResult;
  /** Packs by building id; a missing id answers as the master database does for a deleted building. */
  packs: Map<string, PackResult | Promise<PackResult>>;
  uploadResult: UploadResult | Promise<UploadResult>;
  /**
   * Holds the stores exactly as they were handed to the upload, so a test can check whose data was
   * sent.
   */
  uploadedStores: SurveyData[];
}

/**
 * Turns the short yes or no into a full verdict. A plain false means a refusal with the connection
 * still up; a test that needs another kind of refusal has to script a whole verdict object.
 */
const verdictOf = (allowed: boolean): CloudActionVerdict =>
  allowed ? { allowed } : { allowed, connectionLost: false };

/**
 * Refers to elmPack, which is declared further down. That works because the function runs from
 * start, after the whole module has been evaluated.
 */
function fakeServices(): FakeServices {
  // The methods reach their script through this constant and not through `this`, so they still
  // work if a workflow takes one off the object before calling it.
  const services: FakeServices = {
    calls: [],
    guardAnswers: [],
    listResult: succeed('Cloud buildings loaded.', { buildings: [summaryOf(elmPack.buildings[0])] }),
    packs: new Map(),
    uploadResult: fail('No upload scripted.'),
    uploadedStores: [],
    async checkCloudAction(_client, _port, label) {
      services.calls.push(`guard:${label}`);
      // The answer is taken off the queue, so `[false]` refuses the first check and lets later
      // ones pass. The `??` matters: with `||` a scripted false would turn into a yes.
      const answer = services.guardAnswers.shift() ?? true;
      return typeof answer === 'boolean' ? verdictOf(answer) : answer;
    },
    async loadCloudBuildings() {
      services.calls.push('list');
      return services.listResult;
    },
    async downloadBuildingPack(_client, buildingId) {
      services.calls.push(`download:${buildingId}`);
      // Awaiting the map entry treats a ready pack and a held promise alike. An id without an
      // entry gives undefined, which becomes the not-found failure.
      return (await services.packs.get(buildingId)) ?? fail(notFound);
    },
    async uploadBuilding(_client, store, buildingId) {
      services.calls.push(`upload:${buildingId}`);
      services.uploadedStores.push(store);
      return services.uploadResult;
    },
    // Master holds whatever the scripted upload was told to send.
    async confirmUpload(_client, manifest) {
      // The counts come from the manifest itself, so the confirmation agrees with whatever was
      // sent, be it one record or fifty, and nothing is listed as unconfirmed.
      return {
        confirmedAt: '2026-12-25T14:32:00.000Z',
        safe: true,
        recordCount: manifest.records.length,
        photoCount: manifest.photos.length,
        photos: [],
        unconfirmed: [],
      };
    },
  };
  return services;
}

function summaryOf(building: Building | undefined): CloudBuildingSummary {
  // Callers pass an indexed element, which may be undefined. Throwing here stops a badly built
  // fixture at its source and keeps it out of the later comparisons.
  if (building === undefined) throw new Error('The pack holds a building.');
  const { id, name, address, client, updatedAt } = building;
  return { id, name, address, client, updatedAt };
}

/** A one-building pack as the master database hands it over, vouched for by its snapshot unless told not to. */
function packOf(building: Building, doors: Door[], trusted = true): SurveyData {
  // The snapshot lists exactly the ids of the doors in the pack. With `trusted` false the snapshot
  // list is empty, which is how the tests reach the "No trusted building" failure.
  return storeOf({
    currentUser: user,
    users: [user],
    buildings: [building],
    doors,
    offlineSnapshots: trusted ? [snapshotRecord(building, { doorIds: doors.map((door) => door.id) })] : [],
  });
}

const elmBuilding = buildingRecord({ id: elmId, name: 'Elm Row Block B', address: 'Elm Row, Truro' });
/**
 * Its id differs from the Elm Row door of the sample store, door-elm-001. When Elm Row ends up
 * with just this door, the pack has replaced the old records and was not merged into them.
 */
const elmNewDoor = doorRecord(elmBuilding, {
  id: 'door-elm-009',
  doorNumber: 'ER-009',
  qrCode: 'QV-TAG-0909',
});
/** The download service's answer with the pack, as it names the pack's building. */
function downloaded(data: SurveyData, message = 'ok'): PackResult {
  // The id is read from the pack's first building, so the answer cannot name a building other than
  // the one it carries. The fallback covers a pack with no buildings.
  return succeed(message, { data, masterBuildingId: data.buildings[0]?.id ?? '' });
}

const elmPack = packOf(elmBuilding, [elmNewDoor]);
const quayBuilding = buildingRecord({ id: 'bld-quay-house', name: 'Quay House', address: '2 Quay Street' });
const quayDoor = doorRecord(quayBuilding, {
  id: 'door-quay-001',
  doorNumber: 'QH-001',
  qrCode: 'QV-TAG-0501',
});
/**
 * Adds one inspection with one photo to the basic pack. This is the photograph that the Download
 * All test counts when it checks that a photo is written once.
 */
const quayPack = {
  ...packOf(quayBuilding, [quayDoor]),
  inspections: [
    inspectionRecord(quayDoor, {
      id: 'insp-quay-001-a',
      photos: [photoRecord({ id: 'photo-quay-001-a', storagePath: 'bld-quay-house/insp-quay-001-a/a.jpg' })],
    }),
  ],
};

/**
 * These variables are shared by the whole module and replaced by start. A reference taken before
 * start, such as a saved port, would belong to the previous test's shell.
 */
let harness: WorkflowShell;
let services: FakeServices;
let port: ShellPort;
let panels: SyncCentreState[];
let auditCountAtStart: number;
// The optional call covers a test that fails before its first start, when the variable still has
// no value.
afterEach(() => harness?.device.restore());

/**
 * An empty object is enough because the scripted services ignore the client they are given.
 */
const fakeClient = {} as BackendClient;

/**
 * Prepares one test: the sample store and the supervisor unless told otherwise, with `answers` as
 * the replies to confirmation questions in the order they are asked. It must come before any use
 * of state, set or services.
 */
function start(options: { store?: SurveyData; answers?: boolean[]; signedIn?: User } = {}): void {
  harness = workflowShellFor(options.signedIn ?? user, options.store ?? sampleSurveyStore(), options.answers);
  port = harness.shell.port;
  // Makes the backend lookup succeed at once. Tests that need a missing client or a real one
  // assign this again after start.
  port.backend = async () => ({ ok: true, message: 'Backend client ready.', client: fakeClient });
  services = fakeServices();
  panels = [];
  let shown = state().syncCentre;
  // The listener may fire for changes that have nothing to do with the panel, so a panel is
  // recorded when its object differs from the last one seen. The panel present at the start is not
  // recorded, which makes `panels[0]` the first one a workflow shows.
  harness.shell.subscribe(() => {
    const current = state().syncCentre;
    if (current !== shown) panels.push(current);
    shown = current;
  });
  // Marks where the fixture's own audit entries end, so that newAudits can return just what the
  // workflow added.
  auditCountAtStart = state().store.auditLogs.length;
}

const state = () => harness.shell.getState();
const set = (fields: Parameters<typeof withFields>[1]) =>
  port.update((current) => withFields(current, fields));
const asked = () => harness.dialogs.asked.map((entry) => entry.message);
/**
 * Slices from the count taken in start, so it relies on new entries being placed after the old
 * ones. Tests that replace store content look through the whole log with auditMessages instead.
 */
const newAudits = () =>
  state()
    .store.auditLogs.slice(auditCountAtStart)
    .map((entry) => entry.message);
const auditMessages = () => state().store.auditLogs.map((entry) => entry.message);
const noticesOf = () => harness.notices.map(({ kind, title, durationMs }) => ({ kind, title, durationMs }));
/**
 * Sets `visible` to true on the expected panel, so comparing with it also checks that the panel is
 * shown, not merely filled in.
 */
const panelOf = (
  kind: SyncCentreState['kind'],
  title: string,
  message: string,
  detail: string,
  progress: number,
): SyncCentreState => ({ visible: true, kind, title, message, detail, progress });
/**
 * Counts doors, inspections and defects, not photos or the building record. Harbour View Court in
 * the sample store gives 1 + 1 + 1 = 3, the number the tests expect while its work is not
 * uploaded.
 */
const localCount = (store: SurveyData, buildingId: string) =>
  [...store.doors, ...store.inspections, ...store.defects].filter(
    (record) => record.buildingId === buildingId && record.syncStatus === 'local',
  ).length;

/** Nothing the user could see or that the store would keep. */
function expectNoTrace(storeBefore: SurveyData): void {
  // Compares identity, not content. A store rebuilt with equal data would fail, and so would a
  // single added audit entry.
  expect(state().store).toBe(storeBefore);
  expect(state().syncCentre).toEqual(initialSyncCentre);
  expect(harness.notices).toEqual([]);
  expect(state().syncing).toBe(false);
  expect(readPendingCloudAction()).toBeNull();
}

describe('refreshCloudBuildings', () => {
  const quaySummary = summaryOf(quayBuilding);
  const elmSummary = summaryOf(elmBuilding);

  // The two rows pin down the singular and plural wording: two summaries give "2 buildings", one
  // gives "1 building".
  it.each([
    { buildings: [elmSummary, quaySummary], message: '2 buildings available from the master database.' },
    { buildings: [quaySummary], message: '1 building available from the master database.' },
  ])('takes the list and says $message', async ({ buildings, message }) => {
    start();
    services.listResult = succeed('Cloud buildings loaded.', { buildings });
    await refreshCloudBuildings(port, services);

    expect(services.calls).toEqual(['guard:refreshing master buildings', 'list']);
    expect(state().cloudBuildings).toEqual(buildings);
    expect(state().cloudBuildingsLoading).toBe(false);
    // The undefined duration says that the workflow set none of its own. toEqual treats a missing
    // property and an undefined one as equal.
    expect(harness.notices).toEqual([
      { kind: 'success', title: 'Master buildings refreshed', message, durationMs: undefined },
    ]);
  });

  // A failure with a message shows that message, and one with an empty message falls back to a
  // fixed sentence, so the notice has text in both cases.
  it.each([
    {
      given: 'building assignment check failed: timeout',
      shown: 'building assignment check failed: timeout',
    },
    { given: '', shown: 'Quorvel could not load the master building list.' },
  ])('keeps the previous list when the read fails ("$given")', async ({ given, shown }) => {
    start();
    set({ cloudBuildings: [elmSummary] });
    // The failing answer carries an empty list on purpose. A workflow that took the list without
    // looking at `ok` would wipe the Elm Row entry set above.
    services.listResult = fail(given, { buildings: [] });
    await refreshCloudBuildings(port, services);

    expect(state().cloudBuildings).toEqual([elmSummary]);
    expect(state().cloudBuildingsLoading).toBe(false);
    expect(harness.notices).toEqual([
      { kind: 'error', title: 'Master building list not refreshed', message: shown, durationMs: undefined },
    ]);
  });

  it('without notices, succeeds and fails silently', async () => {
    start();
    // The third argument turns notices off. The single building comes from the fake's default list
    // and must survive the failed second call.
    await refreshCloudBuildings(port, services, false);
    expect(state().cloudBuildings).toHaveLength(1);
    services.listResult = fail('offline');
    await refreshCloudBuildings(port, services, false);
    expect(state().cloudBuildings).toHaveLength(1);
    expect(harness.notices).toEqual([]);
  });

  it('does nothing while a refresh runs, and reads nothing when the guard refuses', async () => {
    start();
    // Setting the loading flag by hand stands for a refresh already in flight. The second call has
    // to leave before the guard, so not even a guard entry is logged.
    set({ cloudBuildingsLoading: true });
    await refreshCloudBuildings(port, services);
    expect(services.calls).toEqual([]);

    set({ cloudBuildingsLoading: false });
    // Here the guard is asked and refuses. Its entry is logged but no `list` follows, and the
    // refresh shows no notice of its own.
    services.guardAnswers = [false];
    await refreshCloudBuildings(port, services);
    expect(services.calls).toEqual(['guard:refreshing master buildings']);
    expect(state().cloudBuildings).toEqual([]);
    expect(harness.notices).toEqual([]);
  });

  it('without a backend client, reports its reason as the failure', async () => {
    start();
    // The reason given by the port becomes the notice text. The empty call log shows that without
    // a client the workflow does not get as far as the guard.
    port.backend = async () => ({ ok: false, message: 'The backend address is not configured.' });
    await refreshCloudBuildings(port, services);
    expect(services.calls).toEqual([]);
    expect(harness.notices.map((notice) => notice.message)).toEqual([
      'The backend address is not configured.',
    ]);
  });
});

describe('uploadSelectedBuilding', () => {
  const harbourCounts = '1 door(s), 1 inspection(s), 1 defect(s), 2 photo(s)';
  const uploadQuestion = `Upload Harbour View Court to the master database?\n\nReady to upload:\n${harbourCounts}\n\nYour local survey data will remain protected if the connection fails.`;
  const uploaded = 'Upload complete. Local building changes were saved to the master database.';

  // Must run after start, since it cuts the building's slice out of the current store and marks it
  // as synced. The answer names a single user on purpose, so the test can see whether merging it
  // drops the other users.
  function scriptSuccessfulUpload(): void {
    const slice = buildingSlice(state().store, harbourId);
    services.uploadResult = succeed(uploaded, {
      data: { ...markBuildingSynced(slice, harbourId), users: [user] },
      masterBuildingId: harbourId,
    });
  }

  it('with nothing local anywhere, only says so', async () => {
    // Marking Harbour View Court as synced removes the sample store's local work, so the workflow
    // can end with a notice and need neither a question nor the guard.
    const clean = markBuildingSynced(sampleSurveyStore(), harbourId);
    start({ store: clean });
    await uploadSelectedBuilding(port, services);
    expect(harness.notices).toEqual([
      {
        kind: 'info',
        title: 'Nothing waiting to upload',
        message: 'This building is already synchronised. No local Quorvel changes are waiting for upload.',
        durationMs: undefined,
      },
    ]);
    expect(asked()).toEqual([]);
    expect(services.calls).toEqual([]);
  });

  it('refuses to start a second sync task', async () => {
    start();
    // The flag alone stands for a running task; no workflow is actually in flight.
    set({ syncing: true });
    await uploadSelectedBuilding(port, services);
    expect(state().syncCentre).toEqual(
      panelOf(
        'warning',
        'Sync already running',
        'Quorvel is already uploading or downloading.',
        'Wait for the current sync task to finish before starting another one.',
        35,
      ),
    );
    // A refused second start must leave the flag set. Clearing it would let further tasks start
    // while the first one is still working.
    expect(state().syncing).toBe(true);
    expect(asked()).toEqual([]);
  });

  it('with Offline Survey Mode on asks to end it first; declining keeps the mode and uploads nothing', async () => {
    start({ answers: [false] });
    set({ offlineSurveyMode: true });
    const storeBefore = state().store;
    await uploadSelectedBuilding(port, services);

    expect(asked()).toEqual([endSurveyModeForUploadQuestion]);
    expect(state().offlineSurveyMode).toBe(true);
    // The same store object means that not even an audit entry was written. The pending action is
    // also absent, so declining at this point leaves nothing to resume.
    expect(state().store).toBe(storeBefore);
    expect(services.calls).toEqual([]);
    expect(readPendingCloudAction()).toBeNull();
    expect(state().syncCentre).toEqual(
      panelOf(
        'warning',
        'Upload not started',
        'Offline Survey Mode is still ON.',
        'Your survey data remains saved locally on this device. Start upload when you have a stable connection.',
        0,
      ),
    );
  });

  it('declining the upload question leaves no trace', async () => {
    start({ answers: [false] });
    const storeBefore = state().store;
    await uploadSelectedBuilding(port, services);
    // Survey Mode is off here, so the upload question is the first and last one asked.
    expect(asked()).toEqual([uploadQuestion]);
    expectNoTrace(storeBefore);
    expect(services.calls).toEqual([]);
  });

  it('refused by the guard: paused, audited, and the pending action stays for the next sign-in', async () => {
    start();
    services.guardAnswers = [false];
    await uploadSelectedBuilding(port, services);

    expect(services.calls).toEqual(['guard:uploading building changes']);
    // The pending action is recorded before the guard's answer is known to be yes, and a refusal
    // leaves it in place. It holds the user and the building, which is what a later sign-in needs
    // to pick the upload up again.
    expect(readPendingCloudAction()).toMatchObject({
      type: 'upload-building',
      userId: user.id,
      buildingId: harbourId,
      buildingName: 'Harbour View Court',
    });
    expect(newAudits()).toEqual([
      'Upload Building paused for Harbour View Court: secure online session could not be confirmed.',
    ]);
    expect(state().syncing).toBe(false);
    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Upload paused',
        'Quorvel could not confirm a secure online session.',
        'Your survey data is still saved on this device. Sign in again, then retry Upload Building.',
        0,
      ),
    );
    // Still 1 door + 1 inspection + 1 defect: the refusal marks nothing as synced.
    expect(localCount(state().store, harbourId)).toBe(3);
  });

  it('a failed upload changes nothing but its audit entry, and keeps the pending action', async () => {
    start();
    const message = 'Upload paused due to poor connection. Try again when signal improves.';
    services.uploadResult = fail(message);
    await uploadSelectedBuilding(port, services);

    // The service's message is used word for word both in the audit entry and on the panel, so the
    // log and the screen tell the same story.
    expect(newAudits()).toEqual([`Upload Building paused for Harbour View Court: ${message}`]);
    expect(localCount(state().store, harbourId)).toBe(3);
    expect(readPendingCloudAction()?.buildingId).toBe(harbourId);
    expect(state().syncing).toBe(false);
    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Upload paused safely',
        message,
        'Nothing has been deleted from this device. Retry when the connection is stable.',
        0,
      ),
    );
    expect(harness.notices).toEqual([]);
  });

  it('a failed upload whose lock could not be released says how long the building stays locked', async () => {
    start();
    // The title and message stay as in other failures; the `lockReleased: false` field changes the
    // detail line, because an immediate retry would meet the building's lock.
    services.uploadResult = fail('photos sync failed: timeout', { lockReleased: false });
    await uploadSelectedBuilding(port, services);
    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Upload paused safely',
        'photos sync failed: timeout',
        'Nothing has been deleted from this device. The upload lock could not be released, so the building stays locked for up to 15 minutes. Retry after that.',
        0,
      ),
    );
    expect(localCount(state().store, harbourId)).toBe(3);
  });

  it('uploads the owned store, merges the answer, clears the pending action and refreshes quietly', async () => {
    // Two answers for two questions: the first ends Survey Mode, the second confirms the upload.
    start({ answers: [true, true] });
    set({ offlineSurveyMode: true });
    scriptSuccessfulUpload();
    const usersBefore = state().store.users;
    await uploadSelectedBuilding(port, services);

    expect(asked()).toEqual([endSurveyModeForUploadQuestion, uploadQuestion]);
    expect(state().offlineSurveyMode).toBe(false);
    // The order is part of the contract: the guard comes before the upload, and the list refresh
    // comes last with a guard check of its own.
    expect(services.calls).toEqual([
      'guard:uploading building changes',
      `upload:${harbourId}`,
      'guard:refreshing master buildings',
      'list',
    ]);
    expect(services.uploadedStores[0]?.currentUser).toEqual(user);
    expect(localCount(state().store, harbourId)).toBe(0);
    // The upload's answer held one user, yet the ids match the list from before, so merging a
    // building must not replace the user list.
    expect(state().store.users.map((entry) => entry.id)).toEqual(usersBefore.map((entry) => entry.id));
    expect(state().selectedBuildingId).toBe(harbourId);
    expect(readPendingCloudAction()).toBeNull();
    expect(newAudits()).toContain(`Upload Building completed for Harbour View Court: ${uploaded}`);
    // The whole run of panels, with progress rising 10, 40, 81, 85, 100. The step at 81 is the
    // check against the master database, which happens before the local records are finalised as
    // synced.
    expect(panels.map((panel) => [panel.kind, panel.progress, panel.message])).toEqual([
      ['running', 10, 'Preparing upload for Harbour View Court.'],
      ['running', 40, 'Uploading local survey changes to the master database.'],
      ['running', 81, 'Upload saved. Checking every record and photo in the master database.'],
      ['running', 85, 'Upload accepted. Finalising local sync state.'],
      ['success', 100, uploaded],
    ]);
    expect(panels[0]?.detail).toBe(`Ready: ${harbourCounts}`);
    expect(state().syncing).toBe(false);
    // One notice in total: the list refresh at the end runs without notices, unlike the one after
    // a single download.
    expect(harness.notices).toEqual([
      {
        kind: 'success',
        title: 'Building uploaded',
        message: 'Harbour View Court was synchronised successfully with the master database.',
        durationMs: undefined,
      },
    ]);
    expect(state().cloudBuildings).toHaveLength(1);
  });
});

describe('downloadPack', () => {
  const failedDetail = 'Existing local data has not been changed.';

  it('refuses a building with local records before asking anything or using the network', async () => {
    start();
    // The building is listed in the cloud, so the refusal comes from its local records and not
    // from a missing entry.
    set({ cloudBuildings: [summaryOf(buildingRecord())] });
    const storeBefore = state().store;
    await downloadPack(port, services, harbourId);

    // No question and no call: the check on local records comes before both, since a pack that
    // replaced this building would overwrite work that has not been uploaded.
    expect(asked()).toEqual([]);
    expect(services.calls).toEqual([]);
    expect(state().store).toBe(storeBefore);
    expect(state().syncCentre).toEqual(
      panelOf(
        'warning',
        'Offline pack protected',
        'This building has local survey records waiting to upload.',
        'Protected from refresh: 1 door(s), 1 inspection(s), 1 defect(s), 2 photo(s). Upload this building first, or export a local backup before replacing this offline pack.',
        0,
      ),
    );
  });

  // The rows differ in how far the workflow gets. The first two stop without a question; the third
  // asks one, because with Survey Mode on the wanted building is not the selected one.
  it.each([
    {
      name: 'another sync task is running',
      fields: { syncing: true },
      answers: [],
      panel: panelOf(
        'warning',
        'Download not started',
        'Quorvel is already uploading or downloading.',
        'Wait for the current sync task to finish before downloading another building.',
        35,
      ),
      question: [],
    },
    {
      name: 'Survey Mode protects the selected building',
      fields: { offlineSurveyMode: true, selectedBuildingId: elmId },
      answers: [],
      panel: panelOf(
        'warning',
        'Download blocked during Offline Survey Mode',
        'This building is currently being protected for offline survey work.',
        'Upload first, export a backup, or turn Offline Survey Mode off before replacing this offline copy.',
        0,
      ),
      question: [],
    },
    {
      name: 'Survey Mode is on and adding another building is declined',
      fields: { offlineSurveyMode: true },
      answers: [false],
      panel: panelOf(
        'warning',
        'Download not started',
        'Offline Survey Mode is still ON.',
        'Existing offline survey data remains protected on this device.',
        0,
      ),
      question: [addAnotherBuildingQuestion],
    },
  ])('stops when $name', async ({ fields, answers, panel, question }) => {
    start({ answers });
    set(fields);
    const storeBefore = state().store;
    // The three cases use Elm Row, which has no local work, so the protection of local records
    // cannot be what stops them.
    await downloadPack(port, services, elmId);
    expect(state().syncCentre).toEqual(panel);
    expect(asked()).toEqual(question);
    expect(services.calls).toEqual([]);
    expect(state().store).toBe(storeBefore);
  });

  // The name in the question comes from the cloud list, with "this building" when the id is not
  // listed. The verb is "Refresh" for a building the device already holds and "Add" for one it
  // does not.
  it.each([
    { id: elmId, listed: true, question: 'Refresh offline pack: Elm Row Block B?' },
    { id: 'bld-unlisted', listed: false, question: 'Add offline pack: this building?' },
  ])('declining "$question" leaves no trace', async ({ id, listed, question }) => {
    start({ answers: [false] });
    if (listed) set({ cloudBuildings: [summaryOf(elmBuilding)] });
    const storeBefore = state().store;
    await downloadPack(port, services, id);
    // Just the opening of the question is compared, so the rest of its wording can change without
    // breaking this test.
    expect(asked()[0]?.startsWith(`${question}\n\nQuorvel will download a clean master copy`)).toBe(true);
    expectNoTrace(storeBefore);
  });

  it('refused by the guard: the start and the pause are audited, nothing is read', async () => {
    start();
    set({ cloudBuildings: [summaryOf(elmBuilding)] });
    services.guardAnswers = [false];
    await downloadPack(port, services, elmId);
    expect(services.calls).toEqual(['guard:downloading building data']);
    // The start entry is written before the guard is asked, so a refusal leaves two entries.
    // Download All differs here: refused by the guard, it leaves the store untouched.
    expect(newAudits()).toEqual([
      'Refresh offline pack started for Elm Row Block B.',
      'Refresh offline pack paused for Elm Row Block B: secure online session could not be confirmed.',
    ]);
    expect(state().syncing).toBe(false);
    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Download paused',
        'Quorvel could not confirm a secure online session.',
        'Sign in again, then retry the download.',
        0,
      ),
    );
  });

  it.each([
    { name: 'a building missing from the master database', pack: undefined, message: notFound },
    {
      name: 'a pack without a trusted building',
      pack: downloaded(packOf(elmBuilding, [], false), 'Clean building downloaded.'),
      message: 'No trusted building was returned from the database.',
    },
  ])('fails on $name and leaves the store as it was', async ({ pack, message }) => {
    start();
    // Leaving the pack undefined adds no map entry, so the fake gives its not-found answer.
    if (pack !== undefined) services.packs.set(elmId, pack);
    // The doors are compared and not the whole store, because the start entry in the audit log
    // does produce a new store.
    const doorsBefore = state().store.doors;
    await downloadPack(port, services, elmId);
    expect(state().syncCentre).toEqual(panelOf('error', 'Download failed', message, failedDetail, 0));
    expect(state().store.doors).toBe(doorsBefore);
    // Elm Row is held on the device but is missing from the cloud list in this test, which gives
    // the verb "Refresh" together with the name "this building".
    expect(newAudits()).toEqual(['Refresh offline pack started for this building.']);
    expect(state().syncing).toBe(false);
    // A failed download does not go on to refresh the cloud list.
    expect(services.calls.filter((call) => call.startsWith('guard:refreshing'))).toEqual([]);
  });

  it('replaces the building by the pack, opens it on the dashboard and refreshes the list', async () => {
    start();
    // Starts on another screen, with another building selected and a door being edited, so that
    // each of these has to change for the checks below to pass.
    set({
      cloudBuildings: [summaryOf(elmBuilding)],
      screen: 'doors',
      selectedBuildingId: harbourId,
      editingDoorId: 'door-harbour-002',
    });
    services.packs.set(elmId, downloaded(elmPack, 'Clean building downloaded.'));
    await downloadPack(port, services, elmId);

    const store = state().store;
    expect(store.doors.filter((door) => door.buildingId === elmId).map((door) => door.id)).toEqual([
      elmNewDoor.id,
    ]);
    // Replacing Elm Row must leave the three local records of Harbour View Court alone.
    expect(localCount(store, harbourId)).toBe(3);
    expect(state().selectedBuildingId).toBe(elmId);
    expect(state().screen).toBe('dashboard');
    expect(state().editingDoorId).toBeNull();
    const messages = auditMessages();
    // After a completed download the start entry is absent from the log, while the download and
    // completion entries are there. After a guard refusal the start entry is kept.
    expect(messages).not.toContain('Refresh offline pack started for Elm Row Block B.');
    expect(messages).toContain('Elm Row Block B downloaded from cloud');
    expect(messages).toContain('Refresh offline pack completed for Elm Row Block B.');
    expect(panels.map((panel) => [panel.kind, panel.progress])).toEqual([
      ['running', 10],
      ['running', 45],
      ['running', 80],
      ['success', 100],
    ]);
    expect(state().syncCentre.message).toBe('Elm Row Block B is ready for offline use.');
    expect(state().syncing).toBe(false);
    expect(services.calls.slice(-2)).toEqual(['guard:refreshing master buildings', 'list']);
    // The success itself is told on the panel. The one notice belongs to the list refresh, which
    // runs with notices on here.
    expect(noticesOf()).toEqual([
      { kind: 'success', title: 'Master buildings refreshed', durationMs: undefined },
    ]);
  });
});

describe('downloadAllPacks', () => {
  const elmSummary = summaryOf(elmBuilding);
  const harbourSummary = summaryOf(buildingRecord());

  // The rows cover the stops before the main question: no list loaded, another task running, and
  // Survey Mode kept on. The first two ask nothing.
  it.each([
    {
      name: 'no master buildings are loaded',
      fields: { cloudBuildings: [] },
      answers: [],
      panel: panelOf(
        'warning',
        'Download All not started',
        'No master database buildings are loaded.',
        'Refresh Cloud Buildings first, then download the buildings needed for offline survey.',
        0,
      ),
      question: [],
    },
    {
      name: 'another sync task is running',
      fields: { cloudBuildings: [elmSummary], syncing: true },
      answers: [],
      panel: panelOf(
        'warning',
        'Download All not started',
        'Quorvel is already uploading or downloading.',
        'Wait for the current sync task to finish.',
        35,
      ),
      question: [],
    },
    {
      name: 'Survey Mode is on and the user declines',
      fields: { cloudBuildings: [elmSummary], offlineSurveyMode: true },
      answers: [false],
      panel: panelOf(
        'warning',
        'Download All not started',
        'Offline Survey Mode is still ON.',
        'Existing offline survey data remains protected on this device.',
        0,
      ),
      question: [downloadAllInSurveyModeQuestion],
    },
  ])('stops when $name', async ({ fields, answers, panel, question }) => {
    start({ answers });
    set(fields);
    const storeBefore = state().store;
    await downloadAllPacks(port, services);
    expect(state().syncCentre).toEqual(panel);
    expect(asked()).toEqual(question);
    expect(services.calls).toEqual([]);
    expect(state().store).toBe(storeBefore);
  });

  it('declining the question leaves no trace; a guard refusal pauses without touching the store', async () => {
    start({ answers: [false] });
    set({ cloudBuildings: [elmSummary] });
    const storeBefore = state().store;
    await downloadAllPacks(port, services);
    expect(asked()).toEqual([downloadAllQuestion]);
    expectNoTrace(storeBefore);

    // Second run in the same shell. The one scripted reply is used up, and this time the workflow
    // goes past the question and reaches the guard.
    services.guardAnswers = [false];
    await downloadAllPacks(port, services);
    expect(services.calls).toEqual(['guard:downloading all building data']);
    expect(state().store).toBe(storeBefore);
    expect(state().syncing).toBe(false);
    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Download All paused',
        'Quorvel could not confirm a secure online session.',
        'Existing local data has not been changed.',
        0,
      ),
    );
  });

  it('with every building protected downloads nothing, yet saves, reloads and refreshes the list', async () => {
    const store = sampleSurveyStore();
    // Gives the Elm Row building record itself a local edit. Its doors and inspections are
    // untouched, so this shows that a change to the building alone is enough to protect it: 2
    // listed, 2 protected.
    const elmEdited = store.buildings.map((building) =>
      building.id === elmId ? { ...building, ...localEdit('2026-03-03T10:00:00.000Z') } : building,
    );
    start({ store: { ...store, buildings: elmEdited } });
    set({ cloudBuildings: [harbourSummary, elmSummary] });
    // Removes the saved copy first, so that finding one afterwards proves this run wrote it even
    // though nothing was downloaded.
    harness.device.storage.removeItem(surveyDataKey(user.id));
    await downloadAllPacks(port, services);

    expect(services.calls.filter((call) => call.startsWith('download:'))).toEqual([]);
    expect(panels[0]?.detail).toBe('2 building(s) available. 2 protected because of unsynced local work.');
    expect(state().syncCentre).toEqual(
      panelOf(
        'success',
        'Download All complete',
        '0 building(s) downloaded or refreshed. 2 protected. 0 failed.',
        'Protected buildings were skipped because they contain unsynced survey data on this device.',
        100,
      ),
    );
    expect(harness.device.storage.getItem(surveyDataKey(user.id))).not.toBeNull();
    expect(
      state()
        .store.buildings.map((building) => building.id)
        .sort(),
    ).toEqual([elmId, harbourId]);
    expect(services.calls.slice(-2)).toEqual(['guard:refreshing master buildings', 'list']);
    // Looks at the last notice, because the list refresh just before it adds one as well.
    expect(harness.notices.at(-1)).toEqual({
      kind: 'success',
      title: 'Offline packs updated',
      message: '0 building packs downloaded or refreshed. 2 protected. 0 failed.',
      durationMs: 5000,
    });
    expect(state().screen).toBe('buildings');
    expect(state().syncing).toBe(false);
  });

  it('counts missing and untrusted packs as failed, keeps the rest, and warns for 9 seconds', async () => {
    start();
    const untrusted = buildingRecord({ id: 'bld-untrusted', name: 'Untrusted Lodge' });
    // Five entries for the three outcomes: Elm Row and Quay House succeed, Harbour View Court is
    // protected, and the missing and the unvouched buildings fail. That gives 2 + 1 + 2 = 5. The
    // empty name on one entry tests the fallback wording.
    set({
      cloudBuildings: [
        elmSummary,
        harbourSummary,
        { ...summaryOf(buildingRecord({ id: 'bld-gone' })), name: '' },
        summaryOf(untrusted),
        summaryOf(quayBuilding),
      ],
      editingDoorId: 'door-harbour-002',
    });
    services.packs.set(elmId, downloaded(elmPack));
    services.packs.set(untrusted.id, downloaded(packOf(untrusted, [], false)));
    services.packs.set(quayBuilding.id, downloaded(quayPack));
    // Remembers how many writes the setup made, so the photo check below counts those of the
    // download alone.
    const writesBefore = harness.device.storage.writtenKeys().length;
    await downloadAllPacks(port, services);

    // The store's text is written more than once, but the one new photograph only once.
    const photoWrites = harness.device.storage
      .writtenKeys()
      .slice(writesBefore)
      .filter((key) => key.startsWith(photoDataUrlKey('', '')));
    expect(photoWrites).toHaveLength(1);
    // Harbour View Court has no entry: a protected building is skipped before its pack is
    // requested. A failure does not stop the loop either, as Quay House is still fetched after two
    // of them.
    expect(services.calls.filter((call) => call.startsWith('download:'))).toEqual([
      `download:${elmId}`,
      'download:bld-gone',
      'download:bld-untrusted',
      'download:bld-quay-house',
    ]);
    // The slice drops the opening panel. With five buildings the progress rises by 15 for each,
    // from 25 to 85, and the skipped building takes its step like the others.
    expect(panels.slice(1, 6).map((panel) => [panel.progress, panel.message])).toEqual([
      [25, 'Downloading Elm Row Block B...'],
      [40, 'Skipping protected building: Harbour View Court'],
      [55, 'Downloading building...'],
      [70, 'Downloading Untrusted Lodge...'],
      [85, 'Downloading Quay House...'],
    ]);
    expect(state().syncCentre).toEqual(
      panelOf(
        'warning',
        'Download All complete',
        '2 building(s) downloaded or refreshed. 1 protected. 2 failed.',
        'Protected buildings were skipped because they contain unsynced survey data on this device.',
        100,
      ),
    );
    const store = state().store;
    expect(store.buildings.map((building) => building.id).sort()).toEqual([
      elmId,
      harbourId,
      'bld-quay-house',
    ]);
    expect(store.doors.filter((door) => door.buildingId === elmId).map((door) => door.id)).toEqual([
      elmNewDoor.id,
    ]);
    expect(localCount(store, harbourId)).toBe(3);
    expect(auditMessages()).toContain('Quay House downloaded from cloud (bulk offline pack)');
    // A bulk download keeps the selected building, whereas a single download selects the one it
    // fetched. The open door edit is closed in both cases.
    expect(state().selectedBuildingId).toBe(harbourId);
    expect(state().editingDoorId).toBeNull();
    expect(state().storageWarning).toBe('');
    expect(harness.notices.at(-1)).toEqual({
      kind: 'warning',
      title: 'Offline packs updated with warnings',
      message: '2 building packs downloaded or refreshed. 1 protected. 2 failed.',
      durationMs: 9000,
    });
  });

  it('when storage refuses the result, reports it and keeps the store in memory as it was', async () => {
    start();
    set({ cloudBuildings: [elmSummary] });
    const storeBefore = state().store;
    const storedBefore = harness.device.storage.snapshot();
    // The async function runs as soon as the entry is made, so writes already fail when
    // downloadAllPacks begins. The store and the storage snapshot to compare with are taken before
    // that.
    services.packs.set(
      elmId,
      (async () => {
        harness.device.storage.setFailures({ failAllWrites: true });
        return downloaded(elmPack);
      })(),
    );
    await downloadAllPacks(port, services);

    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Download completed but local save failed',
        localSaveFailedError,
        'Do not sign out. Free device storage and retry the download.',
        100,
      ),
    );
    // A result that could not be saved is not shown in memory either; otherwise the user would see
    // packs that are gone after a reload.
    expect(state().store).toBe(storeBefore);
    expect(harness.device.storage.snapshot()).toEqual(storedBefore);
    expect(state().syncing).toBe(false);
    expect(services.calls).not.toContain('list');
    expect(harness.notices).toEqual([]);
  });

  it('when the saved copy does not read back, fails verification and keeps the store', async () => {
    start();
    set({ cloudBuildings: [elmSummary] });
    const storeBefore = state().store;
    const memory = harness.device.storage;
    // Flips after the first batch write. The save then reports success but the survey text cannot
    // be read back, which separates the verification failure from the failed write in the test
    // above.
    let forgetful = false;
    const storage: DeviceStorage = {
      // Hides just the user's survey text; other keys still read normally, so nothing else gives a
      // reason to fail.
      getItem: (key) => (forgetful && key === surveyDataKey(user.id) ? null : memory.getItem(key)),
      setItem: (key, value) => memory.setItem(key, value),
      removeItem: (key) => memory.removeItem(key),
      keys: () => memory.keys(),
      writeBatch(batch) {
        memory.writeBatch(batch);
        forgetful = true;
      },
    };
    // Installed after start, so the shell has been set up on the ordinary storage before the
    // wrapper takes over.
    setDeviceStorage(storage);
    services.packs.set(elmId, downloaded(elmPack));
    await downloadAllPacks(port, services);

    expect(state().syncCentre).toEqual(
      panelOf(
        'error',
        'Offline-pack verification failed',
        'Quorvel downloaded the buildings but could not verify them in local storage.',
        'Do not sign out. Retry after checking available device storage.',
        100,
      ),
    );
    expect(state().store).toBe(storeBefore);
    expect(state().syncing).toBe(false);
  });
});

describe('Download All applied to the store as each pack arrives', () => {
  const harbourDoorId = 'door-harbour-002';

  it('keeps a change made meanwhile to another building, in memory and in storage', async () => {
    start();
    set({ cloudBuildings: [summaryOf(elmBuilding), summaryOf(quayBuilding)] });
    services.packs.set(elmId, downloaded(elmPack));
    // Quay House comes second in the list, so the run pauses after Elm Row has arrived and before
    // the final save.
    const held = deferred<PackResult>();
    services.packs.set(quayBuilding.id, held.promise);
    // Left unawaited: the promise cannot finish until the held pack is released below.
    const running = downloadAllPacks(port, services);
    // Waits for the second request itself and not for a fixed number of turns. The zero timeout
    // gives the workflow's pending promise steps a chance to run between checks.
    while (!services.calls.includes(`download:${quayBuilding.id}`)) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Edits are refused while a sync runs; a change through the port stands for one that gets past.
    port.setSurveyData((current) => ({
      ...current,
      doors: current.doors.map((door) =>
        door.id === harbourDoorId ? { ...door, location: 'Moved meanwhile' } : door,
      ),
    }));
    held.resolve(downloaded(quayPack));
    await running;

    expect(state().syncCentre.title).toBe('Download All complete');
    // Checks the store in memory and a fresh load from storage. A workflow that saved a copy taken
    // at the start would lose the moved door in one of them.
    for (const store of [state().store, loadSurveyData(user.id, user)]) {
      expect(store.doors.find((door) => door.id === harbourDoorId)?.location).toBe('Moved meanwhile');
      expect(store.buildings.map((building) => building.id).sort()).toEqual(
        [elmId, harbourId, quayBuilding.id].sort(),
      );
    }
  });

  // The same run with both outcomes of the commit. The expected title changes, while the checks
  // made during the wait are the same for both.
  it.each([
    { name: 'takes', commit: succeed('Committed to device storage.'), title: 'Download All complete' },
    {
      name: 'refuses',
      commit: fail('The quota has been exceeded.'),
      title: 'Download completed but local save failed',
    },
  ])('waits for the disk commit, and reports it when the disk $name it', async ({ commit, title }) => {
    start();
    set({ cloudBuildings: [summaryOf(elmBuilding)] });
    services.packs.set(elmId, downloaded(elmPack));
    const memory = harness.device.storage;
    const committed = deferred<Result>();
    let flushed = 0;
    setDeviceStorage({
      getItem: (key) => memory.getItem(key),
      setItem: (key, value) => memory.setItem(key, value),
      removeItem: (key) => memory.removeItem(key),
      keys: () => memory.keys(),
      writeBatch: (batch) => memory.writeBatch(batch),
      // Counting the calls tells the test when the workflow has reached the commit. The shared
      // promise keeps it there until the test settles it.
      flush: () => {
        flushed += 1;
        return committed.promise;
      },
    });
    const running = downloadAllPacks(port, services);
    while (flushed === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    // The batch has been handed over by now but the commit is still open, so the workflow must go
    // on showing the task as running and must not report success yet.
    expect(state().syncing).toBe(true);
    expect(state().syncCentre.kind).toBe('running');
    committed.resolve(commit);
    await running;

    expect(state().syncing).toBe(false);
    expect(state().syncCentre.title).toBe(title);
    if (!commit.ok) {
      expect(state().syncCentre).toEqual(
        panelOf(
          'error',
          title,
          localSaveFailedError,
          'Do not sign out. Free device storage and retry the download.',
          100,
        ),
      );
      // A refused commit ends like a refused write: same panel, no list refresh and no success
      // notice.
      expect(services.calls).not.toContain('list');
      expect(harness.notices).toEqual([]);
    }
  });
});

describe('a sign-out while a download is held open', () => {
  it.each([
    {
      name: 'downloadPack',
      run: () => downloadPack(port, services, quayBuilding.id),
      title: 'Download failed',
    },
    { name: 'downloadAllPacks', run: () => downloadAllPacks(port, services), title: 'Download All paused' },
  ])('$name applies nothing to the store that follows', async ({ run, title }) => {
    start();
    set({ cloudBuildings: [summaryOf(quayBuilding)] });
    const held = deferred<PackResult>();
    services.packs.set(quayBuilding.id, held.promise);
    const running = run();
    // One turn of the event loop is enough to reach the held download, as the steps before it
    // settle without real waiting. The next line checks that this holds.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.calls).toContain(`download:${quayBuilding.id}`);
    // Signs the user out while the pack is pending, so the store the workflow started from is no
    // longer the current one when the pack arrives.
    returnToSignIn(port, '');
    held.resolve(downloaded(quayPack));
    await running;

    // Quay House must not turn up in the signed-out store. The task still has to end properly,
    // with syncing cleared and an error panel that gives the change of user as the reason.
    expect(state().store.buildings).toEqual([]);
    expect(state().syncing).toBe(false);
    expect(state().syncCentre).toMatchObject({
      kind: 'error',
      title,
      message: 'The signed-in user changed before the download finished.',
    });
    // The signed-out user's saved survey keeps its two buildings, so the late pack has not been
    // written to storage behind their back either.
    const kept = loadSurveyData(user.id, user).buildings.map((building) => building.id);
    expect(kept.sort()).toEqual([elmId, harbourId]);
  });
});

describe('edits while a sync task runs', () => {
  const elmDoorId = 'door-elm-001';
  // The assertion keeps `pass` as a literal type; without it the status would widen to string and
  // no longer fit the checklist draft.
  const passingChecklist = checklistTemplate.map((item) => ({ ...item, status: 'pass' as const }));

  // Fills the form from the door's current record, with a passing outcome and checklist to match,
  // so that a save has no reason to be turned down apart from a running sync.
  function openElmDoorForm(): void {
    const door = state().store.doors.find((candidate) => candidate.id === elmDoorId);
    if (door === undefined) throw new Error('The sample store has the Elm Row door.');
    set({ selectedBuildingId: elmId, screen: 'doorForm', editingDoorId: elmDoorId });
    // A second update, because it spreads the form as it stands after the door has been opened by
    // the first.
    set({
      doorForm: {
        ...state().doorForm,
        floor: door.floor,
        doorNumber: door.doorNumber,
        qrCode: door.qrCode,
        location: door.location,
        fireRating: door.fireRating,
        outcome: 'Pass',
      },
      checklistDraft: passingChecklist,
    });
  }

  it('a save during Download All keeps the form and the store; after the sync the save works', async () => {
    start();
    set({ cloudBuildings: [summaryOf(quayBuilding)] });
    openElmDoorForm();
    const held = deferred<PackResult>();
    services.packs.set(quayBuilding.id, held.promise);
    const running = downloadAllPacks(port, services);
    // A single microtask is enough for the workflow to set the syncing flag; the check below would
    // fail if that moved behind a longer wait.
    await Promise.resolve();
    expect(state().syncing).toBe(true);

    const formBefore = state().doorForm;
    const storeBefore = state().store;
    const refused = await saveInspection(port);
    expect(refused).toEqual({ ok: false, message: syncInProgressMessage });
    expect(harness.notices).toEqual([
      { kind: 'warning', title: 'Sync in progress', message: syncInProgressMessage, durationMs: undefined },
    ]);
    // The form object is the same one as before, so what the user typed survives the refusal and
    // can be saved later.
    expect(state().doorForm).toBe(formBefore);
    expect(state().store).toBe(storeBefore);
    expect(state().screen).toBe('doorForm');
    expect(state().inspectionSaving).toBe(false);

    held.resolve(downloaded(quayPack));
    await running;
    expect(state().syncing).toBe(false);
    expect(state().store.buildings.some((building) => building.id === quayBuilding.id)).toBe(true);

    // The form is opened again because the bulk download closes the door edit when it finishes.
    openElmDoorForm();
    const saved = await saveInspection(port);
    expect(saved.ok).toBe(true);
    expect(state().store.doors.find((door) => door.id === elmDoorId)?.syncStatus).toBe('local');
  });

  // An empty object will do, since the refusal comes before any file operation.
  const noFiles = {} as FileFacility;
  // Each row starts an edit that would change local data. The dialogs passed in answer null, but
  // the refusal must come first, so no question is recorded and the store object stays the same.
  it.each([
    { name: 'softDeleteDoor', edit: () => softDeleteDoor(port, 'door-elm-001') },
    { name: 'createLocalBuilding', edit: () => createLocalBuilding(port, async () => null) },
    { name: 'editBuildingDetails', edit: () => editBuildingDetails(port, buildingRecord()) },
    {
      name: 'changeBuildingPhoto',
      edit: () => changeBuildingPhoto(port, buildingRecord(), async () => null, noFiles),
    },
    { name: 'importLocalBackup', edit: () => importLocalBackup(port, [new Blob(['{}'])], noFiles) },
    { name: 'resetDevice', edit: () => resetDevice(port) },
  ])('$name is refused before it asks anything', async ({ edit }) => {
    start({ signedIn: { ...user, role: 'admin' } });
    set({ syncing: true });
    const storeBefore = state().store;
    await edit();
    expect(asked()).toEqual([]);
    expect(state().store).toBe(storeBefore);
    // Exactly one notice with this title shows that the running sync is what stopped the edit.
    expect(harness.notices.map((notice) => notice.title)).toEqual(['Sync in progress']);
  });
});

describe('the real cloud-action guard against the local backend', () => {
  let backend: TestBackend;
  // The backend is started once for this group and stopped afterwards. The optional call in
  // afterAll covers a start that failed.
  beforeAll(async () => {
    backend = await startTestBackend({ kind: 'pglite' });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('lets a refresh through with an open device session, and signs out an upload without one', async () => {
    const account = await backend.createUser({ role: 'supervisor', name: 'Idris Penhale' });
    // Gives the sample user the id and email of the created account, so that the local survey and
    // the backend session belong to the same person.
    const signedIn: User = { ...user, id: account.id, email: account.email };
    start({ signedIn });
    const client = appClientFor(backend);
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    expect(error).toBeNull();
    // Signing in is not enough for the guard; the device session must be registered too. The
    // second half of the test removes its id to provoke the refusal.
    expect((await registerAppSession(client, signedIn)).ok).toBe(true);
    port.backend = async () => ({ ok: true, message: 'Backend client ready.', client });
    // The real guard writes nothing to the call log, which is why the expected lists here hold
    // `list` with no guard entry before it.
    services.checkCloudAction = checkCloudAction;

    await refreshCloudBuildings(port, services);
    expect(services.calls).toEqual(['list']);
    expect(state().sessionVerified).toBe(true);

    // Drops the id of the device session while the password sign-in stays as it was, so the
    // refusal comes from the missing session.
    removeAppSessionId();
    await uploadSelectedBuilding(port, services);
    // Still the one entry from the refresh: the upload was stopped before it reached the service.
    expect(services.calls).toEqual(['list']);
    expect(state().signedInUser).toBeNull();
    expect(state().signInMessage).toBe(
      'INFO:Your survey is safely stored on this device. Online sign-in is required before uploading building changes. Sign in with your Quorvel password and Quorvel will restore Harbour View Court ready for upload.',
    );
    // The pending action outlives the sign-out and names the account and the building, which
    // matches the promise made in the sign-in message.
    expect(readPendingCloudAction()).toMatchObject({ userId: account.id, buildingId: harbourId });
    expect(state().syncing).toBe(false);
    expect(state().syncCentre.title).toBe('Upload paused');
    // Signing out must leave the user's survey on the device, since it holds work that has not
    // been uploaded.
    expect(harness.device.storage.getItem(surveyDataKey(account.id))).not.toBeNull();
  });
});
