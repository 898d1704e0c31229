// "Building Report (PDF)": the selected building's report, made on this device from the store as it stands
// (no signal needed once the PDF writer has been fetched), then handed to the share sheet in the Android
// shell or downloaded in a browser. It reads the store and changes nothing in it, so a failure costs only
// the file. A report still running when its user signs out goes to nobody.

import { buildingReport } from '../../core/buildingReport.ts';
import type { User } from '../../core/index.ts';
import { normaliseRemedialDays } from '../../core/remedialDeadlines.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { intervalsOfBuilding } from '../../core/scheduleFigures.ts';
import { bytesToBase64 } from '../../platform/dataUrl.ts';
import { errorText } from '../../platform/errorText.ts';
import { downloadBlob } from '../../platform/files.ts';
import { getImages, type ImageFacility } from '../../platform/images.ts';
import { isNativeShell } from '../../platform/nativeBridge.ts';
import {
  capacitorFileSharer,
  type NativeFileSharer,
  shareThroughNativeSheet,
} from '../../platform/nativeFileSharing.ts';
import { loadPdfLibrary, onDemand } from '../../platform/onDemandLibraries.ts';
import type { PdfReportProgress } from '../../platform/pdfReport.ts';
import { actingUserOf, isStillSignedIn } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { type BuildingReportStatus, withFields } from '../shellState.ts';
import { reportWriterMissingMessage } from './buildingReportOnDemand.ts';
import { deviceScheduleClock, type ScheduleClock } from './buildingSchedule.ts';

type BuildingReportResult = Result<{ filename?: string }>;

export interface ReportDevice {
  isNativeShell(): boolean;
  /** Writes the file to the app's cache and opens the share sheet for it. */
  share(bytes: Uint8Array, fileName: string, buildingName: string): Promise<Result>;
  download(bytes: Uint8Array, fileName: string): Result;
  images: ImageFacility;
  clock(): ScheduleClock;
  /** The PDF writer, fetched on demand; rejects when it is not on the device and there is no signal. */
  loadPdfWriter(): Promise<PdfWriter>;
}

/** The renderer and its library stay out of the first page load: most users never make a report. */
export const loadReportWriter = onDemand(async () => {
  const [writer] = await Promise.all([import('../../platform/pdfReport.ts'), loadPdfLibrary()]);
  return writer;
});

type PdfWriter = Pick<
  Awaited<ReturnType<typeof loadReportWriter>>,
  'renderBuildingReportPdf' | 'photoThumbnails'
>;

const reportShareSheetTitle = 'Save or share building report';

/** The report into "reports/" of the app's cache directory and on to the share sheet. */
export function reportSharer(sharer: NativeFileSharer): ReportDevice['share'] {
  return (bytes, fileName, buildingName) =>
    shareThroughNativeSheet(sharer, {
      cacheFileName: fileName,
      folder: 'reports',
      base64Data: bytesToBase64(bytes),
      title: fileName,
      text: `Building report for ${buildingName || 'the building'}`,
      dialogTitle: reportShareSheetTitle,
    });
}

export const shippedReportDevice: ReportDevice = {
  isNativeShell,
  share: reportSharer(capacitorFileSharer),
  download: (bytes, fileName) =>
    downloadBlob(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName),
  get images() {
    return getImages();
  },
  clock: () => deviceScheduleClock(),
  loadPdfWriter: loadReportWriter,
};

const fileNameLimit = 80;

/**
 * "{building name} report {date}.pdf", the name made safe for every file system and share target: no path
 * separators, reserved or control characters, no leading dot, and not overlong.
 */
