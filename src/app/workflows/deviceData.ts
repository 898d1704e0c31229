// The device data tools: the whole store written to a backup file, a store restored from one, and Reset This
// Device. None of them touches the master database.
//
// The user-level audit entries (backup exported, restored, device cleared) are not written: the store keeps
// only entries about its buildings, doors, inspections and defects, so each would be dropped by the next
// normalisation without ever reaching device storage or the master database.

import {
  checklistTemplate,
  emptySurveyData,
  hasLocalChanges,
  isSurveyDataShape,
  newRecordId,
  normaliseSurveyData,
  nowTimestamp,
  purgeSurveyStorage,
  type SurveyData,
  withCurrentUser,
} from '../../core/index.ts';
import { isRecord } from '../../core/recordNormalisation.ts';
import {
  heldImageBlob,
  isPhotoReference,
  photoDataUrlOf,
  refersToDeviceImage,
} from '../../platform/dataUrl.ts';
import type { FileFacility } from '../../platform/files.ts';
import { actingUserOf } from '../derivedValues.ts';
import { emptyDoorForm } from '../doorFormFields.ts';
import type { ShellPort } from '../shellPort.ts';
import { openWorkCleared, stickerScanningStopped, withFields } from '../shellState.ts';
import { refuseWhileSyncing } from './syncBusy.ts';

export const backupMediaType = 'application/json';

export interface LocalBackupDocument {
  app: 'tarnwick-survey';
  product: 'Quorvel';
  schemaVersion: 3;
  exportedAt: string;
  data: SurveyData;
}

/** {date} is the UTC date of the export. */
export function backupFileName(exportedAt: string): string {
  return `quorvel-local-backup-${exportedAt.slice(0, 10)}.json`;
}

export function localBackupDocument(data: SurveyData, exportedAt: string): LocalBackupDocument {
  return { app: 'tarnwick-survey', product: 'Quorvel', schemaVersion: 3, exportedAt, data };
}

const imageFields = new Set(['dataUrl', 'photoDataUrl']);

const isHeldReference = (image: string) => !refersToDeviceImage(image) || heldImageBlob(image) !== undefined;
/** Photos read from device storage before their text joins the file; a few at a time bounds the heap. */
const photosPerPart = 16;

export const backupPhotoUnreadableMessage =
  'A photo could not be read from this device, so no backup was written. Try again, or upload the building first.';

/**
 * The backup document as the pretty-printed JSON text, built as a Blob of parts: every photo is written as
 * its data URL, read from device storage when its turn comes, so the file is never one string holding every
 * photo. Null when a photo cannot be read: a backup that silently lacked one would not be a backup.
 */
export async function backupFileContent(document: LocalBackupDocument): Promise<Blob | null> {
  const marker = `quorvel-backup-photo-${newRecordId()}-`;
  const images: string[] = [];
  const text = JSON.stringify(
    document,
    (key, value: unknown) => {
      if (!imageFields.has(key) || !isPhotoReference(value)) return value;
      images.push(value);
      return `${marker}${images.length - 1}`;
    },
    2,
  );
  const placeholder = new RegExp(`"${marker}(\\d+)"`, 'g');
  let file = new Blob([], { type: backupMediaType });
  let parts: string[] = [];
  let photosInParts = 0;
  let from = 0;
  for (const match of text.matchAll(placeholder)) {
    const image = images[Number(match[1])] as string;
    // A reference to no image this page holds (read from an earlier backup, say) has nothing to read.
    const dataUrl = isHeldReference(image) ? await photoDataUrlOf(image) : image;
    if (dataUrl === null) return null;
    parts.push(text.slice(from, match.index), JSON.stringify(dataUrl));
    from = match.index + match[0].length;
    photosInParts += 1;
    if (photosInParts === photosPerPart) {
      file = new Blob([file, ...parts], { type: backupMediaType });
      parts = [];
      photosInParts = 0;
    }
  }
  parts.push(text.slice(from));
  return new Blob([file, ...parts], { type: backupMediaType });
}

