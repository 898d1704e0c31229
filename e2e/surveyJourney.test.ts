// A whole survey on the device in real Chromium, offline from sign-in on: an administrator adds a local
// building with a photo, passes a door, re-inspects it with two failed checks (one photographed with the
// camera, one from a file), closes one defect out with a camera photo, and finds the same door record after
// a reload, and again after a backup, a device reset and a restore of that backup.

import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialogs, openApp, signInWithPin, startTestApp, type TestApp } from './support/app.ts';
import { fakeCameraArgs, launchChromium } from './support/browser.ts';
import { dismissToasts, doorCard, navigateTo, passEveryCheck, toast } from './support/screens.ts';
import { solidPng } from './support/testFiles.ts';

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp();
  browser = await launchChromium(fakeCameraArgs);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const location = 'Stair core lobby';
const hingeReason = 'Top hinge loose, two screws missing';
const frameReason = 'Split along the latch jamb';

const camera = (page: Page) => page.getByRole('dialog', { name: 'Take Photo' });
const checkRow = (page: Page, itemId: string) => page.locator(`#check-${itemId}`);
/** A defect's entry in the door history, found by its failure reason: its body shows only while expanded. */
const historyEntry = (page: Page, reason: string) =>
  doorCard(page, location)
    .locator('.defect-entry')
    .filter({ hasText: `Failure reason: ${reason}` });

async function chooseFile(page: Page, button: Locator, fileName: string, width: number, height: number) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(solidPng(fileName, width, height));
}

/** Captures one frame once the live picture plays; the dialog stays open. */
async function captureFrame(page: Page): Promise<void> {
  await camera(page).waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-modal video');
    return video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
  });
  await camera(page).getByRole('button', { name: 'Capture Photo' }).click();
}

async function closeCamera(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Close Camera', exact: true }).click();
  await camera(page).waitFor({ state: 'detached' });
}

/** Saves the form, accepting the prompt for a door without a QR sticker, and waits for the door list. */
async function saveInspection(page: Page, toastTitle: string): Promise<void> {
  const confirmations = answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Save Inspection' }).click();
  await toast(page, toastTitle).waitFor();
  await doorCard(page, location).waitFor();
  expect(confirmations.map((dialog) => dialog.message())).toEqual([
    'No QR sticker is assigned to this door. Save anyway?',
  ]);
  await dismissToasts(page);
}

async function inspectDoor(page: Page): Promise<void> {
  await doorCard(page, location).getByRole('button', { name: 'Inspect/Edit' }).click();
  await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor();
}

/** What the door's card and the dashboard show, each defect entry opened so its evidence shows. */
async function surveyRecordShown(page: Page) {
  await navigateTo(page, 'Dashboard');
  await page.getByRole('heading', { name: 'Open Defects' }).waitFor();
  const dashboard = page.locator('.dashboard-defects');
  const openDefectCount = await dashboard.locator('.badge').first().textContent();
  const openDefectRows = await dashboard.locator('.open-defects li').count();
  const storedPhotos = await page
    .locator('.storage-strip div', { hasText: 'Stored photos' })
    .locator('dd')
    .textContent();
  await navigateTo(page, 'Doors');
  await doorCard(page, location).waitFor();
  const card = doorCard(page, location);
  const entries = card.locator('.defect-entry');
  for (let index = 0; index < (await entries.count()); index += 1) {
    const summary = entries.nth(index).locator('.defect-summary');
    if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('true');
  }
  // Each image as the data URL of what it shows: after a reload the page shows photos kept in device
  // storage through references and object URLs, and the same photo must show the same bytes.
  const defects = await entries.evaluateAll(async (elements) => {
    const shown = (selector: string, element: Element) =>
      Promise.all(
        Array.from(element.querySelectorAll<HTMLImageElement>(selector), async (image) => {
          const blob = await (await fetch(image.src)).blob();
          return new Promise<string>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.readAsDataURL(blob);
          });
        }),
      );
    return Promise.all(
      elements.map(async (element) => ({
        summary: element.querySelector('.defect-summary')?.textContent ?? '',
        issues: Array.from(element.querySelectorAll('.defect-body li'), (item) => item.textContent),
        original: await shown('img[alt="Original defect evidence"]', element),
        closeout: await shown('img[alt="Close-out repair evidence"]', element),
      })),
    );
  });
  return {
    condition: await card.locator('.condition-badge').textContent(),
    data: await card.locator('.door-data').textContent(),
    openIssues: await card.locator('.door-open-issues').textContent(),
    defects,
    openDefectCount,
    openDefectRows,
    storedPhotos,
  };
}

