// The backend operations the sync workflows call, as one value the workflows take, so a test can script
// their answers (and the guard's) while the workflows stay exactly as the app runs them.

import {
  type CloudActionGuardPort,
  type CloudActionLabel,
  guardCloudAction,
} from '../../auth/cloudActionGuard.ts';
import type { SurveyData, User } from '../../core/index.ts';
import type { Result } from '../../core/result.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { uploadBuilding } from '../../sync/buildingUpload.ts';
import { loadCloudBuildings } from '../../sync/cloudBuildings.ts';
import { downloadBuildingPack } from '../../sync/packDownload.ts';
import type { CloudBuildingSummary } from '../shell/shellState.ts';

export type PackResult = Result<{ data?: SurveyData; masterBuildingId?: string }>;

export interface SyncServices {
  loadCloudBuildings(
    client: BackendClient,
    user: User,
  ): Promise<Result<{ buildings?: readonly CloudBuildingSummary[] }>>;
  downloadBuildingPack(client: BackendClient, buildingId: string, user: User): Promise<PackResult>;
  uploadBuilding(client: BackendClient, store: SurveyData, buildingId: string): Promise<PackResult>;
  guardCloudAction(
    client: BackendClient,
    port: CloudActionGuardPort,
    actionLabel: CloudActionLabel,
  ): Promise<boolean>;
}

export const cloudSyncServices: SyncServices = {
  loadCloudBuildings,
  downloadBuildingPack,
  uploadBuilding,
  guardCloudAction,
};
