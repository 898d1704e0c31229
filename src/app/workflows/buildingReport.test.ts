// The report workflow over a real shell and the real PDF writer, read back with poppler: which building it
// reports, the progress it shows, how the file leaves the device, and that every failure is a message with
// nothing in the store changed.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { emptySurveyData, type SurveyData, setDeviceStorage } from '../../core/index.ts';
import { succeed } from '../../core/result.ts';
import { reportFixture, reportToday } from '../../core/test/buildingReportFixture.ts';
import { buildingRecord, supervisorUser, surveyorUser } from '../../core/test/fixtures.ts';
import { bytesToDataUrl } from '../../platform/dataUrl.ts';
import { createTestDialogs } from '../../platform/dialogs.ts';
import type { ImageFacility } from '../../platform/images.ts';
import type { NativeFileSharer, NativeShareRequest } from '../../platform/nativeFileSharing.ts';
import { createMemoryStorage } from '../../platform/storage/memoryStorage.ts';
import { createShell } from '../shellController.ts';
import { type BuildingReportStatus, type ShellState, signedOutState, withFields } from '../shellState.ts';
import {
  loadReportWriter,
  makeBuildingReport,
  type ReportDevice,
  reportFileName,
  reportSharer,
} from './buildingReport.ts';

const workFolder = mkdtempSync(join(tmpdir(), 'report-workflow-'));
afterAll(() => rmSync(workFolder, { recursive: true, force: true }));

/**
 * Needs the pdftotext program on the path; the "-" sends its text to standard output. Runs of
 * whitespace become one space, so that expectations such as "Doors 5" hold even when label and
 * number are laid out apart or on separate lines.
 */