describe('a survey journey on the device in Chromium', () => {
  it('surveys, evidences and closes out defects offline, and keeps them over a reload and a backup restore', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openApp(browser, app.origin);
    await context.grantPermissions(['camera'], { origin: app.origin });
    try {
      await signInWithPin(page, admin.email, admin.password, '2468');
      await context.setOffline(true);

      answerDialogs(page, ['Quayside Court', '3 Harbour Lane', '']);
      await page.getByRole('button', { name: 'Add Local Building' }).click();
      const photoDialog = page.getByRole('dialog', { name: 'Building Photo' });
      await chooseFile(
        page,
        photoDialog.getByRole('button', { name: 'Choose Photo' }),
        'block.png',
        4000,
        3000,
      );
      await toast(page, 'Building photo added').waitFor();
      await photoDialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Building progress' }).waitFor();
      await dismissToasts(page);

      await navigateTo(page, 'Doors');
      await page.getByRole('button', { name: 'Add Door' }).click();
      await page.getByRole('heading', { name: 'Add Door' }).waitFor();
      await page.getByLabel('Floor').selectOption('Ground Floor');
      await page.getByLabel('Location').fill(location);
      await passEveryCheck(page);
      await saveInspection(page, 'Door record saved');
      await expect(doorCard(page, location).locator('.condition-badge').textContent()).resolves.toBe('Pass');

      // Re-inspection: two failed checks, the hinges photographed with the camera, the frame from a file.
      await inspectDoor(page);
      await checkRow(page, 'hinges').getByRole('button', { name: 'Fail' }).click();
      await captureFrame(page);
      await toast(page, 'Defect evidence captured').waitFor();
      await closeCamera(page);
      await checkRow(page, 'hinges').getByLabel('Failure reason').fill(hingeReason);
      await checkRow(page, 'hinges').getByText('Evidence captured', { exact: true }).waitFor();

      await checkRow(page, 'frame').getByRole('button', { name: 'Fail' }).click();
      await closeCamera(page);
      await checkRow(page, 'frame').getByLabel('Failure reason').fill(frameReason);
      await chooseFile(
        page,
        checkRow(page, 'frame').getByRole('button', { name: 'Choose Photo' }),
        'frame.png',
        3000,
        4000,
      );
      await toast(page, 'Photo added').waitFor();
      await checkRow(page, 'frame').getByText('Evidence captured', { exact: true }).waitFor();
      // The outcome is left as filled from the door, "Pass"; two failed checks make it a minor defect.
      await expect(page.getByLabel('Overall outcome').inputValue()).resolves.toBe('Pass');
      await saveInspection(page, 'Door record updated');

      const afterFailures = await surveyRecordShown(page);
      expect(afterFailures).toMatchObject({
        condition: 'Minor Defect',
        openIssues: '2 open issues across 2 open defect records',
        openDefectCount: '2',
        openDefectRows: 2,
      });
      expect(afterFailures.data).toContain('Photos: 2');
      expect(afterFailures.defects).toHaveLength(2);
      for (const reason of [hingeReason, frameReason]) {
        const entry = historyEntry(page, reason);
        await expect(entry.locator('.defect-status').textContent()).resolves.toBe('Open');
        await expect(entry.locator('.defect-severity').textContent()).resolves.toBe('Medium');
        await expect(entry.getByAltText('Original defect evidence').count()).resolves.toBe(1);
        await expect(entry.getByAltText('Close-out repair evidence').count()).resolves.toBe(0);
        await entry.getByText('Awaiting remedial close-out evidence.').waitFor();
      }

      // Second re-inspection: the frame defect is closed out with a camera photo; every check passes.
      await inspectDoor(page);
      const frameDefect = page.locator('.open-defect', { hasText: frameReason });
      await frameDefect.getByRole('checkbox').check();
      await captureFrame(page);
      await toast(page, 'Close-out evidence captured').waitFor();
      await closeCamera(page);
      await frameDefect.getByText('Marked resolved').waitFor();
      await frameDefect.getByText('Evidence captured', { exact: true }).waitFor();
      await passEveryCheck(page);
      await saveInspection(page, 'Door record updated');

      const closedOut = await surveyRecordShown(page);
      expect(closedOut).toMatchObject({
        // The hinge defect is still open, so the door cannot return to a pass.
        condition: 'Minor Defect',
        openIssues: '1 open issue across 1 open defect record',
        openDefectCount: '1',
        openDefectRows: 1,
        storedPhotos: '3',
      });
      expect(closedOut.data).toContain('Photos: 3');
      const frameEntry = historyEntry(page, frameReason);
      await expect(frameEntry.locator('.defect-status').textContent()).resolves.toBe('Resolved');
      await expect(frameEntry.locator('.defect-dates').textContent()).resolves.toMatch(
        /^Opened: (?!\d{4}-)\S.*\d{4} {2}\| {2}Closed: (?!\d{4}-)\S.*\d{4}$/,
      );
      await expect(frameEntry.getByAltText('Original defect evidence').count()).resolves.toBe(1);
      await expect(frameEntry.getByAltText('Close-out repair evidence').count()).resolves.toBe(1);
      await frameEntry.getByText('Remedial close-out evidence recorded').waitFor();
      const hingeEntry = historyEntry(page, hingeReason);
      await expect(hingeEntry.locator('.defect-status').textContent()).resolves.toBe('Open');
      await expect(hingeEntry.getByAltText('Original defect evidence').count()).resolves.toBe(1);
      await expect(hingeEntry.getByAltText('Close-out repair evidence').count()).resolves.toBe(0);
      // The frame's entry shows the picked file, scaled and re-encoded, and apart from it the camera frame.
      const frameRecord = closedOut.defects.find((defect) => defect.issues.join().includes(frameReason));
      const hingeRecord = closedOut.defects.find((defect) => defect.issues.join().includes(hingeReason));
      const evidence = [frameRecord?.original[0], frameRecord?.closeout[0], hingeRecord?.original[0]];
      for (const dataUrl of evidence) expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
      expect(frameRecord?.closeout[0]).not.toBe(frameRecord?.original[0]);

      await reloadWithoutBackend(context, page, admin.email);
      await expect(surveyRecordShown(page)).resolves.toEqual(closedOut);

      await navigateTo(page, 'Dashboard');
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export Local Backup' }).click();
      const backupPath = await (await downloading).path();
      const backup = JSON.parse(await readFile(backupPath, 'utf8'));
      expect(backup.data.buildings[0].photoDataUrl).toMatch(/^data:image\/jpeg;base64,/);
      expect(backup.data.defects.map((defect: { status: string }) => defect.status).sort()).toEqual([
        'Open',
        'Resolved',
      ]);
      await toast(page, 'Local backup exported').waitFor();

      answerDialogs(page, ['RESET', 'DELETE LOCAL DATA']);
      await page.getByRole('button', { name: 'Reset This Device' }).click();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
      await toast(page, 'Local device data cleared').waitFor();
      await dismissToasts(page);

      const importConfirmations = answerDialogs(page, [true]);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Import Local Backup' }).click(),
      ]);
      await chooser.setFiles(backupPath);
      await toast(page, 'Backup restored').waitFor();
      await page.getByText('1 building pack restored safely to this device.').waitFor();
      expect(importConfirmations[0]?.message()).toMatch(/^Importing a Quorvel backup will replace/);
      await expect(surveyRecordShown(page)).resolves.toEqual(closedOut);
    } finally {
      await context.close();
    }
  }, 90_000);
});

/**
 * Nothing caches the app's own files for an offline start, so the network comes back only while the page
 * loads them; the backend stays unreachable throughout, so what shows comes from the device.
 */
async function reloadWithoutBackend(context: BrowserContext, page: Page, email: string): Promise<void> {
  const backendOrigin = new URL(app.backend.url).origin;
  await context.route(
    (url) => url.origin === backendOrigin,
    (route) => route.abort('internetdisconnected'),
  );
  await context.setOffline(false);
  await page.reload();
  await context.setOffline(true);
  await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Offline PIN').fill('2468');
  await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();
  await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
  await page.getByText(/· Quayside Court$/).waitFor();
  await dismissToasts(page);
}
