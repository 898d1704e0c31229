// Sending one building's local work to the master database under its upload lock, then taking the master copy
// back as the building's new slice. The device's store is never changed here: the caller merges the result.
// Once the lock is claimed, every path out releases it, including failures and the refreshing download.

import type { AuditLogEntry, Building, Inspection, InspectionPhoto, SurveyData } from '../core/records.ts';
import { isManagerRole } from '../core/records.ts';
import { fail, succeed } from '../core/result.ts';
import { buildingSlice, markBuildingSynced } from '../core/surveyStore.ts';
import type { BackendClient } from './backendClient.ts';
import {
  assignedBuildingIds,
  claimUploadLock,
  releaseUploadLock,
  upsertAuditRows,
  upsertSyncRows,
} from './backendService.ts';
import { failureMessage, mentionsNetworkWord } from './diagnostics.ts';
import { downloadBuildingPack, type PackResult } from './packDownload.ts';
import { uploadBuildingPhoto, uploadInspectionPhoto } from './photoStorage.ts';
import { auditLogToRow, buildingToRow, defectToRow, doorToRow, inspectionToRow } from './recordMapping.ts';

export const poorConnectionMessage =
  'Upload paused due to poor connection. Your survey data is still saved on this device. Try again when signal improves or when connected to Wi-Fi.';
const uploadIncompleteMessage =
  'Upload could not be completed. Your survey data is still saved on this device.';
const lockBlockedMessage =
  'Upload blocked: another upload is already running for this building. Wait a moment, download latest data, then try again.';

// "load failed" is Safari's lost-connection text.
const connectionWords = [
  'failed to fetch',
  'network',
  'timeout',
  'timed out',
  'offline',
  'fetch failed',
  'load failed',
];

/** Whether the failure means a lost connection, judged by its message, or its text form when it has none. */
export function isNetworkFailure(failure: unknown): boolean {
  return mentionsNetworkWord(failure, connectionWords);
}

export function uploadFailureMessage(failure: unknown): string {
  if (isNetworkFailure(failure)) return poorConnectionMessage;
  return failureMessage(failure) || uploadIncompleteMessage;
}

/** Uploads every photo that has image data but no storage path yet; raises on the first failure. */
export async function uploadPendingPhotos(
  client: BackendClient,
  inspections: readonly Inspection[],
): Promise<Inspection[]> {
  const uploaded: Inspection[] = [];
  for (const inspection of inspections) {
    let changed = false;
    const photos: InspectionPhoto[] = [];
    for (const photo of inspection.photos) {
      if ((photo.storagePath ?? '') !== '' || (photo.dataUrl ?? '') === '') {
        photos.push(photo);
        continue;
      }
      const storagePath = await uploadInspectionPhoto(
        client,
        photo.dataUrl,
        inspection.buildingId,
        inspection.id,
        photo.id,
      );
      photos.push({ ...photo, storagePath });
      changed = true;
    }
    uploaded.push(changed ? { ...inspection, photos } : inspection);
  }
  return uploaded;
}

/** The audit entries an upload may send: only about rows that go out, and about the building only for a manager. */
function auditEntriesToSend(
  entries: readonly AuditLogEntry[],
  sent: { building: boolean; doors: Set<string>; inspections: Set<string>; defects: Set<string> },
  buildingId: string,
): AuditLogEntry[] {
  return entries.filter((entry) => {
    switch (entry.entityType) {
      case 'building':
        return sent.building && entry.entityId === buildingId;
      case 'door':
        return sent.doors.has(entry.entityId);
      case 'inspection':
        return sent.inspections.has(entry.entityId);
      case 'defect':
        return sent.defects.has(entry.entityId);
      default:
        return false;
    }
  });
}

