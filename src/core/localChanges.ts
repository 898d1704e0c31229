// What an upload of one building would send, counted on the device's store: shown before an upload and in the
// Sync Centre. Deleted records count like any other, since their deletion is uploaded too.

import type { SurveyData } from './records.ts';

export interface LocalChangeCounts {
  buildings: number;
  doors: number;
  inspections: number;
  defects: number;
  photos: number;
  total: number;
}

type Countable = { syncStatus?: unknown; buildingId?: unknown; id?: unknown; photos?: unknown };

function entriesOf(list: unknown): Countable[] {
  return Array.isArray(list)
    ? list.filter((entry): entry is Countable => typeof entry === 'object' && entry !== null)
    : [];
}

function isPendingPhoto(photo: unknown): boolean {
  if (typeof photo !== 'object' || photo === null) return false;
  const { dataUrl, storagePath } = photo as { dataUrl?: unknown; storagePath?: unknown };
  return (
    typeof dataUrl === 'string' && dataUrl !== '' && (typeof storagePath !== 'string' || storagePath === '')
  );
}

export function localChangeCounts(store: SurveyData, buildingId: string): LocalChangeCounts {
  const localOfBuilding = (list: unknown) =>
    entriesOf(list).filter((entry) => entry.buildingId === buildingId && entry.syncStatus === 'local');
  const buildings = entriesOf(store?.buildings).some(
    (building) => building.id === buildingId && building.syncStatus === 'local',
  )
    ? 1
    : 0;
  const doors = localOfBuilding(store?.doors).length;
  const localInspections = localOfBuilding(store?.inspections);
  const defects = localOfBuilding(store?.defects).length;
  const photos = localInspections.reduce(
    (sum, inspection) =>
      sum + (Array.isArray(inspection.photos) ? inspection.photos.filter(isPendingPhoto).length : 0),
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

export function formatChangeCounts(counts: LocalChangeCounts): string {
  return `${counts.doors} door(s), ${counts.inspections} inspection(s), ${counts.defects} defect(s), ${counts.photos} photo(s)`;
}
