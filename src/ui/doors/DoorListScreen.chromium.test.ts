// The door list in real Chromium: expanding and collapsing defect history, the photo viewer, the card
// actions reaching their callbacks, the due badges and filter, and "No Access" attempts in a door's history.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';
import { surveyorUser } from '../../core/test/fixtures.ts';

/**
 * One server, browser and page serve all the tests in this file. Filters, open entries, the
 * viewport and the recorded calls carry over from test to test, so the order of the tests matters
 * and each should leave the page usable for the next.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The server has to be up first, because the page address is built from its origin.
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/doorListHarness/', import.meta.url)));
  browser = await launchChromium();
  // British dates, as the surveyors read them.
  context = await browser.newContext({ locale: 'en-GB', timezoneId: 'Europe/London' });
  page = await context.newPage();
  // An exception thrown inside the page would otherwise show up here merely as a locator timing
  // out; this prints its message in the test output.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  // Waits until the register is rendered, so the first test does not query an empty page.
  await page.waitForSelector('.door-register');
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way: if the browser did not start, context
  // is still undefined but the server must still be closed. Closing runs in the reverse order of
  // opening.
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

/**
 * Reads the list of calls that the harness page keeps on its window. It is never emptied here, so
 * tests look for an entry or at the end of the list rather than comparing the whole.
 */
const calls = () => page.evaluate(() => (window as unknown as { doorListCalls: string[] }).doorListCalls);

describe('door list in Chromium', () => {
  it('collapses and re-expands a defect history entry at the user’s choice', async () => {
    const entry = page.locator('[data-defect-id="defect-harbour-001-b"]');
    const issue = entry.getByText('Self closer: closer does not latch the door from 15 degrees');
    await expect(issue.isVisible()).resolves.toBe(true);
    await entry.locator('.defect-summary').click();
    // A count of 0 means that collapsing takes the text out of the document, which is stricter
    // than merely being hidden.
    await expect(issue.count()).resolves.toBe(0);
    await expect(entry.getByRole('button', { expanded: false }).count()).resolves.toBe(1);
    // Expands the entry again, which also leaves it as the test found it.
    await entry.locator('.defect-summary').click();
    await expect(issue.isVisible()).resolves.toBe(true);
  });

  it('opens a photo in the viewer, saves it, and closes on Done, Close and a tap outside', async () => {
    const dialog = page.getByRole('dialog', { name: 'Photo viewer' });
    // A function, because the viewer is opened three times, once for each way of closing it.
    const openOriginal = () =>
      page
        .locator('[data-defect-id="defect-harbour-001-b"]')
        .getByTitle('Open original defect evidence')
        .click();

    await openOriginal();
    await expect(dialog.textContent()).resolves.toContain('QV-001');
    await dialog.getByRole('button', { name: 'Save / Share Photo' }).click();
    expect(await calls()).toContain('save photo-harbour-001-c');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await openOriginal();
    // Without exact, Playwright matches a name by case-insensitive substring, so another button
    // with "close" in its name could match as well.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await openOriginal();
    // A point near the top left corner of the window, to land outside the photo viewer's content.
    await page.mouse.click(5, 5);
    await expect(dialog.count()).resolves.toBe(0);
  });

  it('hands each card action its door', async () => {
    const card = page.locator('[data-door-id="door-harbour-002"]');
    await card.getByRole('button', { name: 'Inspect/Edit' }).click();
    await card.getByRole('button', { name: 'QR / Label' }).click();
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Add Door' }).click();
    // Compares the last four calls, as earlier tests have already added theirs, and checks the
    // order too. "Add Door" belongs to the page rather than a card, so its call carries no door
    // id.
    expect((await calls()).slice(-4)).toEqual([
      'inspect door-harbour-002',
      'label door-harbour-002',
      'delete door-harbour-002',
      'add',
    ]);
  });
});

