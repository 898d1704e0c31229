// Bad input through the shipped screens in real Chromium: an administrator offline with a local building and
// one door picks backup files that are not backups, or whose buildings are untrusted, and picks photos
// that are not photos or are damaged. Each gets its notice and nothing on the device is lost.

import type { Browser, Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildingRecord, doorRecord, storeOf } from '../src/core/test/fixtures.ts';
import { answerDialogs, appInChromiumAround, openApp, signInWithPin, type TestApp } from './support/app.ts';
import { dismissToasts, doorCard, navigateTo, toast } from './support/screens.ts';
import { damagedJpeg, type PickerFile, solidPng, textFile } from './support/testFiles.ts';

let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  ({ app, browser } = started);
});

/**
 * Picks files the way a user does, through the named button and the browser's file chooser, so a
 * button that opens no chooser fails the test.
 */
async function pickFiles(page: Page, button: string, files: PickerFile[]): Promise<void> {
  // Listening starts before the click. In the opposite order the chooser could open unnoticed and
  // the wait would run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(files);
}

/** Signs in, goes offline, creates "Quayside Court" with a building photo and adds one passed door. */
async function surveyOneDoor(page: Page): Promise<void> {
  const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
  await signInWithPin(page, admin.email, admin.password);
  // The sign-in and the PIN need the backend, so the signal is cut only afterwards. The building,
  // photo and door below are therefore made on the device alone.
  await page.context().setOffline(true);

  // The answers must be in place before the click that raises the prompts. The last prompt is left
  // blank.
  answerDialogs(page, ['Quayside Court', '3 Harbour Lane', '']);
  await page.getByRole('button', { name: 'Add Local Building' }).click();
  const photoDialog = page.getByRole('dialog', { name: 'Building Photo' });
  await photoDialog.waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    photoDialog.getByRole('button', { name: 'Take Photo' }).click(),
  ]);
  // A picture of 4000 by 3000 pixels, twelve million in all, comparable to a real camera photo.
  await chooser.setFiles(solidPng('block.png', 4000, 3000));
  await toast(page, 'Building photo added').waitFor();
  await expect(photoDialog.count()).resolves.toBe(0);

  await navigateTo(page, 'Doors');
  await page.getByRole('button', { name: 'Add Door' }).click();
  await page.getByLabel('Floor').selectOption('Ground Floor');
  await page.getByLabel('Location').fill('Stair core lobby');
  const passButtons = page.getByRole('button', { name: 'Pass', exact: true });
  // The number of checks is read once, while each button is looked up again by its position when
  // used. Passing a check must therefore not add or remove Pass buttons.
  const checkCount = await passButtons.count();
  for (let index = 0; index < checkCount; index += 1) {
    const pass = passButtons.nth(index);
    await pass.click();
    // Waits until the press has registered before going on to the next check, so that none is
    // still unanswered when the inspection is saved.
    await expect.poll(() => pass.getAttribute('aria-pressed')).toBe('true');
  }
  answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Save Inspection' }).click();
  await doorCard(page, 'Stair core lobby').waitFor();
  await navigateTo(page, 'Dashboard');
  // The starting point for later comparison: the same count must still be shown after each refused
  // backup.
  await page.getByText('1 of 1').waitFor();
  // Later steps look for toasts by title and count them, so none may be left over from this
  // preparation.
  await dismissToasts(page);
}

/**
 * Expects the dashboard and returns to it, which lets the backup loop call it on every pass. It
 * opens the door list as well, because a correct count alone would not prove that this door
 * survived.
 */
async function expectSurveyKept(page: Page): Promise<void> {
  await page.getByText(/· Quayside Court$/).waitFor();
  await page.getByText('1 of 1').waitFor();
  await navigateTo(page, 'Doors');
  await doorCard(page, 'Stair core lobby').waitFor();
  await navigateTo(page, 'Dashboard');
  await page.getByText('1 of 1').waitFor();
}

/**
 * Named differently from the surveyed building, so any trace of it on the page would show that
 * untrusted data was restored.
 */
const untrustedBuilding = buildingRecord({ name: 'Old Harbour Block' });
const untrustedBackup = {
  app: 'tarnwick-survey',
  product: 'Quorvel',
  schemaVersion: 3,
  exportedAt: '2026-03-02T08:00:00.000Z',
  // Synced records without their offline passport: nothing vouches for them.
  data: storeOf({ buildings: [untrustedBuilding], doors: [doorRecord(untrustedBuilding)] }),
};
/**
 * Rest destructuring copies every table except the doors, so the file built from it differs from
 * the untrusted backup only in that missing table.
 */
const { doors: _doors, ...storeWithoutDoors } = storeOf({ buildings: [untrustedBuilding] });

/**
 * A string is written unchanged, which is how a file that is not JSON can be made. Passing it
 * through stringify would quote it and turn it into valid JSON.
 */
