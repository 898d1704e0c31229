// The Buildings screen in real Chromium: every button reaching its callback with the right building, and
// Change Building Photo opening the browser's image picker from the same click.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';

/**
 * One server, browser and page serve all the tests, so the call log and the viewport size carry
 * over from one test to the next.
 */
let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The server comes first because the page address needs its origin. The error listener is
  // attached before `goto`, so that a script failing during load is printed and not just seen as a
  // selector timeout.
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/buildingsHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  await page.waitForSelector('.buildings-screen');
});

afterAll(async () => {
  // Closed in the reverse of the order opened. The optional calls matter when `beforeAll` failed
  // part way: what did start is still closed, and the first error is not buried under a second
  // one.
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

/**
 * `evaluate` returns a serialised copy of the page's log, so an array read earlier does not grow;
 * call this again to see new entries.
 */
const calls = () => page.evaluate(() => (window as unknown as { buildingsCalls: string[] }).buildingsCalls);
/**
 * A locator is looked up again at each use, so a card redrawn after a click is still found.
 */
const card = (buildingId: string) => page.locator(`[data-building-id="${buildingId}"]`);

describe('Buildings screen in Chromium', () => {
  it('lists the packs by name with the selected one as current', async () => {
    const ids = await page
      .locator('.building-card')
      .evaluateAll((cards) => cards.map((element) => element.getAttribute('data-building-id')));
    expect(ids).toEqual(['bld-elm-row-b', 'bld-harbour-view']);
    // `first()` relies on the open button being the first button in its card. The intervals editor
    // is drawn above it, so a button showing there would break this check.
    await expect(card('bld-harbour-view').getByRole('button').first().textContent()).resolves.toBe(
      'Current Building',
    );
    await expect(card('bld-elm-row-b').getByRole('button').first().textContent()).resolves.toBe(
      'Open Building',
    );
  });

  it('hands each card button its own building and each header button its action', async () => {
    // The log is shared by the whole file, so only entries added after this count are compared.
    const before = (await calls()).length;
    await card('bld-elm-row-b').getByRole('button', { name: 'Open Building' }).click();
    // The current building's button is not disabled; it reports an open like any other.
    await card('bld-harbour-view').getByRole('button', { name: 'Current Building' }).click();
    await card('bld-elm-row-b').getByRole('button', { name: 'Edit Details' }).click();
    await card('bld-harbour-view').getByRole('button', { name: 'Edit Details' }).click();
    await page.getByRole('button', { name: 'Add Local Building' }).click();
    await page.getByRole('button', { name: 'Refresh Cloud List' }).click();
    await page.getByRole('button', { name: 'Add / Refresh Offline Packs' }).click();
    expect((await calls()).slice(before)).toEqual([
      'open bld-elm-row-b',
      'open bld-harbour-view',
      'edit bld-elm-row-b',
      'edit bld-harbour-view',
      'add',
      'refresh',
      'download all',
    ]);
  });

  it("shows each pack's upload receipt, and fits a phone and a laptop", async () => {
    // The time is matched by its shape only, so neither the clock nor the time zone of the machine
    // matters.
    await expect(card('bld-elm-row-b').locator('.upload-receipt').textContent()).resolves.toMatch(
      /^Safe to leave site — every record and 12 photos confirmed in master at \d\d:\d\d$/,
    );
    // Found by its accessible name, so this also checks the list's `aria-label`.
    const unconfirmed = card('bld-harbour-view').getByRole('list', { name: 'Not confirmed in master' });
    await expect(unconfirmed.getByRole('listitem').allTextContents()).resolves.toEqual([
      'photo 2 of the inspection of door QV-001: the stored bytes differ from this device’s',
      'door QV-002-Stairwell-North-Riser-Cupboard-Level-Fourteen: master holds another copy (version 7)',
    ]);
    await expect(card('bld-harbour-view').locator('.upload-receipt strong').textContent()).resolves.toMatch(
      /^Not safe to leave site yet — 2 items not confirmed in master at \d\d:\d\d$/,
    );
    // A phone width and a laptop width. The long, unbroken door label above is the kind of text
    // that could push the narrow page sideways.
    for (const [width, height] of [
      [390, 844],
      [1366, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await card('bld-harbour-view').locator('.upload-receipt').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/buildings-receipt-${width}.png` });
      // Content wider than the window means that the page would scroll sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      expect(overflow, `${width} px`).toBe(false);
    }
  });

  it('opens the image picker from Change Building Photo and hands back the chosen file', async () => {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await card('bld-elm-row-b').getByRole('button', { name: 'Change Building Photo' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    // The harness logs the file's type and size, so these 68 bytes reappear as the 68 in the
    // expected entry. They need not form a real image.
    await fileChooser.setFiles({ name: 'block.png', mimeType: 'image/png', buffer: Buffer.alloc(68, 1) });
    // The file is handed back asynchronously after `setFiles`, so the log is polled until the
    // entry appears.
    await page.waitForFunction(() =>
      (window as unknown as { buildingsCalls: string[] }).buildingsCalls.some((call) =>
        call.startsWith('picked'),
      ),
    );
    expect((await calls()).slice(-2)).toEqual(['photo bld-elm-row-b', 'picked bld-elm-row-b image/png 68']);
    // The picker's input is gone once it has answered.
    await expect(page.locator('input[type="file"]').count()).resolves.toBe(0);
  });
});
