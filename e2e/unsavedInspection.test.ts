// An inspection left unsaved in the shipped app, in real Chromium on a phone: a surveyor-style walk away
// from the door form (Home, another door, a reload) keeps the failed check, its reason and its photograph
// on the device; the door register says which door has one; continuing restores it and saving removes it.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialogs, appInChromiumAround, openApp, signInWithPin, type TestApp } from './support/app.ts';
import { doorCard, navigateTo, passEveryCheck, toast } from './support/screens.ts';
import { solidPng } from './support/testFiles.ts';

/**
 * Both are set once the app has started, so they may be read inside a test but not while the file
 * is being loaded.
 */
let app: TestApp;
let browser: Browser;

// The outer parentheses are needed: without them the opening brace would start a block instead of
// a destructuring assignment.
appInChromiumAround((started) => {
  ({ app, browser } = started);
});

/**
 * Starts and ends on the door register. Waiting for the new card at the end lets the next call, or
 * the next click on a card, begin on a page that already shows it.
 */
async function addPassedDoor(page: Page, location: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Door' }).click();
  await page.getByRole('heading', { name: 'Add Door' }).waitFor();
  await page.getByLabel('Floor').selectOption('Ground Floor');
  await page.getByLabel('Location').fill(location);
  await passEveryCheck(page);
  // The answer is set up before the click that raises the dialog.
  answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Save Inspection' }).click();
  await doorCard(page, location).waitFor();
}

const inspect = (page: Page, location: string) =>
  doorCard(page, location).getByRole('button', { name: 'Inspect/Edit' }).click();
/**
 * The exact match keeps longer texts that merely contain these words from counting as a badge.
 */
const draftBadge = (page: Page, location: string) =>
  doorCard(page, location).getByText('Unsaved draft', { exact: true });
/**
 * A locator is looked up again at each use, so the same helper works before and after the reload.
 */
const hinges = (page: Page) => page.locator('#check-hinges');

describe('an unsaved inspection in the app', () => {
  it('is kept over Home, another door and a reload, continued with its photo, and gone once saved', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openApp(browser, app.origin);
    try {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInWithPin(page, admin.email, admin.password, '2468');
      answerDialogs(page, ['Quayside Court', '3 Harbour Lane', '']);
      await page.getByRole('button', { name: 'Add Local Building' }).click();
      await page
        .getByRole('dialog', { name: 'Building Photo' })
        .getByRole('button', { name: 'Skip for now' })
        .click();
      await navigateTo(page, 'Doors');
      // Two doors are needed: the first gets the unsaved changes, the second shows that a draft
      // stays with its own door.
      await addPassedDoor(page, 'Stair core lobby');
      await addPassedDoor(page, 'Bin store');

      await inspect(page, 'Stair core lobby');
      // Only this answer changes on a door that had passed, which is why the offer further down
      // still says 16 of 16.
      await hinges(page).getByRole('button', { name: 'Fail' }).click();
      // Failing opens the camera for its evidence; this one is taken from the gallery instead.
      await page.getByRole('button', { name: 'Close Camera', exact: true }).click();
      await hinges(page).getByLabel('Failure reason').fill('Top hinge loose');
      // The wait must be running before the click, or the file chooser event could fire with
      // nobody listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        hinges(page).getByRole('button', { name: 'Choose Photo' }).click(),
      ]);
      await chooser.setFiles(solidPng('hinge.png', 1200, 800));
      // The form is left only after the photograph shows in it.
      await hinges(page)
        .getByRole('img', { name: /defect evidence$/ })
        .waitFor();

      await navigateTo(page, 'Dashboard');
      await navigateTo(page, 'Doors');
      await draftBadge(page, 'Stair core lobby').waitFor();
      // count() does not wait, so the other door's badge is awaited first; otherwise zero could
      // just mean a list not yet drawn.
      await expect(draftBadge(page, 'Bin store').count()).resolves.toBe(0);
      await inspect(page, 'Bin store');
      await expect(page.getByRole('button', { name: 'Continue unsaved inspection' }).count()).resolves.toBe(
        0,
      );
      await navigateTo(page, 'Doors');

      // A reload discards everything held in page memory, so what is restored below must come from
      // storage on the device.
      await page.reload();
      await navigateTo(page, 'Doors');
      await draftBadge(page, 'Stair core lobby').waitFor();
      await inspect(page, 'Stair core lobby');
      await page.getByText('16 of 16 checks answered, 1 photo.').waitFor();
      await page.getByRole('button', { name: 'Continue unsaved inspection' }).click();
      await expect(hinges(page).getByRole('button', { name: 'Fail', pressed: true }).count()).resolves.toBe(
        1,
      );
      await expect(hinges(page).getByLabel('Failure reason').inputValue()).resolves.toBe('Top hinge loose');
      await hinges(page)
        .getByRole('img', { name: /defect evidence$/ })
        .waitFor();
      // Nothing may overflow sideways: at a width of 390, content 400 wide would fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

      answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Save Inspection' }).click();
      await toast(page, 'Door record updated').waitFor();
      await expect(
        doorCard(page, 'Stair core lobby').locator('.condition-badge').textContent(),
      ).resolves.toBe('Minor Defect');
      // Counted over the whole page, so a badge left on either door fails.
      await expect(page.getByText('Unsaved draft', { exact: true }).count()).resolves.toBe(0);
      await inspect(page, 'Stair core lobby');
      await page.getByRole('heading', { name: 'Inspect / Edit Door' }).waitFor();
      await expect(page.getByRole('button', { name: 'Continue unsaved inspection' }).count()).resolves.toBe(
        0,
      );
    } finally {
      // The browser is shared, so only this test's context is closed, also when an assertion
      // fails.
      await context.close();
    }
  });
});
