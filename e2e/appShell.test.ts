// The built app in real Chromium against the local backend: an administrator signs in, secures the device
// with an Offline PIN, lands on the no-pack view, survives a reload and signs out.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/test/backend.ts';
import { openApp as openAppIn, startTestApp, type TestApp } from './support/app.ts';
import { launchChromium } from './support/browser.ts';

/**
 * Set once in the setup hook and shared by the three tests. They stay apart because each creates
 * its own user and closes the context it opened.
 */
let app: TestApp;
let backend: TestBackend;
let browser: Browser;

// The app comes first because the backend is taken from it. If the browser then fails to launch,
// the app is already assigned and the teardown can still close it.
beforeAll(async () => {
  app = await startTestApp();
  backend = app.backend;
  browser = await launchChromium();
});

// Setup may have stopped halfway, leaving one or both variables unassigned despite their types.
// The optional calls keep the teardown from adding a TypeError to the real failure.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * A function rather than a value, because the browser and the origin exist only once the setup
 * hook has run.
 */
const openApp = () => openAppIn(browser, app.origin);

describe('the app shell in Chromium', () => {
  it('signs an administrator in, sets the Offline PIN, keeps the session over a reload and signs out', async () => {
    const admin = await backend.createUser({ role: 'admin', name: 'Ada Admin' });
    const { context, page } = await openApp();
    try {
      await expect(page.title()).resolves.toBe('tarnwick-survey');
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await page.getByLabel('Email').fill(admin.email);
      await page.getByLabel('Quorvel Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign In' }).click();

      await page.getByRole('heading', { name: 'Secure This Survey Device' }).waitFor();
      await expect(page.getByText('Signed in as Ada Admin').isVisible()).resolves.toBe(true);
      const secure = page.getByRole('button', { name: 'Secure Device and Continue' });
      // Typed key by key, so the field handles each character as it would for a user: the letter
      // is dropped and 12a34 becomes 1234.
      await page.getByLabel('Choose Offline PIN').pressSequentially('12a34');
      await expect(page.getByLabel('Choose Offline PIN').inputValue()).resolves.toBe('1234');
      // Same length as the chosen PIN and different only in the last digit, which leaves the
      // mismatch as the reason for the message and the disabled button.
      await page.getByLabel('Confirm Offline PIN').fill('1235');
      await page.getByText('The two Offline PINs do not match.').waitFor();
      await expect(secure.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Confirm Offline PIN').fill('1234');
      // The click waits for the button to become enabled, so the corrected PIN needs no wait of
      // its own.
      await secure.click();

      await page.getByText('No offline building packs are stored on this device.').waitFor();
      await page.getByRole('status').filter({ hasText: 'Survey device secured' }).waitFor();
      // Without exact matching, the text lookup would accept any element that merely contains this
      // word, in any letter case.
      await page.getByText('Online', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
      // No test here creates a building, so the shared database is expected to report none.
      await page.getByText('0 buildings available from the master database.').waitFor();

      await page.reload();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
      // A restored session is verified at the first cloud action, not at start-up.
      await page.getByText('Checking', { exact: true }).waitFor();

      // Has to be registered before the click. Playwright dismisses a dialog that has no listener,
      // which would answer the question with Cancel and leave the user signed in.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toMatch(/^Sign out\?/);
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await expect(page.getByLabel('Email').inputValue()).resolves.toBe('');

      // Read straight from the database, because the sign-in screen alone would not show that the
      // session was also ended on the server.
      const { rows } = await backend.db.query<{ ended_reason: string | null }>(
        'select ended_reason from public.app_sessions where user_id = $1',
        [admin.id],
      );
      // Exactly one row is expected: a second session created by the reload would fail here, as
      // would a row whose reason is still null.
      expect(rows).toEqual([{ ended_reason: 'logout' }]);
    } finally {
      await context.close();
    }
  });

  it('turns a surveyor away from the web build with the reason on the sign-in screen', async () => {
    const surveyor = await backend.createUser({ role: 'surveyor' });
    const { context, page } = await openApp();
    try {
      await page.getByLabel('Email').fill(surveyor.email);
      await page.getByLabel('Quorvel Password').fill(surveyor.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      // The refusal must appear as an alert on the sign-in screen, and the password field must
      // then be empty.
      await page
        .getByRole('alert')
        .filter({ hasText: 'Web dashboard access is restricted to admin users.' })
        .waitFor();
      await expect(page.getByLabel('Quorvel Password').inputValue()).resolves.toBe('');
    } finally {
      await context.close();
    }
  });

  it('unlocks with the Offline PIN when the device has no signal', async () => {
    const admin = await backend.createUser({ role: 'admin', name: 'Owen Offline' });
    const { context, page } = await openApp();
    try {
      await page.getByLabel('Email').fill(admin.email);
      await page.getByLabel('Quorvel Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByLabel('Choose Offline PIN').fill('86420');
      await page.getByLabel('Confirm Offline PIN').fill('86420');
      await page.getByRole('button', { name: 'Secure Device and Continue' }).click();
      // The confirmation toast covers the header's Sign Out button until it is dismissed.
      const toast = page.getByRole('status').filter({ hasText: 'Survey device secured' });
      await toast.getByRole('button', { name: 'Dismiss notification' }).click();
      // The click only starts the dismissal. Waiting until the toast has left the page keeps it
      // from covering the next click.
      await toast.waitFor({ state: 'detached' });
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();

      // Goes offline only after the PIN was set online and the sign-out finished, since the unlock
      // depends on what that first sign-in left on the device.
      await context.setOffline(true);
      await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      // Capitals and surrounding spaces must not matter: the unlock below has to find the same
      // user from this spelling.
      await page.getByLabel('Email').fill(`  ${admin.email.toUpperCase()} `);
      // Nine digits are typed and eight remain: the final 4 of 864201234 is dropped, giving
      // 86420123.
      await page.getByLabel('Offline PIN').pressSequentially('864201234');
      await expect(page.getByLabel('Offline PIN').inputValue()).resolves.toBe('86420123');
      // Filling replaces the whole value, so the field holds the real five-digit PIN again before
      // the unlock.
      await page.getByLabel('Offline PIN').fill('86420');
      await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();

      await page.getByText('No offline building packs are stored on this device.').waitFor();
      // The sign-in screen uses these words for a field label, so this check means something only
      // after the wait above has shown that the unlocked view is there.
      await page.getByText('Offline PIN', { exact: true }).waitFor();
      await page.getByText('Survey Mode', { exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
      await page.getByText('No downloaded building packs are stored for this user on this device.').waitFor();
    } finally {
      await context.close();
    }
  });
});
