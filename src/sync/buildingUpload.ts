// Sending one building's local work to the master database under its upload lock, then taking the master copy
// back as the building's new slice. The device's store is never changed here: the caller merges the result.
// Once the lock is claimed, every path out releases it, including failures and the refreshing download; the
// release is retried, and a release that still fails is reported, since the lock then blocks every other
// device for its lifetime. Each photo's storage path is handed to the caller the moment it is stored, so a
// retry after a cut sends only the photos that did not arrive. "No access" attempts are evidence: they are
// added once and never changed, so an attempt master already holds is left as it is.

import { withConflictsKept } from '../core/editConflicts.ts';
import type {
  AccessAttempt,
  AuditLogEntry,
  Building,
  Inspection,
  InspectionPhoto,
  SurveyData,
} from '../core/records.ts';
import { isManagerRole } from '../core/records.ts';
import type { Result } from '../core/result.ts';
import { fail, succeed } from '../core/result.ts';
import { buildingSlice, markBuildingSynced } from '../core/surveyStore.ts';
import type { BackendClient } from './backendClient.ts';
import {
  assignedBuildingIds,
  backendCall,
  claimUploadLock,
  releaseUploadLockWithRetries,
  upsertAuditRows,
  upsertSyncRows,
} from './backendService.ts';
import { failureMessage, writeDiagnostic } from './diagnostics.ts';
import { checkAgainstMaster } from './editConflictCheck.ts';
import { isNetworkFailure } from './networkFailure.ts';
import {
  downloadBuildingPack,
  heldPhotoData,
  type PhotoProgress,
  photoProgressCounter,
} from './packDownload.ts';
import { uploadBuildingPhoto, uploadInspectionPhoto } from './photoStorage.ts';
import {
  accessAttemptToRow,
  auditLogToRow,
  buildingToRow,
  defectToRow,
  doorToRow,
  inspectionToRow,
} from './recordMapping.ts';
import { mapWithLimit } from './transferPool.ts';

export const poorConnectionMessage =
  'Upload paused due to poor connection. Your survey data is still saved on this device. Try again when signal improves or when connected to Wi-Fi.';
const uploadIncompleteMessage =
  'Upload could not be completed. Your survey data is still saved on this device.';
const lockBlockedMessage =
  'Upload blocked: another upload is already running for this building. Wait a moment, download latest data, then try again.';

export function uploadFailureMessage(failure: unknown): string {
  if (isNetworkFailure(failure)) return poorConnectionMessage;
  return failureMessage(failure) || uploadIncompleteMessage;
}

export interface PhotoUploadOptions {
  /** Photo transfers at once; 4 when absent. */
  photoConcurrency?: number;
  /**
   * Called as soon as a photo is stored, so the device can keep its path before the upload ends; the last
   * argument is the id of the inspection or access attempt that holds the photo.
   */
  onPhotoStored?: (photoId: string, storagePath: string, inspectionId: string) => void;
  /** Told as each photo is stored. */
  onPhotoProgress?: PhotoProgress;
}

export interface UploadOptions extends PhotoUploadOptions {
  /** Waits before each retry of a failed lock release, in milliseconds. */
  lockReleaseRetryDelays?: readonly number[];
}

/**
 * The upload's Result. `lockReleased` is false when the lock was claimed and could not be released, so it
 * stays held until it expires; `refreshed` is false when the upload went through but the refreshing
 * download did not, so `data` is the device's own slice marked synced and the building is due a refresh.
 */
export type UploadResult = Result<
  {
    data: SurveyData;
    masterBuildingId: string;
    lockReleased?: boolean;
    refreshed?: boolean;
    refreshMessage?: string;
  },
  { lockReleased?: boolean }
>;

function needsUpload(photo: InspectionPhoto): boolean {
  return (photo.storagePath ?? '') === '' && (photo.dataUrl ?? '') !== '';
}

/** What holds a photo: an inspection or an access attempt, both filed under "{buildingId}/{id}/". */
interface PhotoOwner {
  id: string;
  buildingId: string;
}

/**
 * Uploads every photo that has image data but no storage path yet, a few at a time, and answers each stored
 * photo's path. The first failure raises once the uploads already running have ended; no new one starts after
 * it, and every photo stored before it has been reported to `onPhotoStored`.
 */
