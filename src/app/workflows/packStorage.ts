// Device storage before a pack download: a pack that would not fit is warned about with its figures before
// any of it is fetched, and the first pack asks the browser to keep the site's data under storage pressure.
// Neither may stop a surveyor who chooses to go on, and a figure the browser or master cannot give skips
// the warning rather than inventing one.

import type { SurveyData } from '../../core/index.ts';
import { getStorageQuota } from '../../platform/storageQuota.ts';
import { averagePhotoBytes, estimatePackSize, megabytes, tooLittleSpace } from '../../sync/packSize.ts';
import type { ShellPort } from '../shellPort.ts';
import { showSyncPanel, syncCentreTexts } from './syncCentreTexts.ts';

/** "This pack needs about 120 MB; the device has 80 MB free." */
export function spaceFigures(packCount: number, neededBytes: number, freeBytes: number): string {
  const subject = packCount === 1 ? 'This pack needs' : `These ${packCount} packs need`;
  return `${subject} about ${megabytes(neededBytes)} MB; the device has ${megabytes(freeBytes)} MB free.`;
}

export function lowSpaceQuestion(figures: string): string {
  return `${figures}\n\nThe browser may refuse to store it all, and the download could stop part-way. Existing survey data on this device is not affected.\n\nDownload anyway?`;
}

/**
 * Whether the download of these buildings' packs should go on: true when they fit, when the user chooses to
 * go on anyway, or when the space cannot be known. False after the Sync Centre says why it stopped.
 */
export async function roomForPacks(
  port: ShellPort,
  title: string,
  buildingIds: readonly string[],
): Promise<boolean> {
  if (buildingIds.length === 0) return true;
  const backend = await port.backend();
  if (!backend.ok) return true;
  const free = await getStorageQuota().estimate();
  if (free === null) return true;
  showSyncPanel(port, syncCentreTexts.storageChecking(title));
  let needed: number;
  try {
    needed = (await estimatePackSize(backend.client, buildingIds, averagePhotoBytes(port.read().store)))
      .bytes;
  } catch {
    // The download that follows reports the connection itself.
    return true;
  }
  if (!tooLittleSpace(needed, free.freeBytes)) return true;
  const figures = spaceFigures(buildingIds.length, needed, free.freeBytes);
  if (port.dialogs.confirm(lowSpaceQuestion(figures))) return true;
  showSyncPanel(port, syncCentreTexts.storageDeclined(title, figures));
  return false;
}

function holdsDownloadedPack(store: SurveyData): boolean {
  return store.offlineSnapshots.some((snapshot) => snapshot.source === 'supabase');
}

/**
 * Before the device's first downloaded pack: asks the browser to keep the site's data under storage pressure
 * and says what its answer means. Nothing is asked when it already does or cannot say.
 */
export async function askToKeepPacks(port: ShellPort): Promise<void> {
  if (holdsDownloadedPack(port.read().store)) return;
  const quota = getStorageQuota();
  if ((await quota.persisted()) !== false) return;
  const granted = await quota.persist();
  if (granted === true) {
    port.notify(
      'info',
      'Offline packs protected',
      'This browser will not clear your offline packs when the device runs low on storage.',
    );
  } else if (granted === false) {
    port.notify(
      'warning',
      'Offline packs not protected',
      'This browser may clear offline packs if the device runs low on storage. Quorvel keeps working; upload survey work promptly and keep a backup.',
    );
  }
}