async function sendUnderLock(
  client: BackendClient,
  slice: SurveyData,
  building: Building,
  isManager: boolean,
): Promise<PackResult> {
  const user = slice.currentUser;
  const buildingId = building.id;
  const sendBuilding = building.syncStatus === 'local';
  const doors = slice.doors.filter((door) => door.syncStatus === 'local');
  const localInspections = slice.inspections.filter((inspection) => inspection.syncStatus === 'local');
  const defects = slice.defects.filter((defect) => defect.syncStatus === 'local');

  const inspections = await uploadPendingPhotos(client, localInspections);
  const auditEntries = auditEntriesToSend(
    slice.auditLogs,
    {
      building: isManager && sendBuilding,
      doors: new Set(doors.map((door) => door.id)),
      inspections: new Set(inspections.map((inspection) => inspection.id)),
      defects: new Set(defects.map((defect) => defect.id)),
    },
    buildingId,
  );

  const nothingToSend =
    !sendBuilding &&
    doors.length === 0 &&
    inspections.length === 0 &&
    defects.length === 0 &&
    auditEntries.length === 0;
  if (nothingToSend) {
    return succeed('No local changes to upload.', { data: slice, masterBuildingId: buildingId });
  }

  if (isManager && sendBuilding) await upsertSyncRows(client, 'buildings', [buildingToRow(building)]);
  await upsertSyncRows(client, 'doors', doors.map(doorToRow));
  await upsertSyncRows(client, 'inspections', inspections.map(inspectionToRow));
  await upsertSyncRows(client, 'defects', defects.map(defectToRow));
  const auditRows = auditEntries.map(auditLogToRow);
  if (isManager) await upsertSyncRows(client, 'audit_logs', auditRows);
  else await upsertAuditRows(client, auditRows);

  const uploadedById = new Map(inspections.map((inspection) => [inspection.id, inspection]));
  const uploadedSlice: SurveyData = {
    ...slice,
    inspections: slice.inspections.map((inspection) => uploadedById.get(inspection.id) ?? inspection),
  };

  const refreshed = await downloadBuildingPack(client, buildingId, user);
  const data =
    refreshed.ok && refreshed.data ? refreshed.data : markBuildingSynced(uploadedSlice, buildingId);
  return succeed(
    isManager
      ? 'Upload complete. Local building changes were saved to the master database.'
      : 'Upload complete. Survey changes were saved to the master database.',
    { data, masterBuildingId: buildingId },
  );
}

async function runUpload(client: BackendClient, store: SurveyData, buildingId: string): Promise<PackResult> {
  const slice = buildingSlice(store, buildingId);
  const sliceBuilding = slice.buildings.find((building) => building.id === buildingId);
  if (!sliceBuilding) {
    return fail('Upload failed: local building was not found or is not trusted for offline upload.');
  }
  const user = slice.currentUser;
  const isManager = isManagerRole(user.role);

  const assigned = await assignedBuildingIds(client, user);
  if (assigned !== null && !assigned.includes(buildingId)) {
    return fail('Upload failed: this building is not assigned to this user.');
  }
  if (sliceBuilding.isDeleted && !isManager) {
    return fail('Upload failed: only admin or supervisors can delete buildings.');
  }

  let building = sliceBuilding;
  if (building.syncStatus === 'local' && building.photoDataUrl !== '') {
    building = {
      ...building,
      photoPath: await uploadBuildingPhoto(client, building.photoDataUrl, buildingId),
    };
  }
  const sliceWithCover: SurveyData = building === sliceBuilding ? slice : { ...slice, buildings: [building] };

  if (!(await claimUploadLock(client, buildingId))) return fail(lockBlockedMessage);
  try {
    return await sendUnderLock(client, sliceWithCover, building, isManager);
  } finally {
    await releaseUploadLock(client, buildingId);
  }
}

/** Uploads the building's local work for the store's current user and returns its new slice; never raises. */
export async function uploadBuilding(
  client: BackendClient,
  store: SurveyData,
  buildingId: string,
): Promise<PackResult> {
  try {
    return await runUpload(client, store, buildingId);
  } catch (failure) {
    return fail(uploadFailureMessage(failure));
  }
}
