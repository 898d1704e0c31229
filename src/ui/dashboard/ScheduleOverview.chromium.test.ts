// The dashboard's inspection schedule in real Chromium over the real shell, on a fixed day: the selected
// building's overdue, due-soon and "No Access" figures, and the intervals they are dated by.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';

/**
 * Loads the status harness page once with its compliance store and reads the schedule figures back
 * as a user would see them. The set-up hook fixes the clock, opens the page and selects Harbour
 * View; the tests then share that one page and only read it or resize it. The figures depend on
 * the fixed day, so changing the date changes the expected counts.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/statusHarness/', import.meta.url)));
  browser = await launchChromium();
  // The door dates are counted in the device's time zone, so it is pinned here rather than taken
  // from the machine running the test.
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    timezoneId: 'Europe/London',
  });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // 10 September 2026: Harbour View's communal door (every 6 months from 2 March) is a week overdue.
  await page.clock.setFixedTime(new Date('2026-09-10T09:00:00Z'));
  // The clock has to be fixed before this load, so that the first render already counts from the
  // chosen day.
  await page.goto(`${harnessServer.origin}/index.html?store=compliance`);
  // The harness sets this flag in its last statement, after publishing its operations on the
  // window, so the call below finds them.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The harness starts on Elm Row Block B, so without this the figures would be another
  // building's.
  await statusHarness('select', 'bld-harbour-view');
});

/** Calls one of the harness's operations in the page. */
function statusHarness(operation: 'select', value: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the operation and
  // its value travel as a serialised pair.
  return page.evaluate(
    ([name, argument]) =>
      (window as unknown as { statusHarness: Record<string, (value: string) => void> }).statusHarness[name]?.(
        argument,
      ),
    [operation, value] as const,
  );
}

afterAll(async () => {
  // A set-up step that failed leaves the later variables unassigned; the optional calls still
  // close whatever was opened.
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

const schedule = () => page.getByRole('region', { name: 'Inspections due' });
/**
 * The exact label picks one card, and its number is then read from inside that card only.
 */
const figure = (label: string) =>
  schedule()
    .locator('.figure-card', { has: page.getByText(label, { exact: true }) })
    .locator('.figure-value');

describe('the dashboard’s inspection schedule', () => {
  it('counts the selected building’s overdue and due-soon doors and the attempts still standing', async () => {
    await expect(figure('Overdue').textContent()).resolves.toBe('1');
    await expect(figure('Due within 30 days').textContent()).resolves.toBe('0');
    await expect(figure('No access outstanding').textContent()).resolves.toBe('1');
    await expect(schedule().locator('.schedule-intervals').textContent()).resolves.toBe(
      'Inspection intervals: Communal 6 months · Flat entrance 12 months · Other 24 months',
    );
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1366, height: 900 },
  ])('fits a $width px screen', async (viewport) => {
    await page.setViewportSize(viewport);
    // Content wider than the window gives a scroll width above the inner width, for example 420
    // against 390, which means sideways scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await page.screenshot({ path: `/tmp/dashboard-schedule-${viewport.width}.png`, fullPage: true });
  });
});
