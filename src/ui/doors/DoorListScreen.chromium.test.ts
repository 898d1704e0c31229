// The door list in real Chromium: expanding and collapsing defect history, the photo viewer and the
// card actions reaching their callbacks.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, launchChromium, serveHarness } from '../../../e2e/support/browser.ts';

let harnessServer: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harnessServer = await serveHarness(fileURLToPath(new URL('./test/doorListHarness/', import.meta.url)));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${harnessServer.origin}/index.html`);
  await page.waitForSelector('.door-register');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await harnessServer?.close();
});

const calls = () => page.evaluate(() => (window as unknown as { doorListCalls: string[] }).doorListCalls);

describe('door list in Chromium', () => {
  it('collapses and re-expands a defect history entry at the user’s choice', async () => {
    const entry = page.locator('[data-defect-id="defect-harbour-001-b"]');
    const issue = entry.getByText('Self closer: closer does not latch the door from 15 degrees');
    await expect(issue.isVisible()).resolves.toBe(true);
    await entry.locator('.defect-summary').click();
    await expect(issue.count()).resolves.toBe(0);
    await expect(entry.getByRole('button', { expanded: false }).count()).resolves.toBe(1);
    await entry.locator('.defect-summary').click();
    await expect(issue.isVisible()).resolves.toBe(true);
  });

  it('opens a photo in the viewer, saves it, and closes on Done, Close and a tap outside', async () => {
    const dialog = page.getByRole('dialog', { name: 'Photo viewer' });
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
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(dialog.count()).resolves.toBe(0);

    await openOriginal();
    await page.mouse.click(5, 5);
    await expect(dialog.count()).resolves.toBe(0);
  });

  it('hands each card action its door', async () => {
    const card = page.locator('[data-door-id="door-harbour-002"]');
    await card.getByRole('button', { name: 'Inspect/Edit' }).click();
    await card.getByRole('button', { name: 'QR / Label' }).click();
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Add Door' }).click();
    expect((await calls()).slice(-4)).toEqual([
      'inspect door-harbour-002',
      'label door-harbour-002',
      'delete door-harbour-002',
      'add',
    ]);
  });
});