function pdfText(bytes: Uint8Array): string {
  const path = join(workFolder, `report-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, bytes);
  return execFileSync('pdftotext', [path, '-']).toString('utf8').replace(/\s+/g, ' ');
}

/** The fixture building beside a second building on the same device. */
function deviceStore(): SurveyData {
  // The fixture building comes first, which makes it the one shellOn selects by default. The
  // second building lets tests tell the selected building's report from one that takes in
  // everything on the device.
  const sources = reportFixture();
  return {
    ...emptySurveyData(supervisorUser),
    users: [...sources.users],
    buildings: [sources.building, buildingRecord({ id: 'bld-elsewhere', name: 'Elm Row' })],
    doors: [...sources.doors],
    inspections: [...sources.inspections],
    defects: [...sources.defects],
    accessAttempts: [...sources.accessAttempts],
  };
}

/**
 * Selects the first building unless told otherwise, and an empty id when the store has none. The
 * backend refuses, so nothing here can depend on a server.
 */
function shellOn(store: SurveyData, selectedBuildingId = store.buildings[0]?.id ?? '') {
  const shell = createShell({
    backend: () => ({ ok: false, message: 'No backend here.' }),
    dialogs: createTestDialogs(),
    eventTarget: null,
  });
  shell.port.update((state) =>
    withFields(state, { signedInUser: supervisorUser, store, selectedBuildingId, loading: false }),
  );
  // Subscribed after the set-up update, so the list starts with what the report itself causes.
  // Listeners also run for other changes, such as a toast, and comparing by identity keeps an
  // unchanged status from being listed twice.
  const statuses: BuildingReportStatus[] = [];
  shell.subscribe(() => {
    const status = shell.getState().buildingReport;
    if (statuses.at(-1) !== status) statuses.push(status);
  });
  return { shell, port: shell.port, statuses };
}

/** Photos go in as they are: what the browser's encoder does is the Chromium suite's concern. */
const unchangedImages: ImageFacility = {
  // Passes the picture's bytes through and reports a fixed 40 by 30 size whatever the picture is,
  // so the PDF's layout does not depend on a decoder.
  async encodeAsJpeg(image) {
    const dataUrl = bytesToDataUrl(new Uint8Array(await image.arrayBuffer()), 'image/jpeg');
    return { status: 'encoded', dataUrl, size: { width: 40, height: 30 } };
  },
  readAsDataUrl: async () => null,
  captureFrame: async () => null,
};

/**
 * A browser-like device by default, whose two ways out both record into `files`. Overrides are
 * spread last and win, so a test that replaces `share` or `download` also loses that recording and
 * must watch the delivery itself.
 */
function deviceDouble(overrides: Partial<ReportDevice> = {}) {
  const files: { how: 'share' | 'download'; fileName: string; bytes: Uint8Array }[] = [];
  const device: ReportDevice = {
    isNativeShell: () => false,
    async share(bytes, fileName) {
      files.push({ how: 'share', fileName, bytes });
      return succeed('');
    },
    download(bytes, fileName) {
      files.push({ how: 'download', fileName, bytes });
      return succeed('');
    },
    images: unchangedImages,
    // A fixed day keeps the file name predictable, as the expected names contain it.
    clock: () => ({ today: reportToday, timeZone: 0 }),
    loadPdfWriter: loadReportWriter,
    ...overrides,
  };
  return { device, files };
}

const fileName = `Harbour View Court report ${reportToday}.pdf`;

// Each test gets empty storage, so nothing a previous shell stored can be read by the next one.
beforeEach(() => setDeviceStorage(createMemoryStorage()));

describe('makeBuildingReport', () => {
  it("downloads the selected building's report, showing its progress, and leaves the store as it was", async () => {
    const store = deviceStore();
    const { shell, port, statuses } = shellOn(store);
    const { device, files } = deviceDouble();

    const result = await makeBuildingReport(port, device);

    expect(result).toMatchObject({ ok: true, filename: fileName });
    // Comparing the whole list also shows that there was one delivery and that it was a download,
    // not a share.
    expect(files.map(({ how, fileName: name }) => [how, name])).toEqual([['download', fileName]]);
    const text = pdfText(files[0]?.bytes ?? new Uint8Array());
    expect(text).toContain('Doors 5');
    expect(text).toContain('Closer arm detached');
    // EL-001 is looked for in the other building's report further down, so its absence here shows
    // the two are kept apart.
    expect(text).not.toContain('EL-001');

    const buildingId = store.buildings[0]?.id;
    // The idle status carries no message, so it is shown by its kind; an unexpected return to idle
    // would then stand out in the sequence.
    const messages = statuses.map((status) => (status.kind === 'idle' ? 'idle' : status.message));
    expect(messages.slice(0, 2)).toEqual(['Making the report…', 'Making the report… 0 of 2 photos']);
    expect(messages.slice(-2)).toEqual([
      'Making the report… writing the PDF',
      `Building report downloaded: ${fileName}`,
    ]);
    // Between them at most the photos' own steps (a few a second are shown).
    for (const message of messages.slice(2, -2)) expect(message).toBe('Making the report… 1 of 2 photos');
    expect(statuses.at(-1)).toEqual({
      kind: 'made',
      buildingId,
      message: `Building report downloaded: ${fileName}`,
    });
    expect(shell.getState().toasts.map((toast) => [toast.kind, toast.title])).toEqual([
      ['success', 'Building report ready'],
    ]);
    // Making a report only reads the records: the store must be the same object, not an equal
    // copy.
    expect(shell.getState().store).toBe(store);
  });

  it("reports the building selected, not the device's first", async () => {
    const store = deviceStore();
    // The second building in the list is selected, so code that fell back to the first would
    // produce the wrong file name and miss EL-001.
    const { port } = shellOn(store, 'bld-elsewhere');
    const { device, files } = deviceDouble();
    expect(await makeBuildingReport(port, device)).toMatchObject({ ok: true });
    expect(files[0]?.fileName).toBe(`Elm Row report ${reportToday}.pdf`);
    expect(pdfText(files[0]?.bytes ?? new Uint8Array())).toContain('EL-001');
  });

  it('makes one report at a time', async () => {
    const { port } = shellOn(deviceStore());
    const { device, files } = deviceDouble();
    // Both calls start before either is awaited, so the second begins as soon as the first reaches
    // its first pause. The first must have marked the report as being made by then, or two files
    // would come out.
    const [first, second] = await Promise.all([
      makeBuildingReport(port, device),
      makeBuildingReport(port, device),
    ]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, message: 'A building report is already being made.' });
    expect(files).toHaveLength(1);
  });

  describe('in the Android shell', () => {
    // Stands in for the native plugins beneath reportSharer, so the real sharing code runs. A
    // given failure is thrown before the request is recorded, while the cache write still
    // succeeds.
    function recordingSharer(shareFailure?: string) {
      const written: { path: string; base64Data: string }[] = [];
      const shared: NativeShareRequest[] = [];
      const sharer: NativeFileSharer = {
        async writeCacheFile(path, base64Data) {
          written.push({ path, base64Data });
          return `file:///cache/${path}`;
        },
        async share(request) {
          if (shareFailure) throw new Error(shareFailure);
          shared.push(request);
        },
      };
      return { sharer, written, shared };
    }

    it('writes the PDF into the cache and opens the share sheet for it', async () => {
      const { shell, port } = shellOn(deviceStore());
      const { sharer, written, shared } = recordingSharer();
      // Replacing `share` bypasses the double's own list of files, so this test reads `written`
      // and `shared` instead.
      const { device } = deviceDouble({ isNativeShell: () => true, share: reportSharer(sharer) });

      expect(await makeBuildingReport(port, device)).toMatchObject({
        ok: true,
        message: `Building report ready to save or share: ${fileName}`,
      });
      expect(written.map((file) => file.path)).toEqual([`reports/${fileName}`]);
      // Eight base64 characters are two complete groups and decode to six bytes, enough to hold
      // the five of "%PDF-" without decoding the whole file.
      expect(atob(written[0]?.base64Data.slice(0, 8) ?? '')).toMatch(/^%PDF-/);
      // The share request must carry the address returned by the cache write, not the relative
      // path that was passed to it.
      expect(shared).toEqual([
        {
          title: fileName,
          text: 'Building report for Harbour View Court',
          files: [`file:///cache/reports/${fileName}`],
          dialogTitle: 'Save or share building report',
        },
      ]);
      expect(shell.getState().buildingReport.kind).toBe('made');
    });

    it('says the report was not shared when the share sheet fails', async () => {
      const { shell, port } = shellOn(deviceStore());
      const { sharer } = recordingSharer('Share canceled');
      const { device } = deviceDouble({ isNativeShell: () => true, share: reportSharer(sharer) });

      // The cause thrown by the sheet is kept in the message, and the same text reaches the
      // caller, the status and the toast.
      const message = 'The report was made but not shared: Share canceled';
      expect(await makeBuildingReport(port, device)).toEqual({ ok: false, message });
      expect(shell.getState().buildingReport).toMatchObject({ kind: 'failed', message });
      expect(shell.getState().toasts.map((toast) => [toast.kind, toast.title, toast.message])).toEqual([
        ['error', 'Building report not made', message],
      ]);
    });
  });

  it.each<{ name: string; overrides: Partial<ReportDevice>; message: string | RegExp }>([
    {
      name: 'the PDF writer cannot be fetched (no signal before it was ever loaded)',
      overrides: {
        // Rejects as a browser does when a dynamically imported module cannot be fetched. The
        // expected pattern covers the start of the message, leaving the wording after the first
        // sentence open.
        loadPdfWriter: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      },
      message: /^The report could not be made: its PDF writer is not on this device yet\./,
    },
    {
      name: 'the download is refused',
      overrides: { download: () => ({ ok: false, message: `${fileName} could not be saved: Blocked` }) },
      message: `${fileName} could not be saved: Blocked`,
    },
    {
      name: 'the clock cannot be read',
      overrides: {
        // Throws at once instead of returning a failed result, so the workflow has to catch it and
        // turn it into a message; a rejected promise would fail the test at the await.
        clock: () => {
          throw new RangeError('Invalid time value');
        },
      },
      message: 'The report could not be made: Invalid time value',
    },
  ])('is a failure with a message, the store untouched, when $name', async ({ overrides, message }) => {
    const store = deviceStore();
    const { shell, port } = shellOn(store);
    const { device } = deviceDouble(overrides);
    const result = await makeBuildingReport(port, device);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    // The stored status must carry the same message as the result, so the screen and the caller
    // cannot disagree.
    expect(shell.getState().buildingReport).toMatchObject({ kind: 'failed', message: result.message });
    expect(shell.getState().store).toBe(store);
  });

  describe('when its user signs out before it is ready', () => {
    const signedOut = (state: ShellState) => signedOutState(state, '');
    // Signs out first and then puts another user in place. A check that merely asks whether
    // somebody is signed in would pass here and hand one user's report to another.
    const otherUserIn = (state: ShellState) => withFields(signedOut(state), { signedInUser: surveyorUser });
    it.each<{ name: string; during: 'fetch' | 'render'; native: boolean; change: typeof signedOut }>([
      {
        name: 'nobody is signed in after the writer is fetched',
        during: 'fetch',
        native: false,
        change: signedOut,
      },
      { name: 'nobody is signed in while it is written', during: 'render', native: false, change: signedOut },
      {
        name: 'another user signs in while it is written',
        during: 'render',
        native: true,
        change: otherUserIn,
      },
    ])('hands no file, status or toast on when $name', async ({ during, native, change }) => {
      const { shell, port } = shellOn(deviceStore());
      const signOut = () => port.update(change);
      const { device, files } = deviceDouble({
        // Covers both ways out: the native case would deliver through `share` and the others
        // through `download`. Both record into `files`, so one empty list rules out either.
        isNativeShell: () => native,
        async loadPdfWriter() {
          const writer = await loadReportWriter();
          // The sign-out falls between loading the real writer and returning it, so the workflow
          // first meets the changed user when its wait for the writer ends.
          if (during === 'fetch') {
            signOut();
            return writer;
          }
          return {
            ...writer,
            // Signs out just before the real rendering starts and then lets it run with the same
            // arguments. A complete PDF can therefore exist, and the workflow must still notice
            // the change before delivering it.
            renderBuildingReportPdf(...args: Parameters<typeof writer.renderBuildingReportPdf>) {
              signOut();
              return writer.renderBuildingReportPdf(...args);
            },
          };
        },
      });

      const result = await makeBuildingReport(port, device);

      expect(result).toEqual({
        ok: false,
        message: 'The report was not delivered: the signed-in user changed while it was being made.',
      });
      expect(files).toEqual([]);
      // Progress or an outcome written after the sign-out would replace the idle status and show
      // the next user something about the earlier user's report.
      expect(shell.getState().buildingReport).toEqual({ kind: 'idle' });
      expect(shell.getState().toasts).toEqual([]);
    });
  });

  it('asks for a building when none is selected', async () => {
    // No building exists and the selected id is empty, so the refusal has to come before anything
    // is made, and no file may appear.
    const { port } = shellOn({ ...emptySurveyData(supervisorUser) }, '');
    const { device, files } = deviceDouble();
    expect(await makeBuildingReport(port, device)).toEqual({
      ok: false,
      message: 'Choose a building before making its report.',
    });
    expect(files).toEqual([]);
  });
});

describe('reportFileName', () => {
  // Characters unfit for file names, together with the spaces around them, shrink to one space:
  // `3/4: "North"` becomes `3 4 North`. Leading dots go, so a path such as `..\..\etc` leaves just
  // `etc`, while accented letters stay. A name with nothing left becomes "Building". The limit of
  // 80 characters applies to the name alone: 120 are cut to 80, and " report", the date and the
  // extension are added after that.
  it.each([
    ['Harbour View Court', 'Harbour View Court report 2026-06-01.pdf'],
    ['Flat 3/4: "North" <B>|C*?', 'Flat 3 4 North B C report 2026-06-01.pdf'],
    ['..\\..\\etc', 'etc report 2026-06-01.pdf'],
    ['Tŷ Gwyn\u0000\u001f\tHouse', 'Tŷ Gwyn House report 2026-06-01.pdf'],
    ['   ', 'Building report 2026-06-01.pdf'],
    ['. . .', 'Building report 2026-06-01.pdf'],
    [`${'Ø'.repeat(120)}`, `${'Ø'.repeat(80)} report 2026-06-01.pdf`],
  ])('%j gives %j', (name, expected) => {
    expect(reportFileName(name, '2026-06-01')).toBe(expected);
  });
});
