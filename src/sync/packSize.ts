// How much device storage downloading some buildings' packs will take, before any of it is fetched: the
// master rows are counted and the photos named in the inspections' photo lists, each times an average size.
// Photos are nearly all of a pack, so their average is measured on the device's own photos when it holds
// any; otherwise it is what the photo intake typically makes of a phone photo (1600 px JPEG at 0.72, kept
// as a base64 data URL).

import type { SurveyData } from '../core/records.ts';
import { imageTextLength, isStoredApart } from '../core/storedPhotos.ts';
import type { BackendClient } from './backendClient.ts';
import { auditIdChunkSize, readAllPages } from './packDownload.ts';

/** A 1600 px inspection photo as a stored data URL, when the device has none of its own to measure. */
export const typicalPhotoBytes = 400 * 1024;
/** A door, inspection, defect or audit row as stored JSON, checklists included. */
export const typicalRowBytes = 2 * 1024;

export interface PackSizeEstimate {
  rows: number;
  photos: number;
  bytes: number;
}

/**
 * The average stored size of the photos the store holds as image data (inline or kept in device storage);
 * the typical size without any.
 */
export function averagePhotoBytes(store: Pick<SurveyData, 'inspections'>): number {
  let total = 0;
  let count = 0;
  for (const inspection of store.inspections) {
    for (const photo of inspection.photos) {
      if (isStoredApart(photo.dataUrl)) {
        total += imageTextLength(photo.dataUrl);
        count += 1;
      }
    }
  }
  return count === 0 ? typicalPhotoBytes : Math.round(total / count);
}

function photosIn(row: Record<string, unknown>): number {
  const photos = row.photos;
  if (Array.isArray(photos)) return photos.length;
  if (typeof photos === 'string') {
    try {
      const parsed = JSON.parse(photos) as unknown;
      return Array.isArray(parsed) ? parsed.length : 0;
    } catch {
      return 0;
    }
  }
  return 0;
}

/** The rows and photos of the buildings in master and the bytes they will take here; raises on a failed read. */
export async function estimatePackSize(
  client: BackendClient,
  buildingIds: readonly string[],
  photoBytes: number,
): Promise<PackSizeEstimate> {
  let rows = 0;
  let photos = 0;
  for (let start = 0; start < buildingIds.length; start += auditIdChunkSize) {
    const chunk = buildingIds.slice(start, start + auditIdChunkSize);
    for (const table of ['doors', 'inspections', 'defects'] as const) {
      const found = await readAllPages(
        (from, to) =>
          client
            .from(table)
            .select(table === 'inspections' ? 'id, photos' : 'id')
            .in('building_id', chunk)
            .eq('is_deleted', false)
            .order('id')
            .range(from, to),
        `${table} size check failed`,
      );
      rows += found.length;
      if (table === 'inspections') for (const row of found) photos += photosIn(row);
    }
  }
  // Each record carries about as many audit entries again.
  const bytes = rows * 2 * typicalRowBytes + photos * photoBytes;
  return { rows, photos, bytes };
}

/** Free space below what the pack needs plus a margin for everything else the device keeps. */
export function tooLittleSpace(neededBytes: number, freeBytes: number): boolean {
  return freeBytes < neededBytes * 1.2 + 50 * 1024 * 1024;
}

/** Whole megabytes, at least 1, as the warning shows them. */
export function megabytes(bytes: number): number {
  return Math.max(1, Math.round(bytes / (1024 * 1024)));
}
