// The backend operations the sync workflows call, as one value the workflows take, so a test can script
// their answers (and the guard's) while the workflows stay exactly as the app runs them.

import {
  type CloudActionGuardPort,
  type CloudActionLabel,
  type CloudActionVerdict,
  checkCloudAction,
} from '../../auth/cloudActionGuard.ts';
import type { SurveyData, User } from '../../core/index.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { type UploadOptions, type UploadResult, uploadBuilding } from '../../sync/buildingUpload.ts';
import { type CloudBuildingsResult, loadCloudBuildings } from '../../sync/cloudBuildings.ts';
import { downloadBuildingPack, type PackDownloadOptions, type PackResult } from '../../sync/packDownload.ts';
import { confirmUpload } from '../../sync/uploadReceipt.ts';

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

export const cloudSyncServices: SyncServices = {
  loadCloudBuildings,
  downloadBuildingPack,
  uploadBuilding,
  checkCloudAction,
  confirmUpload,
};
