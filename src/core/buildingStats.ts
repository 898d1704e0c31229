// The figures of one building pack on this device: what the Buildings screen shows per card and what Download
// All reads to protect packs with work that has not been uploaded. Records that no longer hang together (a
// deleted door's inspections, a defect whose inspection belongs to another door) do not count as survey work,
// but every `local` record counts as pending upload, deleted or not, because its deletion must still be sent.

import { localChangeCounts, localRecordCount } from './localChanges.ts';
import type { SurveyData } from './records.ts';

export interface BuildingPackStats {
  doorCount: number;
  inspectionCount: number;
  openDefectCount: number;
  /** Records of the building, itself included, still to upload. */
  unsyncedCount: number;
  localPhotoCount: number;
  pendingPhotoUploadCount: number;
  downloadedAt: string | null;
  lastUploadedAt: string | null;
  dirty: boolean;
  trusted: boolean;
}

export function buildingStats(store: SurveyData, buildingId: string): BuildingPackStats {
  const ofBuilding = (record: { buildingId: string }) => record.buildingId === buildingId;

  const liveDoors = new Map(
    store.doors.filter((door) => !door.isDeleted).map((door) => [door.id, door] as const),
  );
  const doorCount = store.doors.filter((door) => ofBuilding(door) && !door.isDeleted).length;

  const countedInspections = store.inspections.filter(
    (inspection) =>
      ofBuilding(inspection) &&
      !inspection.isDeleted &&
      liveDoors.get(inspection.doorId)?.buildingId === buildingId,
  );

  const liveInspections = new Map(
    store.inspections
      .filter((inspection) => !inspection.isDeleted)
      .map((inspection) => [inspection.id, inspection] as const),
  );
  const openDefectCount = store.defects.filter(
    (defect) =>
      ofBuilding(defect) &&
      !defect.isDeleted &&
      defect.status === 'Open' &&
      liveDoors.has(defect.doorId) &&
      liveInspections.get(defect.inspectionId)?.doorId === defect.doorId,
  ).length;

  // The records an upload would send; their photos are counted apart below.
  const unsyncedCount = localRecordCount(localChangeCounts(store, buildingId));

  const storedPhotos = countedInspections.flatMap((inspection) =>
    inspection.photos.filter((photo) => Boolean(photo.dataUrl)),
  );

  const snapshot = store.offlineSnapshots.find((candidate) => candidate.buildingId === buildingId);
  return {
    doorCount,
    inspectionCount: countedInspections.length,
    openDefectCount,
    unsyncedCount,
    localPhotoCount: storedPhotos.length,
    pendingPhotoUploadCount: storedPhotos.filter((photo) => !photo.storagePath).length,
    downloadedAt: snapshot?.downloadedAt ?? null,
    lastUploadedAt: snapshot?.lastUploadedAt ?? null,
    dirty: (snapshot?.dirty ?? false) || unsyncedCount > 0,
    // Normalisation keeps only trusted passports, but a store read before it may still hold an untrusted one.
    trusted: snapshot === undefined || (snapshot.trusted as boolean) !== false,
  };
}
