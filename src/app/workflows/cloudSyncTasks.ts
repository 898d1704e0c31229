// The user-driven sync workflows: refreshing the master building list, Upload Building, adding or refreshing
// one offline pack, and Download All. Each reports every step in the Sync Centre, and the upload and download
// tasks hold the `syncing` flag from their start to their first stop, so only one runs at a time.
//
// Results are applied to the store current at that moment, and only while the user who started the task is
// still signed in: a sign-out (or another user's sign-in) during a long download must not receive its packs.
// Download All applies each pack as it arrives, after the device has saved and read it back, so a change
// made meanwhile to another building is kept.
//
// The screens reach these through cloudSync.ts, which fetches this module at the first sync.

import type { CloudActionLabel, CloudActionVerdict } from '../../auth/cloudActionGuard.ts';
import { clearPendingCloudAction, savePendingCloudAction } from '../../auth/pendingCloudAction.ts';
import {
  conflictNames,
  conflictRecordsOf,
  hasConflicts,
  storeConflicts,
  withConflictsKept,
} from '../../core/editConflicts.ts';
import {
  type Building,
  buildingStats,
  createAuditEntry,
  formatChangeCounts,
  getDeviceStorage,
  hasLocalChanges,
  loadSurveyData,
  localChangeCounts,
  localSaveFailedError,
  normaliseSurveyData,
  nowTimestamp,
  replaceBuildingPack,
  type SurveyData,
  saveSurveyData,
  type UploadReceipt,
  type User,
  withCurrentUser,
} from '../../core/index.ts';
import { type Failure, fail, type Result, succeed } from '../../core/result.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { poorConnectionMessage, type UploadResult, withStoredPhotoPath } from '../../sync/buildingUpload.ts';
import type { CloudBuildingSummary, CloudBuildingsResult } from '../../sync/cloudBuildings.ts';
import { loadRemedialDays, type RemedialDaysResult } from '../../sync/organisationSettings.ts';
import { heldPhotoData, type PhotoProgress } from '../../sync/packDownload.ts';
import {
  confirmUpload,
  keepUnconfirmedLocal,
  type UploadManifest,
  uncheckedReceipt,
  uploadManifest,
  withUploadReceipt,
} from '../../sync/uploadReceipt.ts';
import { actingUserOf, isManager, isStillSignedIn } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { openWorkCleared, withFields } from '../shellState.ts';
import {
  addAnotherBuildingQuestion,
  cloudGuardPortOf,
  downloadAllInSurveyModeQuestion,
  downloadAllQuestion,
  endSurveyModeForUploadQuestion,
} from './cloudSync.ts';
import { askToKeepPacks, roomForPacks } from './packStorage.ts';
import { addSyncAudit } from './surveyMode.ts';
import {
  type DownloadAllCounts,
  photoCheckStep,
  photoStep,
  type SyncCentreText,
  showSyncPanel,
  syncCentreTexts,
  withStep,
} from './syncCentreTexts.ts';
import type { SyncServices } from './syncServices.ts';

function setSyncing(port: ShellPort, syncing: boolean): void {
  port.update((state) => withFields(state, { syncing }));
}

/** The task runs with `syncing` on; whichever way it ends, the flag goes off. */
async function runSyncTask<T>(port: ShellPort, task: () => Promise<T>): Promise<T> {
  setSyncing(port, true);
  try {
    return await task();
  } finally {
    setSyncing(port, false);
  }
}

