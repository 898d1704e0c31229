// A first survey in real Chromium with no network after sign-in: an administrator adds a local building,
// adds a door with every check passed, sees it counted, and finds it still there after a reload.

import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerDialogs, appInChromiumAround, openApp, signInWithPin, type TestApp } from './support/app.ts';
import { doorCard, navigateTo, passEveryCheck } from './support/screens.ts';

let app: TestApp;
let browser: Browser;

appInChromiumAround((started) => {
  ({ app, browser } = started);
});

describe('a survey in Chromium', () => {
  it('adds a door with every check passed while offline and keeps it over a reload', async () => {
    const admin = await app.backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openApp(browser, app.origin);
    try {
      await signInWithPin(page, admin.email, admin.password, '2468');
      await context.setOffline(true);

      answerDialogs(page, ['Quayside Court', '3 Harbour Lane', '']);
      await page.getByRole('button', { name: 'Add Local Building' }).click();
      await page
        .getByRole('dialog', { name: 'Building Photo' })
        .getByRole('button', { name: 'Skip for now' })
        .click();
      await page.getByRole('heading', { name: 'Building progress' }).waitFor();
      await page.getByText('0 of 0').waitFor();

      await navigateTo(page, 'Doors');
      await page.getByText('No doors added for this block yet.').waitFor();
      await page.getByRole('button', { name: 'Add Door' }).click();
      await page.getByRole('heading', { name: 'Add Door' }).waitFor();
      await page.getByText('Adding door to: Quayside Court').waitFor();
      await page.getByLabel('Floor').selectOption('Ground Floor');
      await page.getByLabel('Location').fill('Stair core lobby');

      await passEveryCheck(page);
      // The door has no QR sticker yet; the survey goes on without one.
      const saveConfirmations = answerDialogs(page, [true]);
      await page.getByRole('button', { name: 'Save Inspection' }).click();

      const card = doorCard(page, 'Stair core lobby');
      await card.waitFor();
      await expect(card.locator('.condition-badge').textContent()).resolves.toBe('Pass');
      expect(saveConfirmations.map((dialog) => dialog.message())).toEqual([
        'No QR sticker is assigned to this door. Save anyway?',
      ]);

      await navigateTo(page, 'Dashboard');
      await page.getByRole('heading', { name: 'Building progress' }).waitFor();
      await page.getByText('1 of 1').waitFor();
      await page.getByRole('progressbar', { name: '100% of doors inspected' }).waitFor();

      // Nothing caches the app's own files for an offline start, so the network comes back only while the
      // page loads them; the backend stays unreachable throughout, so what shows comes from the device.
      const backendOrigin = new URL(app.backend.url).origin;
      await context.route(
        (url) => url.origin === backendOrigin,
        (route) => route.abort('internetdisconnected'),
      );
      await context.setOffline(false);
      await page.reload();
      await context.setOffline(true);
      // Without signal at start-up the app falls back to the offline PIN unlock of the cached user.
      await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      await page.getByLabel('Email').fill(admin.email);
      await page.getByLabel('Offline PIN').fill('2468');
      await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();
      await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
      await page.getByText(/· Quayside Court$/).waitFor();
      await page.getByText('1 of 1').waitFor();
      await navigateTo(page, 'Doors');
      const reloadedCard = doorCard(page, 'Stair core lobby');
      await reloadedCard.waitFor();
      await expect(reloadedCard.locator('.condition-badge').textContent()).resolves.toBe('Pass');
    } finally {
      await context.close();
    }
  });
});
