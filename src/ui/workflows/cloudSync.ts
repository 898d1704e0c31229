// The user-driven sync workflows: refreshing the master building list, Upload Building, adding or refreshing
// one offline pack, and Download All. Each reports every step in the Sync Centre, and the upload and download
// tasks hold the `syncing` flag from their start to their first stop, so only one runs at a time.
//
// Results are applied to the store current at that moment, and only while the user who started the task is
// still signed in: a sign-out (or another user's sign-in) during a long download must not receive its packs.

import type { CloudActionGuardPort, CloudActionLabel } from '../../auth/cloudActionGuard.ts';
import { clearPendingCloudAction, savePendingCloudAction } from '../../auth/pendingCloudAction.ts';
import { returnToSignIn } from '../../auth/signInWorkflows.ts';
import {
  buildingStats,
  createAuditEntry,
  formatChangeCounts,
  hasLocalChanges,
  loadSurveyData,
  localChangeCounts,
  normaliseSurveyData,
  nowTimestamp,
  replaceBuildingPack,
  type SurveyData,
  saveSurveyData,
  type User,
  withCurrentUser,
} from '../../core/index.ts';
import { fail, type Outcome } from '../../core/result.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { actingUserOf } from '../shell/derivedValues.ts';
import type { ShellPort } from '../shell/shellPort.ts';
import { openWorkCleared, type SyncCentreState, withFields } from '../shell/shellState.ts';
import { addSyncAudit } from './surveyMode.ts';
import type { SyncServices } from './syncServices.ts';

/** The guard's view of the shell. */
export function cloudGuardPortOf(port: ShellPort): CloudActionGuardPort {
  return {
    setSessionVerified: (sessionVerified) => port.update((state) => withFields(state, { sessionVerified })),
    stopCameras() {
      // The guard gets no promise back, so it carries on before the cameras have stopped; the
      // catch keeps a failed stop from becoming an unhandled rejection.
      port.stopCameras().catch(() => undefined);
    },
    returnToSignIn: (message) => returnToSignIn(port, message),
    showSyncCentre: (state) => port.setSyncCentre(state),
    notify: (toast) => port.notify(toast.kind, toast.title, toast.message),
  };
}

/**
 * Replaces the whole Sync Centre state and makes it visible. Nothing carries over from the step
 * before, so each call passes its complete text and a progress between 0 and 100.
 */
function panel(
  port: ShellPort,
  kind: SyncCentreState['kind'],
  title: string,
  message: string,
  detail: string,
  progress: number,
): void {
  port.setSyncCentre({ visible: true, kind, title, message, detail, progress });
}

function setSyncing(port: ShellPort, syncing: boolean): void {
  port.update((state) => withFields(state, { syncing }));
}

/** The task runs with `syncing` on; whichever way it ends, the flag goes off. */
async function runSyncTask<T>(port: ShellPort, task: () => Promise<T>): Promise<T> {
  // Raised before the task's first await. The callers test `syncing` and get here without
  // awaiting, so no other task can slip in between their test and this line. This function itself
  // does not refuse a second task.
  setSyncing(port, true);
  try {
    return await task();
  } finally {
    setSyncing(port, false);
  }
}

/**
 * Compares ids and not objects, so a refreshed record of the same user still counts. With nobody
 * signed in the left side is undefined and the answer is false.
 */
function isStillSignedIn(port: ShellPort, user: User): boolean {
  return port.read().signedInUser?.id === user.id;
}