/** Audit entries go only into the store of the user they are about; after a sign-out there is none. */
function addSyncAuditFor(port: ShellPort, user: User, buildingId: string, message: string): void {
  if (isStillSignedIn(port, user)) addSyncAudit(port, 'building', buildingId, message);
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

const guardThrew: CloudActionVerdict = Object.freeze({ allowed: false, connectionLost: false });
const noClientToCheck: CloudActionVerdict = Object.freeze({ allowed: true });

/**
 * Without a usable client nothing can reach the master database, so there is no session to check: the
 * service call that follows fails with the client's reason instead.
 */
async function guardVerdict(
  port: ShellPort,
  services: SyncServices,
  label: CloudActionLabel,
): Promise<CloudActionVerdict> {
  const backend = await port.backend();
  if (!backend.ok) return noClientToCheck;
  try {
    return await services.checkCloudAction(backend.client, cloudGuardPortOf(port), label);
  } catch {
    return guardThrew;
  }
}

/** The Sync Centre following `text` through a photo transfer, its bar moving from `from` to `to`. */
function photoProgressPanel(
  port: ShellPort,
  text: SyncCentreText,
  from: number,
  to: number,
  stepText: (done: number, total: number) => string = photoStep,
): PhotoProgress {
  return (done, total) =>
    showSyncPanel(
      port,
      withStep(text, stepText(done, total), from + Math.round(((to - from) * done) / total)),
    );
}

/** A service call through the shell's client; a missing client or a throw comes back as a failure. */
async function callService<T extends Result>(
  port: ShellPort,
  call: (client: BackendClient) => Promise<T>,
): Promise<T | Failure> {
  const backend = await port.backend();
  if (!backend.ok) return fail(backend.message);
  try {
    return await call(backend.client);
  } catch (failure) {
    return fail(failure instanceof Error ? failure.message : '');
  }
}

/** The downloaded store owned by the user; its building is the first live one, as the merge takes it. */
function normalisedPack(data: SurveyData, user: User) {
  const pack = normaliseSurveyData(withCurrentUser(data, user), user);
  const building = pack.buildings.find((candidate) => !candidate.isDeleted) ?? pack.buildings[0];
  return { pack, building };
}

// Refresh the master building list

export async function refreshCloudBuildings(
  port: ShellPort,
  services: SyncServices,
  showNotices = true,
): Promise<void> {
  if (port.read().cloudBuildingsLoading) return;
  if (!(await guardVerdict(port, services, 'refreshing master buildings')).allowed) return;
  const user = actingUserOf(port.read());
  port.update((state) => withFields(state, { cloudBuildingsLoading: true }));
  let result: CloudBuildingsResult | Failure;
  try {
    result = await callService(port, (client) => services.loadCloudBuildings(client, user));
  } finally {
    port.update((state) => withFields(state, { cloudBuildingsLoading: false }));
  }
  if (!result.ok) {
    if (showNotices) {
      port.notify(
        'error',
        'Master building list not refreshed',
        result.message || 'Quorvel could not load the master building list.',
      );
    }
    return;
  }
  if (!isStillSignedIn(port, user)) return;
  const { buildings } = result;
  port.update((state) => withFields(state, { cloudBuildings: [...buildings] }));
  if (showNotices) {
    port.notify(
      'success',
      'Master buildings refreshed',
      `${buildings.length} building${plural(buildings.length)} available from the master database.`,
    );
  }
}

// Upload Building

/**
 * The selected building, when its upload may start: there is local work, a building is open, nothing else
 * syncs, and Offline Survey Mode (when on) is ended with the user's agreement. Null after saying why not.
 */
function buildingToUpload(port: ShellPort): Building | null {
  const start = port.read();
  if (!hasLocalChanges(start.store)) {
    port.notify(
      'info',
      'Nothing waiting to upload',
      'This building is already synchronised. No local Quorvel changes are waiting for upload.',
    );
    return null;
  }
  const building = start.store.buildings.find(
    (candidate) => candidate.id === start.selectedBuildingId && start.selectedBuildingId !== '',
  );
  if (building === undefined) {
    showSyncPanel(port, syncCentreTexts.uploadNoBuilding);
    return null;
  }
  if (start.syncing) {
    showSyncPanel(port, syncCentreTexts.uploadAlreadyRunning);
    return null;
  }
  if (start.offlineSurveyMode) {
    if (!port.dialogs.confirm(endSurveyModeForUploadQuestion)) {
      showSyncPanel(port, syncCentreTexts.uploadSurveyModeKept);
      return null;
    }
    port.update((state) => withFields(state, { offlineSurveyMode: false }));
  }
  return building;
}

type UploadedBuilding = Extract<UploadResult, { ok: true }>;

/** The building's slice as the upload left it replaces the device's; the pending upload ends. */
function keepUploadedSlice(
  port: ShellPort,
  user: User,
  building: Building,
  uploaded: UploadedBuilding,
): void {
  showSyncPanel(port, syncCentreTexts.uploadAccepted(uploaded.message));
  port.setSurveyData((current) => {
    const users = current.users.length > 0 ? current.users : [user];
    return replaceBuildingPack(current, { ...uploaded.data, users }, user);
  });
  port.setSelectedBuildingId(uploaded.masterBuildingId || building.id);
  // Work master could not be shown to hold stays local, and its upload stays pending with it.
  if (localChangeCounts(port.read().store, building.id).total === 0) clearPendingCloudAction();
  addSyncAudit(
    port,
    'building',
    port.read().selectedBuildingId,
    `Upload Building completed for ${building.name}: ${uploaded.message}`,
  );
}

/**
 * The refreshing download that failed inside the upload, tried once more now the lock is let go. Success
 * when the master copy replaced the device's slice; a failure leaves the slice as uploaded (all synced, its
 * snapshot's `lastUploadedAt` after its `downloadedAt`), which the next Download All refreshes.
 */
async function refreshAfterUpload(
  port: ShellPort,
  services: SyncServices,
  user: User,
  buildingId: string,
  refreshMessage: string,
): Promise<Result> {
  showSyncPanel(port, syncCentreTexts.uploadRefreshing(refreshMessage));
  const result = await callService(port, (client) =>
    services.downloadBuildingPack(client, buildingId, user, {
      devicePhotos: heldPhotoData(port.read().store),
    }),
  );
  if (!result.ok) return result;
  if (!isStillSignedIn(port, user)) return fail('The signed-in user changed before the download finished.');
  const { pack, building } = normalisedPack(result.data, user);
  if (building === undefined) return fail('No trusted building was returned from the database.');
  // Edits wait while a sync runs, but a building with local work is never replaced all the same.
  if (buildingStats(port.read().store, buildingId).unsyncedCount > 0) {
    return fail('This building has local survey records waiting to upload.');
  }
  // Conflicts wait for a manager, so a refresh keeps them beside master's copy.
  port.setSurveyData((current) =>
    replaceBuildingPack(current, withConflictsKept(pack, conflictRecordsOf(current, buildingId)), user),
  );
  return succeed(result.message);
}

/**
 * What master now holds of the upload, checked against the manifest. The refreshing download's slice shows
 * master's records; without one (it failed) every record is read back. Without a client nothing is confirmed.
 */
async function confirmedInMaster(
  port: ShellPort,
  services: SyncServices,
  manifest: UploadManifest,
  result: UploadedBuilding,
): Promise<UploadReceipt> {
  showSyncPanel(port, syncCentreTexts.uploadConfirming);
  const backend = await port.backend();
  if (!backend.ok) return uncheckedReceipt(manifest, backend.message);
  return (services.confirmUpload ?? confirmUpload)(
    backend.client,
    manifest,
    result.refreshed === false ? null : result.data,
    {
      onPhotoProgress: photoProgressPanel(port, syncCentreTexts.uploadConfirming, 81, 84, photoCheckStep),
    },
  );
}

function notifyUploaded(port: ShellPort, buildingName: string, refreshed: boolean): void {
  if (refreshed) {
    port.notify(
      'success',
      'Building uploaded',
      `${buildingName} was synchronised successfully with the master database.`,
    );
  } else {
    port.notify(
      'warning',
      'Building uploaded',
      `${buildingName} was uploaded to the master database, but its offline pack could not be refreshed.`,
    );
  }
}

export async function uploadSelectedBuilding(port: ShellPort, services: SyncServices): Promise<void> {
  const building = buildingToUpload(port);
  if (building === null) return;
  const buildingId = building.id;
  const buildingName = building.name;
  const counts = formatChangeCounts(localChangeCounts(port.read().store, buildingId));
  const question = `Upload ${buildingName} to the master database?\n\nReady to upload:\n${counts}\n\nYour local survey data will remain protected if the connection fails.`;
  if (!port.dialogs.confirm(question)) return;

  const user = actingUserOf(port.read());
  const paused = (message: string, lockReleased = true) => {
    addSyncAuditFor(port, user, buildingId, `Upload Building paused for ${buildingName}: ${message}`);
    showSyncPanel(port, syncCentreTexts.uploadPaused(message, lockReleased));
    return false;
  };
  const uploaded = await runSyncTask(port, async () => {
    showSyncPanel(port, syncCentreTexts.uploadPreparing(buildingName, counts));
    savePendingCloudAction({
      type: 'upload-building',
      userId: user.id,
      buildingId,
      buildingName,
      createdAt: nowTimestamp(),
    });
    const verdict = await guardVerdict(port, services, 'uploading building changes');
    if (!verdict.allowed) {
      if (verdict.connectionLost) return paused(poorConnectionMessage);
      addSyncAuditFor(
        port,
        user,
        buildingId,
        `Upload Building paused for ${buildingName}: secure online session could not be confirmed.`,
      );
      showSyncPanel(port, syncCentreTexts.uploadSessionUnconfirmed);
      return false;
    }
    const sending = syncCentreTexts.uploadSending(counts);
    showSyncPanel(port, sending);
    const store = normaliseSurveyData(withCurrentUser(port.read().store, user), user);
    // Noted before anything is sent: what must be found in master afterwards, with each photo's digest.
    const manifest = await uploadManifest(store, buildingId);
    const result = await callService(port, (client) =>
      services.uploadBuilding(client, store, buildingId, {
        // Kept (and saved) as each photo lands, so a retry after a cut sends only the ones that did not.
        onPhotoStored: (photoId, storagePath, inspectionId) => {
          if (!isStillSignedIn(port, user)) return;
          port.setSurveyData((current) => withStoredPhotoPath(current, inspectionId, photoId, storagePath));
        },
        onPhotoProgress: photoProgressPanel(port, sending, 40, 80),
      }),
    );
    const lockReleased = 'lockReleased' in result ? result.lockReleased !== false : true;
    if (!result.ok) return paused(result.message, lockReleased);
    if (!isStillSignedIn(port, user)) {
      return paused('The signed-in user changed before the upload finished.', lockReleased);
    }
    const receipt = await confirmedInMaster(port, services, manifest, result);
    keepUploadedSlice(port, user, building, {
      ...result,
      data: withUploadReceipt(keepUnconfirmedLocal(result.data, manifest, receipt), buildingId, receipt),
    });
    const refresh =
      result.refreshed === false
        ? await refreshAfterUpload(port, services, user, buildingId, result.refreshMessage ?? '')
        : null;
    // A refresh brings a new snapshot; the receipt stays with the building.
    if (refresh?.ok) port.setSurveyData((current) => withUploadReceipt(current, buildingId, receipt));
    const conflicts = storeConflicts(port.read().store, port.read().selectedBuildingId);
    showSyncPanel(
      port,
      conflicts.length > 0
        ? syncCentreTexts.uploadWithConflicts(
            conflictNames(conflicts),
            conflicts.length,
            isManager(user),
            lockReleased,
          )
        : !receipt.safe
          ? syncCentreTexts.uploadUnconfirmed(receipt, lockReleased)
          : refresh === null || refresh.ok
            ? syncCentreTexts.uploadConfirmed(result.message, lockReleased, receipt)
            : syncCentreTexts.uploadRefreshPending(refresh.message, lockReleased),
    );
    notifyUploaded(port, buildingName, refresh === null || refresh.ok);
    return true;
  });
  if (uploaded) await refreshCloudBuildings(port, services, false);
}

// Add or refresh one offline pack

export async function downloadPack(
  port: ShellPort,
  services: SyncServices,
  buildingId: string,
): Promise<void> {
  const start = port.read();
  const listed = start.cloudBuildings.find((entry) => entry.id === buildingId);
  const buildingName = listed?.name || 'this building';
  const action = start.store.buildings.some((building) => building.id === buildingId && !building.isDeleted)
    ? 'Refresh offline pack'
    : 'Add offline pack';

  if (start.syncing) {
    showSyncPanel(port, syncCentreTexts.downloadAlreadyRunning);
    return;
  }
  if (start.offlineSurveyMode) {
    if (buildingId === start.selectedBuildingId) {
      showSyncPanel(port, syncCentreTexts.downloadBlockedInSurveyMode);
      return;
    }
    if (!port.dialogs.confirm(addAnotherBuildingQuestion)) {
      showSyncPanel(port, syncCentreTexts.downloadSurveyModeKept);
      return;
    }
  }
  const store = port.read().store;
  if (buildingStats(store, buildingId).unsyncedCount > 0) {
    const counts = formatChangeCounts(localChangeCounts(store, buildingId));
    showSyncPanel(port, syncCentreTexts.downloadProtected(counts));
    return;
  }
  const conflicts = storeConflicts(store, buildingId);
  if (conflicts.length > 0) {
    showSyncPanel(port, syncCentreTexts.downloadConflictsProtected(conflictNames(conflicts)));
    return;
  }
  const question = `${action}: ${buildingName}?\n\nQuorvel will download a clean master copy for offline survey use.\n\nProtected rule:\n- Other downloaded buildings stay on this device\n- Any building with pending upload records is blocked from replacement\n- Existing unsynced survey data is not wiped`;
  if (!port.dialogs.confirm(question)) return;

  const user = actingUserOf(port.read());
  addSyncAudit(port, 'building', buildingId, `${action} started for ${buildingName}.`);
  const downloaded = await runSyncTask(port, async () => {
    showSyncPanel(port, syncCentreTexts.downloadPreparing(buildingName));
    const verdict = await guardVerdict(port, services, 'downloading building data');
    if (!verdict.allowed) {
      const reason = verdict.connectionLost
        ? syncCentreTexts.downloadConnectionLost.message
        : 'secure online session could not be confirmed.';
      addSyncAuditFor(port, user, buildingId, `${action} paused for ${buildingName}: ${reason}`);
      showSyncPanel(
        port,
        verdict.connectionLost
          ? syncCentreTexts.downloadConnectionLost
          : syncCentreTexts.downloadSessionUnconfirmed,
      );
      return false;
    }
    const failed = (message: string) => {
      showSyncPanel(port, syncCentreTexts.downloadFailed(message));
      return false;
    };
    if (!(await roomForPacks(port, 'Download Building', [buildingId]))) return false;
    await askToKeepPacks(port);
    const fetching = syncCentreTexts.downloadFetching(buildingName);
    showSyncPanel(port, fetching);
    const result = await callService(port, (client) =>
      services.downloadBuildingPack(client, buildingId, user, {
        devicePhotos: heldPhotoData(port.read().store),
        onPhotoProgress: photoProgressPanel(port, fetching, 45, 78),
      }),
    );
    if (!result.ok) return failed(result.message);
    const { data } = result;
    if (!isStillSignedIn(port, user))
      return failed('The signed-in user changed before the download finished.');
    showSyncPanel(port, syncCentreTexts.downloadReceived);
    const { pack, building } = normalisedPack(data, user);
    if (building === undefined) return failed('No trusted building was returned from the database.');
    const mergeEntry = createAuditEntry(
      'building',
      building.id,
      'sync',
      user.id,
      `${building.name} downloaded from cloud`,
    );
    port.update((state) =>
      withFields(state, {
        store: replaceBuildingPack(state.store, pack, user, mergeEntry),
        selectedBuildingId: building.id,
        ...openWorkCleared,
      }),
    );
    await port.navigateTo('dashboard');
    addSyncAudit(port, 'building', buildingId, `${action} completed for ${buildingName}.`);
    showSyncPanel(port, syncCentreTexts.downloadComplete(building.name));
    return true;
  });
  if (downloaded) await refreshCloudBuildings(port, services, true);
}

// Download All

/** The buildings with local work waiting to upload: Download All leaves them as they are. */
function protectedBuildingIdsOf(store: SurveyData): Set<string> {
  return new Set(
    store.buildings
      .filter(
        (building) => buildingStats(store, building.id).unsyncedCount > 0 || hasConflicts(store, building.id),
      )
      .map((building) => building.id),
  );
}

/** Whether Download All may start: a list is loaded, nothing else syncs, and Survey Mode is let go of. */
function downloadAllMayStart(port: ShellPort): boolean {
  const start = port.read();
  if (start.cloudBuildings.length === 0) {
    showSyncPanel(port, syncCentreTexts.downloadAllNothingListed);
    return false;
  }
  if (start.syncing) {
    showSyncPanel(port, syncCentreTexts.downloadAllAlreadyRunning);
    return false;
  }
  if (start.offlineSurveyMode && !port.dialogs.confirm(downloadAllInSurveyModeQuestion)) {
    showSyncPanel(port, syncCentreTexts.downloadAllSurveyModeKept);
    return false;
  }
  return true;
}

/** Where the disk has taken every write so far; a storage without a commit of its own has stored them. */
async function committedToDisk(): Promise<Result> {
  const storage = getDeviceStorage();
  if (storage.flush === undefined) return succeed('Stored on this device.');
  try {
    return await storage.flush();
  } catch {
    return fail(localSaveFailedError);
  }
}

/**
 * `store` saved for the user and read back with every building in it. False, with the Sync Centre saying
 * why, when the device refused it; the store in memory is then left as it was.
 */
function savedAndReadBack(port: ShellPort, user: User, store: SurveyData): boolean {
  const saveResult = saveSurveyData(store, user.id);
  if (!saveResult.ok) {
    showSyncPanel(port, syncCentreTexts.downloadAllSaveFailed(saveResult.message));
    return false;
  }
  const loaded = loadSurveyData(user.id, user);
  if (store.buildings.length > 0 && loaded.buildings.length !== store.buildings.length) {
    showSyncPanel(port, syncCentreTexts.downloadAllUnverified);
    return false;
  }
  return true;
}

/** The store current now, owned by the user and normalised as a save leaves it. */
function currentOwnedStore(port: ShellPort, user: User): SurveyData {
  return normaliseSurveyData(withCurrentUser(port.read().store, user), user);
}

/**
 * One pack merged into the store current at this moment, once the device has saved and read back the
 * result. False (the Sync Centre says why) when the user changed or the device refused it.
 */
function keepPack(port: ShellPort, user: User, pack: SurveyData, building: Building): boolean {
  if (!isStillSignedIn(port, user)) {
    showSyncPanel(port, syncCentreTexts.downloadAllUserChanged);
    return false;
  }
  const mergeEntry = createAuditEntry(
    'building',
    building.id,
    'sync',
    user.id,
    `${building.name} downloaded from cloud (bulk offline pack)`,
  );
  // Nothing runs between the merge, its save and taking it into the state, so no change falls in between.
  const merged = replaceBuildingPack(currentOwnedStore(port, user), pack, user, mergeEntry);
  if (!savedAndReadBack(port, user, merged)) return false;
  port.update((state) => withFields(state, { store: merged }));
  return true;
}

/**
 * Every listed pack but the protected ones, one at a time, each kept as it arrives, with how each went; null
 * once one could not be kept (the Sync Centre says why).
 */
async function keepListedPacks(
  port: ShellPort,
  services: SyncServices,
  user: User,
  entries: readonly CloudBuildingSummary[],
  protectedIds: ReadonlySet<string>,
): Promise<DownloadAllCounts | null> {
  const total = entries.length;
  const tally: DownloadAllCounts = { downloaded: 0, protected: 0, failed: 0 };
  // One settings row serves every pack: read it once for the run, again only after a failed read.
  let remedialDays: RemedialDaysResult | undefined;
  for (const [index, entry] of entries.entries()) {
    const progress = Math.round(10 + ((index + 1) / total) * 75);
    if (protectedIds.has(entry.id)) {
      tally.protected += 1;
      showSyncPanel(port, syncCentreTexts.downloadAllSkipping(entry.name || entry.id, progress));
      continue;
    }
    const fetching = syncCentreTexts.downloadAllFetching(
      entry.name || 'building',
      index + 1,
      total,
      progress,
    );
    showSyncPanel(port, fetching);
    if (remedialDays?.ok !== true) remedialDays = await callService(port, loadRemedialDays);
    const days = remedialDays;
    const result = await callService(port, (client) =>
      services.downloadBuildingPack(client, entry.id, user, {
        devicePhotos: heldPhotoData(port.read().store),
        remedialDays: days,
        // The bar crosses this building's share while its photos arrive.
        onPhotoProgress: photoProgressPanel(port, fetching, Math.round(10 + (index / total) * 75), progress),
      }),
    );
    if (!result.ok) {
      tally.failed += 1;
      continue;
    }
    const { pack, building } = normalisedPack(result.data, user);
    if (building === undefined) {
      tally.failed += 1;
      continue;
    }
    if (!keepPack(port, user, pack, building)) return null;
    tally.downloaded += 1;
  }
  return tally;
}

/**
 * The run's end: the store saved, committed to disk and read back, then shown on the buildings screen. False,
 * with the Sync Centre saying why, when the device did not keep it.
 */
async function keepDownloadedStore(port: ShellPort, user: User): Promise<boolean> {
  if (!isStillSignedIn(port, user)) {
    showSyncPanel(port, syncCentreTexts.downloadAllUserChanged);
    return false;
  }
  if (!savedAndReadBack(port, user, currentOwnedStore(port, user))) return false;
  const commit = await committedToDisk();
  if (!commit.ok) {
    showSyncPanel(port, syncCentreTexts.downloadAllSaveFailed(localSaveFailedError));
    return false;
  }
  if (!isStillSignedIn(port, user)) {
    showSyncPanel(port, syncCentreTexts.downloadAllUserChanged);
    return false;
  }
  port.update((state) => {
    const live = state.store.buildings.filter((building) => !building.isDeleted);
    return withFields(state, {
      selectedBuildingId: live.some((building) => building.id === state.selectedBuildingId)
        ? state.selectedBuildingId
        : (live[0]?.id ?? ''),
      ...openWorkCleared,
    });
  });
  await port.navigateTo('buildings');
  return true;
}

function notifyPacksUpdated(port: ShellPort, counts: DownloadAllCounts): void {
  const message = `${counts.downloaded} building pack${plural(counts.downloaded)} downloaded or refreshed. ${counts.protected} protected. ${counts.failed} failed.`;
  if (counts.failed > 0) port.notify('warning', 'Offline packs updated with warnings', message, 9000);
  else port.notify('success', 'Offline packs updated', message, 5000);
}

/** Download All: a fresh pack of every listed building that has no local work waiting, each kept as it comes. */
export async function downloadAllPacks(port: ShellPort, services: SyncServices): Promise<void> {
  if (!downloadAllMayStart(port)) return;
  const protectedIds = protectedBuildingIdsOf(port.read().store);
  if (!port.dialogs.confirm(downloadAllQuestion)) return;

  const user = actingUserOf(port.read());
  const entries = [...port.read().cloudBuildings];
  const counts = await runSyncTask(port, async (): Promise<DownloadAllCounts | null> => {
    showSyncPanel(port, syncCentreTexts.downloadAllPreparing(entries.length, protectedIds.size));
    const verdict = await guardVerdict(port, services, 'downloading all building data');
    if (!verdict.allowed) {
      showSyncPanel(
        port,
        verdict.connectionLost
          ? syncCentreTexts.downloadAllConnectionLost
          : syncCentreTexts.downloadAllSessionUnconfirmed,
      );
      return null;
    }
    const wanted = entries.filter((entry) => !protectedIds.has(entry.id)).map((entry) => entry.id);
    if (!(await roomForPacks(port, 'Download All Offline Packs', wanted))) return null;
    if (wanted.length > 0) await askToKeepPacks(port);
    const tally = await keepListedPacks(port, services, user, entries, protectedIds);
    if (tally === null || !(await keepDownloadedStore(port, user))) return null;
    showSyncPanel(port, syncCentreTexts.downloadAllComplete(tally));
    return tally;
  });
  if (counts === null) return;
  await refreshCloudBuildings(port, services, true);
  notifyPacksUpdated(port, counts);
}
