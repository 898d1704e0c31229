// The user-driven sync workflows as the screens call them (their work is in cloudSyncTasks.ts). That code,
// with the upload, download and receipt checks beneath it, is fetched at the first sync instead of with the
// page: every sync needs the network anyway, and the page fetches it in the background once it has settled.

import type { CloudActionGuardPort } from '../../auth/cloudActionGuard.ts';
import { onDemand, withLoaded } from '../../platform/onDemandLibraries.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';
import { returnToSignIn } from './signIn.ts';
import { loadSyncOperations, type SyncServices } from './syncServices.ts';

export const endSurveyModeForUploadQuestion =
  'Offline Survey Mode is currently ON. Upload Building is the controlled handoff back to the master database.\n\nEnd Offline Survey Mode and start upload now?';

export const addAnotherBuildingQuestion =
  'Offline Survey Mode is ON. To add another building, Quorvel needs internet.\n\nExisting offline survey data will stay on this device and will NOT be wiped. Continue adding another building?';

export const downloadAllInSurveyModeQuestion =
  'Offline Survey Mode is ON. Download All needs internet and may update clean offline packs. Any building with unsynced local work will be skipped and protected.\n\nContinue?';
export const downloadAllQuestion =
  'Download all available master buildings as offline packs?\n\nProtected rule:\n- Buildings with unsynced local work will be skipped\n- Existing survey data will not be wiped\n- Other clean/missing buildings will be downloaded or refreshed';

export const syncNotStartedMessage =
  'Quorvel could not load its sync code. Check the signal and try again. Your survey data is still saved on this device.';

/** The guard's view of the shell. */
export function cloudGuardPortOf(port: ShellPort): CloudActionGuardPort {
  return {
    setSessionVerified: (sessionVerified) => port.update((state) => withFields(state, { sessionVerified })),
    stopCameras() {
      port.stopCameras().catch(() => undefined);
    },
    returnToSignIn: (message) => returnToSignIn(port, message),
    showSyncCentre: (state) => port.setSyncCentre(state),
    notify: (toast) => port.notify(toast.kind, toast.title, toast.message),
  };
}

// The shipped services' code comes with it, so a task never starts that its first service call cannot make.
export const loadCloudSyncTasks = onDemand(async () => {
  const [tasks] = await Promise.all([import('./cloudSyncTasks.ts'), loadSyncOperations()]);
  return tasks;
});

type Tasks = Awaited<ReturnType<typeof loadCloudSyncTasks>>;

/** Runs the task once its code is here; a fetch that fails (no signal) is said in a toast, unless `quiet`. */
function withTasks(port: ShellPort, run: (tasks: Tasks) => Promise<void>, quiet = false): Promise<void> {
  return withLoaded(loadCloudSyncTasks, run, () => {
    if (!quiet) port.notify('error', 'Sync not started', syncNotStartedMessage);
  });
}

/** Refreshes the master building list; `showNotices` false keeps it silent (a background refresh). */
export function refreshCloudBuildings(port: ShellPort, services: SyncServices, showNotices = true) {
  return withTasks(port, (tasks) => tasks.refreshCloudBuildings(port, services, showNotices), !showNotices);
}

export function uploadSelectedBuilding(port: ShellPort, services: SyncServices) {
  return withTasks(port, (tasks) => tasks.uploadSelectedBuilding(port, services));
}

/** Adds or refreshes one building's offline pack. */
export function downloadPack(port: ShellPort, services: SyncServices, buildingId: string) {
  return withTasks(port, (tasks) => tasks.downloadPack(port, services, buildingId));
}

export function downloadAllPacks(port: ShellPort, services: SyncServices) {
  return withTasks(port, (tasks) => tasks.downloadAllPacks(port, services));
}
