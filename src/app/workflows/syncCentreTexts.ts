// Every panel the Sync Centre shows for the cloud sync and Offline Survey Mode, in one table, so the
// workflows read as their decisions: each picks the entry for what happened, and the words live here.

import type { UploadReceipt } from '../../core/records.ts';
import type { ShellPort } from '../shellPort.ts';
import type { SyncCentreState } from '../shellState.ts';

/**
 * `visible` is left out because `showSyncPanel` supplies it; a table entry therefore describes
 * content and cannot decide whether the panel is open.
 */
export type SyncCentreText = Omit<SyncCentreState, 'visible'>;

/**
 * The tally that `downloadAllComplete` turns into its closing panel: all three counts are printed,
 * `failed` also picks the panel's kind and `protected` picks its detail.
 */
export interface DownloadAllCounts {
  downloaded: number;
  protected: number;
  failed: number;
}

/**
 * Spreads the text into a new object, so the port receives a copy and not the shared table entry
 * itself. An entry without a `step` passes no `step` key at all.
 */
export function showSyncPanel(port: ShellPort, text: SyncCentreText): void {
  port.setSyncCentre({ visible: true, ...text });
}

/** The count within a photo transfer, as the progress bar shows it. */
export function photoStep(done: number, total: number): string {
  // Prints both numbers as given, so `done` should count from 1 for the photo in hand:
  // `photoStep(3, 12)` gives "Photo 3 of 12".
  return `Photo ${done} of ${total}`;
}

/** The count within the check of stored photos after an upload. */
export function photoCheckStep(done: number, total: number): string {
  // Here `done` counts finished checks, so 0 is a sensible first value: "Checked 0 of 12 photos in
  // master".
  return `Checked ${done} of ${total} photos in master`;
}

/** The same step with a count and the progress it has reached. */
export function withStep(text: SyncCentreText, step: string, progress: number): SyncCentreText {
  // Returns a copy, because the fixed entries are shared by every caller. Writing to
  // `uploadConfirming` directly would leave its changed progress and step behind for the next
  // upload. The kind, title, message and detail carry over unchanged.
  return { ...text, step, progress };
}

