// What an upload of one building would send, counted on the device's store: shown before an upload and in the
// Sync Centre. Deleted records count like any other, since their deletion is uploaded too.

import type { InspectionPhoto, SurveyData } from './records.ts';

export interface LocalChangeCounts {
  buildings: number;
  doors: number;
  inspections: number;
  defects: number;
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
  const photos = localInspections.reduce(
    (sum, inspection) => sum + inspection.photos.filter(isPendingPhoto).length,
    0,
  );
  const inspections = localInspections.length;
  return {
    buildings,
    doors,
    inspections,
    defects,
    photos,
    total: buildings + doors + inspections + defects + photos,
  };
}

/** The records an upload would send, photos apart: the building's "Pending upload" figure. */
export function localRecordCount(counts: LocalChangeCounts): number {
  return counts.total - counts.photos;
}

export function formatChangeCounts(counts: LocalChangeCounts): string {
  return `${counts.doors} door(s), ${counts.inspections} inspection(s), ${counts.defects} defect(s), ${counts.photos} photo(s)`;
}
