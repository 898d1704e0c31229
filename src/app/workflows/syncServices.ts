// The backend operations the sync workflows call, as one value the workflows take, so a test can script
// their answers (and the guard's) while the workflows stay exactly as the app runs them. The operations'
// code is fetched at their first call (syncOperations.ts); a fetch that fails is the call's rejection, which
// the workflows report as the service's failure.

import type {
  CloudActionGuardPort,
  CloudActionLabel,
  CloudActionVerdict,
} from '../../auth/cloudActionGuard.ts';
import type { SurveyData, User } from '../../core/index.ts';
import { onDemand } from '../../platform/onDemandLibraries.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import type { UploadOptions, UploadResult } from '../../sync/buildingUpload.ts';
import type { CloudBuildingsResult } from '../../sync/cloudBuildings.ts';
import type { PackDownloadOptions, PackResult } from '../../sync/packDownload.ts';
import type { confirmUpload } from '../../sync/uploadReceipt.ts';

export interface SyncServices {
  loadCloudBuildings(client: BackendClient, user: User): Promise<CloudBuildingsResult>;
  downloadBuildingPack(
    client: BackendClient,
    buildingId: string,
    user: User,
    options?: PackDownloadOptions,
  ): Promise<PackResult>;
  uploadBuilding(
    client: BackendClient,
    store: SurveyData,
    buildingId: string,
    options?: UploadOptions,
  ): Promise<UploadResult>;
  checkCloudAction(
    client: BackendClient,
    port: CloudActionGuardPort,
    actionLabel: CloudActionLabel,
  ): Promise<CloudActionVerdict>;
  /** What master holds of an upload; the real check against master when absent. */
  confirmUpload?: typeof confirmUpload;
}

export const loadSyncOperations = onDemand(() => import('./syncOperations.ts'));

/** The shipped services; `confirmUpload` is absent, so the workflows make the real check against master. */
export const cloudSyncServices: SyncServices = {
  loadCloudBuildings: async (...call) => (await loadSyncOperations()).loadCloudBuildings(...call),
  downloadBuildingPack: async (...call) => (await loadSyncOperations()).downloadBuildingPack(...call),
  uploadBuilding: async (...call) => (await loadSyncOperations()).uploadBuilding(...call),
  checkCloudAction: async (...call) => (await loadSyncOperations()).checkCloudAction(...call),
};