/** `exportLocalBackup`: the normalised store, photos inline, saved as a pretty-printed JSON file. */
export async function exportLocalBackup(port: ShellPort, files: FileFacility): Promise<void> {
  const user = actingUserOf(port.read());
  let exported = null as SurveyData | null;
  port.setSurveyData((current) => {
    exported = normaliseSurveyData(withCurrentUser(current, user), user);
    return exported;
  });
  const exportedAt = nowTimestamp();
  const document = localBackupDocument(exported ?? port.read().store, exportedAt);
  const content = await backupFileContent(document);
  if (content === null) {
    port.notify('error', 'Local backup not saved', backupPhotoUnreadableMessage);
    return;
  }
  const saved = await files.saveTextFile(backupFileName(exportedAt), content, backupMediaType);
  // A backup that never reached the disk must not be reported as kept.
  if (!saved.ok) {
    port.notify('error', 'Local backup not saved', saved.message);
    return;
  }
  port.notify(
    'success',
    'Local backup exported',
    'The Quorvel device backup has been saved. Keep it until all pending work has been uploaded and verified in the master register.',
  );
}

export const importBackupConfirmation =
  "Importing a Quorvel backup will replace the current local offline data on this device.\n\nThis does NOT delete anything from the cloud/master register.\n\nBefore continuing, export a local backup of the current device data if there is any chance it has not been uploaded.\n\nContinue and replace this device's local data?";

/** The store a backup document carries: its `data` member, or the document itself for a bare store. */
function backupStoreOf(text: string): SurveyData | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const candidate = isRecord(parsed) && 'data' in parsed ? parsed.data : parsed;
  return isSurveyDataShape(candidate) ? (candidate as SurveyData) : null;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * `importLocalBackup`, given the files the user picked; the first one is the backup. The file is read and
 * checked before the user is asked to replace the device's data, so a wrong or damaged file is reported as such
 * instead of after a warning that it will replace everything.
 */
export async function importLocalBackup(
  port: ShellPort,
  chosenFiles: ArrayLike<Blob>,
  files: FileFacility,
): Promise<void> {
  if (refuseWhileSyncing(port)) return;
  const file = chosenFiles[0];
  if (file === undefined) return;
  const read = await files.readAsText(file);
  if (!read.ok) {
    port.notify(
      'error',
      'Backup could not be read',
      'Quorvel could not read the selected backup file from this device.',
    );
    return;
  }
  const backupStore = backupStoreOf(read.text);
  if (backupStore === null) {
    port.notify(
      'error',
      'Backup import failed',
      'The selected file is not a valid Quorvel local backup or could not be safely restored.',
    );
    return;
  }
  // A sync may have started while the file was read; the restore would replace what it merges into.
  if (refuseWhileSyncing(port)) return;
  const user = actingUserOf(port.read());
  const restored = normaliseSurveyData(withCurrentUser(structuredClone(backupStore), user), user);
  // A backup whose buildings were all untrusted would replace the device's packs with nothing: refuse it and
  // keep what is here.
  if (backupStore.buildings.length > 0 && restored.buildings.length === 0) {
    port.notify(
      'warning',
      'Backup imported with restrictions',
      'No trusted offline passports were present, so old or untrusted building data was not restored.',
      9000,
    );
    return;
  }
  // The dialog holds the page, so nothing can start between this answer and the restore.
  if (!port.dialogs.confirm(importBackupConfirmation)) return;
  port.update((state) =>
    withFields(state, {
      ...openWorkCleared,
      store: restored,
      selectedBuildingId: restored.buildings.find((building) => !building.isDeleted)?.id ?? '',
      screen: 'dashboard',
    }),
  );
  const count = restored.buildings.length;
  port.notify(
    'success',
    'Backup restored',
    `${count} building pack${count === 1 ? '' : 's'} restored safely to this device.`,
  );
}

export interface DeviceDataCounts {
  buildings: number;
  doors: number;
  inspections: number;
  defects: number;
  photos: number;
}

/** Live records, and the photos of every inspection including deleted ones (they take space all the same). */
export function deviceDataCounts(store: SurveyData): DeviceDataCounts {
  const live = (records: readonly { isDeleted: boolean }[]) =>
    records.filter((record) => !record.isDeleted).length;
  return {
    buildings: live(store.buildings),
    doors: live(store.doors),
    inspections: live(store.inspections),
    defects: live(store.defects),
    photos: store.inspections.reduce((total, inspection) => total + (inspection.photos?.length ?? 0), 0),
  };
}