/** The receipt's time on the device's clock, "14:32"; the raw text when it is no time. */
export function receiptClockTime(timestamp: string): string {
  const at = new Date(timestamp);
  // An unreadable timestamp does not make `Date` throw; it yields a date whose time is NaN.
  // Without this check the panel would read "NaN:NaN".
  if (Number.isNaN(at.getTime())) return timestamp;
  // `getHours` and `getMinutes` use the device's time zone, so the same receipt can show different
  // times on devices in different zones. Padding turns 9:05 into "09:05". The date is not shown,
  // so a receipt from an earlier day looks like one from today.
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * Only exactly 1 is singular, so zero gives "0 photos". The plural just adds an "s", so pass only
 * nouns that form it that way.
 */
function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** "Safe to leave site — every record and 12 photos confirmed in master at 14:32". */
export function safeToLeaveSiteText(receipt: UploadReceipt): string {
  // Does not look at `receipt.safe`. `receiptHeadline` tests it first, but `uploadConfirmed` calls
  // this directly, so whoever uses that entry must already know the receipt is safe. The text has
  // no closing full stop; the callers add it where they need one.
  return `Safe to leave site — every record and ${counted(receipt.photoCount, 'photo')} confirmed in master at ${receiptClockTime(receipt.confirmedAt)}`;
}

/** The receipt's headline: safe to leave, or how much is not yet in master. */
export function receiptHeadline(receipt: UploadReceipt): string {
  // The `safe` flag alone decides the wording, not the length of the unconfirmed list. An unsafe
  // receipt with 2 items gives "Not safe to leave site yet — 2 items not confirmed in master at
  // 14:32".
  if (receipt.safe) return safeToLeaveSiteText(receipt);
  return `Not safe to leave site yet — ${counted(receipt.unconfirmed.length, 'item')} not confirmed in master at ${receiptClockTime(receipt.confirmedAt)}`;
}

/**
 * Used both to cut the list and to count the remainder, so the names shown and the "more" figure
 * stay in step when it changes.
 */
const listedUnconfirmed = 5;

/** What is not confirmed, each with why, the first few by name. */
export function unconfirmedListText(receipt: UploadReceipt): string {
  // `slice` copies, so the receipt keeps its full list, and a shorter list is simply taken whole.
  // An empty list gives an empty string.
  const named = receipt.unconfirmed
    .slice(0, listedUnconfirmed)
    .map((item) => `${item.label} (${item.reason})`)
    .join('; ');
  // With 7 items, five are named and the text ends "; and 2 more". With 5 the remainder is 0 and
  // with 3 it is -2, so neither adds a suffix.
  const more = receipt.unconfirmed.length - listedUnconfirmed;
  return more > 0 ? `${named}; and ${more} more` : named;
}

/**
 * Shared by the single and the bulk connection-lost panels, so both give the same advice.
 */
export const downloadPoorConnectionMessage =
  'Download paused due to poor connection. Try again when signal improves or when connected to Wi-Fi.';

/**
 * Added to a panel's detail when the caller reports that the lock was not released. It carries no
 * surrounding spaces, so each template places its own. The waiting time is fixed wording, not
 * computed from a lock, so it must be edited by hand if that time changes.
 */
const lockKeptNote =
  'The upload lock could not be released, so the building stays locked for up to 15 minutes.';

/**
 * Entries that need no data are plain objects; those that do are functions returning one.
 * `satisfies` checks each entry's shape yet keeps its own type, so callers see the exact
 * parameters; `never[]` is what lets functions with different parameters pass. The freeze is
 * shallow: entries cannot be added or swapped, but the objects inside are not frozen, so treat
 * them as read-only.
 */
export const syncCentreTexts = Object.freeze({
  surveyModeNoBuilding: {
    kind: 'warning',
    title: 'Offline Mode not started',
    message: 'No building is currently open.',
    detail: 'Download or open a building before starting Offline Survey Mode.',
    progress: 0,
  },
  surveyModeOn: {
    kind: 'success',
    title: 'Offline Survey Mode ON',
    message: 'All survey work is being saved on this device.',
    detail:
      'Quorvel will not refresh, replace, or download over this building while Offline Survey Mode is on. Use Upload Building when finished.',
    progress: 100,
  },
  surveyModeOff: {
    kind: 'warning',
    title: 'Offline Survey Mode OFF',
    message: 'Cloud actions are available again.',
    detail: 'Only upload or download when you have a stable connection. Local survey data remains protected.',
    progress: 0,
  },
  uploadNoBuilding: {
    kind: 'warning',
    title: 'Upload not started',
    message: 'No building is currently selected.',
    detail: 'Open a downloaded building, then try Upload Building again.',
    progress: 0,
  },
  uploadAlreadyRunning: {
    kind: 'warning',
    title: 'Sync already running',
    message: 'Quorvel is already uploading or downloading.',
    detail: 'Wait for the current sync task to finish before starting another one.',
    progress: 35,
  },
  uploadSurveyModeKept: {
    kind: 'warning',
    title: 'Upload not started',
    message: 'Offline Survey Mode is still ON.',
    detail:
      'Your survey data remains saved locally on this device. Start upload when you have a stable connection.',
    progress: 0,
  },
  // `counts` arrives as finished text and is printed unchanged. The running upload entries carry
  // progress 10, 40, 81, 85 and 90, so a new step needs a value that fits its place or the bar
  // would jump backwards.
  uploadPreparing: (buildingName: string, counts: string): SyncCentreText => ({
    kind: 'running',
    title: 'Upload Building',
    message: `Preparing upload for ${buildingName}.`,
    detail: `Ready: ${counts}`,
    progress: 10,
  }),
  uploadSessionUnconfirmed: {
    kind: 'error',
    title: 'Upload paused',
    message: 'Quorvel could not confirm a secure online session.',
    detail: 'Your survey data is still saved on this device. Sign in again, then retry Upload Building.',
    progress: 0,
  },
  uploadSending: (counts: string): SyncCentreText => ({
    kind: 'running',
    title: 'Upload Building',
    message: 'Uploading local survey changes to the master database.',
    detail: `Uploading: ${counts}`,
    progress: 40,
  }),
  // Leaving out `lockReleased` means the lock was released. When it is false, the retry advice
  // changes too: the user is told to wait for the lock and not merely for a stable connection.
  uploadPaused: (message: string, lockReleased = true): SyncCentreText => ({
    kind: 'error',
    title: 'Upload paused safely',
    message,
    detail: lockReleased
      ? 'Nothing has been deleted from this device. Retry when the connection is stable.'
      : `Nothing has been deleted from this device. ${lockKeptNote} Retry after that.`,
    progress: 0,
  }),
  // The caller's message goes into `detail` here, because the headline message is fixed; in
  // `uploadPaused` and `uploadComplete` it fills `message` instead.
  uploadAccepted: (message: string): SyncCentreText => ({
    kind: 'running',
    title: 'Upload Building',
    message: 'Upload accepted. Finalising local sync state.',
    detail: message,
    progress: 85,
  }),
  // Also the base for `uploadConfirmed`, so a change to this detail shows up in both panels.
  uploadComplete: (message: string, lockReleased = true): SyncCentreText => ({
    kind: 'success',
    title: 'Upload complete',
    message,
    detail: lockReleased
      ? 'The master database has been updated. Local offline data remains protected on this device.'
      : `The master database has been updated. ${lockKeptNote} Local offline data remains protected on this device.`,
    progress: 100,
  }),
  uploadConfirming: {
    kind: 'running',
    title: 'Upload Building',
    message: 'Upload saved. Checking every record and photo in the master database.',
    detail: 'Comparing what master holds with this device: versions, sizes and checksums.',
    progress: 81,
  },
  // Referring to the table from inside itself works because the body runs only when called, after
  // the constant is assigned. The written return type also spares TypeScript from inferring the
  // table's type from itself.
  uploadConfirmed: (message: string, lockReleased: boolean, receipt: UploadReceipt): SyncCentreText => {
    const complete = syncCentreTexts.uploadComplete(message, lockReleased);
    // Puts the safe-to-leave sentence before the normal completion detail, so the lock note, if
    // there is one, is still shown after it.
    return { ...complete, detail: `${safeToLeaveSiteText(receipt)}. ${complete.detail}` };
  },
  // Meant for a receipt that is not safe and lists at least one item: `receiptHeadline` would
  // otherwise give the safe wording under this title, and the list in the detail would be blank.
  // Progress is 100 because the transfer has ended, while the warning kind carries the bad news.
  uploadUnconfirmed: (receipt: UploadReceipt, lockReleased: boolean): SyncCentreText => ({
    kind: 'warning',
    title: 'Upload not confirmed',
    message: `${receiptHeadline(receipt)}.`,
    detail: `Kept on this device for the next upload: ${unconfirmedListText(receipt)}. Upload again before leaving site.${lockReleased ? '' : ` ${lockKeptNote}`}`,
    progress: 100,
  }),
  uploadRefreshing: (refreshMessage: string): SyncCentreText => ({
    kind: 'running',
    title: 'Upload Building',
    message: 'Upload saved. Downloading the master copy of this building again.',
    detail: `The first download after the upload failed: ${refreshMessage}`,
    progress: 90,
  }),
  // A warning and not an error, since the changes did reach master and only the copy back failed.
  // `lockReleased` has no default here, so each caller has to state it. `refreshMessage` closes
  // the message as given and should bring its own punctuation.
  uploadRefreshPending: (refreshMessage: string, lockReleased: boolean): SyncCentreText => ({
    kind: 'warning',
    title: 'Upload saved, offline pack not refreshed',
    message: `Your changes reached the master database, but this building's master copy could not be downloaded back: ${refreshMessage}`,
    detail: `This device keeps its survey data, marked as uploaded. Download All refreshes this building: use Add / Refresh Offline Packs when the connection is stable.${lockReleased ? '' : ` ${lockKeptNote}`}`,
    progress: 100,
  }),
  // `names` is ready-joined text and `count` is passed separately, so the two must describe the
  // same records. The repeated tests on `count` keep the grammar in agreement: 1 gives "1 record
  // was changed … downloaded it and was not overwritten", 3 gives "3 records were changed …
  // downloaded them and were not overwritten". `manager` changes only the advice, as both versions
  // are kept either way.
  uploadWithConflicts: (
    names: string,
    count: number,
    manager: boolean,
    lockReleased: boolean,
  ): SyncCentreText => ({
    kind: 'warning',
    title: 'Upload complete with conflicts',
    message: `${count} record${count === 1 ? ' was' : 's were'} changed in the master database after this device downloaded ${count === 1 ? 'it' : 'them'} and ${count === 1 ? 'was' : 'were'} not overwritten: ${names}. The rest of the building was uploaded.`,
    detail: `${
      manager
        ? 'Both versions are kept on this device. Use Resolve Conflicts to choose, field by field, which version stands, then upload again.'
        : 'Both versions are kept on this device and your changes are not lost. A manager will resolve the conflict.'
    }${lockReleased ? '' : ` ${lockKeptNote}`}`,
    progress: 100,
  }),
  downloadConflictsProtected: (names: string): SyncCentreText => ({
    kind: 'warning',
    title: 'Offline pack protected',
    message: 'This building has edit conflicts waiting to be resolved.',
    detail: `Protected from refresh: ${names}. Resolve the conflicts and upload this building before replacing this offline pack.`,
    progress: 0,
  }),
  // The full bar stands for the resolved conflict, not for an upload; the chosen version still has
  // to be sent.
  conflictResolved: (label: string): SyncCentreText => ({
    kind: 'success',
    title: 'Conflict resolved',
    message: `${label} is ready to upload.`,
    detail: 'Upload Building sends the chosen version to the master database.',
    progress: 100,
  }),
  downloadAlreadyRunning: {
    kind: 'warning',
    title: 'Download not started',
    message: 'Quorvel is already uploading or downloading.',
    detail: 'Wait for the current sync task to finish before downloading another building.',
    progress: 35,
  },
  downloadBlockedInSurveyMode: {
    kind: 'warning',
    title: 'Download blocked during Offline Survey Mode',
    message: 'This building is currently being protected for offline survey work.',
    detail:
      'Upload first, export a backup, or turn Offline Survey Mode off before replacing this offline copy.',
    progress: 0,
  },
  downloadSurveyModeKept: {
    kind: 'warning',
    title: 'Download not started',
    message: 'Offline Survey Mode is still ON.',
    detail: 'Existing offline survey data remains protected on this device.',
    progress: 0,
  },
  downloadProtected: (counts: string): SyncCentreText => ({
    kind: 'warning',
    title: 'Offline pack protected',
    message: 'This building has local survey records waiting to upload.',
    detail: `Protected from refresh: ${counts}. Upload this building first, or export a local backup before replacing this offline pack.`,
    progress: 0,
  }),
  downloadPreparing: (buildingName: string): SyncCentreText => ({
    kind: 'running',
    title: 'Download Building',
    message: `Preparing secure download for ${buildingName}.`,
    detail: 'Checking online session and building access.',
    progress: 10,
  }),
  downloadSessionUnconfirmed: {
    kind: 'error',
    title: 'Download paused',
    message: 'Quorvel could not confirm a secure online session.',
    detail: 'Sign in again, then retry the download.',
    progress: 0,
  },
  downloadConnectionLost: {
    kind: 'error',
    title: 'Download paused',
    message: downloadPoorConnectionMessage,
    detail: 'Existing local data has not been changed.',
    progress: 0,
  },
  // The detail promises that local data is unchanged, so use this only for failures that happen
  // before anything has been saved.
  downloadFailed: (message: string): SyncCentreText => ({
    kind: 'error',
    title: 'Download failed',
    message,
    detail: 'Existing local data has not been changed.',
    progress: 0,
  }),
  downloadFetching: (buildingName: string): SyncCentreText => ({
    kind: 'running',
    title: 'Download Building',
    message: `Downloading ${buildingName} from the master database.`,
    detail: 'Downloading building, doors, inspections, defects and offline passport.',
    progress: 45,
  }),
  downloadReceived: {
    kind: 'running',
    title: 'Download Building',
    message: 'Download received. Preparing offline pack on this device.',
    detail: 'Merging trusted building data into local storage.',
    progress: 80,
  },
  downloadComplete: (name: string): SyncCentreText => ({
    kind: 'success',
    title: 'Download complete',
    message: `${name} is ready for offline use.`,
    detail: 'You can now survey this building even with poor signal.',
    progress: 100,
  }),
  // The title is a parameter so the check can appear under the heading of the download that asked
  // for it. Its progress of 8 lies below the 10 of `downloadPreparing` and above the 5 of
  // `downloadAllPreparing`.
  storageChecking: (title: string): SyncCentreText => ({
    kind: 'running',
    title,
    message: 'Checking free storage on this device.',
    detail: 'Estimating the size of the offline pack from the master database.',
    progress: 8,
  }),
  // `needed` must be a complete sentence with its own full stop, because another sentence follows
  // it directly.
  storageDeclined: (title: string, needed: string): SyncCentreText => ({
    kind: 'warning',
    title,
    message: 'Not enough free storage on this device.',
    detail: `${needed} Nothing was downloaded and existing local data has not been changed. Free some storage, then try again.`,
    progress: 0,
  }),
  downloadAllNothingListed: {
    kind: 'warning',
    title: 'Download All not started',
    message: 'No master database buildings are loaded.',
    detail: 'Refresh Cloud Buildings first, then download the buildings needed for offline survey.',
    progress: 0,
  },
  downloadAllAlreadyRunning: {
    kind: 'warning',
    title: 'Download All not started',
    message: 'Quorvel is already uploading or downloading.',
    detail: 'Wait for the current sync task to finish.',
    progress: 35,
  },
  downloadAllSurveyModeKept: {
    kind: 'warning',
    title: 'Download All not started',
    message: 'Offline Survey Mode is still ON.',
    detail: 'Existing offline survey data remains protected on this device.',
    progress: 0,
  },
  downloadAllPreparing: (total: number, protectedCount: number): SyncCentreText => ({
    kind: 'running',
    title: 'Download All Offline Packs',
    message: 'Preparing bulk offline-pack download.',
    detail: `${total} building(s) available. ${protectedCount} protected because of unsynced local work.`,
    progress: 5,
  }),
  downloadAllSessionUnconfirmed: {
    kind: 'error',
    title: 'Download All paused',
    message: 'Quorvel could not confirm a secure online session.',
    detail: 'Existing local data has not been changed.',
    progress: 0,
  },
  downloadAllConnectionLost: {
    kind: 'error',
    title: 'Download All paused',
    message: downloadPoorConnectionMessage,
    detail: 'Existing local data has not been changed.',
    progress: 0,
  },
  // Progress comes from the caller, since a skipped building still takes a place in the run and
  // the right value depends on how far the run has got.
  downloadAllSkipping: (name: string, progress: number): SyncCentreText => ({
    kind: 'running',
    title: 'Download All Offline Packs',
    message: `Skipping protected building: ${name}`,
    detail: 'This building has unsynced local survey work and has not been replaced.',
    progress: progress,
  }),
  // `position` counts from 1; passing a zero-based loop index would show "Building 0 of 3" for the
  // first building.
  downloadAllFetching: (name: string, position: number, total: number, progress: number): SyncCentreText => ({
    kind: 'running',
    title: 'Download All Offline Packs',
    message: `Downloading ${name}...`,
    detail: `Building ${position} of ${total}`,
    progress: progress,
  }),
  downloadAllUserChanged: {
    kind: 'error',
    title: 'Download All paused',
    message: 'The signed-in user changed before the download finished.',
    detail: 'Existing local data has not been changed.',
    progress: 0,
  },
  // The bar is full because the download itself finished and only the local save failed, which is
  // also why the advice concerns storage and not the connection.
  downloadAllSaveFailed: (message: string): SyncCentreText => ({
    kind: 'error',
    title: 'Download completed but local save failed',
    message,
    detail: 'Do not sign out. Free device storage and retry the download.',
    progress: 100,
  }),
  downloadAllUnverified: {
    kind: 'error',
    title: 'Offline-pack verification failed',
    message: 'Quorvel downloaded the buildings but could not verify them in local storage.',
    detail: 'Do not sign out. Retry after checking available device storage.',
    progress: 100,
  },
  // The two choices are independent: a failure turns the panel into a warning, while protected
  // buildings change only the detail. With 4 downloaded, 1 protected and 0 failed, the panel is a
  // success whose detail explains the skipped building.
  downloadAllComplete: (tally: DownloadAllCounts): SyncCentreText => ({
    kind: tally.failed > 0 ? 'warning' : 'success',
    title: 'Download All complete',
    message: `${tally.downloaded} building(s) downloaded or refreshed. ${tally.protected} protected. ${tally.failed} failed.`,
    detail:
      tally.protected > 0
        ? 'Protected buildings were skipped because they contain unsynced survey data on this device.'
        : 'Offline building packs are ready on this device.',
    progress: 100,
  }),
} satisfies Record<string, SyncCentreText | ((...values: never[]) => SyncCentreText)>);