export function reportFileName(buildingName: string, date: string): string {
  const safe = [...buildingName.normalize('NFC')]
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
    .map((character) => (/[\\/:*?"<>|\u0000-\u001f\u007f]/.test(character) ? ' ' : character))
    .join('')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const name = [...safe].slice(0, fileNameLimit).join('').trim() || 'Building';
  return `${name} report ${date}.pdf`;
}

const reportStartMessage = 'Making the report…';
const progressIntervalMs = 200;

/** "Making the report… 40 of 600 photos" while the photographs go in, then the writing of the file. */
function reportProgressMessage(progress: PdfReportProgress): string {
  if (progress.photos === 0 || progress.photosDone >= progress.photos)
    return 'Making the report… writing the PDF';
  return `Making the report… ${progress.photosDone} of ${progress.photos} photos`;
}

function setReport(port: ShellPort, buildingReport: BuildingReportStatus): void {
  port.update((state) => withFields(state, { buildingReport }));
}

const signedOutMessage = 'The report was not delivered: the signed-in user changed while it was being made.';

/** `makeBuildingReport`: never raises; the outcome is on the button and in a toast. */
export async function makeBuildingReport(
  port: ShellPort,
  device: ReportDevice = shippedReportDevice,
): Promise<BuildingReportResult> {
  const started = port.read();
  if (started.buildingReport.kind === 'making') {
    return fail('A building report is already being made.');
  }
  const building = started.store.buildings.find(
    (candidate) => candidate.id === started.selectedBuildingId && !candidate.isDeleted,
  );
  if (building === undefined) return fail('Choose a building before making its report.');
  const buildingId = building.id;
  const user = actingUserOf(started);
  setReport(port, { kind: 'making', buildingId, message: reportStartMessage, progress: 0 });

  const result = await makeReport(port, device, buildingId, user);
  // Whoever is signed in now did not ask for it: no status or toast for them, and no file was handed over.
  if (!isStillSignedIn(port, user)) return fail(signedOutMessage);
  setReport(port, { kind: result.ok ? 'made' : 'failed', buildingId, message: result.message });
  if (result.ok) port.notify('success', 'Building report ready', result.message);
  else port.notify('error', 'Building report not made', result.message);
  return result;
}

async function makeReport(
  port: ShellPort,
  device: ReportDevice,
  buildingId: string,
  user: User,
): Promise<BuildingReportResult> {
  let writer: PdfWriter;
  try {
    writer = await device.loadPdfWriter();
  } catch {
    return fail(reportWriterMissingMessage);
  }
  if (!isStillSignedIn(port, user)) return fail(signedOutMessage);
  // The store as it is now: the report is of what the device holds when the button is pressed.
  const { store } = port.read();
  const building = store.buildings.find((candidate) => candidate.id === buildingId);
  if (building === undefined) return fail('This building is no longer on this device.');
  const ofBuilding = <Row extends { buildingId: string }>(rows: readonly Row[]) =>
    rows.filter((row) => row.buildingId === buildingId);
  try {
    const clock = device.clock();
    const report = buildingReport(
      {
        building,
        doors: ofBuilding(store.doors),
        inspections: ofBuilding(store.inspections),
        defects: ofBuilding(store.defects),
        accessAttempts: ofBuilding(store.accessAttempts),
        users: store.users,
      },
      clock.today,
      {
        intervals: intervalsOfBuilding(building),
        remedialDays: normaliseRemedialDays(store.remedialDays),
        timeZone: clock.timeZone,
      },
    );
    let shownAt = Number.NEGATIVE_INFINITY;
    const bytes = await writer.renderBuildingReportPdf(report, {
      shrinkPhoto: writer.photoThumbnails(device.images),
      onProgress: (progress) => {
        if (!isStillSignedIn(port, user)) return;
        // Every step redraws the screen; a few a second are enough to read.
        const last = progress.photosDone >= progress.photos;
        if (!last && progress.photosDone > 0 && performance.now() - shownAt < progressIntervalMs) return;
        shownAt = performance.now();
        setReport(port, {
          kind: 'making',
          buildingId,
          message: reportProgressMessage(progress),
          progress: progress.photos === 0 ? 90 : Math.round((progress.photosDone / progress.photos) * 90),
        });
      },
    });
    const filename = reportFileName(building.name, clock.today);
    if (!isStillSignedIn(port, user)) return fail(signedOutMessage);
    if (device.isNativeShell()) {
      const shared = await device.share(bytes, filename, building.name);
      if (!shared.ok) return fail(`The report was made but not shared: ${shared.message}`);
      return succeed(`Building report ready to save or share: ${filename}`, { filename });
    }
    const saved = device.download(bytes, filename);
    if (!saved.ok) return fail(saved.message);
    return succeed(`Building report downloaded: ${filename}`, { filename });
  } catch (error) {
    return fail(`The report could not be made: ${errorText(error)}`);
  }
}