export const resetFirstPrompt =
  'Reset this device?\n\nThis deletes only the offline copy stored on this phone/tablet.\n\nIt does NOT delete the master cloud register.\n\nOnly continue if the building has already been uploaded, or you are happy to discard unsynced work.\n\nType RESET to continue.';

export function resetSummary(counts: DeviceDataCounts): string {
  return `DELETE ALL LOCAL DATA ON THIS DEVICE?\n\nThis removes local offline packs, local survey edits, local inspections, local defects and locally stored photos from this device.\n\nCloud/master data is NOT deleted.\n\nCurrent device data:\n- Buildings/offline packs: ${counts.buildings}\n- Doors: ${counts.doors}\n- Inspections: ${counts.inspections}\n- Open/closed defect records: ${counts.defects}\n- Stored inspection photos: ${counts.photos}\n\nExport Local Backup first if anything may not have been uploaded.`;
}

/** The platform's offline caches of the app, deleted in the background; a failure leaves them for the browser. */
function clearOfflineCachesInBackground(): void {
  try {
    const cacheStorage = (globalThis as { caches?: CacheStorage }).caches;
    if (cacheStorage === undefined) return;
    void cacheStorage
      .keys()
      .then((names) => Promise.all(names.map((name) => cacheStorage.delete(name))))
      .catch(() => undefined);
  } catch {
    // Nothing to clear here.
  }
}

/**
 * Whether the typed answer is exactly the phrase. A cancelled prompt stops quietly; any other answer ("reset",
 * " RESET ") stops too, but says which words were expected, so the user does not think the reset ran or hung.
 */
function typedExactly(port: ShellPort, answer: string | null, phrase: string): boolean {
  if (answer === phrase) return true;
  if (answer !== null) {
    port.notify(
      'warning',
      'Reset not started',
      `The confirmation must be typed exactly as ${phrase}, in capital letters and without spaces around it. Nothing was deleted.`,
    );
  }
  return false;
}

/** `resetDevice`: two typed confirmations (a plain one when there is nothing to lose), then every survey store on this device goes. */
export async function resetDevice(port: ShellPort): Promise<void> {
  if (refuseWhileSyncing(port)) return;
  const { dialogs } = port;
  if (!typedExactly(port, dialogs.prompt(resetFirstPrompt, ''), 'RESET')) return;
  const store = port.read().store;
  const counts = deviceDataCounts(store);
  const summary = resetSummary(counts);
  const anythingToLose = hasLocalChanges(store) || Object.values(counts).some((count) => count > 0);
  if (anythingToLose) {
    const answer = dialogs.prompt(`${summary}\n\nType DELETE LOCAL DATA to continue.`, '');
    if (!typedExactly(port, answer, 'DELETE LOCAL DATA')) return;
  } else if (!dialogs.confirm(`${summary}\n\nContinue?`)) {
    return;
  }

  await port.stopCameras();
  const user = actingUserOf(port.read());
  port.update((state) =>
    withFields(state, {
      cloudBuildings: [],
      cloudBuildingsLoading: false,
      syncing: false,
      ...openWorkCleared,
      checklistDraft: checklistTemplate,
      scanInput: '',
      scanMessage: '',
      storageWarning: '',
      doorForm: emptyDoorForm,
      scanning: stickerScanningStopped(state.scanning),
      qrStickerMessage: '',
      usersLoading: false,
      usersMessage: '',
      selectedBuildingId: '',
      store: emptySurveyData(user),
      screen: 'dashboard',
    }),
  );
  // After the new empty store is in place, so the shell's save of it does not leave a survey key behind.
  purgeSurveyStorage();
  clearOfflineCachesInBackground();

  port.notify(
    'success',
    'Local device data cleared',
    `Removed ${plural(counts.buildings, 'building pack')}, ${plural(counts.doors, 'door')}, ${plural(counts.inspections, 'inspection')}, ${plural(counts.defects, 'defect record')} and ${plural(counts.photos, 'locally stored photo')}. Cloud/master records were not deleted.`,
    9000,
  );
}
