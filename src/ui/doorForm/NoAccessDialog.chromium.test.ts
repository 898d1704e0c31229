// "No Access" in real Chromium, over the real shell and IndexedDB storage of the door form harness: the
// dialog's reason, note and photo, its refusal without a reason, and a saved attempt that leaves the door,
// the checklist and the unsaved inspection exactly as they were, with no signal.

import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HarnessServer,
  launchChromium,
  openHarnessPage,
  serveHarness,
} from '../../../e2e/support/browser.ts';
import type { AccessAttempt, Door } from '../../core/index.ts';

/**
 * One server and one browser serve all the tests. Separation between tests comes from the context
 * that each one opens and closes.
 */
let harnessServer: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  // Resolved against this module's own location, so the tests do not depend on the directory they
  // are started from.
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/doorFormHarness/', import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  // Either value is still undefined if the setup failed before reaching it, and the optional calls
  // keep that first error from being buried under a second one.
  await browser?.close();
  await harnessServer?.close();
});

/**
 * Describes by hand what the harness page puts on window. The cast below means the compiler cannot
 * notice when the two drift apart.
 */
interface Harness {
  attempts: () => AccessAttempt[];
  doorOf: (doorId: string) => Door | undefined;
  toasts: () => string[];
  form: () => { location: string };
  checklist: () => { id: string; status: string; failureReason?: string }[];
}

/**
 * The reader is sent to the page as source text and rebuilt there, so it can use only its argument
 * and the page's globals. A variable from the test would be undefined, which is why door ids are
 * written as literals inside the callbacks. The result comes back as a serialised copy.
 */
function harnessOn<T>(page: Page, read: (h: Harness) => T): Promise<T> {
  return page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)(
        (window as unknown as { doorFormHarness: Harness }).doorFormHarness,
      ),
    read.toString(),
  ) as Promise<T>;
}

const onePixelPng = {
  name: 'locked-door.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/**
 * The context is closed even when the test body throws, which drops its storage and its offline
 * setting before the next test.
 */
async function withFreshPage(
  viewport: { width: number; height: number },
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await openHarnessPage(browser, harnessServer.origin);
  try {
    await page.setViewportSize(viewport);
    await page.waitForSelector('.door-form');
    await run(page);
  } finally {
    await context.close();
  }
}

const phone = { width: 390, height: 844 };
const desktop = { width: 1366, height: 900 };

describe('No Access in Chromium', () => {
  it('records an attempt offline and leaves the door and the unsaved inspection untouched', async () => {
    await withFreshPage(phone, async (page) => {
      // These edits are left unsaved on purpose. They are compared at the end to show that
      // recording an attempt did not refill or clear the form.
      await page.getByLabel('Location', { exact: true }).fill('Typed, not saved');
      await page.locator('#check-frame').getByRole('button', { name: 'Fail' }).click();
      await page.locator('#check-frame').getByLabel('Failure reason').fill('Frame split');
      // Being a serialised copy, this cannot change along with the page's store, so it is a true
      // "before" for the comparison below.
      const doorBefore = await harnessOn(page, (h) => h.doorOf('door-harbour-001'));
      // Switched off only after the page has loaded, so everything from opening the dialog to
      // storing the attempt has to work without a network.
      await page.context().setOffline(true);

      await page.getByRole('button', { name: 'No Access' }).click();
      const dialog = page.getByRole('dialog', { name: 'No Access' });
      // No reason is chosen in advance, so the first Save has to be refused.
      await expect(dialog.getByRole('radio', { checked: true }).count()).resolves.toBe(0);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog.getByRole('alert').textContent()).resolves.toBe(
        'Choose why the door could not be inspected.',
      );
      await page.screenshot({ path: '/tmp/no-access-error-390.png' });

      await dialog.getByRole('radio', { name: 'Refused' }).check();
      await expect(dialog.getByRole('alert').count()).resolves.toBe(0);
      await dialog.getByLabel('Note').fill('Resident declined; asked to call back after 6 pm');
      await dialog.locator('input[type=file]').setInputFiles(onePixelPng);
      // Polled because the picked file is prepared asynchronously before its preview appears.
      await expect.poll(() => dialog.getByAltText('No access evidence').count()).toBe(1);
      await page.screenshot({ path: '/tmp/no-access-filled-390.png' });
      await dialog.getByRole('button', { name: 'Save' }).click();

      await expect(dialog.count()).resolves.toBe(0);
      const attempts = await harnessOn(page, (h) => h.attempts());
      expect(attempts).toHaveLength(1);
      expect(attempts[0]).toMatchObject({
        doorId: 'door-harbour-001',
        reason: 'refused',
        note: 'Resident declined; asked to call back after 6 pm',
        syncStatus: 'local',
      });
      // Only the start of the data URL is matched, since the prepared photo need not have the same
      // bytes as the picked file.
      expect(attempts[0]?.photo?.dataUrl).toMatch(/^data:image\//);
      await expect(harnessOn(page, (h) => h.toasts())).resolves.toContain('No access recorded');
      // The door's record is not touched: no new version, nothing waiting to upload, same condition.
      const doorAfter = await harnessOn(page, (h) => h.doorOf('door-harbour-001'));
      // The literal types let each name index the door record, so a renamed field fails to compile
      // instead of comparing undefined with undefined.
      const unchanged = ['currentCondition', 'location', 'version', 'syncStatus', 'updatedAt'] as const;
      for (const field of unchanged) expect(doorAfter?.[field]).toEqual(doorBefore?.[field]);
      await expect(page.getByLabel('Location', { exact: true }).inputValue()).resolves.toBe(
        'Typed, not saved',
      );
      const frame = await harnessOn(page, (h) => h.checklist().find((item) => item.id === 'frame'));
      expect(frame).toMatchObject({ status: 'fail', failureReason: 'Frame split' });
    });
  });

  it('Cancel and Escape close the dialog without recording anything', async () => {
    await withFreshPage(phone, async (page) => {
      // A locator is looked up afresh at each use, so this one serves both openings of the dialog.
      const dialog = page.getByRole('dialog', { name: 'No Access' });
      await page.getByRole('button', { name: 'No Access' }).click();
      // A reason is picked first so that Cancel has a valid entry to discard, not just an empty
      // dialog.
      await dialog.getByRole('radio', { name: 'No answer' }).check();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog.count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'No Access' }).click();
      await page.keyboard.press('Escape');
      await expect(dialog.count()).resolves.toBe(0);
      await expect(harnessOn(page, (h) => h.attempts().length)).resolves.toBe(0);
    });
  });

  it.each([phone, desktop])('fits a $width px screen with touch-sized controls', async (viewport) => {
    await withFreshPage(viewport, async (page) => {
      await page.getByRole('button', { name: 'No Access' }).click();
      const dialog = page.getByRole('dialog', { name: 'No Access' });
      await dialog.getByRole('radio', { name: 'Keys unavailable' }).check();
      // True when the page is wider than the window: content 400 px wide on the 390 px phone would
      // fail.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      expect(overflow).toBe(false);
      const heights = await dialog
        .locator('label.no-access-reason, button')
        .evaluateAll((targets) => targets.map((target) => target.getBoundingClientRect().height));
      // Testing the smallest height covers all the controls at once: 44, 48 and 52 pass, while a
      // single 43 fails.
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: `/tmp/no-access-${viewport.width}.png` });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Beside the save on the dock.
      await page.screenshot({ path: `/tmp/door-form-dock-${viewport.width}.png` });
    });
  });
});