/** Audit entries go only into the store of the user they are about; after a sign-out there is none. */
function addSyncAuditFor(port: ShellPort, user: User, buildingId: string, message: string): void {
  if (isStillSignedIn(port, user)) addSyncAudit(port, 'building', buildingId, message);
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

/**
 * Without a usable client nothing can reach the master database, so there is no session to check: the
 * service call that follows fails with the client's reason instead.
 */
async function guardAllows(
  port: ShellPort,
  services: SyncServices,
  label: CloudActionLabel,
): Promise<boolean> {
  const backend = port.backend();
  if (!backend.ok) return true;
  try {
    return await services.guardCloudAction(backend.client, cloudGuardPortOf(port), label);
  } catch {
    // A guard that throws counts as a refusal, so callers have one boolean to test and the upload
    // or download does not start.
    return false;
  }
}

/** A service call through the shell's client; a missing client or a throw comes back as a failure. */
async function callService<T extends Outcome>(
  port: ShellPort,
  call: (client: BackendClient) => Promise<T>,
): Promise<T | Outcome> {
  const backend = port.backend();
  if (!backend.ok) return fail(backend.message);
  try {
    return await call(backend.client);
  } catch (failure) {
    // Only the message of a real Error is passed on. Callers can therefore test `ok` and need no
    // try block of their own around the service call.
    return fail(failure instanceof Error ? failure.message : '');
  }
}

/**
 * A failed result and a successful one without data both give undefined. The downloads count that
 * as a failure, while the upload simply has nothing to merge.
 */
function packOf(result: Outcome & { data?: SurveyData }): SurveyData | undefined {
  return result.ok ? result.data : undefined;
}

/** The downloaded store owned by the user; its building is the first live one, as the merge takes it. */
function normalisedPack(data: SurveyData, user: User) {
  const pack = normaliseSurveyData(withCurrentUser(data, user), user);
  // When every building in the pack is deleted the first one is used. An empty pack gives
  // undefined, which both download workflows report or count as a failure.
  const building = pack.buildings.find((candidate) => !candidate.isDeleted) ?? pack.buildings[0];
  return { pack, building };
}

// Refresh the master building list

export async function refreshCloudBuildings(
  port: ShellPort,
  services: SyncServices,
  showNotices = true,
): Promise<void> {
  // A call made while the list is loading returns without a notice, even when `showNotices` is
  // true.
  if (port.read().cloudBuildingsLoading) return;
  if (!(await guardAllows(port, services, 'refreshing master buildings'))) return;
  // Read after the guard's await, because the signed-in user can change while the guard is
  // waiting; the check further down compares against this user.
  const user = actingUserOf(port.read());
  port.update((state) => withFields(state, { cloudBuildingsLoading: true }));
  let result: Awaited<ReturnType<SyncServices['loadCloudBuildings']>> | Outcome;
  try {
    result = await callService(port, (client) => services.loadCloudBuildings(client, user));
  } finally {
    // Lowered before the result is examined and also after a throw. A flag left up would make the
    // first line of this function turn away every later refresh.
    port.update((state) => withFields(state, { cloudBuildingsLoading: false }));
  }
  // `callService` may return a plain Outcome without this field, hence the `in` test. A success
  // that carries no list is then reported as a failure and the old list stays.
  const buildings = 'buildings' in result ? result.buildings : undefined;
  if (!result.ok || buildings === undefined) {
    if (showNotices) {
      port.notify(
        'error',
        'Master building list not refreshed',
        result.message || 'Quorvel could not load the master building list.',
      );
    }
    return;
  }
  // The list was loaded for one user. If that user has left by now it is dropped without a notice,
  // so it cannot refill the list that `signedOutState` emptied.
  if (!isStillSignedIn(port, user)) return;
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

export const endSurveyModeForUploadQuestion =
  'Offline Survey Mode is currently ON. Upload Building is the controlled handoff back to the master database.\n\nEnd Offline Survey Mode and start upload now?';

/**
 * Sends the selected building's local changes to the master database. The early checks run without
 * awaiting and each ends with its own message; the guard, the upload and the merge then run as one
 * sync task. A false result from the task means its panel already explains the stop, so the
 * building list is refreshed only after true.
 */
export async function uploadSelectedBuilding(port: ShellPort, services: SyncServices): Promise<void> {
  const start = port.read();
  if (!hasLocalChanges(start.store)) {
    port.notify(
      'info',
      'Nothing waiting to upload',
      'This building is already synchronised. No local Quorvel changes are waiting for upload.',
    );
    return;
  }
  const building = start.store.buildings.find(
    (candidate) => candidate.id === start.selectedBuildingId && start.selectedBuildingId !== '',
  );
  if (building === undefined) {
    panel(
      port,
      'warning',
      'Upload not started',
      'No building is currently selected.',
      'Open a downloaded building, then try Upload Building again.',
      0,
    );
    return;
  }
  // Still accurate although it comes from the snapshot taken at the top, since nothing has been
  // awaited since then.
  if (start.syncing) {
    panel(
      port,
      'warning',
      'Sync already running',
      'Quorvel is already uploading or downloading.',
      'Wait for the current sync task to finish before starting another one.',
      35,
    );
    return;
  }
  if (start.offlineSurveyMode) {
    if (!port.dialogs.confirm(endSurveyModeForUploadQuestion)) {
      panel(
        port,
        'warning',
        'Upload not started',
        'Offline Survey Mode is still ON.',
        'Your survey data remains saved locally on this device. Start upload when you have a stable connection.',
        0,
      );
      return;
    }
    // Survey Mode goes off once the first question is accepted, before the upload itself is
    // confirmed, so declining the next question leaves it off.
    port.update((state) => withFields(state, { offlineSurveyMode: false }));
  }
  const buildingId = building.id;
  const buildingName = building.name;
  // Counted for this building alone from a fresh read. The same text serves the question and the
  // progress panels, so they keep showing the figures the user agreed to.
  const counts = formatChangeCounts(localChangeCounts(port.read().store, buildingId));
  const question = `Upload ${buildingName} to the master database?\n\nReady to upload:\n${counts}\n\nYour local survey data will remain protected if the connection fails.`;
  if (!port.dialogs.confirm(question)) return;

  // Fixed before the first await. The later steps compare the signed-in user with this one, so
  // reading it again inside the task would defeat those checks.
  const user = actingUserOf(port.read());
  const uploaded = await runSyncTask(port, async () => {
    panel(
      port,
      'running',
      'Upload Building',
      `Preparing upload for ${buildingName}.`,
      `Ready: ${counts}`,
      10,
    );
    // Written before the guard runs, because the guard can send the user back to sign-in. Within
    // this workflow it is cleared only after an accepted upload, so a paused or failed attempt
    // leaves the record in place.
    savePendingCloudAction({
      type: 'upload-building',
      userId: user.id,
      buildingId,
      buildingName,
      createdAt: nowTimestamp(),
    });
    if (!(await guardAllows(port, services, 'uploading building changes'))) {
      // The guard may have ended the session by now, so the entry goes through the variant that
      // first checks the user.
      addSyncAuditFor(
        port,
        user,
        buildingId,
        `Upload Building paused for ${buildingName}: secure online session could not be confirmed.`,
      );
      panel(
        port,
        'error',
        'Upload paused',
        'Quorvel could not confirm a secure online session.',
        'Your survey data is still saved on this device. Sign in again, then retry Upload Building.',
        0,
      );
      return false;
    }
    panel(
      port,
      'running',
      'Upload Building',
      'Uploading local survey changes to the master database.',
      `Uploading: ${counts}`,
      40,
    );
    // The store is read again after the guard's wait, so survey changes made in the meantime are
    // part of what is sent.
    const store = normaliseSurveyData(withCurrentUser(port.read().store, user), user);
    const result = await callService(port, (client) => services.uploadBuilding(client, store, buildingId));
    // Taken once, straight after the upload's await. An accepted upload whose user has since left
    // is treated as paused: the returned pack is not merged and the pending action is kept.
    const stillSignedIn = isStillSignedIn(port, user);
    if (!result.ok || !stillSignedIn) {
      const message = result.ok ? 'The signed-in user changed before the upload finished.' : result.message;
      addSyncAuditFor(port, user, buildingId, `Upload Building paused for ${buildingName}: ${message}`);
      panel(
        port,
        'error',
        'Upload paused safely',
        message,
        'Nothing has been deleted from this device. Retry when the connection is stable.',
        0,
      );
      return false;
    }
    const message = result.message;
    panel(port, 'running', 'Upload Building', 'Upload accepted. Finalising local sync state.', message, 85);
    const returned = packOf(result);
    // A success without a pack skips the merge and still counts as a completed upload.
    if (returned !== undefined) {
      // The function form merges into the store current at this moment, not into the copy that was
      // sent, so changes made during the upload are what the merge starts from.
      port.setSurveyData((current) => {
        // The pack is given the local user list in place of its own. If the local list is empty,
        // the uploading user becomes its only member.
        const users = current.users.length > 0 ? current.users : [user];
        return replaceBuildingPack(current, { ...returned, users }, user);
      });
    }
    // The master database may answer with a different id. For example, a local `bld-a` returned as
    // `bld-9` makes `bld-9` the selection; without a returned id `bld-a` stays.
    const masterBuildingId = ('masterBuildingId' in result && result.masterBuildingId) || buildingId;
    // Follows the merge so that a building under a new id can already be in the store.
    // `settleShellState` replaces a changed selection that matches no active building with the
    // first active one.
    port.setSelectedBuildingId(masterBuildingId);
    clearPendingCloudAction();
    // The id is read back from the state instead of reusing `masterBuildingId`, so the entry names
    // the building that ended up selected.
    addSyncAudit(
      port,
      'building',
      port.read().selectedBuildingId,
      `Upload Building completed for ${buildingName}: ${message}`,
    );
    panel(
      port,
      'success',
      'Upload complete',
      message,
      'The master database has been updated. Local offline data remains protected on this device.',
      100,
    );
    port.notify(
      'success',
      'Building uploaded',
      `${buildingName} was synchronised successfully with the master database.`,
    );
    return true;
  });
  // Runs after the task has lowered `syncing`. Notices are off because the upload has already
  // shown its own toast.
  if (uploaded) await refreshCloudBuildings(port, services, false);
}

// Add or refresh one offline pack

export const addAnotherBuildingQuestion =
  'Offline Survey Mode is ON. To add another building, Quorvel needs internet.\n\nExisting offline survey data will stay on this device and will NOT be wiped. Continue adding another building?';

/**
 * Adds one building from the master list or replaces its local copy. The refusals come first and
 * leave the store as it is; after the question, the guard, the download and the merge run as one
 * sync task. The merge is a single update made only when a usable pack has arrived and the same
 * user is still signed in.
 */
export async function downloadPack(
  port: ShellPort,
  services: SyncServices,
  buildingId: string,
): Promise<void> {
  const start = port.read();
  const listed = start.cloudBuildings.find((entry) => entry.id === buildingId);
  const buildingName = listed?.name || 'this building';
  // A deleted local copy counts as absent, so the action reads as adding. The choice affects only
  // the wording of the question, panels and audit entries.
  const action = start.store.buildings.some((building) => building.id === buildingId && !building.isDeleted)
    ? 'Refresh offline pack'
    : 'Add offline pack';

  if (start.syncing) {
    panel(
      port,
      'warning',
      'Download not started',
      'Quorvel is already uploading or downloading.',
      'Wait for the current sync task to finish before downloading another building.',
      35,
    );
    return;
  }
  if (start.offlineSurveyMode) {
    // Survey Mode blocks replacing only the selected building. Any other building may be fetched
    // after a confirmation, and unlike the upload this leaves the mode on.
    if (buildingId === start.selectedBuildingId) {
      panel(
        port,
        'warning',
        'Download blocked during Offline Survey Mode',
        'This building is currently being protected for offline survey work.',
        'Upload first, export a backup, or turn Offline Survey Mode off before replacing this offline copy.',
        0,
      );
      return;
    }
    if (!port.dialogs.confirm(addAnotherBuildingQuestion)) {
      panel(
        port,
        'warning',
        'Download not started',
        'Offline Survey Mode is still ON.',
        'Existing offline survey data remains protected on this device.',
        0,
      );
      return;
    }
  }
  const store = port.read().store;
  // Replacing the pack would put the master copy over records that exist only here, so even one
  // unsynced record stops the download before the question is asked. Unsynced work in other
  // buildings does not matter.
  if (buildingStats(store, buildingId).unsyncedCount > 0) {
    const counts = formatChangeCounts(localChangeCounts(store, buildingId));
    panel(
      port,
      'warning',
      'Offline pack protected',
      'This building has local survey records waiting to upload.',
      `Protected from refresh: ${counts}. Upload this building first, or export a local backup before replacing this offline pack.`,
      0,
    );
    return;
  }
  const question = `${action}: ${buildingName}?\n\nQuorvel will download a clean master copy for offline survey use.\n\nProtected rule:\n- Other downloaded buildings stay on this device\n- Any building with pending upload records is blocked from replacement\n- Existing unsynced survey data is not wiped`;
  if (!port.dialogs.confirm(question)) return;

  const user = actingUserOf(port.read());
  // The unchecked audit call is enough here, because nothing has been awaited since `user` was
  // read.
  addSyncAudit(port, 'building', buildingId, `${action} started for ${buildingName}.`);
  const downloaded = await runSyncTask(port, async () => {
    panel(
      port,
      'running',
      'Download Building',
      `Preparing secure download for ${buildingName}.`,
      'Checking online session and building access.',
      10,
    );
    if (!(await guardAllows(port, services, 'downloading building data'))) {
      addSyncAuditFor(
        port,
        user,
        buildingId,
        `${action} paused for ${buildingName}: secure online session could not be confirmed.`,
      );
      panel(
        port,
        'error',
        'Download paused',
        'Quorvel could not confirm a secure online session.',
        'Sign in again, then retry the download.',
        0,
      );
      return false;
    }
    // Shows the failure and gives the task's false result in one step. Its text says local data is
    // unchanged, so it must be used only before the store update below.
    const failed = (message: string) => {
      panel(port, 'error', 'Download failed', message, 'Existing local data has not been changed.', 0);
      return false;
    };
    panel(
      port,
      'running',
      'Download Building',
      `Downloading ${buildingName} from the master database.`,
      'Downloading building, doors, inspections, defects and offline passport.',
      45,
    );
    const result = await callService(port, (client) =>
      services.downloadBuildingPack(client, buildingId, user),
    );
    const data = packOf(result);
    if (data === undefined) return failed(result.message);
    // No await lies between this check and the store update, so the answer still holds when the
    // pack is merged.
    if (!isStillSignedIn(port, user))
      return failed('The signed-in user changed before the download finished.');
    panel(
      port,
      'running',
      'Download Building',
      'Download received. Preparing offline pack on this device.',
      'Merging trusted building data into local storage.',
      80,
    );
    const { pack, building } = normalisedPack(data, user);
    if (building === undefined) return failed('No trusted building was returned from the database.');
    const mergeEntry = createAuditEntry(
      'building',
      building.id,
      'sync',
      user.id,
      `${building.name} downloaded from cloud`,
    );
    // The pack, the selection and the cleared open work change in one update, so no state in
    // between pairs the new records with a door, label or draft opened on the old ones.
    port.update((state) =>
      withFields(state, {
        store: replaceBuildingPack(state.store, pack, user, mergeEntry),
        selectedBuildingId: building.id,
        ...openWorkCleared,
      }),
    );
    await port.navigateTo('dashboard');
    addSyncAudit(port, 'building', buildingId, `${action} completed for ${buildingName}.`);
    panel(
      port,
      'success',
      'Download complete',
      `${building.name} is ready for offline use.`,
      'You can now survey this building even with poor signal.',
      100,
    );
    return true;
  });
  // By now `syncing` is off again, so the refresh does not hold up another sync task.
  if (downloaded) await refreshCloudBuildings(port, services, true);
}

// Download All

export const downloadAllInSurveyModeQuestion =
  'Offline Survey Mode is ON. Download All needs internet and may update clean offline packs. Any building with unsynced local work will be skipped and protected.\n\nContinue?';
export const downloadAllQuestion =
  'Download all available master buildings as offline packs?\n\nProtected rule:\n- Buildings with unsynced local work will be skipped\n- Existing survey data will not be wiped\n- Other clean/missing buildings will be downloaded or refreshed';

/**
 * Each listed building raises exactly one of these counts, so after a full pass they add up to the
 * number of entries.
 */
interface DownloadAllCounts {
  downloaded: number;
  protected: number;
  failed: number;
}

/**
 * Downloads every listed building that has no unsynced local work. The packs are merged one by one
 * into a private copy, which is saved, read back and only then given to the shell, so a stop on
 * the way leaves the shell's store as it was. A failed building is counted and the rest continue;
 * a refused guard, a changed user or a storage failure ends the run with null.
 */
export async function downloadAllPacks(port: ShellPort, services: SyncServices): Promise<void> {
  const start = port.read();
  if (start.cloudBuildings.length === 0) {
    panel(
      port,
      'warning',
      'Download All not started',
      'No master database buildings are loaded.',
      'Refresh Cloud Buildings first, then download the buildings needed for offline survey.',
      0,
    );
    return;
  }
  if (start.syncing) {
    panel(
      port,
      'warning',
      'Download All not started',
      'Quorvel is already uploading or downloading.',
      'Wait for the current sync task to finish.',
      35,
    );
    return;
  }
  if (start.offlineSurveyMode && !port.dialogs.confirm(downloadAllInSurveyModeQuestion)) {
    panel(
      port,
      'warning',
      'Download All not started',
      'Offline Survey Mode is still ON.',
      'Existing offline survey data remains protected on this device.',
      0,
    );
    return;
  }
  const storeAtStart = port.read().store;
  // Collected before the question, and the same set decides the skips later. Deleted local
  // buildings are not filtered out, so their unsynced work protects them too.
  const protectedIds = new Set(
    storeAtStart.buildings
      .filter((building) => buildingStats(storeAtStart, building.id).unsyncedCount > 0)
      .map((building) => building.id),
  );
  if (!port.dialogs.confirm(downloadAllQuestion)) return;

  const user = actingUserOf(port.read());
  // A copy, so a list refresh during the downloads changes neither the loop nor `total`.
  const entries = [...port.read().cloudBuildings];
  const total = entries.length;
  const counts = await runSyncTask(port, async (): Promise<DownloadAllCounts | null> => {
    panel(
      port,
      'running',
      'Download All Offline Packs',
      'Preparing bulk offline-pack download.',
      `${total} building(s) available. ${protectedIds.size} protected because of unsynced local work.`,
      5,
    );
    if (!(await guardAllows(port, services, 'downloading all building data'))) {
      panel(
        port,
        'error',
        'Download All paused',
        'Quorvel could not confirm a secure online session.',
        'Existing local data has not been changed.',
        0,
      );
      return null;
    }
    let working = normaliseSurveyData(withCurrentUser(port.read().store, user), user);
    const tally: DownloadAllCounts = { downloaded: 0, protected: 0, failed: 0 };
    for (const [index, entry] of entries.entries()) {
      // Spreads the loop over 10 to 85 and leaves the rest for saving. With four buildings the
      // steps are 29, 48, 66 and 85; the first is 10 + 0.25 × 75 = 28.75, rounded.
      const progress = Math.round(10 + ((index + 1) / total) * 75);
      if (protectedIds.has(entry.id)) {
        tally.protected += 1;
        panel(
          port,
          'running',
          'Download All Offline Packs',
          `Skipping protected building: ${entry.name || entry.id}`,
          'This building has unsynced local survey work and has not been replaced.',
          progress,
        );
        continue;
      }
      panel(
        port,
        'running',
        'Download All Offline Packs',
        `Downloading ${entry.name || 'building'}...`,
        `Building ${index + 1} of ${total}`,
        progress,
      );
      const result = await callService(port, (client) =>
        services.downloadBuildingPack(client, entry.id, user),
      );
      const data = packOf(result);
      if (data === undefined) {
        // One failed building does not end the run; `working` keeps the packs merged so far.
        tally.failed += 1;
        continue;
      }
      const { pack, building } = normalisedPack(data, user);
      if (building === undefined) {
        tally.failed += 1;
        continue;
      }
      const mergeEntry = createAuditEntry(
        'building',
        building.id,
        'sync',
        user.id,
        `${building.name} downloaded from cloud (bulk offline pack)`,
      );
      // Each merge starts from the result of the one before. Starting from the shell's store
      // instead would lose the packs already merged.
      working = replaceBuildingPack(working, pack, user, mergeEntry);
      tally.downloaded += 1;
    }

    // Must come before the save, which writes under this user's id. The loop does not look at the
    // signed-in user, so this is where packs fetched for someone who has left are discarded.
    if (!isStillSignedIn(port, user)) {
      panel(
        port,
        'error',
        'Download All paused',
        'The signed-in user changed before the download finished.',
        'Existing local data has not been changed.',
        0,
      );
      return null;
    }
    // Every step above leaves `working` normalised for the user, so the count below is what gets written.
    const saveResult = saveSurveyData(working, user.id);
    // Returns before the shell is updated, so the screen does not show packs that the device
    // failed to store.
    if (!saveResult.ok) {
      panel(
        port,
        'error',
        'Download completed but local save failed',
        saveResult.error,
        'Do not sign out. Free device storage and retry the download.',
        100,
      );
      return null;
    }
    const loaded = loadSurveyData(user.id, user);
    // Compares only the number of buildings: three written and two read back is a failure. When
    // nothing was written there is nothing to verify.
    if (working.buildings.length > 0 && loaded.buildings.length !== working.buildings.length) {
      panel(
        port,
        'error',
        'Offline-pack verification failed',
        'Quorvel downloaded the buildings but could not verify them in local storage.',
        'Do not sign out. Retry after checking available device storage.',
        100,
      );
      return null;
    }
    // The shell saves this store again as it does after every change; it is what was just written, so
    // that second write holds the same text and its photographs are already stored. The load normalised it
    // for this user already.
    const store = withCurrentUser(loaded, user);
    const live = store.buildings.filter((building) => !building.isDeleted);
    // The selection is looked up inside the update, so a choice made during the download is kept
    // if that building is still live. Otherwise the first live building is taken, or none when
    // there is none.
    port.update((state) =>
      withFields(state, {
        store,
        selectedBuildingId: live.some((building) => building.id === state.selectedBuildingId)
          ? state.selectedBuildingId
          : (live[0]?.id ?? ''),
        ...openWorkCleared,
      }),
    );
    await port.navigateTo('buildings');
    panel(
      port,
      tally.failed > 0 ? 'warning' : 'success',
      'Download All complete',
      `${tally.downloaded} building(s) downloaded or refreshed. ${tally.protected} protected. ${tally.failed} failed.`,
      tally.protected > 0
        ? 'Protected buildings were skipped because they contain unsynced survey data on this device.'
        : 'Offline building packs are ready on this device.',
      100,
    );
    return tally;
  });
  // Null means the task stopped early and its panel already says why, so neither a refresh nor a
  // toast follows. A tally with failures still continues.
  if (counts === null) return;
  await refreshCloudBuildings(port, services, true);
  const message = `${counts.downloaded} building pack${plural(counts.downloaded)} downloaded or refreshed. ${counts.protected} protected. ${counts.failed} failed.`;
  // The failure count alone decides the kind, so protected buildings still give a success. The
  // warning stays up for 9 seconds instead of 5.
  if (counts.failed > 0) port.notify('warning', 'Offline packs updated with warnings', message, 9000);
  else port.notify('success', 'Offline packs updated', message, 5000);
}
