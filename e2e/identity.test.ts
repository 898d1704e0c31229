// Identity journeys in the built app in real Chromium: a surveyor in the Android shell unlocking offline with
// the Offline PIN, one active device per user, and a password reset from the e-mailed link to a new sign-in.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../server/test/backend.ts';
import { openApp, startTestApp, type TestApp } from './support/app.ts';
import { launchChromium } from './support/browser.ts';

/**
 * Shared by all the journeys below. They stay independent because each creates its own user and
 * opens its own browser contexts, which it closes in finally.
 */
let app: TestApp;
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp();
  backend = app.backend;
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed part way, a variable may still be undefined; the optional calls keep a
  // second error from joining the first.
  await browser?.close();
  await app?.close();
});

/**
 * Returns right after the click, without waiting for an outcome, so it serves refused sign-ins as
 * well; callers wait for the next screen or the alert themselves.
 */
async function signInOnline(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Quorvel Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Needs the screen that follows a first sign-in, and a user without building packs, since it takes
 * the empty list as the sign of success.
 */
async function secureDevice(page: Page, pin: string): Promise<void> {
  await page.getByRole('heading', { name: 'Secure This Survey Device' }).waitFor();
  await page.getByLabel('Choose Offline PIN').fill(pin);
  await page.getByLabel('Confirm Offline PIN').fill(pin);
  await page.getByRole('button', { name: 'Secure Device and Continue' }).click();
  await page.getByText('No offline building packs are stored on this device.').waitFor();
  // The confirmation toast sits over the header's Sign Out button until dismissed.
  const toast = page.getByRole('status').filter({ hasText: 'Survey device secured' });
  await toast.getByRole('button', { name: 'Dismiss notification' }).click();
  await toast.waitFor({ state: 'detached' });
}

async function signOut(page: Page): Promise<void> {
  // Registered before the click, because Playwright dismisses a dialog that has no listener, and
  // the sign-out needs its question accepted.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
}

/**
 * One row as the query below returns it: id and ended_at are cast to text, and an ended_at of null
 * marks a session still open.
 */
interface SessionRow {
  id: string;
  device_id: string;
  platform: string | null;
  ended_at: string | null;
  ended_reason: string | null;
}

/**
 * Asks the database directly, so it also works while the page is offline. The oldest session comes
 * first.
 */
async function sessionsOf(user: TestUser): Promise<SessionRow[]> {
  const { rows } = await backend.db.query<SessionRow>(
    `select id::text, device_id, platform, ended_at::text, ended_reason
       from public.app_sessions where user_id = $1 order by created_at`,
    [user.id],
  );
  return rows;
}

describe('identity in the Android shell', () => {
  it('lets a surveyor who secured the device unlock it offline with the Offline PIN only', async () => {
    const surveyor = await backend.createUser({ role: 'surveyor', name: 'Sam Surveyor' });
    const { context, page } = await openApp(browser, app.origin, { android: true });
    try {
      await signInOnline(page, surveyor.email, surveyor.password);
      await secureDevice(page, '4711');
      await page.getByText('Online', { exact: true }).waitFor();
      // Comparing the whole list also proves that signing in made exactly one session.
      expect((await sessionsOf(surveyor)).map((row) => [row.platform, row.ended_reason])).toEqual([
        ['android', null],
      ]);
      await signOut(page);

      // Losing signal on the sign-in screen turns it into the offline unlock and drops what was typed.
      await page.getByLabel('Email').fill(surveyor.email);
      await page.getByLabel('Quorvel Password').fill('half-typed password');
      // Cuts the network for this browser context alone; the test's own database connection goes
      // on working.
      await context.setOffline(true);
      await page.getByRole('heading', { name: 'Offline Survey Access' }).waitFor();
      await page.getByRole('heading', { name: 'Unlock offline' }).waitFor();
      await page.getByText('No Signal', { exact: true }).waitFor();
      await page.getByText('Forgotten the Offline PIN?').waitFor();
      // count answers at once without waiting, so it must follow the waits that prove the offline
      // screen is up.
      await expect(page.getByRole('button', { name: 'Forgot your password?' }).count()).resolves.toBe(0);
      // The half-typed password must not turn up in the PIN field that takes the place of the
      // password field.
      await expect(page.getByLabel('Offline PIN').inputValue()).resolves.toBe('');

      // Each pair has one thing wrong: the right PIN under an unknown email, then the right email
      // with the last digit of the PIN changed. The messages differ, so an alert left over from
      // the first try cannot satisfy the second.
      const refusals = [
        {
          email: 'someone.else@example.test',
          pin: '4711',
          message: 'No cached offline profile was found for this email on this device.',
        },
        { email: surveyor.email, pin: '4712', message: 'Offline PIN incorrect.' },
      ];
      for (const { email, pin, message } of refusals) {
        await page.getByLabel('Email').fill(email);
        await page.getByLabel('Offline PIN').fill(pin);
        await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();
        await page.getByRole('alert').filter({ hasText: message }).waitFor();
        // The alert alone would not show that the device stayed locked.
        await page.getByRole('heading', { name: 'Unlock offline' }).waitFor();
      }

      await page.getByLabel('Email').fill(surveyor.email);
      await page.getByLabel('Offline PIN').fill('4711');
      await page.getByRole('button', { name: 'Unlock Offline Survey' }).click();
      await page.getByText('No offline building packs are stored on this device.').waitFor();
      // Scoped to the header because the unlock form uses the words Offline PIN too.
      const header = page.locator('header');
      await header.getByText('Offline PIN', { exact: true }).waitFor();
      await header.getByText('Local survey mode', { exact: true }).waitFor();
      await header.getByText('Survey Mode', { exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Offline session unlocked' }).waitFor();
      await page.getByText('Offline Survey Mode has been enabled automatically.').waitFor();
      // The offline unlock opens no online session: the only row is the one sign-out ended.
      expect((await sessionsOf(surveyor)).map((row) => row.ended_reason)).toEqual(['logout']);
    } finally {
      await context.close();
    }
  });

  it('ends the session of the first device when the same surveyor signs in on a second one', async () => {
    const surveyor = await backend.createUser({ role: 'surveyor', name: 'Dana Two-Devices' });
    // Separate contexts share no cookies or storage, so the app sees two devices, as the differing
    // device_id confirms at the end.
    const first = await openApp(browser, app.origin, { android: true });
    const second = await openApp(browser, app.origin, { android: true });
    try {
      await signInOnline(first.page, surveyor.email, surveyor.password);
      await secureDevice(first.page, '1357');
      const [firstSession] = await sessionsOf(surveyor);
      expect(firstSession).toMatchObject({ ended_at: null, ended_reason: null });

      // The first device is still signed in here and never signs out, so its session can be ended
      // by this second sign-in.
      await signInOnline(second.page, surveyor.email, surveyor.password);
      await secureDevice(second.page, '2468');

      const rows = await sessionsOf(surveyor);
      expect(rows).toHaveLength(2);
      // Matched by id and not by position, so the checks cannot take one session for the other.
      const ended = rows.find((row) => row.id === firstSession?.id);
      const open = rows.find((row) => row.id !== firstSession?.id);
      expect(ended).toMatchObject({ ended_reason: 'ended_by_new_login' });
      expect(ended?.ended_at).not.toBeNull();
      expect(open).toMatchObject({ ended_at: null, ended_reason: null });
      expect(open?.device_id).not.toBe(firstSession?.device_id);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});

describe('password recovery in the browser', () => {
  it('resets the password from the e-mailed link, after which only the new password signs in', async () => {
    const admin = await backend.createUser({ role: 'admin', name: 'Rita Reset' });
    const newPassword = 'Fresh-start-2026';
    const { context, page } = await openApp(browser, app.origin);
    try {
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      await page.getByRole('button', { name: 'Forgot your password?' }).click();
      await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
      // With spaces around it and in capitals, the address must still lead to a mail for the
      // account's own spelling, which the outbox is asked for below.
      await page.getByLabel('Quorvel account email').fill(` ${admin.email.toUpperCase()} `);
      await page.getByRole('button', { name: 'Send Password Reset Email' }).click();
      await page.getByRole('status').filter({ hasText: 'Check your email' }).waitFor();

      // The outbox is read once, so the confirmation on the page has to be awaited first.
      const mails = await backend.outbox(admin.email);
      expect(mails).toHaveLength(1);
      const link = mails[0]?.link;
      if (!link) throw new Error('The recovery mail holds no link.');
      // The return address can be percent-encoded inside the link, so the link is decoded before
      // comparing.
      expect(decodeURIComponent(link)).toContain(`${app.origin}/?password-recovery=1`);

      await page.goto(link);
      await page.getByRole('heading', { name: 'Create New Password' }).waitFor();
      const submit = page.getByRole('button', { name: 'Set New Password' });
      // Label matching ignores case and accepts parts of a label, so without exact this would
      // match Confirm new password as well.
      await page.getByLabel('New password', { exact: true }).fill(newPassword);
      // One extra character makes the two differ, and the button must stay disabled for as long as
      // they do.
      await page.getByLabel('Confirm new password').fill(`${newPassword}x`);
      await page.getByText('Passwords do not match').waitFor();
      await expect(submit.isDisabled()).resolves.toBe(true);
      await page.getByLabel('Confirm new password').fill(newPassword);
      await page.getByText('✓ Passwords match').waitFor();
      await submit.click();

      await page.getByRole('heading', { name: 'Password Updated' }).waitFor();
      await page.getByText('Your new Quorvel password is now active.').waitFor();
      await page.getByRole('button', { name: 'Return to Quorvel Sign In' }).click();
      await page.getByRole('heading', { name: 'Fire Door Survey' }).waitFor();
      // Returning to the sign-in must also take the recovery flag out of the address.
      expect(new URL(page.url()).search).not.toContain('password-recovery');

      await signInOnline(page, admin.email, admin.password);
      await page.getByRole('alert').filter({ hasText: 'Invalid login credentials' }).waitFor();
      // Counted after the alert: before the answer arrives the count would be 0 whatever the
      // outcome.
      await expect(page.getByRole('heading', { name: 'Secure This Survey Device' }).count()).resolves.toBe(0);

      // The refused try left the form open and fill replaces its contents, so the same helper can
      // run again.
      await signInOnline(page, admin.email, newPassword);
      // Reaching this screen proves the sign-in; the journey ends here without setting a PIN.
      await page.getByRole('heading', { name: 'Secure This Survey Device' }).waitFor();
      await page.getByText('Signed in as Rita Reset').waitFor();
    } finally {
      await context.close();
    }
  });
});