async function uploadOwnedPhotos(
  client: BackendClient,
  owned: readonly { owner: PhotoOwner; photos: readonly InspectionPhoto[] }[],
  options: PhotoUploadOptions,
): Promise<Map<InspectionPhoto, string>> {
  const pending = owned.flatMap(({ owner, photos }) =>
    photos.filter(needsUpload).map((photo) => ({ owner, photo })),
  );
  const photoStored = photoProgressCounter(pending.length, options.onPhotoProgress);
  const paths = await mapWithLimit(pending, options.photoConcurrency, async ({ owner, photo }) => {
    const storagePath = await uploadInspectionPhoto(
      client,
      photo.dataUrl,
      owner.buildingId,
      owner.id,
      photo.id,
    );
    try {
      options.onPhotoStored?.(photo.id, storagePath, owner.id);
    } catch (failure) {
      // Keeping the path early only spares a retry; the photo is stored either way.
      writeDiagnostic('Could not keep a stored photo path', failure);
    }
    photoStored();
    return storagePath;
  });
  return new Map(pending.map(({ photo }, index) => [photo, paths[index] as string]));
}

function withPaths(
  inspections: readonly Inspection[],
  attempts: readonly AccessAttempt[],
  stored: ReadonlyMap<InspectionPhoto, string>,
): { inspections: Inspection[]; attempts: AccessAttempt[] } {
  const withPath = (photo: InspectionPhoto) => {
    const storagePath = stored.get(photo);
    return storagePath === undefined ? photo : { ...photo, storagePath };
  };
  return {
    inspections: inspections.map((inspection) =>
      inspection.photos.some((photo) => stored.has(photo))
        ? { ...inspection, photos: inspection.photos.map(withPath) }
        : inspection,
    ),
    attempts: attempts.map((attempt) =>
      attempt.photo !== null && stored.has(attempt.photo)
        ? { ...attempt, photo: withPath(attempt.photo) }
        : attempt,
    ),
  };
}

/**
 * Stores the photos of inspections and attempts that have image data but no storage path yet in one pool of
 * transfers; the records in order with their paths. Fails as the upload of the first failing photo.
 */
export async function uploadSurveyPhotos(
  client: BackendClient,
  inspections: readonly Inspection[],
  attempts: readonly AccessAttempt[],
  options: PhotoUploadOptions,
): Promise<{ inspections: Inspection[]; attempts: AccessAttempt[] }> {
  const stored = await uploadOwnedPhotos(
    client,
    [
      ...inspections.map((inspection) => ({ owner: inspection, photos: inspection.photos })),
      ...attempts.map((attempt) => ({
        owner: attempt,
        photos: attempt.photo === null ? [] : [attempt.photo],
      })),
    ],
    options,
  );
  return withPaths(inspections, attempts, stored);
}

/**
 * The store with the photo's storage path set, for the device to keep as `onPhotoStored` reports it; the same
 * store when the photo is not there or already has that path. `ownerId` names the inspection or the access
 * attempt that holds the photo, which stays `local`: its row has not been sent yet.
 */
export function withStoredPhotoPath(
  store: SurveyData,
  ownerId: string,
  photoId: string,
  storagePath: string,
): SurveyData {
  const attempt = store.accessAttempts.find((entry) => entry.id === ownerId);
  if (attempt !== undefined) {
    if (attempt.photo?.id !== photoId || attempt.photo.storagePath === storagePath) return store;
    const updated: AccessAttempt = { ...attempt, photo: { ...attempt.photo, storagePath } };
    return {
      ...store,
      accessAttempts: store.accessAttempts.map((entry) => (entry === attempt ? updated : entry)),
    };
  }
  const inspection = store.inspections.find((entry) => entry.id === ownerId);
  const photo = inspection?.photos.find((entry) => entry.id === photoId);
  if (inspection === undefined || photo === undefined || photo.storagePath === storagePath) return store;
  const updated: Inspection = {
    ...inspection,
    photos: inspection.photos.map((entry) => (entry === photo ? { ...entry, storagePath } : entry)),
  };
  return {
    ...store,
    inspections: store.inspections.map((entry) => (entry === inspection ? updated : entry)),
  };
}

/**
 * Adds the attempts master does not hold yet; one it holds already (an upload cut off after this write) is
 * left unchanged, since an attempt is never edited. Raises "access_attempts sync failed: {message}".
 */
async function insertAccessAttempts(
  client: BackendClient,
  attempts: readonly AccessAttempt[],
): Promise<void> {
  if (attempts.length === 0) return;
  const rows = [...new Map(attempts.map((attempt) => [attempt.id, accessAttemptToRow(attempt)])).values()];
  await backendCall('access_attempts sync failed', () =>
    client.from('access_attempts').upsert(rows, { onConflict: 'id', ignoreDuplicates: true }),
  );
}

