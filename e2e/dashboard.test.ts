// The dashboard in real Chromium: an administrator creates a local building from the no-pack view, turns
// Offline Survey Mode off and on, exports a backup, restores it and finally resets the device.

import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialogs, appInChromiumAround, openApp, signInWithPin, type TestApp } from './support/app.ts';

/**
 * One long test takes a single page through the life of a local building, and each step builds on
 * the state the step before it left. The building created first is the one that is exported,
 * restored from that export and finally wiped, so the steps cannot be reordered or run alone.
 * Waiting on visible headings, texts and toasts keeps the test in step with the app.
 */
let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  // The outer parentheses make this a destructuring assignment to the two variables above; a line
  // starting with a bare brace would parse as a block.
  ({ app, browser } = started);
});

const toast = (page: Page, title: string) => page.getByRole('status').filter({ hasText: title });

describe('the dashboard in Chromium', () => {
  it('drives Survey Mode, backup export and import, and Reset This Device for a local building', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openApp(browser, app.origin);
    try {
      await signInWithPin(page, admin.email, admin.password);

      // The answers are queued before the click because a native dialog holds the page until
      // something answers it.
      answerDialogs(page, ['Quayside Court', '3 Harbour Lane', '']);
      await page.getByRole('button', { name: 'Add Local Building' }).click();
      await page
        .getByRole('dialog', { name: 'Building Photo' })
        .getByRole('button', { name: 'Skip for now' })
        .click();

      await page.getByRole('heading', { name: 'Building progress' }).waitFor();
      await page.getByText('0 of 0').waitFor();
      await page.getByText('No door records have been added yet.').waitFor();
      await page.getByRole('progressbar', { name: '0% of doors inspected' }).waitFor();
      // The new building is itself waiting to upload, but no door is.
      await page.getByText('Local work up to date').waitFor();
      const pendingCard = page.locator('.figure-card', { hasText: 'Pending upload' });
      // This reads the figure once without retrying, so it relies on the waits above having seen
      // the dashboard rendered.
      await expect(pendingCard.locator('.figure-value').textContent()).resolves.toBe('1');
      await page.getByRole('heading', { name: 'Offline Data Control' }).waitFor();
      await page.getByText('Local storage').waitFor();
      await page.getByText('Quorvel v1.0.56 · Quayside Court').waitFor();
      await page.getByText('No open defects recorded').waitFor();

      // Creating a local building turns Survey Mode on.
      await page.getByRole('heading', { name: 'Survey Mode is ON' }).waitFor();
      await page.getByRole('heading', { name: 'Local offline building created' }).waitFor();
      await page.getByRole('button', { name: 'End Survey Mode' }).click();
      await page.getByRole('heading', { name: 'Survey Mode is ready' }).waitFor();
      await page.getByRole('heading', { name: 'Offline Survey Mode OFF' }).waitFor();
      await toast(page, 'Offline Survey Mode ended').waitFor();
      await page.getByRole('button', { name: 'Start Survey Mode' }).click();
      await page.getByRole('heading', { name: 'Offline Survey Mode ON' }).waitFor();
      // Several elements may carry this exact text, and waiting on a locator that matches more
      // than one is an error, hence `first()`.
      await page.getByText('Survey Mode', { exact: true }).first().waitFor();

      // Listening starts before the click; a download that began earlier than the listener would
      // be missed.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export Local Backup' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^quorvel-local-backup-\d{4}-\d{2}-\d{2}\.json$/);
      // `path()` resolves once the download has finished. Playwright deletes the file when the
      // context closes, so the import below has to use it before then.
      const backupPath = await download.path();
      const backup = JSON.parse(await readFile(backupPath, 'utf8'));
      expect(backup).toMatchObject({ app: 'tarnwick-survey', product: 'Quorvel', schemaVersion: 3 });
      expect(backup.data.buildings.map((building: { name: string }) => building.name)).toEqual([
        'Quayside Court',
      ]);
      await toast(page, 'Local backup exported').waitFor();

      const importConfirmations = answerDialogs(page, [true]);
      await page.getByLabel('Local backup file').setInputFiles(backupPath);
      await toast(page, 'Backup restored').waitFor();
      await page.getByText('1 building pack restored safely to this device.').waitFor();
      // The list is read only after the restore has shown its toast, when the confirmation must
      // already have arrived.
      expect(importConfirmations[0]?.message()).toMatch(/^Importing a Quorvel backup will replace/);

      answerDialogs(page, ['RESET', 'DELETE LOCAL DATA']);
      await page.getByRole('button', { name: 'Reset This Device' }).click();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
      await toast(page, 'Local device data cleared').waitFor();
    } finally {
      // Runs after a failed step too, so the signed-in page does not stay open in the browser.
      await context.close();
    }
  });
});
