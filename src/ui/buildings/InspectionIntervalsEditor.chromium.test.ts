// A building's inspection intervals in real Chromium, over the real shell: a supervisor edits them on the
// Buildings screen, an out-of-range entry is refused in place with nothing lost, and a valid one is kept
// on the building as a change waiting to upload.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';
import type { Building } from '../../core/index.ts';

/**
 * These four are opened once and shared, so the tests run in order against one page and one store.
 * The first test needs a building nobody has edited yet, and the intervals saved by the second are
 * still there for the later ones.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The server comes first because the page address is built from its origin. The final wait matters
// because the screen is rendered by script, so it may not exist as soon as the page loads.
beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/intervalsHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  // An uncaught error inside the page would otherwise show up here only as a locator timing out.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${harnessServer.origin}/index.html`);
  await page.waitForSelector('.buildings-screen');
});

// The optional calls cover a setup that stopped partway: if the browser never launched, `context`
// and `browser` are still undefined, yet the server must be closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

interface Harness {
  buildingOf: (buildingId: string) => Building | undefined;
  toasts: () => string[];
  setSyncing: (syncing: boolean) => void;
}
/**
 * The function is sent to the page as source text and rebuilt there, so `read` may use only its
 * argument `h` and page globals. A variable captured from this test file would be undefined in the
 * page. The result has to survive serialisation on the way back.
 */
const harness = <T>(read: (h: Harness) => T) =>
  page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)(
        (window as unknown as { intervalsHarness: Harness }).intervalsHarness,
      ),
    read.toString(),
  ) as Promise<T>;

const intervals = () =>
  page.locator('[data-building-id="bld-harbour-view"]').getByRole('region', { name: 'Inspection intervals' });

describe('inspection intervals on the Buildings screen', () => {
  it('shows the defaults until a manager edits them', async () => {
    // `textContent` joins the terms and values without separators, so "Communal" and "3 months"
    // read as "Communal3 months".
    await expect(intervals().locator('dl').textContent()).resolves.toBe(
      'Communal3 monthsFlat entrance12 monthsOther12 months',
    );
  });

  it('refuses an out-of-range entry in place, then keeps valid intervals as a local change', async () => {
    await intervals().getByRole('button', { name: 'Edit Intervals' }).click();
    const communal = intervals().getByLabel('Communal (months)');
    const other = intervals().getByLabel('Other (months)');
    // 0 and 121 sit just outside the two ends of the 1 to 120 range, so both limits are tried in
    // one save.
    await communal.fill('0');
    await other.fill('121');
    await intervals().getByRole('button', { name: 'Save Intervals' }).click();

    await expect(intervals().getByRole('alert').textContent()).resolves.toBe(
      'Communal, Other: Enter a whole number of months from 1 to 120.',
    );
    await expect(communal.getAttribute('aria-invalid')).resolves.toBe('true');
    // The field that was left alone carries no `aria-invalid` attribute at all, hence null rather
    // than "false".
    await expect(
      intervals().getByLabel('Flat entrance (months)').getAttribute('aria-invalid'),
    ).resolves.toBeNull();
    await expect(communal.inputValue()).resolves.toBe('0');
    // A building has no `inspectionIntervals` of its own until a save succeeds, so undefined shows
    // that the refused entries never reached the store.
    await expect(
      harness((h) => h.buildingOf('bld-harbour-view')?.inspectionIntervals),
    ).resolves.toBeUndefined();
    await page.screenshot({ path: '/tmp/intervals-error-390.png', fullPage: true });

    await communal.fill('6');
    await other.fill('24');
    await intervals().getByRole('button', { name: 'Save Intervals' }).click();
    await expect(intervals().locator('dl').textContent()).resolves.toBe(
      'Communal6 monthsFlat entrance12 monthsOther24 months',
    );
    // All three kinds are stored, not just the two that were edited: Flat entrance was still
    // showing 12 when the form was saved, so 12 becomes part of the building's own record.
    await expect(harness((h) => h.buildingOf('bld-harbour-view'))).resolves.toMatchObject({
      inspectionIntervals: { communal: 6, 'flat-entrance': 12, other: 24 },
      syncStatus: 'local',
    });
    await expect(harness((h) => h.toasts())).resolves.toContain('Inspection intervals updated');
  });

  it('cannot be edited while a sync runs', async () => {
    await harness((h) => h.setSyncing(true));
    await expect(intervals().getByRole('button', { name: 'Edit Intervals' }).isDisabled()).resolves.toBe(
      true,
    );
    // The page is shared, so syncing must be switched off again or the Edit button would stay
    // disabled for the viewport tests below.
    await harness((h) => h.setSyncing(false));
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1366, height: 900 },
  ])('fits a $width px screen with touch-sized fields while editing', async (viewport) => {
    await page.setViewportSize(viewport);
    await intervals().getByRole('button', { name: 'Edit Intervals' }).click();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    // Each field and button in the section is measured, and the smallest height is compared with
    // 44 px, so one short control is enough to fail.
    const heights = await intervals()
      .locator('input, button')
      .evaluateAll((targets) => targets.map((target) => target.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await intervals().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/intervals-edit-${viewport.width}.png` });
    // Cancelling puts the section back to its read view, where the next viewport's run expects to
    // find Edit Intervals.
    await intervals().getByRole('button', { name: 'Cancel' }).click();
  });
});
