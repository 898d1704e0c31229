// What an upload of one building would send, counted on the device's store: shown before an upload and in the
// Sync Centre. Deleted records count like any other, since their deletion is uploaded too.

import type { InspectionPhoto, SurveyData } from './records.ts';

export interface LocalChangeCounts {
  buildings: number;
  doors: number;
  inspections: number;
  defects: number;
  accessAttempts: number;
  photos: number;
  total: number;
}

/** A photograph waits for upload while it holds image data and has no storage path yet. */
function isPendingPhoto(photo: InspectionPhoto): boolean {
  return Boolean(photo.dataUrl) && !photo.storagePath;
}

export function localChangeCounts(store: SurveyData, buildingId: string): LocalChangeCounts {
  const isLocalOfBuilding = (record: { buildingId: string; syncStatus: string }) =>
    record.buildingId === buildingId && record.syncStatus === 'local';
  const buildings = store.buildings.some(
    (building) => building.id === buildingId && building.syncStatus === 'local',
  )
    ? 1
    : 0;
  const doors = store.doors.filter(isLocalOfBuilding).length;
  const localInspections = store.inspections.filter(isLocalOfBuilding);
  const defects = store.defects.filter(isLocalOfBuilding).length;
  const localAttempts = (store.accessAttempts ?? []).filter(isLocalOfBuilding);
  const photos =
    localInspections.reduce((sum, inspection) => sum + inspection.photos.filter(isPendingPhoto).length, 0) +
    localAttempts.filter((attempt) => attempt.photo !== null && isPendingPhoto(attempt.photo)).length;
  const inspections = localInspections.length;
  const accessAttempts = localAttempts.length;
  return {
    buildings,
    doors,
    inspections,
    defects,
    accessAttempts,
    photos,
    total: buildings + doors + inspections + defects + accessAttempts + photos,
  };
}

/** The records an upload would send, photos apart: the building's "Pending upload" figure. */
export function localRecordCount(counts: LocalChangeCounts): number {
  return counts.total - counts.photos;
}

/** Attempts are named only when there are some, so uploads without any read as they always have. */
export function formatChangeCounts(counts: LocalChangeCounts): string {
  const attempts = counts.accessAttempts > 0 ? `, ${counts.accessAttempts} no-access attempt(s)` : '';
  return `${counts.doors} door(s), ${counts.inspections} inspection(s), ${counts.defects} defect(s)${attempts}, ${counts.photos} photo(s)`;
}