const json = (name: string, value: unknown): PickerFile => ({
  name,
  mimeType: 'application/json',
  buffer: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value, null, 2), 'utf8'),
});

/**
 * Shared by two cases: text that cannot be parsed, and a parsed backup that lacks its doors.
 */
const importFailed = {
  title: 'Backup import failed',
  message: 'The selected file is not a valid Quorvel local backup or could not be safely restored.',
};

describe('bad input through the screens in Chromium', () => {
  it('refuses bad backups and bad photos with their notices and keeps the survey', async () => {
    const { context, page } = await openApp(browser, app.origin);
    try {
      await surveyOneDoor(page);

      const backups = [
        // A file that would restore nothing is refused before the replace question is asked.
        { file: json('notes.json', 'Door 12: closer loose {'), notice: importFailed },
        {
          file: json('no-doors.json', { ...untrustedBackup, data: storeWithoutDoors }),
          notice: importFailed,
        },
        {
          file: json('untrusted.json', untrustedBackup),
          notice: {
            title: 'Backup imported with restrictions',
            message:
              'No trusted offline passports were present, so old or untrusted building data was not restored.',
          },
        },
      ];
      const confirmations: string[] = [];
      // Accepts instead of dismissing, so a replace question asked by mistake would go ahead and
      // show up in the survey check too. It is a named constant because page.off needs the same
      // function to remove it.
      const acceptConfirmation = (dialog: Dialog) => {
        confirmations.push(dialog.message());
        void dialog.accept();
      };
      page.on('dialog', acceptConfirmation);
      for (const { file, notice } of backups) {
        // Emptied in place, since the handler keeps writing to this same array.
        confirmations.length = 0;
        await page.getByLabel('Local backup file').setInputFiles(file);
        const shown = toast(page, notice.title);
        await shown.waitFor();
        await expect(shown.textContent(), file.name).resolves.toContain(notice.message);
        // Checked after the notice has appeared, when a question asked before the import would
        // already be recorded. The file name labels the failing case.
        expect(confirmations, file.name).toEqual([]);
        // A count does not wait, so a zero proves something only because the outcome notice is
        // already on screen.
        await expect(toast(page, 'Backup restored').count()).resolves.toBe(0);
        await expectSurveyKept(page);
        await expect(page.getByText('Old Harbour Block').count()).resolves.toBe(0);
        // The first two cases share a title. A toast left standing would satisfy the next wait
        // before that file had been handled.
        await dismissToasts(page);
      }
      page.off('dialog', acceptConfirmation);

      await navigateTo(page, 'Doors');
      await doorCard(page, 'Stair core lobby').getByRole('button', { name: 'Inspect/Edit' }).click();
      await page.getByRole('button', { name: /General Inspection Photos/ }).click();
      // Limits the image counts below to this section, leaving out pictures shown elsewhere in the
      // form.
      const generalPhotos = page.locator('.collapsible', { hasText: 'General Inspection Photos' });

      // One pick with three outcomes: the text file is passed over, the damaged JPEG is reported
      // by name and the PNG is stored. One bad file must not stop the others.
      await pickFiles(page, 'Add from Gallery', [
        textFile('notes.txt'),
        damagedJpeg('broken.jpg'),
        solidPng('lobby.png', 2400, 1800),
      ]);
      const added = toast(page, 'Photo added');
      await added.waitFor();
      await expect(added.textContent()).resolves.toContain(
        '1 inspection photo stored locally in this inspection draft.',
      );
      const notProcessed = toast(page, 'Photo could not be processed');
      await expect(notProcessed.count()).resolves.toBe(1);
      await expect(notProcessed.textContent()).resolves.toContain(
        '"broken.jpg" could not be prepared for this inspection. Try another image.',
      );
      // Beside a usable photo the text file gets no notice, so two toasts are expected: one for
      // the stored photo and one for the damaged one.
      await expect(page.locator('.toast').filter({ hasText: 'notes.txt' }).count()).resolves.toBe(0);
      await expect(page.locator('.toast').count()).resolves.toBe(2);
      await expect(generalPhotos.locator('figure img').count()).resolves.toBe(1);
      await dismissToasts(page);

      // The same text file on its own now has to be reported, because nothing usable was picked
      // with it.
      await pickFiles(page, 'Add from Gallery', [textFile('notes.txt')]);
      const unusable = toast(page, 'No usable photographs selected');
      await unusable.waitFor();
      await expect(unusable.textContent()).resolves.toContain(
        'Select JPG, JPEG, PNG, WEBP, HEIC or HEIF inspection photographs.',
      );
      await expect(page.locator('.toast').count()).resolves.toBe(1);
      // Still one image: the failed pick must neither add to the draft nor remove the photo stored
      // before.
      await expect(generalPhotos.locator('figure img').count()).resolves.toBe(1);
    } finally {
      await context.close();
    }
  });
});