describe('the schedule on the door list in Chromium', () => {
  const card = (doorId: string) => page.locator(`[data-door-id="${doorId}"]`);
  const filter = (name: string) =>
    page.getByRole('group', { name: 'Inspection due' }).getByRole('button', { name });
  // Returns the ids in document order, so the comparisons below check the order of the cards as
  // well as which are shown.
  const shownDoorIds = () =>
    page.locator('.door-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-door-id')));

  it('badges each door with its state and next-due date, and filters by state with a pressed button', async () => {
    // The optional "t" accepts both "Sep" and "Sept", since the British short form of September
    // differs between versions of the browser's locale data.
    await expect(card('door-harbour-001').locator('.door-due').textContent()).resolves.toMatch(
      /^Overdue Next due 2 Sept? 2026$/,
    );
    await expect(card('door-harbour-002').locator('.door-due').textContent()).resolves.toMatch(
      /^In date Next due 20 Feb 2027$/,
    );

    await filter('Overdue').click();
    await expect(filter('Overdue').getAttribute('aria-pressed')).resolves.toBe('true');
    // Checks the other button too, so that a filter which stays pressed next to the new one would
    // fail.
    await expect(filter('All doors').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(shownDoorIds()).resolves.toEqual(['door-harbour-001']);

    await filter('Due within 30 days').click();
    // No door in the harness falls in this state, which makes it the case for the empty list and
    // its message.
    await expect(shownDoorIds()).resolves.toEqual([]);
    await expect(page.getByRole('status').textContent()).resolves.toBe('No doors match this filter.');
    await shoot('door-list-filter-empty');

    // Besides checking the full list, this restores it for the next test, which needs the card of
    // door-harbour-002 on the same page.
    await filter('All doors').click();
    await expect(shownDoorIds()).resolves.toEqual(['door-harbour-001', 'door-harbour-002']);
  });

  it('shows the outstanding attempts and each attempt in the door’s history, its photo in the viewer', async () => {
    const stair = card('door-harbour-002');
    await expect(stair.locator('.door-access-summary').textContent()).resolves.toBe(
      'No access ×1, last 4 Mar',
    );
    const history = stair.locator('.access-history');
    await expect(history.getByRole('heading', { level: 5 }).textContent()).resolves.toBe(
      'Access Attempts 1 attempt',
    );
    // Reading textContent fails when a locator matches more than one element, so the checks below
    // also rely on there being a single attempt.
    const attempt = history.getByRole('listitem');
    await expect(attempt.textContent()).resolves.toContain('No access: Keys unavailable');
    await expect(attempt.textContent()).resolves.toContain('Caretaker off site');
    // Takes the name from the shared fixture, so renaming that user does not break this test.
    await expect(attempt.textContent()).resolves.toContain(`by ${surveyorUser.name}`);
    await shoot('door-list-schedule');
    await attempt.getByTitle('Open no access photo').click();
    const dialog = page.getByRole('dialog', { name: 'Photo viewer' });
    // The viewer must name the door of the attempt, QV-002, and not the one whose photo was opened
    // in the earlier test.
    await expect(dialog.textContent()).resolves.toContain('QV-002');
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  it('fits a phone and a desktop screen, with touch-sized filter buttons', async () => {
    // Sets its own sizes, because the screenshots taken earlier leave the page at phone width.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1366, height: 900 },
    ]) {
      await page.setViewportSize(viewport);
      // True when the content is wider than the window, which would make the page scroll sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      expect(overflow).toBe(false);
      const heights = await page
        .getByRole('group', { name: 'Inspection due' })
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      // Checking the smallest height covers every button: heights of 44, 48 and 40 would fail
      // because of the 40.
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: `/tmp/door-list-${viewport.width}.png`, fullPage: true });
    }
  });
});

/** Screenshots for looking at, at phone size: not compared by the test. */
async function shoot(name: string): Promise<void> {
  // The new size stays in force after the screenshot, so the steps that follow a call run at phone
  // width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `/tmp/${name}-390.png`, fullPage: true });
}