/** The audit entries an upload may send: only about rows that go out, and about the building only for a manager. */
export function auditEntriesToSend(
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
  options: UploadOptions,
): Promise<UploadResult> {
  const user = slice.currentUser;
  const buildingId = building.id;
  const sendBuilding = building.syncStatus === 'local';
  const localDoors = slice.doors.filter((door) => door.syncStatus === 'local');
  const localInspections = slice.inspections.filter((inspection) => inspection.syncStatus === 'local');
  const localDefects = slice.defects.filter((defect) => defect.syncStatus === 'local');
  const localAttempts = slice.accessAttempts.filter((attempt) => attempt.syncStatus === 'local');

  const { inspections, attempts } = await uploadSurveyPhotos(
    client,
    localInspections,
    localAttempts,
    options,
  );
  // Under the lock: master's copies cannot move between this read and the writes below.
  const checked = await checkAgainstMaster(client, {
    buildings: isManager && sendBuilding ? [building] : [],
    doors: localDoors,
    defects: localDefects,
  });
  const kept = {
    buildings: checked.buildings.conflicts,
    doors: checked.doors.conflicts,
    defects: checked.defects.conflicts,
  };
  const buildingRows = checked.buildings.send;
  const doors = checked.doors.send;
  const defects = checked.defects.send;
  const auditEntries = auditEntriesToSend(
    slice.auditLogs,
    {
      building: buildingRows.length > 0,
      doors: new Set(doors.map((door) => door.id)),
      inspections: new Set(inspections.map((inspection) => inspection.id)),
      defects: new Set(defects.map((defect) => defect.id)),
    },
    buildingId,
  );

  const nothingToSend =
    buildingRows.length === 0 &&
    doors.length === 0 &&
    inspections.length === 0 &&
    defects.length === 0 &&
    attempts.length === 0 &&
    auditEntries.length === 0;
  if (nothingToSend) {
    return succeed('No local changes to upload.', {
      data: withConflictsKept(slice, kept),
      masterBuildingId: buildingId,
    });
  }

  await upsertSyncRows(client, 'buildings', buildingRows.map(buildingToRow));
  await upsertSyncRows(client, 'doors', doors.map(doorToRow));
  await upsertSyncRows(client, 'inspections', inspections.map(inspectionToRow));
  await upsertSyncRows(client, 'defects', defects.map(defectToRow));
  await insertAccessAttempts(client, attempts);
  const auditRows = auditEntries.map(auditLogToRow);
  if (isManager) await upsertSyncRows(client, 'audit_logs', auditRows);
  else await upsertAuditRows(client, auditRows);

  const uploadedById = new Map(inspections.map((inspection) => [inspection.id, inspection]));
  const uploadedAttempts = new Map(attempts.map((attempt) => [attempt.id, attempt]));
  const uploadedSlice: SurveyData = {
    ...slice,
    inspections: slice.inspections.map((inspection) => uploadedById.get(inspection.id) ?? inspection),
    accessAttempts: slice.accessAttempts.map((attempt) => uploadedAttempts.get(attempt.id) ?? attempt),
  };

  // Photos just sent, and ones hydrated earlier, are not fetched back.
  const refreshed = await downloadBuildingPack(client, buildingId, user, {
    devicePhotos: heldPhotoData(uploadedSlice),
    photoConcurrency: options.photoConcurrency,
  });
  const complete = isManager
    ? 'Upload complete. Local building changes were saved to the master database.'
    : 'Upload complete. Survey changes were saved to the master database.';
  if (refreshed.ok && refreshed.data) {
    return succeed(complete, {
      data: withConflictsKept(refreshed.data, kept),
      masterBuildingId: buildingId,
      refreshed: true,
    });
  }
  return succeed(complete, {
    data: withConflictsKept(markBuildingSynced(uploadedSlice, buildingId), kept),
    masterBuildingId: buildingId,
    refreshed: false,
    refreshMessage: refreshed.message,
  });
}

async function runUpload(
  client: BackendClient,
  store: SurveyData,
  buildingId: string,
  options: UploadOptions,
): Promise<UploadResult> {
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
  let outcome: UploadResult;
  try {
    outcome = await sendUnderLock(client, sliceWithCover, building, isManager, options);
  } catch (failure) {
    outcome = fail(uploadFailureMessage(failure));
  }
  const lockReleased = await releaseUploadLockWithRetries(client, buildingId, options.lockReleaseRetryDelays);
  return { ...outcome, lockReleased };
}

/** Uploads the building's local work for the store's current user and returns its new slice; never raises. */
export async function uploadBuilding(
  client: BackendClient,
  store: SurveyData,
  buildingId: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  try {
    return await runUpload(client, store, buildingId, options);
  } catch (failure) {
    return fail(uploadFailureMessage(failure));
  }
}
